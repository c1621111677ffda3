import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../base/logger';
import { setCachedLaunchUrl, setMainWindowForTests } from '../base/main-window-ref';
import { pinPlatformFlags } from '../base/platform-flags';
import type { MemoryBrowserWindow } from '../platform/memory';
import { freshPlatform, memory } from '../../tests/support';
import {
  deepLinkTarget,
  findDeepLink,
  onMainWindowReadyForLinks,
  receiveDeepLink,
  registerDeepLinks,
  resetDeepLinksForTests,
} from './deep-link';

const WORKSPACE = 'http://127.0.0.1:35173/desktop';

describe('which workspace address a link opens', () => {
  it.each([
    ['orvane://open/desktop?caseId=A-1#notes', 'http://127.0.0.1:35173/desktop?caseId=A-1#notes'],
    ['ORVANE://OPEN/cases/%E6%A1%88', 'http://127.0.0.1:35173/cases/%E6%A1%88'],
    ['orvane://open/', 'http://127.0.0.1:35173/'],
    ['orvane://open/a/../../../etc/passwd', 'http://127.0.0.1:35173/etc/passwd'],
    ['orvane://open//evil.example/x', null],
    ['orvane://open/\\evil.example/x', null],
    ['orvane://open/%2F%2Fevil.example', 'http://127.0.0.1:35173/%2F%2Fevil.example'],
    ['orvane://evil.example/desktop', null],
    ['orvane://open:8080/desktop', null],
    ['orvane://user:pw@open/desktop', null],
    ['https://open/desktop', null],
    ['javascript:alert(1)', null],
    ['orvane:open/desktop', null],
    [`orvane://open/${'a'.repeat(5000)}`, null],
  ])('%s → %s', (link, want) => {
    expect(deepLinkTarget(link, WORKSPACE)).toBe(want);
  });

  it('refuses every link while the workspace is not on a trusted origin', () => {
    expect(deepLinkTarget('orvane://open/desktop', 'https://evil.example/desktop')).toBeNull();
  });

  it('finds the link among a start’s arguments', () => {
    expect(findDeepLink(['/usr/bin/orvane', '--flag', 'orvane://open/desktop'])).toBe('orvane://open/desktop');
    expect(findDeepLink(['/usr/bin/orvane', 'https://x'])).toBeNull();
  });
});

describe('links arriving', () => {
  let win: MemoryBrowserWindow;
  beforeEach(async () => {
    freshPlatform();
    resetDeepLinksForTests();
    win = memory().BrowserWindow.create({}) as MemoryBrowserWindow;
    await win.loadURL(WORKSPACE);
    setCachedLaunchUrl(WORKSPACE);
  });
  afterEach(() => {
    setMainWindowForTests(null);
    pinPlatformFlags(null);
  });

  it('holds a link that comes before the main window, and opens it once the window exists', async () => {
    receiveDeepLink('orvane://open/desktop?caseId=early');
    receiveDeepLink('orvane://open/desktop?caseId=later');
    expect(win.webContents.getURL()).toBe(WORKSPACE);
    setMainWindowForTests(win);
    win.hide();
    onMainWindowReadyForLinks();
    await vi.waitFor(() => expect(win.webContents.getURL()).toBe('http://127.0.0.1:35173/desktop?caseId=later'));
    expect(win.isVisible()).toBe(true);
  });

  it('refuses and logs a link off the workspace, leaving the window where it was', () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    setMainWindowForTests(win);
    onMainWindowReadyForLinks();
    receiveDeepLink('orvane://open//evil.example/phish');
    expect(win.webContents.getURL()).toBe(WORKSPACE);
    expect(String(warn.mock.calls[0][0])).toContain('orvane://open//evil.example/phish');
  });

  it('registers the scheme, with the entry script in an unpackaged tree, and takes macOS links', async () => {
    pinPlatformFlags({ isPackaged: false });
    registerDeepLinks(['/usr/bin/node', 'dist/main.js', 'orvane://open/desktop?caseId=first']);
    expect(memory().app.protocolClients).toEqual([
      { protocol: 'orvane', path: process.execPath, args: [expect.stringMatching(/dist\/main\.js$/)] },
    ]);
    setMainWindowForTests(win);
    onMainWindowReadyForLinks();
    await vi.waitFor(() => expect(win.webContents.getURL()).toBe('http://127.0.0.1:35173/desktop?caseId=first'));

    const event = { defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
    memory().app.emit('open-url', event, 'orvane://open/desktop?caseId=mac');
    expect(event.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(win.webContents.getURL()).toBe('http://127.0.0.1:35173/desktop?caseId=mac'));
  });
});
