/**
 * Runs the real host in the test process on the Chromium runtime: the same
 * entry steps as the program (platform environment, then the conductor),
 * with per-user folders in a temporary root, dialogs answered from a queue
 * and the desktop opener recorded instead of run.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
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
  stop(): Promise<void>;
}

export interface HostOptions {
  args?: string[];
  env?: Record<string, string | undefined>;
  isPackaged?: boolean;
}

export async function startHost(options: HostOptions = {}): Promise<HostRun> {
  ensureBuilt();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-host-'));
  for (const [k, v] of Object.entries(options.env ?? {})) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  process.argv.push(...(options.args ?? []));
  const platform = new ChromiumPlatform({
    root,
    headless: true,
    desktopOpen: false,
    exitProcess: false,
    isPackaged: options.isPackaged ?? false,
    bridgeScriptPath: path.join(distDir, 'page-bridge.js'),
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
    async stop() {
      const { stopLocalServer } = await import('../../src/launch/server-manager');
      stopLocalServer();
      await platform.dispose();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return run;
}

export function screenshotPath(name: string): string {
  fs.mkdirSync(resultsDir, { recursive: true });
  return path.join(resultsDir, name);
}
