/**
 * Host windows on a real Chromium: each window is one page of the shared
 * browser context, driven over the DevTools protocol. State the protocol
 * cannot show (visibility of a headless window, developer tools) is
 * recorded; bounds and window states go to the browser where it offers them.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession, Page, Request } from 'playwright-core';
import type {
  BrowserWindow,
  BrowserWindowOptions,
  ConsoleMessageDetails,
  KeyboardInput,
  Rectangle,
  TitleBarOverlay,
  WebContents,
  WebContentsEvents,
  WindowEvents,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
} from '../types';
import { netErrorCode } from './net-errors';

export class ChromiumEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** What a window needs from the platform that owns it. */
export interface WindowHost {
  openPage(existing?: Page): Promise<Page>;
  attachBridge(page: Page, session: CDPSession, contents: ChromiumWebContents): Promise<void>;
  windowClosed(win: ChromiumWindow): void;
  displays(): Rectangle;
  isQuitting(): boolean;
  onPageError(where: string, err: unknown): void;
}

const CONSOLE_LEVELS: Record<string, number> = { debug: 0, log: 1, info: 1, warning: 2, error: 3 };

export class ChromiumWebContents extends EventEmitter implements WebContents {
  private static nextId = 1;
  readonly id = ChromiumWebContents.nextId++;
  url = '';
  loading = false;
  destroyed = false;
  devToolsOpened = false;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | null = null;
  /** Addresses the host itself is loading: exempt from the page-navigation rule. */
  readonly hostLoads = new Set<string>();
  page: Page | null = null;
  /** Delivers an event to the page bridge; set once the bridge is attached. */
  deliver: ((channel: string, args: unknown[]) => void) | null = null;

  constructor(readonly window: ChromiumWindow) {
    super();
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.deliver?.(channel, args);
  }
  reload(): void {
    void this.page?.reload().catch(() => undefined);
  }
  openDevTools(): void {
    this.devToolsOpened = true;
    this.emit('devtools-opened');
  }
  closeDevTools(): void {
    this.devToolsOpened = false;
    this.emit('devtools-closed');
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }
  /** Developer tools are recorded state here: inspecting an element opens them. */
  inspectElement(): void {
    this.openDevTools();
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }
  emitInput(input: KeyboardInput): void {
    this.emit('before-input-event', new ChromiumEvent(), input);
  }
  override on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): this {
    return super.on(event, listener);
  }
  override once<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): this {
    return super.once(event, listener);
  }
  override removeListener<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): this {
    return super.removeListener(event, listener);
  }
}

