/**
 * Runs the real host in the test process on the Chromium runtime: the same
 * entry steps as the program (platform environment, then the conductor),
 * with per-user folders in a temporary root, dialogs answered from a queue
 * and the desktop opener recorded instead of run.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'esbuild';
import { vi } from 'vitest';
import type { Page } from 'playwright-core';
import { setPlatform, type BrowserWindow } from '../../src/platform';
import { ChromiumPlatform, findChromium } from '../../src/platform/chromium';

export const repoRoot = path.resolve(__dirname, '..', '..');
export const distDir = path.join(repoRoot, 'dist');
export const resultsDir = path.join(repoRoot, 'test-results');
export const chromiumAvailable = !!findChromium();

/** Builds host, bridge bundles and workspace once when a test run finds them missing. */
export function ensureBuilt(): void {
  const needed = [path.join(distDir, 'page-bridge.js'), path.join(distDir, 'main.js')];
  if (needed.every((f) => fs.existsSync(f))) return;
  execFileSync(process.execPath, [path.join(repoRoot, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: repoRoot });
}

export interface HostRun {
  platform: ChromiumPlatform;
  root: string;
  /** The main window once the ready sequence has made it. */
  mainWindow(): Promise<BrowserWindow>;
  pageOf(win: BrowserWindow): Promise<Page>;
  /** Quits the host; its per-user folders go with it unless kept for a later start. */
  stop(options?: { keepRoot?: boolean }): Promise<void>;
}

export interface HostOptions {
  args?: string[];
  env?: Record<string, string | undefined>;
  isPackaged?: boolean;
  /** Per-user folders of an earlier run to start on; a fresh temporary root by default. */
  root?: string;
  /** Whether the browser runs without a window; true unless set. */
  headless?: boolean;
  /** Whether the shell really asks the desktop (file manager, xdg-open); false unless set. */
  desktopOpen?: boolean;
}

export async function startHost(options: HostOptions = {}): Promise<HostRun> {
  ensureBuilt();
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-host-'));
  for (const [k, v] of Object.entries(options.env ?? {})) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  process.argv.push(...(options.args ?? []));
  const platform = new ChromiumPlatform({
    root,
    headless: options.headless ?? true,
    desktopOpen: options.desktopOpen ?? false,
    exitProcess: false,
    isPackaged: options.isPackaged ?? false,
    bridgeScriptPath: path.join(distDir, 'page-bridge.js'),
    fakeMediaDevices: true,
  });
  setPlatform(platform);
  fs.mkdirSync(platform.app.getPath('temp'), { recursive: true });
  const { initPlatformEnv } = await import('../../src/launch/env');
  const { bootstrap } = await import('../../src/main');
  const { getMainWindow } = await import('../../src/window/window');
  initPlatformEnv();
  bootstrap();

  const run: HostRun = {
    platform,
    root,
    async mainWindow() {
      let win: BrowserWindow | null = null;
      await vi.waitFor(
        () => {
          win = getMainWindow();
          if (!win) throw new Error('no main window yet');
        },
        { timeout: 30000, interval: 100 },
      );
      return win!;
    },
    async pageOf(win) {
      const page = await platform.pageOf(win);
      if (!page) throw new Error('window has no page');
      return page;
    },
    async stop({ keepRoot = false } = {}) {
      const { stopLocalServer } = await import('../../src/launch/server-manager');
      stopLocalServer();
      await platform.dispose();
      if (!keepRoot) fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return run;
}

/** Waits until the page shows the reference workspace, loaded, with its bridge published. */
export async function workspaceReady(page: Page): Promise<void> {
  await page.waitForURL(/\/desktop/, { waitUntil: 'load', timeout: 30000 });
  await page.waitForFunction(() => typeof (window as any).kavrinDesktop === 'object');
}

export function screenshotPath(name: string): string {
  fs.mkdirSync(resultsDir, { recursive: true });
  return path.join(resultsDir, name);
}

export interface RawRuntime {
  platform: ChromiumPlatform;
  port: number;
  /** An address of the test server on a trusted origin (loopback by name of 127.0.0.1). */
  trusted(p: string): string;
  /** The same server on an origin the host does not trust. */
  untrusted(p: string): string;
  /** A window whose options name the bridge as its preload, as the host's workspace windows do. */
  openWindow(url: string): Promise<{ win: BrowserWindow; pw: Page }>;
  stop(): Promise<void>;
}

/**
 * The Chromium runtime alone, without the host's modules: a fresh bridge
 * bundle, a browser and a test server answering each path with `respond`.
 */
export async function startRawRuntime(
  respond: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<RawRuntime> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-chromium-'));
  const bridgeFile = path.join(root, 'page-bridge.js');
  await build({
    entryPoints: [path.join(repoRoot, 'src/platform/chromium/page-bridge.ts')],
    outfile: bridgeFile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  const server = http.createServer(respond);
  await new Promise<void>((r) => server.listen(0, '0.0.0.0', r));
  const port = (server.address() as net.AddressInfo).port;
  const platform = new ChromiumPlatform({
    root,
    headless: true,
    desktopOpen: false,
    exitProcess: false,
    bridgeScriptPath: bridgeFile,
    fakeMediaDevices: true,
  });
  setPlatform(platform);
  await platform.app.whenReady();
  return {
    platform,
    port,
    trusted: (p) => `http://127.0.0.1:${port}${p}`,
    untrusted: (p) => `http://127.0.0.2:${port}${p}`,
    async openWindow(url) {
      const win = platform.BrowserWindow.create({
        show: false,
        width: 900,
        height: 700,
        webPreferences: { preload: bridgeFile, contextIsolation: true, sandbox: true },
      });
      await win.loadURL(url);
      return { win, pw: (await platform.pageOf(win))! };
    },
    async stop() {
      await platform.dispose();
      server.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A small HTML document around `body`. */
export function htmlPage(body: string): string {
  return `<!doctype html><meta charset="utf-8"><title>t</title><body>${body}</body>`;
}
