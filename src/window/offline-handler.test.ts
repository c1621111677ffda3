import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as realSleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPlatform, sendNotice } from '../../tests/support';
import { OFFLINE_BRIDGE } from '../bridge/contract';
import { MemoryEvent, type MemoryBrowserWindow, type MemoryPlatform } from '../platform/memory';
import {
  OFFLINE_PROBE_HASH,
  formatOfflineDataUrl,
  getIsShowingOffline,
  getLastFailedUrl,
  getOfflineHtml,
  probeNetwork,
  shouldEnterOfflineState,
} from './offline-handler';
import { pinPlatformFlags } from '../base/platform-flags';
import { createMainWindow, getMainWindow } from './window';

// ---------------------------------------------------------------- a site on loopback

let faviconStatus = 503;
let redirectFavicon = false;
const requests: string[] = [];
let server: http.Server;
let site: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    if (redirectFavicon && !req.url?.includes('via=redirect')) {
      res.writeHead(302, { Location: '/favicon.ico?via=redirect' });
      return res.end();
    }
    res.statusCode = faviconStatus;
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await realSleep(10);
  }
}

// ---------------------------------------------------------------- pure parts

describe('shouldEnterOfflineState', () => {
  it.each([
    [-3, true, false],
    [-3, false, false],
    [-102, false, false],
    [-102, true, true],
    [-105, false, true],
    [-105, true, true],
    [-106, true, true],
    [-118, false, true],
  ])('code %i, installed %s → %s', (code, installed, expected) => {
    expect(shouldEnterOfflineState(code, installed)).toBe(expected);
  });
});

describe('offline page', () => {
  it('shows the failed address as text, whatever it holds', () => {
    const address = 'https://evil.example/?q="><script>alert(1)</script>&x=\'';
    const html = getOfflineHtml(address);
    expect(html).toContain('(https://evil.example/?q=&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&amp;x=&#39;)');
    expect(html.match(/<script/g)).toHaveLength(1); // the button's own
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain('<title>网络连接不可用 - Kavrin Orvane法律</title>');
    for (const text of [
      '网络连接不可用',
      '未能成功连接至云端服务',
      '重新连接',
      '后台心跳探活自愈中...',
      '正在即时探活重试...',
    ]) {
      expect(html).toContain(text);
    }
    expect(getOfflineHtml(undefined)).toContain('<span class="addr">()</span>');
  });

  it('travels as an encoded data address with the marker as its fragment', () => {
    const url = formatOfflineDataUrl('https://a.example');
    const prefix = 'data:text/html;charset=utf-8,';
    expect(url.startsWith(prefix)).toBe(true);
    expect(url.endsWith(OFFLINE_PROBE_HASH)).toBe(true);
    expect(url.indexOf('#')).toBe(url.length - OFFLINE_PROBE_HASH.length);
    expect(decodeURIComponent(url.slice(prefix.length, -OFFLINE_PROBE_HASH.length))).toBe(
      getOfflineHtml('https://a.example'),
    );
  });
});

describe('probeNetwork', () => {
  it.each([
    [200, true],
    [401, true],
    [404, true],
    [499, true],
    [500, false],
    [503, false],
  ])('status %i → %s', async (status, expected) => {
    faviconStatus = status;
    expect(await probeNetwork(`${site}/desktop?case=1`)).toBe(expected);
  });

  it('asks the origin for /favicon.ico with a cache-busting query and follows redirects', async () => {
    faviconStatus = 404;
    requests.length = 0;
    expect(await probeNetwork(`${site}/some/page`)).toBe(true);
    expect(requests[0]).toMatch(/^\/favicon\.ico\?_t=\d+$/);
    // The redirect's final answer decides, not the redirect itself.
    redirectFavicon = true;
    try {
      faviconStatus = 503;
      expect(await probeNetwork(site)).toBe(false);
      faviconStatus = 204;
      expect(await probeNetwork(site)).toBe(true);
      expect(requests.at(-1)).toBe('/favicon.ico?via=redirect');
    } finally {
      redirectFavicon = false;
    }
  });

  it.each([[''], ['not an address'], ['file:///etc/passwd']])('%j is unreachable', async (address) => {
    expect(await probeNetwork(address)).toBe(false);
  });

  it('gives up after its time-out', async () => {
    const hangingProbe = http.createServer(() => undefined);
    await new Promise<void>((resolve) => hangingProbe.listen(0, '127.0.0.1', resolve));
    const port = (hangingProbe.address() as AddressInfo).port;
    try {
      expect(await probeNetwork(`http://127.0.0.1:${port}/`, 50)).toBe(false);
    } finally {
      hangingProbe.closeAllConnections();
      await new Promise((resolve) => hangingProbe.close(resolve));
    }
  });
});

