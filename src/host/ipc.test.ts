import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgedWindow, callBridge, callHost, memory, sendNotice, type CallFrom } from '../../tests/support';
import {
  DESKTOP_BRIDGE as B,
  type MemberGroup,
  type BridgeMember,
  type NoticeMember,
  type RequestMember,
} from '../bridge/contract';
import type { BrowserWindow } from '../platform';
import type { MemoryBrowserWindow } from '../platform/memory';
import * as tray from '../services/tray';
import { handleRequest, UNTRUSTED_SENDER_MESSAGE } from '../base/bridge-host';
import * as crash from '../updates/crash';
import * as diagnostic from '../updates/diagnostic';
import { registerIpcHandlers } from './ipc';
import { log } from '../base/logger';
import * as notification from '../services/notification';
import * as office from '../services/office';
import { pinPlatformFlags } from '../base/platform-flags';
import * as scanner from '../updates/storage-scanner';
import { updaterManager as updater } from '../updates/updater';
import { desktopWindowManager as windowManager } from '../services/window-manager';

// Every operation owned elsewhere is a spy; the three delegated groups stand
// in with handlers of their own contract members, so that the registration
// order and the sender check can be seen over the whole contract.
const m = vi.hoisted(() => ({
  mainWindow: null as BrowserWindow | null,
  standIn:
    (group: Record<string, any>, except: string[] = []) =>
    () => {
      for (const [name, member] of Object.entries(group)) {
        if (member.kind === 'request' && !except.includes(name) && !m.registered.has(member.channel)) {
          m.registered.add(member.channel);
          m.handle(member, async () => {
            m.standInCalls.push(member.channel);
            return null;
          });
        }
      }
      return () => undefined;
    },
  registered: new Set<string>(),
  standInCalls: [] as string[],
  handle: null as unknown as (member: any, fn: any) => void,
}));

vi.mock('../base/main-window-ref', async (original) => ({
  ...(await original<typeof import('../base/main-window-ref')>()),
  getMainWindow: () => m.mainWindow,
}));
vi.mock('../services/office', () => ({
  detectOfficeApp: vi.fn(async () => ({ type: 'wps', name: 'WPS', isInstalled: true })),
  saveAndOpenFile: vi.fn(async () => ({ path: '/d/a.docx', error: null })),
}));
vi.mock('../services/window-manager', () => ({
  desktopWindowManager: {
    openWindow: vi.fn(() => ({ status: 'created', windowId: 7 })),
    closeWindow: vi.fn(),
    focusWindow: vi.fn(),
    setTitle: vi.fn(),
    setAlwaysOnTop: vi.fn((_s: unknown, flag: boolean) => flag),
    isMaximized: vi.fn(() => false),
    toggleMaximize: vi.fn(() => true),
    applyTitleBarThemeToAll: vi.fn(),
  },
}));
vi.mock('../updates/updater', () => ({
  updaterManager: {
    checkForUpdates: vi.fn(async () => ({ success: true, updateInfo: null })),
    startDownload: vi.fn(async () => true),
    quitAndInstall: vi.fn(),
    getState: vi.fn(() => ({ status: 'idle', currentVersion: '3.1.0' })),
  },
}));
vi.mock('../services/tray', () => ({ updateTrayCalendar: vi.fn(() => true) }));
vi.mock('../services/notification', () => ({ showCalendarNotification: vi.fn(() => true) }));
vi.mock('../updates/storage-scanner', () => ({
  getFullStorageUsage: vi.fn(async () => ({ totalDiskBytes: 100 })),
  clearWebEngineCache: vi.fn(async () => 42),
  openStorageDirectory: vi.fn(async () => ({ success: true, openedPath: '/u' })),
}));
vi.mock('../updates/diagnostic', () => ({
  exportDiagnosticBundle: vi.fn(async () => ({ success: true, filePath: '/t/d.json' })),
}));
vi.mock('../updates/crash', () => ({
  checkLastSessionCrashStatus: vi.fn(async () => ({
    hadAbnormalExit: false,
    crashDumpsCount: 2,
    lastSessionTime: '2026-01-01T00:00:00.000Z',
  })),
}));
vi.mock('../dossier/folder-mount', () => ({ registerFolderMountIpcHandlers: vi.fn(m.standIn(B.localFolder)) }));
vi.mock('../storage', () => ({
  registerStorageIpcHandlers: vi.fn(m.standIn(B.storage, ['getStorageUsage', 'clearCache', 'openStorageDir'])),
}));
vi.mock('../asr', () => ({ registerAsrIpcHandlers: vi.fn(m.standIn(B.asr)) }));

