/**
 * The host on a real Chromium without Electron: Debian's chromium (or the one
 * a setting names) is driven over the DevTools protocol through
 * playwright-core. Windows are real pages, the page bridge runs before every
 * document, and the default session's hooks act on real requests. Desktop
 * services that Linux offers (xdg-open, notify-send, zenity or kdialog) are used where present;
 * the rest (tray, menus, shortcuts, blockers) are held as data and logged.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { BrowserContext, CDPSession, Download, Page, Route } from 'playwright-core';
import type {
  AboutPanelOptions,
  App,
  AppEvents,
  BrowserWindow,
  BrowserWindowOptions,
  BrowserWindowStatic,
  ClearStorageDataOptions,
  Display,
  DownloadItem,
  DownloadState,
  IpcMainInvokeEvent,
  NotificationOptions,
  NotificationStatic,
  OnBeforeSendHeadersDetails,
  Platform,
  Rectangle,
  Session,
  Shell,
  SystemNotification,
  WebContents,
  WebRequest,
  WellKnownPath,
  WindowOpenHandlerResponse,
} from '../types';
import {
  MemoryClipboard,
  MemoryCrashReporter,
  MemoryGlobalShortcut,
  MemoryIpcMain,
  MemoryMenuStatic,
  MemoryNotification,
  MemoryPowerSaveBlocker,
  MemorySafeStorage,
  MemorySystemPreferences,
  MemoryTray,
  MemoryUpdateClient,
  memoryNativeImage,
  DEFAULT_DISPLAY,
} from '../memory';
import { ensureDesktopEntry } from './desktop-entry';
import { DesktopDialog, findDialogTool, findOnPath, hasDisplay } from './dialogs';
import {
  CONFIG_PLACEHOLDER,
  decodeValue,
  encodeValue,
  type HostToPage,
  type PageBridgeConfig,
  type PageToHost,
} from './wire';
import { BridgeContexts, type BridgeSender } from './contexts';
import { ChromiumWebContents, ChromiumWindow, type WindowHost } from './window';

export interface ChromiumPlatformOptions {
  /** The browser executable; else `KAVRIN_CHROMIUM_PATH`, else chromium found on PATH. */
  executablePath?: string;
  /** Headless when no display is present, unless set. */
  headless?: boolean;
  /** Base folder for the per-user folders; the user's real ones when omitted. */
  root?: string;
  isPackaged?: boolean;
  /** Whether `openPath`/`openExternal` really ask the desktop (xdg-open); off in tests. */
  desktopOpen?: boolean;
  /** Whether `quit` ends the process (the real host) or only closes the browser (tests). */
  exitProcess?: boolean;
  /** The compiled page bridge script; dist/page-bridge.js beside the host by default. */
  bridgeScriptPath?: string;
}

const TAG = '[chromium]';

/** What the first app window shows until the host loads its own page into it. */
const APP_WINDOW_SEED = 'data:text/html,orvane';
/** The X window class of every host window (WM_CLASS), which desktop files and window lists match. */
export const WINDOW_CLASS = 'Orvane';
/** The screen a run without a display pretends to have. */
export const HEADLESS_SCREEN = { width: 1920, height: 1080 };
const APP_WINDOW_TIMEOUT_MS = 10000;
/** The label of a notification's default action, where the desktop shows one. */
const NOTIFICATION_ACTION_LABEL = '打开';

/**
 * Marks the profile's last exit as clean, so that a crash or a killed run
 * brings no restore prompt, and turns off the translate prompt: the pages are
 * the app's own, in the language they were written in.
 */
function prepareProfile(profile: string): void {
  const file = path.join(profile, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // A new profile, or one the browser would reset anyway.
  }
  const section = (name: string) =>
    typeof prefs[name] === 'object' && prefs[name] !== null ? (prefs[name] as Record<string, unknown>) : {};
  prefs.profile = { ...section('profile'), exit_type: 'Normal', exited_cleanly: true };
  prefs.translate = { ...section('translate'), enabled: false };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}

/** The system's languages from the locale variables, as BCP 47 tags ("zh_CN.UTF-8" → "zh-CN"). */
export function systemLanguages(env: NodeJS.ProcessEnv): string[] {
  const raw = [env.LANGUAGE?.split(':'), env.LC_ALL, env.LC_MESSAGES, env.LANG].flat().filter(Boolean) as string[];
  const tags = raw
    .map((value) => value.split('.')[0]!.split('@')[0]!.replace('_', '-'))
    .filter((tag) => /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/i.test(tag) && tag !== 'C' && tag !== 'POSIX');
  return [...new Set(tags)];
}

/**
 * The browser follows the system proxy settings by itself, but cannot answer
 * a proxy's challenge without a prompt of its own. When the environment's
 * proxy address carries credentials, the proxy is handed to the browser with
 * them, and the driver answers the challenge.
 */
export function engineProxyWithCredentials(env: NodeJS.ProcessEnv): {
  proxy?: { server: string; bypass?: string; username: string; password: string };
} {
  const raw = (env.HTTPS_PROXY || env.https_proxy || env.HTTP_PROXY || env.http_proxy || '').trim();
  if (!raw) return {};
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `http://${raw}`);
  } catch {
    return {};
  }
  if (!url.username || url.protocol !== 'http:') return {};
  const bypass = (env.NO_PROXY || env.no_proxy || '').trim();
  return {
    proxy: {
      server: `http://${url.host}`,
      ...(bypass ? { bypass } : {}),
      username: decodeURIComponent(url.username),
      password: decodeURIComponent(url.password),
    },
  };
}

export function findChromium(explicit?: string): string | null {
  const named = explicit || process.env.KAVRIN_CHROMIUM_PATH;
  if (named) return named;
  return findOnPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
}

/** Quietly runs a desktop helper; resolves to its exit code, or null when it cannot start. */
function runHelper(command: string, args: string[], waitMs = 3000): Promise<number | null> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (code: number | null) => {
      if (!settled) {
        settled = true;
        resolve(code);
      }
    };
    try {
      const child = spawn(command, args, { stdio: 'ignore', detached: true });
      child.once('error', () => done(null));
      child.once('exit', (code) => done(code ?? 0));
      setTimeout(() => {
        child.unref();
        done(0);
      }, waitMs).unref();
    } catch {
      done(null);
    }
  });
}