// ---------------------------------------------------------------- the state machine on the main window

describe('offline state of the main window', () => {
  let p: MemoryPlatform;
  let win: MemoryBrowserWindow;
  let siteLoads: 'fail' | 'finish';

  const offlinePages = () => win.webContents.loadedUrls.filter((u) => u.includes(OFFLINE_PROBE_HASH)).length;
  const siteUrls = () => win.webContents.loadedUrls.filter((u) => u.startsWith(site));

  beforeEach(() => {
    p = freshPlatform({ isPackaged: true });
    pinPlatformFlags(null);
    siteLoads = 'fail';
    faviconStatus = 503;
    p.loadOutcome = (url) =>
      url.startsWith('data:') || siteLoads === 'finish'
        ? 'finish'
        : { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    getMainWindow()?.destroy();
    vi.useRealTimers();
  });

  async function openFailing(): Promise<void> {
    win = createMainWindow(site) as MemoryBrowserWindow;
    await until(() => getIsShowingOffline());
    await until(() => win.webContents.getURL().includes(OFFLINE_PROBE_HASH));
  }

  it('shows the offline page, stays while the site answers 503 and reloads the failed address on 404', async () => {
    await openFailing();
    expect(getLastFailedUrl()).toBe(`${site}/desktop`);
    expect(win.webContents.getURL()).toBe(formatOfflineDataUrl(`${site}/desktop`));

    requests.length = 0;
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => requests.length > 0);
    await realSleep(30);
    expect(getIsShowingOffline()).toBe(true);
    expect(siteUrls()).toHaveLength(1);

    // The site answers but its page still fails: reloaded, offline again, with a new heartbeat.
    faviconStatus = 404;
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => siteUrls().length === 2 && offlinePages() === 2);
    expect(getIsShowingOffline()).toBe(true);

    siteLoads = 'finish';
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => siteUrls().length === 3);
    await until(() => !getIsShowingOffline());
    expect(win.webContents.getURL()).toBe(`${site}/desktop`);
    const loads = win.webContents.loadedUrls.length;
    await vi.advanceTimersByTimeAsync(4000);
    await realSleep(30);
    expect(win.webContents.loadedUrls).toHaveLength(loads); // no heartbeat left
  });

  it('a second failure while offline starts no second heartbeat; aborts and embedded frames never go offline', async () => {
    await openFailing();
    const timers = vi.getTimerCount();
    win.webContents.emit('did-fail-load', new MemoryEvent(), -106, 'ERR_INTERNET_DISCONNECTED', site, true);
    expect(vi.getTimerCount()).toBe(timers);
    expect(offlinePages()).toBe(1);
    getMainWindow()?.destroy();

    siteLoads = 'finish';
    win = createMainWindow(site) as MemoryBrowserWindow;
    await until(() => win.webContents.getURL() === `${site}/desktop`);
    win.webContents.emit('did-fail-load', new MemoryEvent(), -3, 'ERR_ABORTED', `${site}/x`, true);
    win.webContents.emit(
      'did-fail-load',
      new MemoryEvent(),
      -105,
      'ERR_NAME_NOT_RESOLVED',
      'https://frame.example/',
      false,
    );
    await realSleep(20);
    expect(getIsShowingOffline()).toBe(false);
    expect(offlinePages()).toBe(0);
  });

  it('closing the main window stops the heartbeat', async () => {
    await openFailing();
    faviconStatus = 404;
    requests.length = 0;
    win.destroy();
    expect(getIsShowingOffline()).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    await realSleep(30);
    expect(requests).toHaveLength(0);
  });

  it('the reconnect button probes at once, and only the offline page of the main window may press it', async () => {
    await openFailing();
    faviconStatus = 404;
    siteLoads = 'finish';
    requests.length = 0;

    sendNotice(OFFLINE_BRIDGE.retry, [], { frameUrl: win.webContents.getURL() }); // another page
    sendNotice(OFFLINE_BRIDGE.retry, [], { sender: win.webContents, frameUrl: `${site}/desktop` });
    sendNotice(OFFLINE_BRIDGE.retry, [], { sender: win.webContents, embedded: true });
    await realSleep(50);
    expect(requests).toHaveLength(0);

    faviconStatus = 503;
    sendNotice(OFFLINE_BRIDGE.retry, [], { sender: win.webContents });
    await until(() => requests.length === 1);
    await realSleep(30);
    expect(getIsShowingOffline()).toBe(true);

    faviconStatus = 404;
    sendNotice(OFFLINE_BRIDGE.retry, [], { sender: win.webContents });
    await until(() => siteUrls().length === 2);
    await until(() => !getIsShowingOffline());
    expect(win.webContents.getURL()).toBe(`${site}/desktop`);
  });
});