m.handle = handleRequest;

function walk(group: MemberGroup): BridgeMember[] {
  return Object.values(group).flatMap((v) =>
    'kind' in v && typeof v.kind === 'string' ? [v as BridgeMember] : walk(v),
  );
}

const ALL = walk(B);
const REQUESTS = [...new Set(ALL.filter((s): s is RequestMember<any, any, any> => s.kind === 'request'))];
const NOTICES = ALL.filter((s): s is NoticeMember<any> => s.kind === 'notice');

let main: MemoryBrowserWindow;

function newMainWindow(options = {}): MemoryBrowserWindow {
  const win = bridgedWindow({ titleBarOverlay: { height: 40 }, ...options });
  m.mainWindow = win;
  return win;
}

beforeAll(() => registerIpcHandlers());

beforeEach(() => {
  vi.clearAllMocks();
  main = newMainWindow();
  pinPlatformFlags(null);
});

afterEach(() => {
  pinPlatformFlags(null);
  m.standInCalls.length = 0;
});

describe('registerIpcHandlers', () => {
  it('registers every member of the contract in the fixed order', () => {
    const ch = (...members: Array<{ channel: string }>) => members.map((s) => s.channel);
    const requestsOf = (group: MemberGroup, except: string[] = []) =>
      ch(
        ...new Set(
          walk(group).filter(
            (s) => s.kind === 'request' && !except.includes((s as RequestMember<any, any, any>).channel),
          ) as RequestMember<any, any, any>[],
        ),
      );
    const wrappers = [B.storage.getStorageUsage, B.storage.clearCache, B.storage.openStorageDir];
    const wm = B.windowMatrix;
    expect(memory().ipcMain.registrationOrder).toEqual([
      ...requestsOf(B.localFolder),
      ...ch(B.detectOfficeApp, B.openPath, B.saveAndOpenFile),
      ...ch(B.minimize, B.maximize, B.unmaximize, B.isMaximized, B.close),
      ...ch(B.toggleDevTools, B.setTitleBarTheme),
      ...ch(wm.open, wm.close, wm.focus, wm.setTitle, wm.setAlwaysOnTop, wm.isMaximized, wm.toggleMaximize),
      ...requestsOf(B.storage, ch(...wrappers)),
      ...requestsOf(B.asr),
      ...ch(B.updater.checkForUpdates, B.updater.startDownload, B.updater.quitAndInstall, B.updater.getStatus),
      ...ch(B.calendar.updateTray, B.calendar.showNotification),
      ...ch(B.clipboard.writeText, B.clipboard.readText),
      ...ch(...wrappers),
      ...ch(B.shortcuts.getStatus, B.shortcuts.register),
      ...ch(B.powerSaveBlocker.start, B.powerSaveBlocker.stop),
      ...ch(B.diagnostic.exportBundle, B.diagnostic.checkCleanExit),
      ...requestsOf(B.downloads),
      ...ch(B.loginItem.get, B.loginItem.set),
    ]);
    expect(new Set(memory().ipcMain.registrationOrder)).toEqual(
      new Set([...REQUESTS, ...NOTICES].map((s) => s.channel)),
    );
  });

  it('runs once: a second call registers nothing and does not throw', () => {
    const before = memory().ipcMain.registrationOrder.length;
    expect(() => registerIpcHandlers()).not.toThrow();
    expect(memory().ipcMain.registrationOrder.length).toBe(before);
  });
});

