/**
 * A private X desktop for the end-to-end tests: Xvfb on a free display
 * (`tests/desktop-session.ts`), a window manager on it (openbox, as a user's
 * desktop has one), the X tools that look at it as a person does (xdotool,
 * xprop, wmctrl), and the host started on it the way a user starts it:
 * `node dist/main.js` in a process of its own. Everything is stopped by the
 * pid it was started with.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { WINDOW_CLASS } from '../../src/platform/chromium';
import { missing, startXvfb, stopProcess } from '../desktop-session';
import { chromiumAvailable, distDir, repoRoot } from './harness';

const run = promisify(execFile);

export interface XDesktop {
  display: string;
  screen: { width: number; height: number };
  x(tool: string, args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/** Xvfb with openbox; why not, when a part is missing. */
export async function startXDesktop(
  tools: Record<string, string>,
  screen = { width: 1600, height: 1000 },
): Promise<XDesktop | { why: string }> {
  const absent = missing({ openbox: 'openbox', ...tools });
  if (absent) return { why: absent };
  if (!chromiumAvailable) return { why: 'no chromium' };
  const xvfb = await startXvfb(`${screen.width}x${screen.height}`);
  if ('why' in xvfb) return xvfb;
  const display = xvfb.display;
  const env = { ...process.env, DISPLAY: display };
  const x = (tool: string, args: string[]) => run(tool, args, { env }).then((r) => r.stdout.trim());
  const wm = spawn('openbox', [], { env, stdio: 'ignore' });
  // The window manager is up once it names itself on the root window.
  const deadline = Date.now() + 10000;
  while (!/window id/.test(await x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => ''))) {
    if (Date.now() > deadline || wm.exitCode !== null) {
      await stopProcess(wm);
      await xvfb.stop();
      return { why: 'openbox did not start' };
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    display,
    screen,
    x,
    async stop() {
      await stopProcess(wm);
      await xvfb.stop();
    },
  };
}

export interface OsWindow {
  id: string;
  title: string;
  /** The client area, as X has it (inside the window manager's frame). */
  x: number;
  y: number;
  w: number;
  h: number;
  /** The frame the window manager draws around it: left, right, top, bottom. */
  frame: [number, number, number, number];
}