/** Per-user single-instance lock: a lock file with the holder's pid, and a socket for wake-ups. */
class InstanceLock {
  private server: net.Server | null = null;
  private pendingWake: Promise<void> | null = null;
  constructor(
    private readonly dir: string,
    private readonly onWake: (argv: string[], cwd: string) => void,
  ) {}
  private get lockFile(): string {
    return path.join(this.dir, 'instance.lock');
  }
  private get socketPath(): string {
    return path.join(this.dir, 'instance.sock');
  }
  acquire(): boolean {
    fs.mkdirSync(this.dir, { recursive: true });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = fs.openSync(this.lockFile, 'wx');
        fs.writeSync(fd, `${process.pid} ${processStartTime(process.pid)}`);
        fs.closeSync(fd);
        this.listen();
        return true;
      } catch {
        const [pidText, started = ''] = fs.readFileSync(this.lockFile, 'utf8').trim().split(' ');
        const holder = Number(pidText);
        // A lock left by a crashed run whose pid now belongs to another program is stale.
        if (holder && holder !== process.pid && isAlive(holder) && processStartTime(holder) === started) {
          this.pendingWake = this.wakeHolder();
          return false;
        }
        fs.rmSync(this.lockFile, { force: true });
      }
    }
    return false;
  }
  private listen(): void {
    fs.rmSync(this.socketPath, { force: true });
    this.server = net.createServer((socket) => {
      let data = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => (data += chunk));
      socket.on('end', () => {
        try {
          const { argv, cwd } = JSON.parse(data) as { argv: string[]; cwd: string };
          this.onWake(argv, cwd);
        } catch {
          /* a malformed wake-up is ignored */
        }
      });
    });
    this.server.on('error', () => undefined);
    this.server.listen(this.socketPath);
    this.server.unref();
  }
  private wakeHolder(): Promise<void> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath, () => {
        socket.end(JSON.stringify({ argv: process.argv, cwd: process.cwd() }));
      });
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
      setTimeout(resolve, 1000).unref();
    });
  }
  async release(): Promise<void> {
    await this.pendingWake;
    if (this.server) {
      this.server.close();
      fs.rmSync(this.socketPath, { force: true });
      fs.rmSync(this.lockFile, { force: true });
    }
  }
}