describe('the sender check', () => {
  const secondary = () => bridgedWindow().webContents;
  const UNTRUSTED: Array<[string, () => CallFrom]> = [
    ['another origin', () => ({ frameUrl: 'https://evil.example/desktop' })],
    ['an embedded frame', () => ({ embedded: true })],
    ['a data: page', () => ({ frameUrl: 'data:text/html,<b>hi</b>' })],
    ['plain HTTP on a remote host', () => ({ frameUrl: 'http://app.orvane.example/desktop' })],
    ['a page outside every host window', () => ({ windowless: true })],
    ['a trusted page in a frame of a secondary window', () => ({ sender: secondary(), embedded: true })],
  ];
  const ARGS: Record<string, unknown[]> = {
    [B.storage.openStorageDir.channel]: [{ target: 'user_data' }],
    [B.storage.putObject.channel]: [{ fileKey: 'a.txt', data: 'x' }],
    [B.storage.getObject.channel]: ['a.txt'],
    [B.storage.deleteObject.channel]: ['a.txt'],
    [B.downloads.cancel.channel]: [1],
    [B.downloads.resume.channel]: [1],
    [B.downloads.open.channel]: [1],
    [B.downloads.showInFolder.channel]: [1],
    // Off: the autostart entry of this machine's user is left as it is.
    [B.loginItem.set.channel]: [false],
  };
  const spies = () => [
    office.detectOfficeApp,
    office.saveAndOpenFile,
    ...Object.values(windowManager),
    ...Object.values(updater),
    tray.updateTrayCalendar,
    notification.showCalendarNotification,
    scanner.getFullStorageUsage,
    scanner.clearWebEngineCache,
    scanner.openStorageDirectory,
    diagnostic.exportDiagnosticBundle,
    crash.checkLastSessionCrashStatus,
  ];

  it.each(UNTRUSTED)('refuses %s on every channel and runs no handler', async (_name, from) => {
    memory().clipboard.text = 'kept';
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    for (const member of REQUESTS) {
      await expect(callBridge(member, (ARGS[member.channel] ?? ['/tmp/x']) as never, from())).rejects.toThrow(
        UNTRUSTED_SENDER_MESSAGE,
      );
    }
    for (const member of NOTICES) sendNotice(member, [] as never, from());
    for (const spy of spies()) expect(spy).not.toHaveBeenCalled();
    expect(m.standInCalls).toEqual([]);
    expect(memory().clipboard.text).toBe('kept');
    expect(memory().shell.openedPaths).toEqual([]);
    expect(memory().powerSaveBlocker.active.size).toBe(0);
    expect(main.webContents.devToolsOpened).toBe(false);
    expect(main.isMinimized() || main.isMaximized() || main.isDestroyed()).toBe(false);
    expect(warn).toHaveBeenCalledTimes(REQUESTS.length + NOTICES.length);
    warn.mockRestore();
  });

  it('serves a trusted page on every channel', async () => {
    for (const member of REQUESTS) {
      if (member === B.close) continue;
      // What the host answers: the stand-ins' answers are no page's results.
      const served = callHost(member, (ARGS[member.channel] ?? []) as never, { sender: main.webContents });
      await expect(served.then(() => member.channel)).resolves.toBe(member.channel);
    }
    await expect(callBridge(B.close, [], { sender: main.webContents })).resolves.toBeUndefined();
    expect(m.standInCalls.length).toBeGreaterThan(0);
  });
});

describe('main-window control', () => {
  it('acts on the main window even when a secondary window asks', async () => {
    const other = bridgedWindow();
    const from = { sender: other.webContents };
    await expect(callBridge(B.minimize, [], from)).resolves.toBeUndefined();
    expect([main.isMinimized(), other.isMinimized()]).toEqual([true, false]);
    await callBridge(B.maximize, [], from);
    await expect(callBridge(B.isMaximized, [], from)).resolves.toBe(true);
    await callBridge(B.unmaximize, [], from);
    await expect(callBridge(B.isMaximized, [], from)).resolves.toBe(false);
    await callBridge(B.close, [], from);
    expect([main.isDestroyed(), other.isDestroyed()]).toEqual([true, false]);
  });

  it('does nothing without a main window', async () => {
    m.mainWindow = null;
    await expect(callBridge(B.isMaximized, [])).resolves.toBe(false);
    await expect(callBridge(B.minimize, [])).resolves.toBeUndefined();
    sendNotice(B.toggleDevTools, []);
    expect(main.isMinimized()).toBe(false);
    expect(main.webContents.devToolsOpened).toBe(false);
  });

  it('toggles detached developer tools', () => {
    sendNotice(B.toggleDevTools, []);
    expect([main.webContents.devToolsOpened, main.webContents.devToolsMode]).toEqual([true, 'detach']);
    sendNotice(B.toggleDevTools, []);
    expect(main.webContents.devToolsOpened).toBe(false);
  });
});

