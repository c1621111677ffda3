/**
 * The offline fallback of an installed build, on a real browser: the site
 * goes down, the offline page shows with only its retry hook, and the
 * workspace comes back through the heartbeat or the "重新连接" button.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { BrowserWindow } from '../../src/platform';
import { chromiumAvailable, screenshotPath, startHost, type HostRun } from './harness';

let host: HostRun;
let main: BrowserWindow;
let page: Page;
let port = 0;
let site: http.Server | null = null;

async function siteUp(): Promise<void> {
  site = http.createServer((req, res) => {
    if (req.url?.startsWith('/favicon.ico')) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>workspace</title><h1 id="site">工作台</h1>');
  });
  await new Promise<void>((resolve) => site!.listen(port, '127.0.0.1', resolve));
  port = (site.address() as AddressInfo).port;
}

async function siteDown(): Promise<void> {
  const s = site;
  site = null;
  if (!s) return;
  const closed = new Promise<void>((resolve) => s.close(() => resolve()));
  s.closeAllConnections(); // the browser keeps its connections alive
  await closed;
}

const showsOffline = () =>
  main.webContents.getURL().startsWith('data:') && main.webContents.getURL().includes('#kavrin-offline-probe');
const showsSite = () => main.webContents.getURL() === `http://127.0.0.1:${port}/desktop`;

describe.skipIf(!chromiumAvailable)('offline fallback of an installed build', () => {
  beforeAll(async () => {
    await siteUp();
    await siteDown(); // the port is known, the site is down
    host = await startHost({ isPackaged: true, env: { KAVRIN_REMOTE_URL: `http://127.0.0.1:${port}` } });
    main = await host.mainWindow();
    page = await host.pageOf(main);
  }, 90000);

  afterAll(async () => {
    await siteDown();
    await host?.stop();
  });

  it('shows the offline page with only the retry hook', async () => {
    await vi.waitFor(() => expect(showsOffline()).toBe(true), { timeout: 15000 });
    await page.waitForFunction(() => typeof (window as any).kavrinOffline === 'object');
    expect(await page.evaluate(() => typeof (window as any).kavrinDesktop)).toBe('undefined');
    expect(await page.textContent('body')).toContain(`http://127.0.0.1:${port}/desktop`);
    await page.screenshot({ path: screenshotPath('offline-page.png') });
  });

  it('reloads the workspace through the heartbeat once the site answers', async () => {
    await siteUp();
    await vi.waitFor(() => expect(showsSite()).toBe(true), { timeout: 8000 });
    await page.waitForSelector('#site');
  });

  it('probes at once when the user presses "重新连接"', async () => {
    await siteDown();
    await main.loadURL(`http://127.0.0.1:${port}/desktop`).catch(() => undefined);
    await vi.waitFor(() => expect(showsOffline()).toBe(true), { timeout: 15000 });
    await page.waitForSelector('#retry');
    const press = () => page.evaluate(() => document.getElementById('retry')!.click());
    await press();
    expect(await page.textContent('#hint')).toBe('正在即时探活重试...');
    expect(showsOffline()).toBe(true); // the site is still down: the page stays
    await page.waitForFunction(() => !(document.getElementById('retry') as HTMLButtonElement).disabled);
    await siteUp();
    await press().catch(() => undefined); // the reload may take the page away under the call
    await vi.waitFor(() => expect(showsSite()).toBe(true), { timeout: 8000 });
  });
});