/** When a process started, where the system tells (Linux); empty elsewhere. */
function processStartTime(pid: number): string {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

type BeforeSendListener = Parameters<WebRequest['onBeforeSendHeaders']>[1];
type HeadersReceivedListener = Parameters<WebRequest['onHeadersReceived']>[1];
type ErrorListener = Parameters<WebRequest['onErrorOccurred']>[1];
type PermissionRequestHandler = Parameters<Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<Session['setPermissionCheckHandler']>[0];

/** Menus held as data: the runtime has no native menu bar. */
class LoggedMenus extends MemoryMenuStatic {
  override setApplicationMenu(menu: Parameters<MemoryMenuStatic['setApplicationMenu']>[0]): void {
    console.log(`${TAG} 此运行环境没有原生菜单栏：应用菜单仅以数据形式保存`);
    super.setApplicationMenu(menu);
  }
}

export class ChromiumPlatform implements Platform, WindowHost {
  readonly kind = 'chromium' as const;
  readonly app: App;
  readonly ipcMain = new MemoryIpcMain();
  readonly dialog = new DesktopDialog(findDialogTool, () => this.paths.home);
  readonly clipboard = new MemoryClipboard();
  readonly Menu = new LoggedMenus();
  readonly trays: MemoryTray[] = [];
  readonly globalShortcut = new MemoryGlobalShortcut();
  readonly powerSaveBlocker = new MemoryPowerSaveBlocker();
  readonly safeStorage = new MemorySafeStorage();
  readonly crashReporter = new MemoryCrashReporter();
  readonly systemPreferences = new MemorySystemPreferences();
  readonly nativeImage = memoryNativeImage;
  readonly resourcesPath = undefined;
  readonly bridgeScriptName = 'page-bridge';
  readonly windows: ChromiumWindow[] = [];
  readonly shellCalls = { openedPaths: [] as string[], openedExternal: [] as string[], revealed: [] as string[] };
  readonly notificationsShown: Array<NotificationOptions> = [];
  readonly BrowserWindow: BrowserWindowStatic;
  readonly session: { readonly defaultSession: Session };
  readonly shell: Shell;
  readonly Notification: NotificationStatic;
  readonly screen: Platform['screen'];
  /** Random per run; the binding and the receiver live in the bridge's isolated world only. */
  readonly bindingName = `__kavrin_${randomBytes(12).toString('hex')}`;
  readonly receiverName = `__kavrinRecv_${randomBytes(12).toString('hex')}`;
  readonly worldName = `kavrin-bridge-${randomBytes(8).toString('hex')}`;
  private readonly handshakeEvent = `kavrin-handshake-${randomBytes(8).toString('hex')}`;

  private readonly options: ChromiumPlatformOptions;
  private readonly appEmitter = new EventEmitter();
  private readonly switches = new Map<string, string>();
  private readonly paths: Record<WellKnownPath, string>;
  private context: BrowserContext | null = null;
  private readyPromise: Promise<void> | null = null;
  private isReadyFlag = false;
  private headless = false;
  private signalsWhileQuitting = 0;
  private desktopEntryWritten = false;
  /** Host windows being opened, by the address their first page carries. */
  private readonly pendingAppWindows = new Map<string, (page: Page) => void>();
  /** Plain pages the host asked the context for, not yet seen. */
  private expectedPlainPages = 0;
  /** Desktop notifications on screen, each waited for by its helper. */
  private readonly notificationHelpers = new Set<ChildProcess>();
  private quitting = false;
  private name = 'Orvane法律';
  private aboutPanel: AboutPanelOptions | null = null;
  private displayList: Display[] = [structuredClone(DEFAULT_DISPLAY)];
  private spareInitialPage: Page | null = null;
  private lock: InstanceLock | null = null;
  private bridgeSource: string | null = null;
  private readonly updateClient = new MemoryUpdateClient();
  private beforeSend: BeforeSendListener = null;
  private headersReceived: HeadersReceivedListener = null;
  private errorOccurred: ErrorListener = null;
  private permissionRequest: PermissionRequestHandler = null;
  private permissionCheck: PermissionCheckHandler = null;

  constructor(options: ChromiumPlatformOptions = {}) {
    this.options = options;
    this.safeStorage.available = false;
    this.paths = this.resolvePaths(options.root);
    this.app = this.makeApp();
    this.BrowserWindow = {
      create: (opts: BrowserWindowOptions) => this.createWindow(opts),
      getAllWindows: () => this.liveWindows,
      getFocusedWindow: () => this.liveWindows.find((w) => w.focused) ?? null,
      fromWebContents: (wc: WebContents) => this.liveWindows.find((w) => w.webContents === wc) ?? null,
      fromId: (id: number) => this.liveWindows.find((w) => w.id === id) ?? null,
    };
    this.session = { defaultSession: this.makeSession() };
    this.shell = this.makeShell();
    this.Notification = this.makeNotifications();
    this.screen = {
      getAllDisplays: () => this.displayList.map((d) => structuredClone(d)),
      getPrimaryDisplay: () => structuredClone(this.displayList[0]!),
      getDisplayMatching: () => structuredClone(this.displayList[0]!),
      getDisplayNearestPoint: () => structuredClone(this.displayList[0]!),
      getCursorScreenPoint: () => ({ x: 0, y: 0 }),
    };
    this.loadDialogQueue();
  }

  get liveWindows(): ChromiumWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }

  /** The Playwright page behind a host window, once it is attached. */
  pageOf(win: BrowserWindow): Promise<Page | null> {
    return (win as ChromiumWindow).ready;
  }

  private resolvePaths(root?: string): Record<WellKnownPath, string> {
    const home = root ? path.join(root, 'home') : os.homedir();
    const appData = root ? path.join(root, 'appData') : process.env.XDG_CONFIG_HOME || path.join(home, '.config');
    const userData = path.join(appData, 'Orvane法律');
    return {
      home,
      appData,
      userData,
      temp: root ? path.join(root, 'temp') : os.tmpdir(),
      documents: path.join(home, 'Documents'),
      downloads: path.join(home, 'Downloads'),
      desktop: path.join(home, 'Desktop'),
      logs: path.join(userData, 'logs'),
      crashDumps: path.join(userData, 'Crashpad'),
      exe: process.execPath,
    };
  }

  private loadDialogQueue(): void {
    const raw = process.env.KAVRIN_DIALOG_QUEUE;
    if (!raw) return;
    try {
      const answers = JSON.parse(raw) as Array<{ open?: string[]; save?: string | null }>;
      for (const a of answers) {
        if (a.open) this.dialog.queueOpen(...a.open);
        else if ('save' in a) this.dialog.queueSave(a.save ?? null);
      }
    } catch {
      console.warn(`${TAG} KAVRIN_DIALOG_QUEUE 不是有效的 JSON，已忽略`);
    }
  }

  // ---------------------------------------------------------------- app

  private makeApp(): App {
    const emitter = this.appEmitter;
    const packaged = this.options.isPackaged ?? false;
    const app: App = {
      isPackaged: packaged,
      whenReady: () => this.start(),
      isReady: () => this.isReadyFlag,
      requestSingleInstanceLock: () => {
        this.lock = new InstanceLock(this.paths.userData, (argv, cwd) =>
          this.appEmitter.emit('second-instance', { preventDefault() {} }, argv, cwd),
        );
        try {
          return this.lock.acquire();
        } catch {
          return true;
        }
      },
      quit: () => void this.quit(),
      exit: (code?: number) => void this.shutdown(code ?? 0),
      relaunch: () => undefined,
      getPath: (name: WellKnownPath) => this.paths[name],
      getAppPath: () => path.resolve(__dirname, '..', '..', '..'),
      getVersion: () => readPackageVersion(path.resolve(__dirname, '..', '..', '..')),
      getName: () => this.name,
      setName: (name: string) => void (this.name = name),
      getPreferredSystemLanguages: () => systemLanguages(process.env),
      // The browser cannot register a scheme; links arrive as a second start's arguments.
      setAsDefaultProtocolClient: () => false,
      // As Electron on Linux: no login items; the host writes an autostart entry itself.
      getLoginItemSettings: () => ({ openAtLogin: false }),
      setLoginItemSettings: () => undefined,
      // A Windows identity; the Chromium runtime has no notification shortcut to match.
      setAppUserModelId: () => undefined,
      setAboutPanelOptions: (options: AboutPanelOptions) => void (this.aboutPanel = { ...options }),
      dock: undefined,
      commandLine: {
        appendSwitch: (name: string, value?: string) => void this.switches.set(name, value ?? ''),
        hasSwitch: (name: string) => this.switches.has(name),
        getSwitchValue: (name: string) => this.switches.get(name) ?? '',
      },
      on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]) {
        emitter.on(event, listener);
        return this;
      },
      once<K extends keyof AppEvents>(event: K, listener: AppEvents[K]) {
        emitter.once(event, listener);
        return this;
      },
      removeListener<K extends keyof AppEvents>(event: K, listener: AppEvents[K]) {
        emitter.removeListener(event, listener);
        return this;
      },
    };
    return app;
  }

  get aboutPanelOptions(): AboutPanelOptions | null {
    return this.aboutPanel;
  }

  private start(): Promise<void> {
    if (!this.readyPromise) {
      this.readyPromise = this.launch().catch((err: unknown) => {
        console.error(`${TAG} 无法启动 Chromium: ${err instanceof Error ? err.message : String(err)}`);
        // A host without its browser has nothing to show: the real host ends here.
        if (this.options.exitProcess) process.exit(1);
        throw err;
      });
    }
    return this.readyPromise;
  }

  private async launch(): Promise<void> {
    const executablePath = findChromium(this.options.executablePath);
    if (!executablePath) {
      throw new Error('未找到 Chromium：请安装 Debian 的 chromium 软件包，或以 KAVRIN_CHROMIUM_PATH 指定其路径');
    }
    const { chromium } = await import('playwright-core');
    const headless = this.options.headless ?? !hasDisplay();
    this.headless = headless;
    const args = [
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--use-fake-device-for-media-stream',
      // Removes the infobar about unsupported flags (the sandbox one among them).
      '--test-type',
      // The first window is an app window: no tab strip, address bar or
      // bookmarks, and the windows it opens are app windows as well.
      `--app=${APP_WINDOW_SEED}`,
      `--class=${WINDOW_CLASS}`,
      // After a crash the host decides what to load, not a restore prompt.
      '--hide-crash-restore-bubble',
      // Without a display the browser invents an 800 × 600 screen; a fixed larger
      // one keeps stored positions sensible for a later run with a real screen.
      ...(headless ? [`--screen-info={${HEADLESS_SCREEN.width}x${HEADLESS_SCREEN.height}}`] : []),
      ...[...this.switches].map(([k, v]) => (v ? `--${k}=${v}` : `--${k}`)),
    ];
    const profile = path.join(this.paths.userData, 'chromium-profile');
    prepareProfile(profile);
    this.context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      args,
      // The automation flag adds a "controlled by automated software" infobar.
      ignoreDefaultArgs: ['--enable-automation'],
      // The host owns the quit: Playwright's own handlers would close the
      // browser a second time and kill its process group mid-shutdown.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      viewport: null,
      ignoreHTTPSErrors: false,
      ...engineProxyWithCredentials(process.env),
    });
    this.context.on('page', (page) => void this.adoptPopup(page));
    await this.context.route('**/*', (route) => this.routeRequest(route));
    this.spareInitialPage = this.context.pages()[0] ?? null;
    for (const extra of this.context.pages().slice(1)) await extra.close().catch(() => undefined);
    await this.readDisplays();
    this.applyPermissionGrants();
    this.context.on('close', () => {
      if (!this.quitting) void this.quit();
    });
    if (this.options.exitProcess) {
      // Ctrl+C in the terminal is this runtime's quit entry: the host cleans up
      // as on any quit. A repeated signal (a terminal and a launcher both send
      // one) must not cut the graceful close short.
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
        process.on(signal, () => {
          if (!this.quitting) void this.quit();
          else if (++this.signalsWhileQuitting > 2) process.exit(130);
        });
      }
    }
    this.isReadyFlag = true;
  }

  private async readDisplays(): Promise<void> {
    if (this.headless) {
      const bounds = { x: 0, y: 0, ...HEADLESS_SCREEN };
      this.displayList = [{ id: 1, bounds, workArea: { ...bounds }, scaleFactor: 1 }];
      return;
    }
    const page = this.spareInitialPage;
    if (!page) return;
    try {
      const s = await page.evaluate(() => ({
        width: screen.width,
        height: screen.height,
        availWidth: screen.availWidth,
        availHeight: screen.availHeight,
        left: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
        top: (screen as unknown as { availTop?: number }).availTop ?? 0,
        scale: devicePixelRatio,
      }));
      if (s.width > 0 && s.height > 0) {
        this.displayList = [
          {
            id: 1,
            bounds: { x: 0, y: 0, width: s.width, height: s.height },
            workArea: { x: s.left, y: s.top, width: s.availWidth, height: s.availHeight },
            scaleFactor: s.scale || 1,
          },
        ];
      }
    } catch {
      /* the default display stands */
    }
  }

  private async quit(): Promise<void> {
    if (this.quitting) return;
    const before = { defaultPrevented: false, preventDefault: () => (before.defaultPrevented = true) };
    this.appEmitter.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    for (const win of this.liveWindows) {
      win.close();
      if (!win.destroyed) {
        this.quitting = false;
        return;
      }
    }
    const will = { defaultPrevented: false, preventDefault: () => (will.defaultPrevented = true) };
    this.appEmitter.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    await this.shutdown(0);
  }

  private async shutdown(code: number): Promise<void> {
    this.quitting = true;
    for (const helper of this.notificationHelpers) helper.kill();
    await this.lock?.release().catch(() => undefined);
    await this.context?.close().catch(() => undefined);
    this.context = null;
    this.appEmitter.emit('quit');
    if (this.options.exitProcess) process.exit(code);
  }

  /** Test hook: closes the browser without the quit sequence. */
  async dispose(): Promise<void> {
    await this.shutdown(0);
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  // ---------------------------------------------------------------- windows

  private createWindow(options: BrowserWindowOptions): ChromiumWindow {
    if (!this.context) throw new Error('the browser is not running: wait for app.whenReady()');
    const spare = this.spareInitialPage;
    this.spareInitialPage = null;
    const win = new ChromiumWindow(this, options, spare ?? undefined);
    this.windows.push(win);
    if (options.icon && !this.headless && !this.desktopEntryWritten) this.writeDesktopEntry(options.icon);
    return win;
  }

  private writeDesktopEntry(icon: string): void {
    this.desktopEntryWritten = true;
    const dataHome = this.options.root
      ? path.join(this.paths.home, '.local', 'share')
      : process.env.XDG_DATA_HOME || path.join(this.paths.home, '.local', 'share');
    ensureDesktopEntry(dataHome, {
      name: this.name,
      icon: path.resolve(icon),
      windowClass: WINDOW_CLASS,
      command: [process.execPath, ...process.argv.slice(1, 2)],
    });
  }

  async openPage(existing?: Page): Promise<Page> {
    if (existing) return existing;
    const context = this.context;
    if (!context) throw new Error('the browser is not running');
    for (const opener of this.appWindowOpeners()) {
      const page = await this.openAppWindow(context, opener).catch(() => null);
      if (page) return page;
    }
    // No app window to open from (or none that answers): a plain browser window.
    this.expectedPlainPages++;
    return context.newPage();
  }

  private appWindowOpeners(): Page[] {
    const pages = this.liveWindows.map((w) => w.webContents.page);
    if (this.spareInitialPage) pages.push(this.spareInitialPage);
    return pages.filter((p): p is Page => !!p && !p.isClosed());
  }

  /**
   * A window opened from an app window is an app window too, while one from
   * `Target.createTarget` is a tabbed browser. The opening runs in a world of
   * its own, so that the page's scripts cannot replace `window.open`, and the
   * new window is cut from its opener before it loads anything.
   */
  private async openAppWindow(context: BrowserContext, opener: Page): Promise<Page> {
    const url = `about:blank#${randomBytes(12).toString('hex')}`;
    let timer: NodeJS.Timeout | undefined;
    const appeared = new Promise<Page>((resolve, reject) => {
      this.pendingAppWindows.set(url, resolve);
      timer = setTimeout(() => reject(new Error('the app window did not appear')), APP_WINDOW_TIMEOUT_MS);
    });
    const session = await context.newCDPSession(opener);
    try {
      const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = (await session.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: 'kavrin-window-opener',
      })) as { executionContextId: number };
      await session.send('Runtime.evaluate', {
        expression: `void window.open(${JSON.stringify(url)}, '_blank', 'popup')`,
        contextId: executionContextId,
        userGesture: true,
      });
      const page = await appeared;
      await page.evaluate(() => void (window.opener = null));
      return page;
    } finally {
      clearTimeout(timer);
      this.pendingAppWindows.delete(url);
      await session.detach().catch(() => undefined);
    }
  }

  private adoptingOwnPages = new WeakSet<Page>();

  /** Decides a new-window request of a page, as the toolkit's window-open handler would. */
  private decideNewWindow(parent: ChromiumWindow, url: string): WindowOpenHandlerResponse {
    const handler = parent.webContents.windowOpenHandler;
    try {
      return handler ? handler({ url, frameName: '', disposition: 'new-window' }) : { action: 'allow' };
    } catch {
      return { action: 'deny' };
    }
  }

  /** A `window.open` or a link to a new window, reported by the page bridge before any window exists. */
  private openRequestedWindow(parent: ChromiumWindow, url: string): void {
    const answer = this.decideNewWindow(parent, url);
    if (answer.action === 'deny') return;
    const win = this.createWindow(answer.overrideBrowserWindowOptions ?? {});
    parent.webContents.emit('did-create-window', win);
    void win.loadURL(url).catch(() => undefined);
  }

  /**
   * A new page that the bridge could not intercept (a form posted to a new
   * window, say): the rule decides once it appears, and a refused one is closed.
   */
  private async adoptPopup(page: Page): Promise<void> {
    const own = this.pendingAppWindows.get(page.url());
    if (own) {
      this.adoptingOwnPages.add(page);
      own(page);
      return;
    }
    if (this.adoptingOwnPages.has(page) || page === this.spareInitialPage) return;
    const opener = await page.opener().catch(() => null);
    if (!opener) {
      if (this.expectedPlainPages > 0) {
        this.expectedPlainPages--;
        return;
      }
      // A window the browser's own keys made (a new window or tab): it would
      // offer an address bar outside every host rule.
      console.log(`${TAG} 已关闭浏览器自行打开的窗口: ${page.url()}`);
      await page.close().catch(() => undefined);
      return;
    }
    const parent = this.liveWindows.find((w) => w.webContents.page === opener);
    const url = page.url();
    if (!parent || this.decideNewWindow(parent, url).action === 'deny') {
      await page.close().catch(() => undefined);
      return;
    }
    const win = new ChromiumWindow(this, {}, page);
    win.webContents.url = url;
    this.windows.push(win);
    parent.webContents.emit('did-create-window', win);
  }

  windowClosed(_win: ChromiumWindow): void {
    if (!this.quitting) this.applyPermissionGrants();
    if (!this.quitting && this.liveWindows.length === 0) this.appEmitter.emit('window-all-closed');
  }

  displays(): Rectangle {
    return this.displayList[0]!.workArea;
  }

  onPageError(where: string, err: unknown): void {
    if (!this.quitting) console.warn(`${TAG} 页面操作失败 (${where}):`, err instanceof Error ? err.message : err);
  }

  // ---------------------------------------------------------------- the page bridge

  private bridgeScript(world: PageBridgeConfig['world']): string {
    if (this.bridgeSource === null) {
      const file = this.options.bridgeScriptPath ?? path.resolve(__dirname, '..', '..', 'page-bridge.js');
      try {
        this.bridgeSource = fs.readFileSync(file, 'utf8');
      } catch {
        console.error(`${TAG} 未找到页面桥接脚本: ${file}`);
        this.bridgeSource = '';
      }
    }
    const config: PageBridgeConfig = {
      world,
      handshake: this.handshakeEvent,
      binding: this.bindingName,
      receiver: this.receiverName,
      platform: process.platform,
      versionPollSec: process.env.KAVRIN_VERSION_POLL_SEC ?? '',
    };
    return this.bridgeSource.replace(CONFIG_PLACEHOLDER, JSON.stringify(JSON.stringify(config)));
  }

  async attachBridge(page: Page, session: CDPSession, contents: ChromiumWebContents): Promise<void> {
    page.on('download', (download) => this.onDownload(download, contents));
    this.adoptingOwnPages.add(page);
    this.pageSessions.set(page, session);
    const bridge = new BridgeContexts(this.worldName);
    bridge.listen(session);
    session.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name !== this.bindingName) return;
      // Judged now, by the document that called: by the time anything is
      // awaited, the frame may show another document.
      const sender = bridge.senderOf(e.executionContextId);
      if (!sender) return;
      void this.onBindingCall(contents, session, sender, e.payload);
    });
    this.attachWebSocketDiagnostics(session);
    await this.guardRedirects(session, contents, bridge);
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await bridge.readTopFrame(session);
    // The binding exists only in the bridge's own world, never in the page's.
    await session.send('Runtime.addBinding', { name: this.bindingName, executionContextName: this.worldName });
    // The isolated half first: it must be listening when the page half hands over their channel.
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: this.bridgeScript('isolated'),
      worldName: this.worldName,
      runImmediately: true,
    });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: this.bridgeScript('page'),
      runImmediately: true,
    });

    contents.deliver = (channel, args) => {
      // Events go to the document the window shows now, and only through its bridge.
      const current = bridge.currentTopDocument();
      if (!current) return;
      const message: HostToPage = { kind: 'event', channel, args: args.map(encodeValue) };
      void this.deliverToPage(session, current.uniqueId, message);
    };
  }

  /**
   * Redirects of the top-level document go through the window's redirect
   * rule, whoever started the navigation (the host's own loads included):
   * each document response is held until its redirect, if any, is judged.
   */
  private async guardRedirects(
    session: CDPSession,
    contents: ChromiumWebContents,
    bridge: BridgeContexts,
  ): Promise<void> {
    type Paused = {
      requestId: string;
      request: { url: string };
      frameId: string;
      responseStatusCode?: number;
      responseHeaders?: Array<{ name: string; value: string }>;
    };
    session.on('Fetch.requestPaused', (e: Paused) => {
      const status = e.responseStatusCode ?? 0;
      const location = e.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
      let refused = false;
      let target = '';
      if (status >= 300 && status < 400 && location && bridge.isTopFrame(e.frameId)) {
        target = location;
        try {
          target = new URL(location, e.request.url).href;
        } catch {
          /* judged as written */
        }
        const event = { defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
        contents.emit('will-redirect', event, target);
        refused = event.defaultPrevented;
      }
      const page = contents.page;
      const ready = refused || !target || !page ? Promise.resolve() : this.permissionsFor(originOf(target), page);
      void ready
        .then(() =>
          refused
            ? session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' })
            : session.send('Fetch.continueRequest', { requestId: e.requestId }),
        )
        .catch(() => undefined);
    });
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
    });
  }

  /** Hands a message to the bridge of one document; a document that has gone gets nothing. */
  private async deliverToPage(session: CDPSession, uniqueContextId: string, message: HostToPage): Promise<void> {
    const expression = `(() => { const r = globalThis[${JSON.stringify(this.receiverName)}]; if (typeof r === 'function') r(${JSON.stringify(JSON.stringify(message))}); })()`;
    try {
      await session.send('Runtime.evaluate', { expression, uniqueContextId });
    } catch {
      // The document navigated or closed: its bridge and its pending calls went with it.
    }
  }

  private async onBindingCall(
    contents: ChromiumWebContents,
    session: CDPSession,
    sender: BridgeSender,
    payload: string,
  ): Promise<void> {
    let message: PageToHost;
    try {
      message = JSON.parse(payload) as PageToHost;
    } catch {
      return;
    }
    const event: IpcMainInvokeEvent = {
      sender: contents,
      senderFrame: { url: sender.url, origin: sender.origin, isMainFrame: sender.isMainFrame },
    };
    if (message.kind === 'input') {
      if (!sender.isMainFrame) return;
      const i = message.input;
      contents.emitInput({
        type: 'keyDown',
        key: String(i.key ?? ''),
        code: String(i.code ?? ''),
        alt: !!i.alt,
        control: !!i.control,
        shift: !!i.shift,
        meta: !!i.meta,
      });
      return;
    }
    if (message.kind === 'open') {
      const parent = this.liveWindows.find((w) => w.webContents === contents);
      if (parent && sender.isMainFrame && typeof message.url === 'string')
        this.openRequestedWindow(parent, message.url);
      return;
    }
    if (message.kind === 'context-menu') {
      if (!sender.isMainFrame) return;
      const p = message.params;
      contents.emit(
        'context-menu',
        { preventDefault() {} },
        {
          x: Number(p.x) || 0,
          y: Number(p.y) || 0,
          selectionText: String(p.selectionText ?? ''),
          isEditable: !!p.isEditable,
          linkURL: String(p.linkURL ?? ''),
          // The protocol does not tell which word the browser's spell checker marked.
          misspelledWord: '',
          dictionarySuggestions: [],
          editFlags: {
            canCut: !!p.isEditable,
            canCopy: !!p.selectionText,
            canPaste: !!p.isEditable,
            canSelectAll: true,
            canUndo: !!p.isEditable,
            canRedo: !!p.isEditable,
          },
        },
      );
      return;
    }
    const args = (message.args ?? []).map(decodeValue);
    if (message.kind === 'send') {
      this.ipcMain.emit(message.channel, event, ...args);
      return;
    }
    if (message.kind !== 'invoke') return;
    let reply: HostToPage;
    const handler = this.ipcMain.handlers.get(message.channel);
    try {
      if (!handler) throw new Error(`No handler registered for '${message.channel}'`);
      const value = await handler(event, ...args);
      reply = { kind: 'reply', id: message.id, ok: true, value: encodeValue(value) };
    } catch (err) {
      reply = { kind: 'reply', id: message.id, ok: false, message: err instanceof Error ? err.message : String(err) };
    }
    // The reply goes to the document that asked, never to one that replaced it.
    await this.deliverToPage(session, sender.uniqueId, reply);
  }

  // ---------------------------------------------------------------- the default session

  private async routeRequest(route: Route): Promise<void> {
    const request = route.request();
    let frame: ReturnType<typeof request.frame> | null = null;
    try {
      frame = request.frame();
    } catch {
      // A new window's first navigation comes before its frame exists; the
      // opener's new-window rule decides once the window appears.
    }
    try {
      const page = frame?.page();
      const win = page ? this.liveWindows.find((w) => w.webContents.page === page) : undefined;
      // A document of a host window gets its origin's permissions before it loads.
      if (win && page && request.isNavigationRequest()) await this.permissionsFor(originOf(request.url()), page);
      if (
        win &&
        frame &&
        request.isNavigationRequest() &&
        frame === page!.mainFrame() &&
        !request.redirectedFrom() &&
        !win.webContents.hostLoads.has(request.url())
      ) {
        const event = { defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
        win.webContents.emit('will-navigate', event, request.url());
        if (event.defaultPrevented) {
          await route.abort('aborted');
          return;
        }
      }
      await this.continueWithHooks(route);
    } catch {
      await route.fallback().catch(() => undefined);
    }
  }

  private async continueWithHooks(route: Route): Promise<void> {
    const listener = this.beforeSend;
    if (!listener) {
      await route.fallback();
      return;
    }
    const request = route.request();
    // For a request held by a route the driver already has the full headers
    // (cookies included) from the paused request, and both of its header
    // getters read them from there; the asynchronous one costs a round trip
    // to the driver on every request of every page.
    const details: OnBeforeSendHeadersDetails = {
      id: 0,
      url: request.url(),
      method: request.method(),
      resourceType: request.resourceType(),
      requestHeaders: request.headers(),
    };
    const answer = await new Promise<{ cancel?: boolean; requestHeaders?: Record<string, string> }>((resolve) =>
      listener(details, resolve),
    );
    if (answer.cancel) await route.abort('blockedbyclient');
    else await route.fallback({ headers: answer.requestHeaders ?? details.requestHeaders });
  }

  private attachWebSocketDiagnostics(session: CDPSession): void {
    const urls = new Map<string, string>();
    session.on('Network.webSocketCreated', (e: { requestId: string; url: string }) => urls.set(e.requestId, e.url));
    session.on(
      'Network.webSocketHandshakeResponseReceived',
      (e: { requestId: string; response: { status: number; statusText: string } }) => {
        const url = urls.get(e.requestId) ?? '';
        this.headersReceived?.(
          {
            id: 0,
            url,
            method: 'GET',
            statusCode: e.response.status,
            statusLine: `HTTP/1.1 ${e.response.status} ${e.response.statusText}`,
          },
          () => undefined,
        );
      },
    );
    session.on('Network.webSocketFrameError', (e: { requestId: string; errorMessage: string }) => {
      this.errorOccurred?.({ id: 0, url: urls.get(e.requestId) ?? '', method: 'GET', error: e.errorMessage });
    });
    session.on('Network.loadingFailed', (e: { requestId: string; errorText: string; type?: string }) => {
      const url = urls.get(e.requestId);
      if (url) this.errorOccurred?.({ id: 0, url, method: 'GET', error: e.errorText });
    });
    void session.send('Network.enable').catch(() => undefined);
  }

  /**
   * Permissions are set per origin, from the check policy, when a host window
   * first navigates to that origin: granted where the policy says so, denied
   * everywhere else, so that no page is left to a prompt. The engine drops
   * such settings when the protocol session that made them detaches, so they
   * are made again through a live window's session whenever a window closes.
   */
  private readonly permissionOrigins = new Map<string, Promise<void>>();
  private readonly pageSessions = new WeakMap<Page, CDPSession>();

  private permissionsFor(origin: string, page: Page): Promise<void> {
    if (!/^https?:\/\//.test(origin)) return Promise.resolve();
    let pending = this.permissionOrigins.get(origin);
    if (!pending) {
      pending = this.setOriginPermissions(origin, page);
      this.permissionOrigins.set(origin, pending);
    }
    return pending;
  }

  private async setOriginPermissions(origin: string, page: Page): Promise<void> {
    const check = this.permissionCheck;
    const held = (permission: string, mediaType?: 'audio' | 'video') =>
      check ? check(null, permission, origin, { mediaType, requestingUrl: origin }) : false;
    const settings: Array<[string, boolean]> = [
      ['microphone', held('media', 'audio')],
      ['camera', held('media', 'video')],
      ['notifications', held('notifications')],
      ['clipboard-read', held('clipboard-read')],
      ['clipboard-write', held('clipboard-sanitized-write')],
    ];
    // The window's own session: a new one cannot attach while the page's navigation is held.
    const session = this.pageSessions.get(page);
    if (!session) return;
    try {
      for (const [name, granted] of settings) {
        await session.send('Browser.setPermission', {
          permission: { name },
          setting: granted ? 'granted' : 'denied',
          origin,
        });
      }
    } catch (err) {
      if (!this.quitting) console.warn(`${TAG} 权限设置失败 [${origin}]:`, err instanceof Error ? err.message : err);
    }
  }

  /** Every origin seen so far is set again, after what was under way, through a live window. */
  private applyPermissionGrants(): void {
    const page = this.liveWindows.map((w) => w.webContents.page).find((p) => !!p && !p.isClosed());
    if (!page) {
      // Nothing to set them through: each is set when a window next goes there.
      this.permissionOrigins.clear();
      return;
    }
    for (const [origin, before] of this.permissionOrigins) {
      this.permissionOrigins.set(
        origin,
        before.then(() => this.setOriginPermissions(origin, page)),
      );
    }
  }

  private readonly sessionEvents = new EventEmitter();

  /**
   * The driver saves a download to its own folder and tells only when it has
   * ended, so there is no progress before the end; the file is then copied to
   * the path the host set within `will-download` (none set: cancelled).
   */
  private onDownload(download: Download, contents: ChromiumWebContents): void {
    const item = new ChromiumDownloadItem(download);
    this.sessionEvents.emit('will-download', { preventDefault: () => undefined }, item, contents);
    void item.follow();
  }

  private makeSession(): Session {
    const events = this.sessionEvents;
    const session: Session = {
      on(event, listener) {
        events.on(event, listener);
        return session;
      },
      removeListener(event, listener) {
        events.removeListener(event, listener);
        return session;
      },
      webRequest: {
        onBeforeSendHeaders: (_filter, listener) => void (this.beforeSend = listener),
        onHeadersReceived: (_filter, listener) => void (this.headersReceived = listener),
        onErrorOccurred: (_filter, listener) => void (this.errorOccurred = listener),
      },
      setPermissionRequestHandler: (handler) => {
        this.permissionRequest = handler;
      },
      setPermissionCheckHandler: (handler) => {
        this.permissionCheck = handler;
        this.applyPermissionGrants();
      },
      getCacheSize: async () => dirSize(path.join(this.paths.userData, 'chromium-profile', 'Default', 'Cache')),
      clearCache: async () => {
        const page = this.liveWindows[0]?.webContents.page ?? this.context?.pages()[0];
        if (!page || !this.context) return;
        const session = await this.context.newCDPSession(page);
        try {
          await session.send('Network.clearBrowserCache');
        } finally {
          await session.detach().catch(() => undefined);
        }
      },
      clearStorageData: async (options?: ClearStorageDataOptions) => {
        const page = this.liveWindows[0]?.webContents.page ?? this.context?.pages()[0];
        if (!page || !this.context) return;
        const kinds = (options?.storages ?? ['serviceworkers', 'cachestorage'])
          .map((s) => ({ serviceworkers: 'service_workers', cachestorage: 'cache_storage' })[s as string] ?? s)
          .join(',');
        const origins = new Set<string>();
        for (const w of this.liveWindows) {
          try {
            const o = new URL(w.webContents.url).origin;
            if (o !== 'null') origins.add(o);
          } catch {
            /* not a web page */
          }
        }
        if (options?.origin) origins.add(options.origin);
        const session = await this.context.newCDPSession(page);
        try {
          for (const origin of origins) {
            await session.send('Storage.clearDataForOrigin', { origin, storageTypes: kinds }).catch(() => undefined);
          }
        } finally {
          await session.detach().catch(() => undefined);
        }
      },
    };
    return session;
  }

  /** Which requests the permission request policy would grant (tests and diagnostics). */
  permissionRequestPolicy(): PermissionRequestHandler {
    return this.permissionRequest;
  }

  // ---------------------------------------------------------------- desktop services

  private makeShell(): Shell {
    const desktopOpen = this.options.desktopOpen ?? true;
    return {
      openPath: async (p: string) => {
        this.shellCalls.openedPaths.push(p);
        if (!fs.existsSync(p)) return `无法打开: 路径不存在 ${p}`;
        if (!desktopOpen) return '';
        const code = await runHelper('xdg-open', [p]);
        if (code === null) return '无法打开: 系统缺少 xdg-open';
        return code === 0 ? '' : `无法打开: xdg-open 返回 ${code}`;
      },
      openExternal: async (url: string) => {
        this.shellCalls.openedExternal.push(url);
        if (!desktopOpen) return;
        const code = await runHelper('xdg-open', [url]);
        if (code === null || code !== 0) throw new Error(`无法在系统浏览器中打开: ${url}`);
      },
      showItemInFolder: (p: string) => {
        this.shellCalls.revealed.push(p);
        if (desktopOpen) void runHelper('xdg-open', [path.dirname(p)]);
      },
    };
  }

  private makeNotifications(): NotificationStatic {
    return {
      isSupported: () => true,
      create: (options: NotificationOptions): SystemNotification => {
        const n = new MemoryNotification({ ...options });
        const show = n.show.bind(n);
        const close = n.close.bind(n);
        let child: ChildProcess | null = null;
        n.show = () => {
          show();
          this.notificationsShown.push({ ...options });
          child = this.showDesktopNotification(n, options);
        };
        n.close = () => {
          child?.kill();
          close();
        };
        return n;
      },
    };
  }

  /**
   * Hands a notification to the desktop with a default action and waits for
   * it, so that a click comes back as the notification's click, as under
   * Electron. The helper lives as long as the notification is on screen.
   */
  private showDesktopNotification(n: MemoryNotification, options: NotificationOptions): ChildProcess | null {
    const notifySend = findOnPath(['notify-send']);
    if (!notifySend || !hasDisplay()) {
      console.log(`${TAG} 通知: ${options.title} — ${options.body}`);
      return null;
    }
    const urgency = options.urgency === 'critical' ? 'critical' : options.urgency === 'low' ? 'low' : 'normal';
    const args = ['--urgency', urgency, '--app-name', this.name, '--action', `default=${NOTIFICATION_ACTION_LABEL}`];
    if (options.icon) args.push('--icon', options.icon);
    // Texts after "--" are never read as options, whatever they begin with.
    args.push('--', options.title, options.body);
    let child: ChildProcess;
    try {
      child = spawn(notifySend, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return null;
    }
    this.notificationHelpers.add(child);
    let answer = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (answer += chunk));
    child.on('error', () => this.notificationHelpers.delete(child));
    child.on('exit', () => {
      this.notificationHelpers.delete(child);
      if (answer.trim() === 'default' && !this.quitting) n.click();
    });
    return child;
  }

  createTray(image: string | import('../types').NativeImage): MemoryTray {
    console.log(`${TAG} 此运行环境没有系统托盘：托盘图标与菜单仅以数据形式保存`);
    const tray = new MemoryTray(image);
    this.trays.push(tray);
    return tray;
  }

  getUpdateClient(): MemoryUpdateClient {
    return this.updateClient;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function readPackageVersion(dir: string): string {
  try {
    return String(JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

async function dirSize(dir: string): Promise<number> {
  let total = 0;
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += await dirSize(full);
    else if (entry.isFile()) total += (await fs.promises.stat(full).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

export function createChromiumPlatform(options?: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumPlatform({ exitProcess: true, ...options });
}

/** A download of the driver's, shaped as the engine's item; it ends once, in `follow`. */
class ChromiumDownloadItem extends EventEmitter implements DownloadItem {
  private savePath = '';
  private received = 0;
  private state: DownloadState = 'progressing';
  constructor(private readonly download: Download) {
    super();
  }
  getURL(): string {
    return this.download.url();
  }
  getFilename(): string {
    return this.download.suggestedFilename();
  }
  getMimeType(): string {
    return '';
  }
  getTotalBytes(): number {
    return this.state === 'completed' ? this.received : 0;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  setSavePath(savePath: string): void {
    this.savePath = savePath;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getState(): DownloadState {
    return this.state;
  }
  cancel(): void {
    void this.download.cancel().catch(() => undefined);
  }
  async follow(): Promise<void> {
    if (!this.savePath) await this.download.cancel().catch(() => undefined);
    const failure = await this.download.failure().catch((err: unknown) => String(err));
    if (failure) return this.finish(failure === 'canceled' ? 'cancelled' : 'interrupted');
    try {
      await this.download.saveAs(this.savePath);
      this.received = fs.statSync(this.savePath).size;
    } catch {
      return this.finish('interrupted');
    }
    this.emit('updated', { preventDefault: () => undefined }, 'progressing');
    this.finish('completed');
  }
  private finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    this.state = state;
    this.emit('done', { preventDefault: () => undefined }, state);
  }
}