describe('setTitleBarTheme', () => {
  it.each([
    [true, 'dark', { color: '#1E1E22', symbolColor: '#F3F4F6', height: 40 }, 'dark'],
    [true, 'light', { color: '#F3F3F3', symbolColor: '#334155', height: 40 }, 'light'],
    [true, undefined, { color: '#F3F3F3', symbolColor: '#334155', height: 40 }, 'light'],
    [true, 42, { color: '#F3F3F3', symbolColor: '#334155', height: 40 }, 'light'],
    [false, 'dark', { height: 40 }, 'dark'],
  ])('on Windows=%s with %s', async (win, theme, overlay, applied) => {
    pinPlatformFlags({ isWin: win, isMac: !win });
    await expect(callBridge(B.setTitleBarTheme, [theme as string])).resolves.toBeUndefined();
    expect(main.titleBarOverlay).toEqual(overlay);
    expect(windowManager.applyTitleBarThemeToAll).toHaveBeenCalledWith(applied);
  });

  it('still themes the secondary windows when the overlay fails', async () => {
    pinPlatformFlags({ isWin: true });
    newMainWindow({ titleBarOverlay: undefined });
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    await expect(callBridge(B.setTitleBarTheme, ['dark'])).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledOnce();
    expect(windowManager.applyTitleBarThemeToAll).toHaveBeenCalledWith('dark');
    warn.mockRestore();
  });
});

describe('the window matrix', () => {
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [1, true],
    [true, true],
    ['no', true],
    [{}, true],
  ])('setAlwaysOnTop(%j) sets %s', async (flag, expected) => {
    await expect(callBridge(B.windowMatrix.setAlwaysOnTop, [flag])).resolves.toBe(expected);
    expect(windowManager.setAlwaysOnTop).toHaveBeenCalledWith(expect.anything(), expected);
  });

  it('passes the sender on, and sets only text titles', async () => {
    const other = bridgedWindow();
    await callBridge(B.windowMatrix.setTitle, [42], { sender: other.webContents });
    expect(windowManager.setTitle).not.toHaveBeenCalled();
    await expect(
      callBridge(B.windowMatrix.setTitle, ['案件 A'], { sender: other.webContents }),
    ).resolves.toBeUndefined();
    expect(windowManager.setTitle).toHaveBeenCalledWith(other.webContents, '案件 A');
    await callBridge(B.windowMatrix.toggleMaximize, [], { sender: other.webContents });
    expect(windowManager.toggleMaximize).toHaveBeenCalledWith(other.webContents);
  });
});