export class ChromiumWindow extends EventEmitter implements BrowserWindow {
  private static nextId = 1;
  readonly id = ChromiumWindow.nextId++;
  readonly webContents: ChromiumWebContents;
  readonly ready: Promise<Page | null>;
  bounds: Rectangle;
  normalBounds: Rectangle;
  visible: boolean;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  destroyed = false;
  title: string;
  alwaysOnTop = false;
  backgroundColor: string;
  titleBarOverlay: TitleBarOverlay | null;
  private session: CDPSession | null = null;
  private shownOnce = false;
  private loadQueue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly host: WindowHost,
    readonly options: BrowserWindowOptions,
    existingPage?: Page,
  ) {
    super();
    this.webContents = new ChromiumWebContents(this);
    const area = host.displays();
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.bounds = {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
    this.normalBounds = { ...this.bounds };
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    this.titleBarOverlay = typeof options.titleBarOverlay === 'object' ? { ...options.titleBarOverlay } : null;
    this.ready = this.attach(existingPage).catch((err) => {
      host.onPageError('attach', err);
      return null;
    });
  }

  private async attach(existingPage?: Page): Promise<Page> {
    const page = await this.host.openPage(existingPage);
    const contents = this.webContents;
    contents.page = page;
    const session = await page.context().newCDPSession(page);
    this.session = session;
    await this.host.attachBridge(page, session, contents);

    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) contents.url = frame.url();
    });
    page.on('load', () => {
      if (this.destroyed) return;
      contents.loading = false;
      contents.emit('did-finish-load');
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.emit('ready-to-show');
      }
    });
    page.on('requestfailed', (request: Request) => {
      if (this.destroyed || !request.isNavigationRequest()) return;
      const failure = request.failure()?.errorText ?? 'net::ERR_FAILED';
      const isMainFrame = request.frame() === page.mainFrame();
      if (isMainFrame) contents.loading = false;
      contents.emit('did-fail-load', new ChromiumEvent(), netErrorCode(failure), failure, request.url(), isMainFrame);
    });
    page.on('console', (msg) => {
      const location = msg.location();
      const details: ConsoleMessageDetails = {
        level: CONSOLE_LEVELS[msg.type()] ?? 1,
        message: msg.text(),
        line: location.lineNumber,
        sourceId: location.url,
      };
      contents.emit('console-message', details);
    });
    page.on('close', () => this.destroy());
    await this.pushBounds();
    if (this.title) void page.evaluate((t) => (document.title ||= t), this.title).catch(() => undefined);
    return page;
  }

  private async windowId(): Promise<number | null> {
    if (!this.session) return null;
    try {
      const { windowId } = (await this.session.send('Browser.getWindowForTarget')) as { windowId: number };
      return windowId;
    } catch {
      return null;
    }
  }

  private async pushBounds(): Promise<void> {
    const id = await this.windowId();
    if (id === null || !this.session) return;
    try {
      if (this.minimized || this.maximized || this.fullScreen) {
        const state = this.minimized ? 'minimized' : this.fullScreen ? 'fullscreen' : 'maximized';
        await this.session.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: state } });
      } else {
        await this.session.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
        const b = this.bounds;
        await this.session.send('Browser.setWindowBounds', {
          windowId: id,
          bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
        });
      }
    } catch {
      // Headless shells and some window managers refuse; the recorded state stands.
    }
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  loadURL(url: string): Promise<void> {
    this.assertAlive();
    const contents = this.webContents;
    contents.url = url;
    contents.loading = true;
    contents.hostLoads.add(url);
    const run = async () => {
      const page = await this.ready;
      if (!page || this.destroyed) return;
      try {
        await page.goto(url, { waitUntil: 'load', timeout: 0 });
      } catch (err) {
        const text = err instanceof Error ? err.message : String(err);
        if (/ERR_ABORTED|frame was detached|Target .*closed|interrupted by another navigation/i.test(text)) return;
        throw new Error(text.split('\n')[0]);
      } finally {
        contents.hostLoads.delete(url);
      }
    };
    const next = this.loadQueue.then(run, run);
    this.loadQueue = next.catch(() => undefined);
    return next;
  }

  show(): void {
    this.assertAlive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    this.minimized = false;
    this.focus();
  }
  showInactive(): void {
    this.assertAlive();
    this.visible = true;
  }
  hide(): void {
    this.assertAlive();
    if (this.visible) {
      this.visible = false;
      this.focused = false;
      this.emit('hide');
    }
  }
  focus(): void {
    this.assertAlive();
    this.focused = true;
    void this.ready.then((page) => page?.bringToFront()).catch(() => undefined);
    this.emit('focus');
  }
  blur(): void {
    this.focused = false;
  }
  close(): void {
    if (this.destroyed) return;
    const event = new ChromiumEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    const contents = this.webContents;
    contents.destroyed = true;
    void this.ready.then((page) => page?.close().catch(() => undefined));
    this.emit('closed');
    contents.emit('destroyed');
    this.host.windowClosed(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  minimize(): void {
    this.assertAlive();
    this.minimized = true;
    void this.pushBounds();
    this.emit('minimize');
  }
  maximize(): void {
    this.assertAlive();
    if (!this.maximized) this.normalBounds = { ...this.bounds };
    this.maximized = true;
    void this.pushBounds();
    this.emit('maximize');
  }
  unmaximize(): void {
    this.assertAlive();
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    void this.pushBounds();
    this.emit('unmaximize');
  }
  restore(): void {
    this.assertAlive();
    this.minimized = false;
    void this.pushBounds();
    this.emit('restore');
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.assertAlive();
    const next = { ...this.bounds, ...bounds };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (!this.maximized) this.normalBounds = { ...next };
    void this.pushBounds();
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }
  getNormalBounds(): Rectangle {
    return this.maximized ? { ...this.normalBounds } : { ...this.bounds };
  }
  center(): void {
    const area = this.host.displays();
    this.setBounds({
      x: Math.round(area.x + (area.width - this.bounds.width) / 2),
      y: Math.round(area.y + (area.height - this.bounds.height) / 2),
    });
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
    void this.ready.then((page) => page?.evaluate((t) => (document.title = t), title)).catch(() => undefined);
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setTitleBarOverlay(options: TitleBarOverlay): void {
    if (!this.options.titleBarOverlay) throw new Error('Titlebar overlay is not enabled');
    this.titleBarOverlay = { ...this.titleBarOverlay, ...options };
  }
  setMenuBarVisibility(): void {}
  override on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): this {
    return super.on(event, listener);
  }
  override once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): this {
    return super.once(event, listener);
  }
  override removeListener<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): this {
    return super.removeListener(event, listener);
  }
}
