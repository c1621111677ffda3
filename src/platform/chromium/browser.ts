/**
 * The browser itself: which one runs, with which switches and profile, what
 * screen it reports, and its closing. It knows nothing of the host's windows:
 * the pages it opens, the requests it routes and its going away are handed to
 * the hooks it is made with.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { DEFAULT_DISPLAY } from '../memory';
import type { Display } from '../types';
import { BrowserProcess, type PipeTransport } from './browser-process';
import { findOnPath, hasDisplay } from './dialogs';
import { loadDriver } from './driver';

/** What the first app window shows until the host loads its own page into it. */
const APP_WINDOW_SEED = 'data:text/html,orvane';
/** The X window class of every host window (WM_CLASS), which desktop files and window lists match. */
export const WINDOW_CLASS = 'Orvane';
/** Where the driver's compiled code is kept: beside the built host, and in the per-user data folder. */
export const DRIVER_CACHE_FOLDER = 'driver-cache';
/** The screen a run without a display pretends to have. */
export const HEADLESS_SCREEN = { width: 1920, height: 1080 };
/** How long the browser may take to start and answer the driver (the driver's own launch waits as long). */
const LAUNCH_TIMEOUT_MS = 180000;

/**
 * The switches the driver's own launch gives the browser, which the way it
 * drives pages relies on: every navigation intercepted (no back-forward
 * cache, no CORS restart on redirects under interception), timers and
 * renderers of hidden windows not throttled, no background traffic. The
 * host starts the browser itself with the same ones; a test compares them
 * with the driver's launch, so that a new driver's changes are seen.
 */
export const DRIVER_SWITCHES: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,' +
    'HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,' +
    'ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,' +
    'NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,' +
    'msEdgeUpdateLaunchServicesPreferredVersion',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];
/** What the driver adds for a browser without a screen. */
const DRIVER_HEADLESS_SWITCHES: readonly string[] = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/**
 * Whether the browser runs with its sandbox: always but as root on Linux,
 * where the browser refuses to start with it (as Electron does).
 */
export function browserSandboxed(): boolean {
  return !(process.platform === 'linux' && process.getuid?.() === 0);
}

/** The browser's whole command line when the host starts it, the driver's switches first as in its launch. */
export function browserArguments(o: {
  headless: boolean;
  sandbox: boolean;
  profile: string;
  args: readonly string[];
}): string[] {
  return [
    ...DRIVER_SWITCHES,
    ...(o.headless ? DRIVER_HEADLESS_SWITCHES : []),
    ...(o.sandbox ? [] : ['--no-sandbox']),
    ...o.args,
    `--user-data-dir=${o.profile}`,
    '--remote-debugging-pipe',
  ];
}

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

type BrowserDriver = ReturnType<typeof loadDriver>['chromium'];
/** The driver's connection over a pipe the host holds (a form of `connectOverCDP` its types do not name). */
type ConnectOverPipe = (transport: PipeTransport, options: { timeout: number }) => Promise<Browser>;

/**
 * The driver takes over the browser the host started, on its pipe; answers
 * the browser's one context once its first page, the `--app` window, is
 * there and loaded, as after the driver's own launch.
 */
async function takeOver(chromium: BrowserDriver, started: BrowserProcess): Promise<BrowserContext> {
  let browser: Browser;
  try {
    const connect = (chromium.connectOverCDP as unknown as ConnectOverPipe).bind(chromium);
    browser = await Promise.race([
      connect(started.transport, { timeout: LAUNCH_TIMEOUT_MS }),
      started.exited.then(({ code, signal, spawnError }) => {
        throw new Error(
          spawnError ? `无法运行浏览器: ${spawnError}` : `浏览器进程已退出 (${signal ?? `退出码 ${code}`})`,
        );
      }),
    ]);
  } catch (err) {
    started.kill();
    const said = started.stderrTail();
    throw new Error(`${err instanceof Error ? err.message : String(err)}${said ? `\n${said}` : ''}`);
  }
  const context = browser.contexts()[0];
  if (!context) {
    await browser.close().catch(() => undefined);
    throw new Error('浏览器没有默认的浏览上下文');
  }
  const first =
    context.pages()[0] ?? (await context.waitForEvent('page', { timeout: LAUNCH_TIMEOUT_MS }).catch(() => null));
  await first?.waitForLoadState('load').catch(() => undefined);
  return context;
}

