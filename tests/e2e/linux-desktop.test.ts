/**
 * The host as a person on a Linux desktop sees it, under a virtual X display
 * (Xvfb) with a window manager (openbox, on a configuration of the test's
 * that leaves Alt+Space free), a session bus of its own, gnome-keyring as the
 * Secret Service and a real StatusNotifierItem host (gtk-sni-tray) as the
 * panel: first a headless run that ends with Ctrl+C and stores its window
 * state, then a run with the display, whose main and document windows must
 * be app windows on the screen, whose tray icon sits in the panel with the
 * page's calendar in its menu, whose Alt+Space summons a minimised main
 * window, whose folder dialog is the desktop's own, whose S3 secret goes to
 * the keyring, and whose quit leaves no process and a clean profile behind;
 * then a third run that finds the secret again and asks the desktop portal
 * for a folder.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP_ENTRY_NAME } from '../../src/platform/chromium/desktop-entry';
import { dict, SessionBus, variant } from '../../src/platform/chromium/dbus';
import { X11KeyGrabs } from '../../src/platform/chromium/global-shortcut';
import { WINDOW_CLASS } from '../../src/platform/chromium';
import { missing, startKeyring, startOn, startSessionBus, waitForName, type Started } from '../desktop-session';
import {
  S3_TEST_ACCESS_KEY,
  S3_TEST_BUCKET,
  S3_TEST_SECRET,
  startVerifyingS3Server,
  type VerifyingS3Server,
} from '../s3-verifying-server';
import { distDir, ensureBuilt, type HostRun, repoRoot, screenshotPath, startHost, workspaceReady } from './harness';
import { SCREEN, processesUnder, startXvfb, type Xvfb } from './xvfb';

const TOOLS = ['xdotool', 'xprop', 'import', 'zenity'];
/** The desktop session around the display, besides the X tools. */
const SESSION_TOOLS = { 'dbus-daemon': 'dbus', openbox: 'openbox' };
/** A window manager configuration without key bindings: openbox's own binds Alt+Space to its window menu. */
const OPENBOX_RC = `<?xml version="1.0" encoding="UTF-8"?>
<openbox_config xmlns="http://openbox.org/3.4/rc"><keyboard></keyboard><theme><keepBorder>no</keepBorder></theme>
<applications><application class="*"><decor>no</decor></application></applications></openbox_config>
`;

let display = '';
let busAddress = '';
/** What this machine lacks for parts of the desktop; those cases skip with it. */
let noKeyring = '';
let noPanel = '';
const desktop: Started[] = [];
/** Why the desktop cannot be had here, once the start was tried. */
let unavailable = '';

let x: Xvfb['x'] = () => Promise.reject(new Error('no display'));

function exitType(userData: string): unknown {
  const prefs = JSON.parse(fs.readFileSync(path.join(userData, 'chromium-profile', 'Default', 'Preferences'), 'utf8'));
  return prefs.profile?.exit_type;
}

async function osWindows(): Promise<
  Array<{ id: string; role: string; title: string; x: number; y: number; w: number; h: number }>
