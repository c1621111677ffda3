/**
 * The Electron adapter against a stand-in for the electron module: the type
 * check proves the names exist, these tests that the translations between
 * Electron's shapes and the seam's hold (wrapper identity, sender frames,
 * console levels, certificate errors, window-open answers, menus, dialogs).
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type * as Electron from 'electron';
import { createElectronPlatform } from './index';

class FakeWebContents extends EventEmitter {
  static nextId = 1;
  id = FakeWebContents.nextId++;
  mainFrame = { url: '', parent: null };
  url = '';
  openHandler: ((d: unknown) => unknown) | null = null;
  send = vi.fn();
  getURL() {
    return this.url;
  }
  isDestroyed() {
    return false;
  }
  setWindowOpenHandler(handler: (d: unknown) => unknown) {
    this.openHandler = handler;
  }
}

class FakeBrowserWindow extends EventEmitter {
  static all: FakeBrowserWindow[] = [];
  static nextId = 1;
  id = FakeBrowserWindow.nextId++;
  webContents = new FakeWebContents();
  show = vi.fn();
  constructor(readonly options: Electron.BrowserWindowConstructorOptions) {
    super();
    FakeBrowserWindow.all.push(this);
  }
  static getAllWindows() {
    return FakeBrowserWindow.all;
  }
  static getFocusedWindow() {
    return null;
  }
  static fromWebContents(wc: unknown) {
    return FakeBrowserWindow.all.find((w) => w.webContents === wc) ?? null;
  }
  static fromId(id: number) {
    return FakeBrowserWindow.all.find((w) => w.id === id) ?? null;
  }
}

function fakeElectron() {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const ipcMain = Object.assign(new EventEmitter(), {
    handle: (channel: string, fn: (...args: unknown[]) => unknown) => handlers.set(channel, fn),
    removeHandler: (channel: string) => handlers.delete(channel),
  });
  const app = Object.assign(new EventEmitter(), { isPackaged: false, dock: undefined });
  const builtMenus: Array<{ template: Electron.MenuItemConstructorOptions[] }> = [];
  const Menu = {
    buildFromTemplate: (template: Electron.MenuItemConstructorOptions[]) => {
      const menu = { template, popup: vi.fn() };
      builtMenus.push(menu);
      return menu;
    },
    setApplicationMenu: vi.fn(),
  };
  const dialog = { showSaveDialog: vi.fn(async () => ({ canceled: true, filePath: undefined })) };
  const module = {
    app,
    BrowserWindow: FakeBrowserWindow,
    session: { defaultSession: { webRequest: {} } },
    ipcMain,
    dialog,
    shell: {},
    clipboard: {},
    Menu,
    Tray: class {},
    Notification: class {},
    globalShortcut: {},
    powerSaveBlocker: {},
    safeStorage: {},
    crashReporter: {},
    screen: {},
    systemPreferences: {},
    nativeImage: {},
  };
  return { module: module as unknown as typeof Electron, handlers, ipcMain, app, Menu, builtMenus, dialog };
}

describe('Electron adapter', () => {
  it('keeps one wrapper per window and per page, and translates the window options', () => {
    const fake = fakeElectron();
    const p = createElectronPlatform(fake.module);
    const win = p.BrowserWindow.create({
      width: 900,
      titleBarOverlay: { color: '#F3F3F3', symbolColor: '#334155', height: 40 },
      webPreferences: { preload: '/x/preload.js', contextIsolation: true, nodeIntegration: false },
    });
    const raw = FakeBrowserWindow.all.at(-1)!;
    expect(raw.options).toMatchObject({
      width: 900,
      titleBarOverlay: { height: 40 },
      webPreferences: { preload: '/x/preload.js', contextIsolation: true, nodeIntegration: false },
    });
    expect(p.BrowserWindow.fromWebContents(win.webContents)).toBe(win);
    expect(p.BrowserWindow.getAllWindows()).toContain(win);
    win.show();
    expect(raw.show).toHaveBeenCalled();
  });

  it('hands requests the wrapped sender and its frame, top-level or embedded', async () => {
    const fake = fakeElectron();
    const p = createElectronPlatform(fake.module);
    const win = p.BrowserWindow.create({});
    const raw = FakeBrowserWindow.all.at(-1)!;
    const seen: unknown[] = [];
    p.ipcMain.handle('ch', (event, arg) => {
      seen.push({ sender: event.sender === win.webContents, frame: event.senderFrame, arg });
      return 'ok';
    });
    const call = fake.handlers.get('ch')!;
    const top = { url: 'https://app.orvane.example/desktop', parent: null };
    const embedded = { url: 'data:text/html,x', parent: top };
    expect(await call({ sender: raw.webContents, senderFrame: top }, 1)).toBe('ok');
    await call({ sender: raw.webContents, senderFrame: embedded }, 2);
    await call({ sender: raw.webContents, senderFrame: null }, 3);
    expect(seen).toEqual([
      {
        sender: true,
        frame: { url: top.url, origin: 'https://app.orvane.example', isMainFrame: true },
        arg: 1,
      },
      { sender: true, frame: { url: embedded.url, origin: 'null', isMainFrame: false }, arg: 2 },
      { sender: true, frame: null, arg: 3 },
    ]);

    const notice = vi.fn();
    p.ipcMain.on('n', notice);
    fake.ipcMain.emit('n', { sender: raw.webContents, senderFrame: top }, 'x');
    p.ipcMain.removeListener('n', notice);
    fake.ipcMain.emit('n', { sender: raw.webContents, senderFrame: top }, 'y');
    expect(notice).toHaveBeenCalledTimes(1);
    expect(notice.mock.calls[0]![1]).toBe('x');
  });

  it('numbers console levels and removes exactly the listener it translated', () => {
    const p = createElectronPlatform(fakeElectron().module);
    const win = p.BrowserWindow.create({});
    const raw = FakeBrowserWindow.all.at(-1)!;
    const listener = vi.fn();
    win.webContents.on('console-message', listener);
    for (const level of ['debug', 'info', 'warning', 'error']) {
      raw.webContents.emit('console-message', { level, message: level, lineNumber: 7, sourceId: 'app.js' });
    }
    expect(listener.mock.calls.map((c) => c[0].level)).toEqual([0, 1, 2, 3]);
    expect(listener.mock.calls[3]![0]).toEqual({ level: 3, message: 'error', line: 7, sourceId: 'app.js' });
    win.webContents.removeListener('console-message', listener);
    expect(raw.webContents.listenerCount('console-message')).toBe(0);
  });

  it('gives certificate errors the wrapped page and the engine’s callback', () => {
    const fake = fakeElectron();
    const p = createElectronPlatform(fake.module);
    const win = p.BrowserWindow.create({});
    const raw = FakeBrowserWindow.all.at(-1)!;
    const callback = vi.fn();
    p.app.on('certificate-error', (event, wc, url, error, _cert, cb) => {
      expect(wc).toBe(win.webContents);
      expect([url, error]).toEqual(['https://127.0.0.1/', 'net::ERR_CERT_AUTHORITY_INVALID']);
      event.preventDefault();
      cb(true);
    });
    const event = { preventDefault: vi.fn() };
    fake.app.emit(
      'certificate-error',
      event,
      raw.webContents,
      'https://127.0.0.1/',
      'net::ERR_CERT_AUTHORITY_INVALID',
      {},
      callback,
    );
    expect(event.preventDefault).toHaveBeenCalled();
    expect(callback).toHaveBeenCalledWith(true);
  });

  it('answers new-window requests in Electron’s shape', () => {
    const p = createElectronPlatform(fakeElectron().module);
    const win = p.BrowserWindow.create({});
    const raw = FakeBrowserWindow.all.at(-1)!;
    win.webContents.setWindowOpenHandler(({ url }) =>
      url.startsWith('https://app.orvane.example')
        ? { action: 'allow', overrideBrowserWindowOptions: { width: 1280 } }
        : { action: 'deny' },
    );
    const details = (url: string) => ({ url, frameName: '', disposition: 'new-window' });
    expect(raw.webContents.openHandler!(details('https://evil.example/'))).toEqual({ action: 'deny' });
    expect(raw.webContents.openHandler!(details('https://app.orvane.example/x'))).toMatchObject({
      action: 'allow',
      overrideBrowserWindowOptions: { width: 1280 },
    });
  });

  it('builds menus whose clicks reach the host, and answers a cancelled save dialog with an empty path', async () => {
    const fake = fakeElectron();
    const p = createElectronPlatform(fake.module);
    const click = vi.fn();
    const menu = p.Menu.buildFromTemplate([{ label: '文件', submenu: [{ label: '新建案件', click }] }]);
    p.Menu.setApplicationMenu(menu);
    const raw = fake.builtMenus.at(-1)!;
    expect(fake.Menu.setApplicationMenu).toHaveBeenCalledWith(raw);
    (raw.template[0]!.submenu as Electron.MenuItemConstructorOptions[])[0]!.click!(
      undefined as never,
      undefined,
      undefined as never,
    );
    expect(click).toHaveBeenCalled();
    await expect(p.dialog.showSaveDialog(null, { title: 't' })).resolves.toEqual({ canceled: true, filePath: '' });
  });
});
