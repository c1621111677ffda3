/**
 * Host windows on a real Chromium: each window is one page of the shared
 * browser context, driven over the DevTools protocol. State the protocol
 * cannot show (visibility of a headless window, developer tools) is
 * recorded; bounds and window states go to the browser where it offers them.
 */
import type { CDPSession, Page, Request } from 'playwright-core';
import { RecordedContents, RecordedWindow } from '../recorded-window';
import type { BrowserWindowOptions, ConsoleMessageDetails, KeyboardInput, Rectangle } from '../types';
import { netErrorCode } from './net-errors';
import { NO_FRAME, type FrameInsets } from './x11-windows';

/**
 * Keeps a new window whole on the screen, as a desktop's window manager
 * would: a size or place remembered from a larger screen is shrunk and moved
 * into the work area. The window's place is its frame's and its size its
 * page's, so the window manager's frame around it is fitted in too: the
 * title bar never ends up above the screen, out of the mouse's reach.
 */
export function fitIntoArea(
  options: BrowserWindowOptions,
  area: Rectangle,
  frame: FrameInsets = NO_FRAME,
): BrowserWindowOptions {
  const room = { width: area.width - frame.left - frame.right, height: area.height - frame.top - frame.bottom };
  if (room.width <= 0 || room.height <= 0) return options;
  const width = Math.min(options.width ?? 800, room.width);
  const height = Math.min(options.height ?? 600, room.height);
  const fitted: BrowserWindowOptions = { ...options, width, height };
  const clamp = (v: number, lo: number, span: number, size: number) => Math.min(Math.max(v, lo), lo + span - size);
  if (options.x !== undefined) fitted.x = clamp(options.x, area.x, area.width, width + frame.left + frame.right);
  if (options.y !== undefined) fitted.y = clamp(options.y, area.y, area.height, height + frame.top + frame.bottom);
  return fitted;
}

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
  /** The frame the window manager draws around a window. */
  frame(): FrameInsets;
  isQuitting(): boolean;
  onPageError(where: string, err: unknown): void;
  /** Whether windows are on a real screen, where the window manager and the user move them. */
  onScreen(): boolean;
}

/**
 * How often a window on a screen reads its frame back. Neither the protocol
 * nor the page tells when the window manager moves or sizes a window; the
 * window-state debounce that follows makes a short lag invisible.
 */
export const FRAME_POLL_MS = 500;

type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

const CONSOLE_LEVELS: Record<string, number> = { debug: 0, log: 1, info: 1, warning: 2, error: 3 };

export class ChromiumWebContents extends RecordedContents {
  /** Addresses the host itself is loading: exempt from the page-navigation rule. */
  readonly hostLoads = new Set<string>();
  page: Page | null = null;
  /** The protocol's id of the page's target (and of its top-level frame), once attached. */
  targetId: string | null = null;
  /** The bridge world of the document the top-level frame shows now; set once the page is followed. */
  topDocument: (() => string | null) | null = null;
  /** Delivers an event to the page bridge; set once the bridge is attached. */
  deliver: ((channel: string, args: unknown[]) => void) | null = null;

  constructor(readonly window: ChromiumWindow) {
    super();
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.deliver?.(channel, args);
  }
  reload(): void {
    void this.page?.reload().catch(() => undefined);
  }
  topDocumentId(): string | null {
    return this.topDocument?.() ?? null;
  }
  /** Developer tools are recorded state here: inspecting an element opens them, where they may open. */
  inspectElement(): void {
    this.openDevTools();
  }
  emitInput(input: KeyboardInput): void {
    this.emit('before-input-event', new ChromiumEvent(), input);
  }
}

export class ChromiumWindow extends RecordedWindow {
  readonly webContents: ChromiumWebContents;
  readonly ready: Promise<Page | null>;
  private session: CDPSession | null = null;
  private browserWindowId: number | null = null;
  private shownOnce = false;
  private loadQueue: Promise<unknown> = Promise.resolve();
  private framePoll: NodeJS.Timeout | null = null;
  private frameReading = false;
  /** Counts the frame changes the host asked for; a read begun before one of them is stale. */
  private hostFrameChanges = 0;
  private pushesInFlight = 0;

  constructor(
    private readonly host: WindowHost,
    options: BrowserWindowOptions,
    existingPage?: Page,
  ) {
    super(fitIntoArea(options, host.displays(), host.frame()), host.displays());
    this.webContents = new ChromiumWebContents(this);
    this.webContents.devToolsAllowed = options.webPreferences?.devTools !== false;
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
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    contents.targetId = targetInfo.targetId;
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
    // A window the user closes in the browser cannot be kept: the host learns
    // that it is gone. Its page also closes when the whole browser goes away,
    // and the browser reports that only after its pages: the window waits for
    // the next turn, so that the browser's end is known before any window's.
    page.on('close', () => setImmediate(() => this.destroy()));
    await this.pushBounds();
    if (this.title) this.titleChanged(this.title);
    if (this.host.onScreen() && !this.destroyed) {
      this.framePoll = setInterval(() => void this.readFrame(), FRAME_POLL_MS);
      this.framePoll.unref();
    }
    return page;
  }

  private async windowId(): Promise<number | null> {
    if (this.browserWindowId !== null) return this.browserWindowId;
    if (!this.session) return null;
    try {
      const { windowId } = (await this.session.send('Browser.getWindowForTarget')) as { windowId: number };
      this.browserWindowId = windowId;
      return windowId;
    } catch {
      return null;
    }
  }

  /** Reads the window's frame as the browser has it now, and follows what the window manager changed. */
  private async readFrame(): Promise<void> {
    if (this.destroyed || this.frameReading || this.pushesInFlight > 0 || !this.session) return;
    this.frameReading = true;
    const asked = this.hostFrameChanges;
    try {
      const id = await this.windowId();
      if (id === null) return;
      const { bounds } = (await this.session.send('Browser.getWindowBounds', { windowId: id })) as {
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
      };
      // A change the host asked for meanwhile is the newer truth.
      if (this.destroyed || asked !== this.hostFrameChanges || this.pushesInFlight > 0) return;
      const { left, top, width, height } = bounds;
      if (left === undefined || top === undefined || width === undefined || height === undefined) return;
      this.frameChangedOutside({ x: left, y: top, width, height }, bounds.windowState ?? 'normal');
    } catch {
      // The window is closing, or the browser is gone.
    } finally {
      this.frameReading = false;
    }
  }

  private async pushBounds(): Promise<void> {
    this.pushesInFlight++;
    try {
      await this.applyBounds();
    } finally {
      this.pushesInFlight--;
    }
  }

  private async applyBounds(): Promise<void> {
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

  protected override stateChanged(): void {
    this.hostFrameChanges++;
    void this.pushBounds();
  }
  protected override tookFocus(): void {
    void this.ready.then((page) => page?.bringToFront()).catch(() => undefined);
  }
  protected override titleChanged(title: string): void {
    // On the window's own protocol session: the driver's evaluate would first
    // put its helper script into the page, a few MiB that only this would use.
    const expression = `document.title = ${JSON.stringify(title)}`;
    void this.ready
      .then((page) => (page ? this.session?.send('Runtime.evaluate', { expression }) : undefined))
      .catch(() => undefined);
  }
  protected override gone(): void {
    if (this.framePoll) clearInterval(this.framePoll);
    this.framePoll = null;
    void this.ready.then((page) => page?.close().catch(() => undefined));
    this.host.windowClosed(this);
  }
  protected override centreArea(): Rectangle {
    return this.host.displays();
  }
}