export function findChromium(explicit?: string): string | null {
  const named = explicit || process.env.KAVRIN_CHROMIUM_PATH;
  if (named) return named;
  return findOnPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
}

/** Where the browser's own events go. */
export interface BrowserHooks {
  /** A page the browser opened, whoever asked for it. */
  onPage(page: Page): void;
  /** Every request of every page, held until answered. */
  onRoute(route: Route): Promise<void>;
  /** The browser went away (closed by the user, or crashed). */
  onClosed(): void;
}

export class ChromiumBrowser {
  private browserContext: BrowserContext | null = null;
  private runsHeadless = false;
  private displayList: Display[] = [structuredClone(DEFAULT_DISPLAY)];

  constructor(
    private readonly options: { executablePath?: string; headless?: boolean; fakeMediaDevices?: boolean },
    private readonly hooks: BrowserHooks,
  ) {}

  get context(): BrowserContext | null {
    return this.browserContext;
  }

  get headless(): boolean {
    return this.runsHeadless;
  }

  get displays(): Display[] {
    return this.displayList;
  }

  /**
   * Starts the browser on the profile in `userData`; answers the page its
   * `--app` window opened with, which the first host window takes over.
   */
  async launch(switches: ReadonlyMap<string, string>, userData: string): Promise<Page | null> {
    const executablePath = findChromium(this.options.executablePath);
    if (!executablePath) {
      throw new Error('未找到 Chromium：请安装 Debian 的 chromium 软件包，或以 KAVRIN_CHROMIUM_PATH 指定其路径');
    }
    const headless = this.options.headless ?? !hasDisplay();
    this.runsHeadless = headless;
    const args = [
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      // A test's stand-in microphone (and camera); a user's run records the real one.
      ...(this.options.fakeMediaDevices ? ['--use-fake-device-for-media-stream'] : []),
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
      ...[...switches].map(([k, v]) => (v ? `--${k}=${v}` : `--${k}`)),
    ];
    const profile = path.join(userData, 'chromium-profile');
    prepareProfile(profile);
    const sandbox = browserSandboxed();
    const proxy = engineProxyWithCredentials(process.env);
    // Only the driver's own launch answers a proxy's challenge with the
    // credentials it was given: with those, the driver starts the browser.
    const early = proxy.proxy
      ? null
      : new BrowserProcess(executablePath, browserArguments({ headless, sandbox, profile, args }));
    let driver: ReturnType<typeof loadDriver>;
    try {
      driver = loadDriver({
        shipped: path.join(__dirname, '..', '..', DRIVER_CACHE_FOLDER),
        user: path.join(userData, DRIVER_CACHE_FOLDER),
      });
    } catch (err) {
      early?.kill();
      throw err;
    }
    const context = early
      ? await takeOver(driver.chromium, early)
      : await driver.chromium.launchPersistentContext(profile, {
          executablePath,
          headless,
          args,
          chromiumSandbox: sandbox,
          // The automation flag adds a "controlled by automated software" infobar.
          ignoreDefaultArgs: ['--enable-automation'],
          // The host owns the quit: Playwright's own handlers would close the
          // browser a second time and kill its process group mid-shutdown.
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
          viewport: null,
          ignoreHTTPSErrors: false,
          ...proxy,
        });
    this.browserContext = context;
    context.on('page', (page) => this.hooks.onPage(page));
    await context.route('**/*', (route) => this.hooks.onRoute(route));
    const initial = context.pages()[0] ?? null;
    for (const extra of context.pages().slice(1)) await extra.close().catch(() => undefined);
    await this.readDisplays(initial);
    context.on('close', () => this.hooks.onClosed());
    return initial;
  }

  private async readDisplays(page: Page | null): Promise<void> {
    if (this.runsHeadless) {
      const bounds = { x: 0, y: 0, ...HEADLESS_SCREEN };
      this.displayList = [{ id: 1, bounds, workArea: { ...bounds }, scaleFactor: 1 }];
      return;
    }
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

  /** A protocol session with the browser target itself, for browser-wide operations. */
  async browserSession(): Promise<CDPSession | null> {
    const browser = this.browserContext?.browser();
    return browser ? browser.newBrowserCDPSession() : null;
  }

  async close(): Promise<void> {
    await this.browserContext?.close().catch(() => undefined);
    this.browserContext = null;
  }
}