describe('power-save blocker', () => {
  const blocker = () => memory().powerSaveBlocker;
  afterEach(async () => void (await callBridge(B.powerSaveBlocker.stop, [])));

  it('holds one blocker: a second start answers the same id and keeps its type', async () => {
    const first = await callBridge(B.powerSaveBlocker.start, []);
    expect(first).toEqual({ success: true, id: expect.any(Number) });
    await expect(callBridge(B.powerSaveBlocker.start, ['prevent-app-suspension'])).resolves.toEqual(first);
    expect([...blocker().active.values()]).toEqual(['prevent-display-sleep']);
    await expect(callBridge(B.powerSaveBlocker.stop, [])).resolves.toEqual({ success: true });
    expect(blocker().active.size).toBe(0);
    await expect(callBridge(B.powerSaveBlocker.stop, [])).resolves.toEqual({ success: true });
  });

  it('starts anew when the held blocker has ended', async () => {
    const first = await callBridge(B.powerSaveBlocker.start, []);
    blocker().stop(first.id!);
    const second = await callBridge(B.powerSaveBlocker.start, ['prevent-app-suspension']);
    expect(second.id).not.toBe(first.id);
    expect([...blocker().active.values()]).toEqual(['prevent-app-suspension']);
  });

  it.each([
    ['with its message', new Error('系统拒绝'), '系统拒绝'],
    ['with the default text', new Error(''), '开启防休眠失败'],
  ])('answers a failure %s', async (_name, failure, text) => {
    blocker().failNext = failure;
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    await expect(callBridge(B.powerSaveBlocker.start, [])).resolves.toEqual({ success: false, error: text });
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it('refuses an unknown blocker type', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    await expect(callBridge(B.powerSaveBlocker.start, ['keep-cpu-hot'])).resolves.toMatchObject({ success: false });
    expect(blocker().active.size).toBe(0);
    error.mockRestore();
  });

  it('answers a failing stop with its default text', async () => {
    await callBridge(B.powerSaveBlocker.start, []);
    const stop = vi.spyOn(blocker(), 'stop').mockImplementation(() => {
      throw new Error('');
    });
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    await expect(callBridge(B.powerSaveBlocker.stop, [])).resolves.toEqual({ success: false, error: '停止防休眠失败' });
    stop.mockRestore();
    error.mockRestore();
  });
});

describe('small services', () => {
  it('clipboard: writing nothing writes the empty text', async () => {
    memory().clipboard.text = 'old';
    await expect(callBridge(B.clipboard.writeText, [])).resolves.toBe(true);
    expect(memory().clipboard.text).toBe('');
    await callBridge(B.clipboard.writeText, ['案号（2026）']);
    await expect(callBridge(B.clipboard.readText, [])).resolves.toBe('案号（2026）');
  });

  it.each([
    [[], true],
    [[null], true],
    [[false], false],
    [[true], true],
    // Only an absent flag is replaced: the text "false" makes no manual check.
    [['false'], false],
  ])('checkForUpdates%j is manual=%s', async (args, manual) => {
    await callBridge(B.updater.checkForUpdates, args as [boolean?]);
    expect(updater.checkForUpdates).toHaveBeenCalledWith(manual);
  });

  it('calendar requests get the main window', async () => {
    await expect(callBridge(B.calendar.updateTray, [{ todayHearings: [] }])).resolves.toBe(true);
    expect(tray.updateTrayCalendar).toHaveBeenCalledWith({ todayHearings: [] }, main);
    const note = { eventId: 'e1', title: '开庭', body: '明日 9:00' };
    await callBridge(B.calendar.showNotification, [note]);
    expect(notification.showCalendarNotification).toHaveBeenCalledWith(note, main);
  });

  it('exportBundle drops the page record; checkCleanExit leads with isCleanExit', async () => {
    await callBridge(B.diagnostic.exportBundle, [{ anything: 1 }]);
    expect(diagnostic.exportDiagnosticBundle).toHaveBeenCalledWith();
    const status = await callBridge(B.diagnostic.checkCleanExit, []);
    expect(Object.entries(status)).toEqual([
      ['isCleanExit', true],
      ['hadAbnormalExit', false],
      ['crashDumpsCount', 2],
      ['lastSessionTime', '2026-01-01T00:00:00.000Z'],
    ]);
  });

  it('saveAndOpenFile passes the record on; a failure fails the request', async () => {
    await callBridge(B.saveAndOpenFile, [{ filename: 'a.docx' }]);
    expect(office.saveAndOpenFile).toHaveBeenCalledWith({ filename: 'a.docx' });
    vi.mocked(office.saveAndOpenFile).mockRejectedValueOnce(new Error('导出失败：文件为空'));
    await expect(callBridge(B.saveAndOpenFile, [{}])).rejects.toThrow('导出失败：文件为空');
  });
});

describe('storage usage and cache', () => {
  it('getStorageUsage answers the statistics or the failure', async () => {
    await expect(callBridge(B.storage.getStorageUsage, [{ localDirectory: '/cases' }])).resolves.toEqual({
      success: true,
      data: { totalDiskBytes: 100 },
    });
    expect(scanner.getFullStorageUsage).toHaveBeenCalledWith('/cases');
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    vi.mocked(scanner.getFullStorageUsage).mockRejectedValueOnce(new Error(''));
    await expect(callBridge(B.storage.getStorageUsage, [])).resolves.toEqual({
      success: false,
      error: '获取存储空间统计失败',
    });
    expect(scanner.getFullStorageUsage).toHaveBeenLastCalledWith(undefined);
    error.mockRestore();
  });

  it.each([
    [[], true],
    [[{}], true],
    [[{ clearStorageData: null }], true],
    [[{ clearStorageData: true }], true],
    [[{ clearStorageData: false }], false],
  ])('clearCache%j clears page storage too: %s', async (args, storage) => {
    await expect(callBridge(B.storage.clearCache, args as never)).resolves.toEqual({ success: true, freedBytes: 42 });
    expect(scanner.clearWebEngineCache).toHaveBeenCalledWith(storage);
  });

  it('clearCache answers a failure with nothing freed', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    vi.mocked(scanner.clearWebEngineCache).mockRejectedValueOnce(new Error('磁盘忙'));
    await expect(callBridge(B.storage.clearCache, [])).resolves.toEqual({
      success: false,
      freedBytes: 0,
      error: '磁盘忙',
    });
    error.mockRestore();
  });

  it('openStorageDir needs its record and answers the scanner unchanged', async () => {
    await expect(callBridge(B.storage.openStorageDir, [undefined as never])).rejects.toThrow();
    await expect(callBridge(B.storage.openStorageDir, [{ target: 'custom', customPath: '/c' }])).resolves.toEqual({
      success: true,
      openedPath: '/u',
    });
    expect(scanner.openStorageDirectory).toHaveBeenCalledWith('custom', '/c');
  });
});