/** The host's windows on the screen, by their X class. */
export async function hostWindows(desk: XDesktop): Promise<OsWindow[]> {
  const ids = (await desk.x('xdotool', ['search', '--onlyvisible', '--class', WINDOW_CLASS]).catch(() => ''))
    .split('\n')
    .filter(Boolean);
  const found: OsWindow[] = [];
  for (const id of ids) {
    const props = await desk.x('xprop', ['-id', id, '_NET_WM_NAME', '_NET_FRAME_EXTENTS']).catch(() => '');
    const geometry = await desk.x('xdotool', ['getwindowgeometry', '--shell', id]).catch(() => '');
    const num = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)`, 'm').exec(geometry)?.[1]);
    const extents = /_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(props);
    found.push({
      id,
      title: /_NET_WM_NAME\(UTF8_STRING\) = "([^"]*)"/.exec(props)?.[1] ?? '',
      x: num('X'),
      y: num('Y'),
      w: num('WIDTH'),
      h: num('HEIGHT'),
      frame: extents ? ([1, 2, 3, 4].map((i) => Number(extents[i])) as OsWindow['frame']) : [0, 0, 0, 0],
    });
  }
  return found;
}

/** The first icon of a window's `_NET_WM_ICON`: its size and its pixels as RGBA bytes. */
export async function windowIcon(desk: XDesktop, id: string): Promise<{ w: number; h: number; rgba: Buffer }> {
  const text = await desk.x('xprop', ['-id', id, '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON']);
  const values = (text.split('=')[1] ?? '')
    .split(',')
    .map((v) => Number(v.trim()))
    .filter((v) => Number.isFinite(v));
  const [w = 0, h = 0] = values;
  const rgba = Buffer.alloc(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const argb = values[2 + i] ?? 0;
    rgba.writeUInt8((argb >>> 16) & 0xff, i * 4);
    rgba.writeUInt8((argb >>> 8) & 0xff, i * 4 + 1);
    rgba.writeUInt8(argb & 0xff, i * 4 + 2);
    rgba.writeUInt8((argb >>> 24) & 0xff, i * 4 + 3);
  }
  return { w, h, rgba };
}

/** An image file scaled to w × h, as RGBA bytes (ImageMagick). */
export async function scaledImage(file: string, w: number, h: number): Promise<Buffer> {
  const { stdout } = await promisify(execFile)('convert', [file, '-resize', `${w}x${h}!`, '-depth', '8', 'rgba:-'], {
    encoding: 'buffer',
    maxBuffer: 16 * 1024 * 1024,
  });
  return stdout;
}

/** How far two RGBA images are apart: the mean difference of their colours over alpha, 0 to 255. */
export function imageDistance(a: Buffer, b: Buffer): number {
  let sum = 0;
  const pixels = Math.min(a.length, b.length) / 4;
  for (let i = 0; i < pixels; i++) {
    for (let c = 0; c < 3; c++) {
      sum += Math.abs((a[i * 4 + c]! * a[i * 4 + 3]!) / 255 - (b[i * 4 + c]! * b[i * 4 + 3]!) / 255);
    }
  }
  return sum / (pixels * 3);
}

/** Processes whose command line names a folder (the browser, its helpers, the local server). */
export function processesUnder(root: string): Array<{ pid: number; args: string[] }> {
  const found: Array<{ pid: number; args: string[] }> = [];
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (args.some((a) => a.includes(root)) && Number(pid) !== process.pid) found.push({ pid: Number(pid), args });
    } catch {
      /* ended meanwhile */
    }
  }
  return found;
}

/** The browser's own process (not one of its helpers) among those under a folder. */
export function browserProcess(root: string): { pid: number; args: string[] } | undefined {
  return processesUnder(root).find(
    (p) => p.args.some((a) => a.startsWith('--user-data-dir=')) && !p.args.some((a) => a.startsWith('--type=')),
  );
}

export interface UserHost {
  proc: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves once a line holding the text has been printed. */
  printed(text: string, timeoutMs?: number): Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * The host as a user starts it: the built entry in a process of its own,
 * with the user's folders under `root` and the test's display.
 */
export function startUserHost(
  desk: XDesktop,
  root: string,
  args: string[] = ['--local'],
  env: Record<string, string | undefined> = {},
): UserHost {
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: path.join(root, 'home'),
    XDG_CONFIG_HOME: path.join(root, 'appData'),
    XDG_DATA_HOME: path.join(root, 'home', '.local', 'share'),
    DISPLAY: desk.display,
  };
  for (const name of ['KAVRIN_DIALOG_QUEUE', 'KAVRIN_LOCAL', 'KAVRIN_REMOTE_URL', 'APP_ENV', 'WAYLAND_DISPLAY'])
    delete childEnv[name];
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete childEnv[k];
    else childEnv[k] = v;
  }
  const proc = spawn(process.execPath, [path.join(distDir, 'main.js'), ...args], {
    cwd: repoRoot,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: Array<() => void> = [];
  const take = (chunk: Buffer) => {
    out += chunk.toString();
    for (const w of waiters.splice(0)) w();
  };
  proc.stdout!.on('data', take);
  proc.stderr!.on('data', take);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    proc,
    output: () => out,
    exited,
    printed(text, timeoutMs = 30000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`not printed: ${text}\n${out}`)), timeoutMs);
        const check = () => {
          if (out.includes(text)) {
            clearTimeout(timer);
            resolve();
          } else if (proc.exitCode !== null || proc.signalCode !== null) {
            clearTimeout(timer);
            reject(new Error(`the host ended before printing: ${text}\n${out}`));
          } else waiters.push(check);
        };
        check();
        void exited.then(() => check());
      });
    },
  };
}