> {
  const ids = (await x('xdotool', ['search', '--onlyvisible', '--class', WINDOW_CLASS]).catch(() => ''))
    .split('\n')
    .filter(Boolean);
  const windows = [];
  for (const id of ids) {
    const props = await x('xprop', ['-id', id, 'WM_WINDOW_ROLE', '_NET_WM_NAME']);
    const geometry = await x('xdotool', ['getwindowgeometry', '--shell', id]);
    const num = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)`, 'm').exec(geometry)?.[1]);
    windows.push({
      id,
      role: /WM_WINDOW_ROLE\(STRING\) = "([^"]*)"/.exec(props)?.[1] ?? '',
      title: /_NET_WM_NAME\(UTF8_STRING\) = "([^"]*)"/.exec(props)?.[1] ?? '',
      x: num('X'),
      y: num('Y'),
      w: num('WIDTH'),
      h: num('HEIGHT'),
    });
  }
  return windows;
}

/** Popup menus on the screen (override-redirect windows of the panel). */
async function osMenus(): Promise<string[]> {
  const ids = (await x('xdotool', ['search', '--onlyvisible', '--class', 'gtk-sni-tray']).catch(() => ''))
    .split('\n')
    .filter(Boolean);
  const menus: string[] = [];
  for (const id of ids) {
    const type = await x('xprop', ['-id', id, '_NET_WM_WINDOW_TYPE']).catch(() => '');
    if (/MENU/.test(type)) menus.push(id);
  }
  return menus;
}

/** Every file below a folder. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

describe.skipIf(process.platform !== 'linux')('the host on a Linux desktop', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-desktop-'));
  const userData = path.join(root, 'appData', 'Orvane法律');
  // xdotool types what the X keymap has: an ASCII name, with a space a shell would split on.
  const dossier = path.join(root, 'home', 'dossier A');
  let host: HostRun | null = null;
  let main: Page;
  /** The desktop session's own files, apart from the host's folders. */
  const sessionDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-session-'));

  let s3: VerifyingS3Server | null = null;

  /** The rest of a desktop session: window manager, session bus, keyring, panel. */
  async function startDesktop(): Promise<void> {
    const env = { DISPLAY: display, HOME: path.join(root, 'session-home') };
    fs.mkdirSync(env.HOME, { recursive: true });
    const rc = path.join(sessionDir, 'openbox-rc.xml');
    fs.writeFileSync(rc, OPENBOX_RC);
    desktop.push(startOn('openbox', ['--sm-disable', '--config-file', rc], env, path.join(sessionDir, 'openbox.log')));
    const bus = await startSessionBus(env);
    if ('why' in bus) throw new Error(bus.why);
    desktop.push(bus);
    busAddress = bus.address;
    const keyring = await startKeyring(bus.address, env.HOME);
    if ('why' in keyring) noKeyring = keyring.why;
    else desktop.push(keyring);
    noPanel = missing({ 'gtk-sni-tray-standalone': 'haskell-gtk-sni-tray-utils' }) ?? '';
    if (!noPanel) {
      desktop.push(
        startOn(
          'gtk-sni-tray-standalone',
          ['--watcher', '--bottom', '--size', '28'],
          { ...env, DBUS_SESSION_BUS_ADDRESS: bus.address },
          path.join(sessionDir, 'panel.log'),
        ),
      );
      if (!(await waitForName(bus.address, 'org.kde.StatusNotifierWatcher'))) noPanel = 'gtk-sni-tray did not start';
    }
  }

  const hostEnv = () => ({
    KAVRIN_LOCAL: undefined,
    KAVRIN_REMOTE_URL: undefined,
    KAVRIN_DIALOG_QUEUE: undefined,
    DBUS_SESSION_BUS_ADDRESS: busAddress,
  });

  async function openMain(): Promise<void> {
    main = await host!.pageOf(await host!.mainWindow());
    await workspaceReady(main);
  }

  beforeAll(async () => {
    const absent = missing(SESSION_TOOLS);
    const started = absent ? { why: absent } : await startXvfb(TOOLS);
    if ('why' in started) {
      unavailable = `the Xvfb desktop test cannot run here: ${started.why}`;
      console.warn(`[linux-desktop] skipped: ${unavailable}`);
      return;
    }
    const xvfbProc = started.proc;
    desktop.push({ proc: xvfbProc, stop: async () => void xvfbProc.kill() });
    display = started.display;
    x = started.x;
    ensureBuilt();
    fs.mkdirSync(dossier, { recursive: true });
    fs.writeFileSync(path.join(dossier, '证据.txt'), '借条原件');

    // An earlier run without a display, ended with Ctrl+C as from a terminal.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: path.join(root, 'home'),
      XDG_CONFIG_HOME: path.join(root, 'appData'),
    };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const headless = spawn(process.execPath, [path.join(distDir, 'main.js'), '--local'], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      let out = '';
      headless.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('工作空间页面已加载')) resolve();
      });
      headless.once('exit', (code) => reject(new Error(`headless run ended early: ${code}\n${out}`)));
    });
    headless.kill('SIGINT');
    const code = await new Promise<number | null>((resolve) => headless.once('exit', resolve));
    expect(code).toBe(0);
    expect(processesUnder(root)).toEqual([]);
    expect(exitType(userData)).toBe('Normal');
    const stored = JSON.parse(fs.readFileSync(path.join(userData, 'window-state.json'), 'utf8'));
    // Placed on the fixed virtual screen, not on an invented 800 × 600 one.
    expect(stored.x).toBeGreaterThanOrEqual(0);
    expect(stored.y).toBeGreaterThanOrEqual(0);

    await startDesktop();
    s3 = await startVerifyingS3Server();
    process.env.DISPLAY = display;
    host = await startHost({ root, headless: false, args: ['--local'], env: hostEnv() });
    await openMain();
  }, 120000);

  afterAll(async () => {
    await host?.stop().catch(() => undefined);
    delete process.env.DISPLAY;
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    await s3?.close();
    for (const part of desktop.reverse()) await part.stop();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(sessionDir, { recursive: true, force: true });
  });

  it('shows the main and a document window as two app windows on the screen', async (ctx) => {
    if (unavailable) return ctx.skip(unavailable);
    await main.click('#win-open-doc');
    await vi.waitFor(() => expect(host!.platform.liveWindows.length).toBe(2), { timeout: 15000 });
    const doc = (await host!.platform.pageOf(host!.platform.liveWindows[1]!))!;
    await doc.waitForURL(/\/desktop\/doc-viewer/, { waitUntil: 'load', timeout: 15000 });
    const pages = [main, doc];
    let titles: string[] = [];
    // The window manager learns a page's title a moment after the page has it.
    const windows = await vi.waitFor(
      async () => {
        titles = await Promise.all(pages.map((p) => p.title()));
        const found = await osWindows();
        expect(found.map((w) => w.title).sort()).toEqual([...titles].sort());
        return found;
      },
      { timeout: 10000, interval: 200 },
    );
    for (const page of pages) {
      // Its title is the page's alone, and its X role that of an app window, not a tabbed browser.
      const win = windows.find((w) => w.title === titles[pages.indexOf(page)]);
      expect(win!.role).toBe('pop-up');
      // No browser chrome: the page's viewport is the whole window.
      const viewport = await page.evaluate(() => ({ w: innerWidth, h: innerHeight }));
      expect(viewport).toEqual({ w: win!.w, h: win!.h });
      // Whole on the screen, although the earlier run had no display.
      expect(win!.x).toBeGreaterThanOrEqual(0);
      expect(win!.y).toBeGreaterThanOrEqual(0);
      expect(win!.x + win!.w).toBeLessThanOrEqual(SCREEN.width);
      expect(win!.y + win!.h).toBeLessThanOrEqual(SCREEN.height);
    }
    // Docks and window lists take the app's icon from the entry that names the window class.
    const entry = fs.readFileSync(
      path.join(root, 'home', '.local', 'share', 'applications', DESKTOP_ENTRY_NAME),
      'utf8',
    );
    expect(entry).toContain(`StartupWMClass=${WINDOW_CLASS}`);
    expect(fs.existsSync(/^Icon=(.*)$/m.exec(entry)![1]!)).toBe(true);
    await x('import', ['-window', 'root', screenshotPath('linux-desktop-windows.png')]);
  });

  /** The X window of the main window, found by its title. */
  async function mainWindowId(): Promise<string> {
    const title = await main.title();
    const found = (await osWindows()).find((w) => w.title === title);
    if (!found) throw new Error('the main window is not on the screen');
    return found.id;
  }

  const eventLog = () => main.locator('#event-log li').allTextContents();

  it('shows the tray icon in the panel, with the page’s calendar in its menu; a deadline chosen there opens the calendar', async (ctx) => {
    if (unavailable) return ctx.skip(unavailable);
    if (noPanel) return ctx.skip(noPanel);
    await main.click('#cal-update-tray');
    await vi.waitFor(async () => expect(await main.textContent('#cal-result')).toBe('托盘日程已更新'), {
      timeout: 10000,
    });
    const panel = (await x('xdotool', ['search', '--onlyvisible', '--class', 'gtk-sni-tray'])).split('\n')[0]!;
    const geometry = await x('xdotool', ['getwindowgeometry', '--shell', panel]);
    const at = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)`, 'm').exec(geometry)?.[1]);
    // The panel reads the item's icon and menu from the bus: give it a moment to draw.
    await new Promise((r) => setTimeout(r, 1500));
    await x('import', ['-window', 'root', screenshotPath('linux-desktop-tray.png')]);

    // As a person does: right-click the icon, then choose the deadline in the submenu.
    await x('xdotool', ['mousemove', String(at('X') + 14), String(at('Y') + 14), 'click', '3']);
    await vi.waitFor(async () => expect((await osMenus()).length).toBeGreaterThan(0), {
      timeout: 10000,
      interval: 200,
    });
    await new Promise((r) => setTimeout(r, 500));
    // From the bottom: "退出Orvane", then the deadlines' submenu; into it, and its first entry.
    for (const key of ['Up', 'Up', 'Right']) {
      await x('xdotool', ['key', key]);
      await new Promise((r) => setTimeout(r, 400));
    }
    await x('import', ['-window', 'root', screenshotPath('linux-desktop-tray-menu.png')]);
    await x('xdotool', ['key', 'Return']);
    await vi.waitFor(async () => expect((await eventLog()).join('\n')).toMatch(/日程\s*deadline-1 · demo-case/), {
      timeout: 10000,
    });
    // A click on the icon (the item's Activate) brings a minimised main window back.
    const id = await mainWindowId();
    await main.evaluate(() => (window as any).kavrinDesktop.minimize());
    await vi.waitFor(async () => expect(await x('xprop', ['-id', id, 'WM_STATE'])).toMatch(/Iconic/), {
      timeout: 10000,
    });
    await x('xdotool', ['mousemove', String(at('X') + 14), String(at('Y') + 14), 'click', '1']);
    await vi.waitFor(async () => expect(await x('xprop', ['-id', id, 'WM_STATE'])).toMatch(/Normal/), {
      timeout: 10000,
    });
  });

  it('summons a minimised main window with Alt+Space, and fails a shortcut another program holds', async (ctx) => {
    if (unavailable) return ctx.skip(unavailable);
    const status = await main.evaluate(() => (window as any).kavrinDesktop.shortcuts.getStatus());
    expect(status).toEqual({ primaryShortcut: 'Alt+Space', registeredShortcut: 'Alt+Space', hasConflict: false });
    const id = await mainWindowId();
    await main.evaluate(() => (window as any).kavrinDesktop.minimize());
    await vi.waitFor(async () => expect(await x('xprop', ['-id', id, 'WM_STATE'])).toMatch(/Iconic/), {
      timeout: 10000,
    });
    await x('xdotool', ['key', 'alt+space']);
    await vi.waitFor(async () => expect(await x('xprop', ['-id', id, 'WM_STATE'])).toMatch(/Normal/), {
      timeout: 10000,
    });
    await vi.waitFor(async () => expect((await eventLog()).join('\n')).toMatch(/快捷键\s*open-spotlight/), {
      timeout: 10000,
    });
    await x('import', ['-window', 'root', screenshotPath('linux-desktop-summoned.png')]);

    // Another X client holds Ctrl+Alt+K: the page learns of the conflict, and nothing is claimed.
    const other = await X11KeyGrabs.connect(display);
    try {
      expect(await other.grab('Ctrl+Alt+K', () => undefined)).toBe(true);
      const refused = await main.evaluate(() => (window as any).kavrinDesktop.shortcuts.register('Ctrl+Alt+K'));
      expect(refused).toEqual({ primaryShortcut: 'Ctrl+Alt+K', registeredShortcut: null, hasConflict: true });
      other.release('Ctrl+Alt+K');
      const taken = await main.evaluate(() => (window as any).kavrinDesktop.shortcuts.register('Alt+Space'));
      expect(taken.registeredShortcut).toBe('Alt+Space');
    } finally {
      other.close();
    }
  });

  it('keeps the S3 secret in the keyring: the profile holds nothing readable', async (ctx) => {
    if (unavailable) return ctx.skip(unavailable);
    if (noKeyring) return ctx.skip(noKeyring);
    // The user allows the new storage address in the host's own box (answered here, as the box is not this test's).
    host!.platform.dialog.messageAnswers.push({ response: 1, checkboxChecked: false });
    // As a person does: the workspace's S3 form, typed in and saved.
    for (const [id, text] of [
      ['storage-s3-endpoint', s3!.endpoint],
      ['storage-s3-bucket', S3_TEST_BUCKET],
      ['storage-s3-access-key', S3_TEST_ACCESS_KEY],
      ['storage-s3-secret-key', S3_TEST_SECRET],
    ] as const) {
      await main.locator(`#${id}`).fill('');
      await main.locator(`#${id}`).pressSequentially(text, { delay: 5 });
    }
    await main.uncheck('#storage-s3-ssl');
    await main.click('#storage-s3-save');
    await vi.waitFor(async () => expect(await main.textContent('#storage-s3-result')).toBe('已保存，密钥已加密保存'), {
      timeout: 15000,
    });
    await main.click('#storage-refresh');
    await vi.waitFor(async () => expect(await main.textContent('#storage-s3')).toContain('已保存密钥'));
    const secret = Buffer.from(S3_TEST_SECRET);
    const holding = filesUnder(path.join(root, 'appData')).filter((f) => fs.readFileSync(f).includes(secret));
    expect(holding).toEqual([]);
  });

  it('mounts a dossier chosen in the desktop’s own folder dialog', async (ctx) => {
    if (unavailable) return ctx.skip(unavailable);
    await main.bringToFront();
    await main.click('#dossier-mount');
    const dialog = await vi.waitFor(
      async () => {
        const id = (await x('xdotool', ['search', '--onlyvisible', '--class', 'zenity'])).split('\n')[0];
        if (!id) throw new Error('no dialog yet');
        return id;
      },
      { timeout: 15000, interval: 200 },
    );
    await x('import', ['-window', 'root', screenshotPath('linux-desktop-folder-dialog.png')]);
    await x('xdotool', ['windowfocus', '--sync', dialog]);
    // As a person would: the dialog opens in the home folder; type the
    // folder's name, Enter to go into it, Enter again to choose it.
    await x('xdotool', ['type', '--delay', '20', path.basename(dossier)]);
    await new Promise((r) => setTimeout(r, 800));
    await x('xdotool', ['key', 'Return']);
    await new Promise((r) => setTimeout(r, 1200));
    // Only into the dialog: once it is gone, a key would reach the page.
    if (await x('xdotool', ['search', '--onlyvisible', '--class', 'zenity']).catch(() => ''))
      await x('xdotool', ['key', 'Return']);
    await vi.waitFor(async () => expect(await main.textContent('#dossier-root')).toBe(dossier), { timeout: 15000 });
    expect(await main.textContent('#dossier-rows')).toContain('证据.txt');
  });

  it('quits without leaving a process, and the profile records a clean exit', async (ctx) => {
    if (unavailable) return ctx.skip(unavailable);
    host!.platform.app.quit();
    const { getServerProcess } = await import('../../src/launch/server-manager');
    expect(getServerProcess()).toBeNull();
    await vi.waitFor(() => expect(processesUnder(root)).toEqual([]), { timeout: 15000, interval: 200 });
    expect(exitType(userData)).toBe('Normal');
    expect(await osWindows()).toEqual([]);
  });
  it('finds the S3 secret again in the next run, and asks the desktop portal for a folder', async (ctx) => {
    if (unavailable) return ctx.skip(unavailable);
    // A portal on the session bus that answers as the published interface
    // says: the request object at once, the choice later as its Response,
    // and only to a caller still on the bus.
    const portalBus = await SessionBus.connect(busAddress);
    const asked: Array<Record<string, unknown>> = [];
    let callerLeft = false;
    const PORTAL_PATH = '/org/freedesktop/portal/desktop';
    portalBus.exportInterface(
      PORTAL_PATH,
      {
        name: 'org.freedesktop.portal.FileChooser',
        methods: { OpenFile: ['ssa{sv}', 'o'] },
        properties: { version: 'u' },
      },
      {
        version: 3,
        OpenFile: (_parent: string, title: string, raw: unknown, msg: { sender: string }) => {
          const options: Record<string, unknown> = { ...dict(raw), title };
          asked.push(options);
          const handle = `${PORTAL_PATH}/request/${msg.sender.slice(1).replace(/\./g, '_')}/${String(options.handle_token)}`;
          setTimeout(async () => {
            if (!(await portalBus.nameHasOwner(msg.sender))) return void (callerLeft = true);
            portalBus.emitSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [
              0,
              [['uris', variant('as', [`file://${encodeURI(dossier)}`])]],
            ]);
          }, 800);
          return handle;
        },
      },
    );
    expect(await portalBus.requestName('org.freedesktop.portal.Desktop')).toBe(true);
    try {
      host = await startHost({ root, headless: false, args: ['--local'], env: hostEnv() });
      await openMain();
      if (!noKeyring) {
        // A new run asks about the storage address again.
        host.platform.dialog.messageAnswers.push({ response: 1, checkboxChecked: false });
        await main.click('#storage-health');
        await vi.waitFor(
          async () => expect(await main.textContent('#storage-health-result')).toMatch(/^连通 · custom_s3/),
          {
            timeout: 15000,
          },
        );
      }
      await main.click('#dossier-mount');
      await vi.waitFor(async () => expect(await main.textContent('#dossier-root')).toBe(dossier), { timeout: 15000 });
      await vi.waitFor(async () => expect(await main.textContent('#dossier-rows')).toContain('证据.txt'));
      expect(asked).toHaveLength(1);
      expect(asked[0]!.directory).toBe(true);
      expect(callerLeft).toBe(false);
    } finally {
      portalBus.close();
    }
  });
});
