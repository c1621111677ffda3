import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPlatform } from '../../tests/support';
import type { MemoryBrowserWindow, MemoryMenu, MemoryPlatform, MemoryTray } from '../platform/memory';
import { EVENT_CHANNELS } from '../bridge/contract';

type TrayModule = typeof import('./tray');

let mem: MemoryPlatform;
let tray: TrayModule;
let flags: typeof import('../base/platform-flags');
let windowModule: typeof import('../window/window');
let hostFolder: string;

function writeIcon(folder: string, name: string, bytes = 8): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, Buffer.alloc(bytes, 1));
  return file;
}

async function load(): Promise<void> {
  vi.resetModules();
  vi.doMock('../base/app-paths', async (importOriginal) => ({
    ...(await importOriginal<typeof import('../base/app-paths')>()),
    hostDir: () => hostFolder,
    hostCodeDir: () => path.join(hostFolder, 'dist'),
  }));
  tray = await import('./tray');
  flags = await import('../base/platform-flags');
  windowModule = await import('../window/window');
  flags.pinPlatformFlags({ isMac: false, isWin: false });
}

function mainWindow(): MemoryBrowserWindow {
  const win = mem.BrowserWindow.create({ show: true }) as MemoryBrowserWindow;
  win.focus();
  return win;
}

function theTray(): MemoryTray {
  return mem.trays[mem.trays.length - 1]!;
}

function menu(): MemoryMenu {
  return theTray().contextMenu!;
}

beforeEach(async () => {
  mem = freshPlatform();
  hostFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-tray-'));
  writeIcon(path.join(hostFolder, 'assets'), 'tray-icon.png');
  await load();
});

afterEach(() => {
  tray.destroyTray();
  flags.pinPlatformFlags(null);
  vi.doUnmock('../base/app-paths');
  fs.rmSync(hostFolder, { recursive: true, force: true });
});

describe('icon search', () => {
  it('prefers the macOS template image, marks it, and skips empty files', () => {
    flags.pinPlatformFlags({ isMac: true });
    const first = path.join(hostFolder, 'first');
    const second = path.join(hostFolder, 'second');
    writeIcon(first, 'tray-iconTemplate.png', 0);
    writeIcon(first, 'icon.png');
    writeIcon(second, 'tray-iconTemplate.png');
    const found = tray.findTrayIcon([first, second]);
    expect(found?.file).toBe(path.join(first, 'icon.png'));
    expect(found?.template).toBe(false);
    const template = tray.findTrayIcon([second, first]);
    expect(template?.file).toBe(path.join(second, 'tray-iconTemplate.png'));
    expect(template?.template).toBe(true);
    expect((template?.image as unknown as { template: boolean }).template).toBe(true);
  });

  it('uses the coloured icon elsewhere, and the folder beside the compiled modules', () => {
    const t = tray.setupTray(mainWindow());
    expect(t).toBe(theTray());
    expect((theTray().image as { sourcePath?: string }).sourcePath).toBe(
      path.join(hostFolder, 'assets', 'tray-icon.png'),
    );
    expect(theTray().toolTip).toBe('Kavrin Orvane法律工作空间');
  });

  it('runs without a tray when no icon is found; the calendar is still remembered', () => {
    fs.rmSync(path.join(hostFolder, 'assets'), { recursive: true });
    const win = mainWindow();
    expect(tray.setupTray(win)).toBeNull();
    expect(mem.trays).toHaveLength(0);
    expect(tray.updateTrayCalendar({ todayHearings: [{ id: 'H1', caseId: 'C1', title: '庭审' }] }, win)).toBe(false);
    writeIcon(path.join(hostFolder, 'dist', 'assets'), 'icon.ico');
    tray.setupTray(win);
    expect(menu().find('今日开庭 (1)')).toBeDefined();
  });

  it('keeps the first tray on a second setup', () => {
    const t = tray.setupTray(mainWindow());
    expect(tray.setupTray(mainWindow())).toBe(t);
    expect(mem.trays).toHaveLength(1);
  });
});

describe('calendar menu', () => {
  it.each([
    ['2026-09-23T09:30:00', '09:30 庭审', '期限 (09-23)'],
    ['2026-09-23T09:30', '09:30 庭审', '期限 (09-23)'],
    [undefined, ' 庭审', '期限 ()'],
  ])('labels timeStr %j', (timeStr, hearing, deadline) => {
    expect(tray.hearingLabel({ id: 'a', caseId: 'c', title: '庭审', timeStr })).toBe(hearing);
    expect(tray.deadlineLabel({ id: 'a', caseId: 'c', title: '期限', timeStr })).toBe(deadline);
  });

  it('shows placeholders and zero counts for empty lists', () => {
    tray.setupTray(mainWindow());
    expect(tray.updateTrayCalendar({ todayHearings: [], impendingDeadlines: [] }, null)).toBe(true);
    const labels = menu().template.map((i) => i.label ?? i.type);
    expect(labels).toEqual([
      '显示主窗口',
      '新建办案',
      'separator',
      '今日开庭 (0)',
      '即将届满法定期限 (0)',
      'separator',
      '退出Orvane',
    ]);
    expect(menu().find('今日开庭 (0)')?.submenu).toEqual([{ label: '今日暂无开庭排期', enabled: false }]);
    expect(menu().find('即将届满法定期限 (0)')?.submenu).toEqual([{ label: '暂无临期法定期限预警', enabled: false }]);
    expect(theTray().toolTip).toBe('Kavrin Orvane法律工作空间 - 今日 0 场开庭 / 0 个法定期限');
    tray.updateTrayCalendar({}, null);
    expect(theTray().toolTip).toBe('Kavrin Orvane法律工作空间 - 今日 0 场开庭 / 0 个法定期限');
  });

  it('navigates the window of tray actions to a chosen hearing or deadline', () => {
    const first = mainWindow();
    tray.setupTray(first);
    const second = mainWindow();
    tray.updateTrayCalendar(
      {
        todayHearings: [{ id: 'H1', caseId: 'C1', title: '开庭', timeStr: '2026-09-23T09:30:00' }],
        impendingDeadlines: [{ id: 'D1', caseId: 'C2', title: '上诉期', timeStr: '2026-09-30T00:00:00' }],
      },
      second,
    );
    expect(theTray().toolTip).toBe('Kavrin Orvane法律工作空间 - 今日 1 场开庭 / 1 个法定期限');
    second.hide();
    second.minimize();
    menu().find('09:30 开庭')!.click!();
    expect(second.isVisible() && !second.isMinimized() && second.isFocused()).toBe(true);
    menu().find('上诉期 (09-30)')!.click!();
    expect(second.webContents.sentOn(EVENT_CHANNELS.calendarNavigate)).toEqual([
      [{ eventId: 'H1', caseId: 'C1' }],
      [{ eventId: 'D1', caseId: 'C2' }],
    ]);
    expect(first.webContents.sent).toEqual([]);
  });

  it('starts a new case, quits with the quitting flag, and ignores a window that is gone', () => {
    const win = mainWindow();
    tray.setupTray(win);
    menu().find('新建办案')!.click!();
    expect(win.webContents.sentOn(EVENT_CHANNELS.menuAction)).toEqual([['file:new-case']]);
    menu().find('退出Orvane')!.click!();
    expect(windowModule.getIsQuitting()).toBe(true);
    expect(mem.app.quitCount).toBe(1);
    win.destroy();
    expect(() => menu().find('显示主窗口')!.click!()).not.toThrow();
  });
});

describe('clicks on the icon', () => {
  it.each([
    [
      'visible and minimized',
      { visible: true, minimized: true, focused: false },
      { visible: true, minimized: false, focused: true },
    ],
    [
      'visible and focused',
      { visible: true, minimized: false, focused: true },
      { visible: false, minimized: false, focused: false },
    ],
    [
      'visible, not focused',
      { visible: true, minimized: false, focused: false },
      { visible: true, minimized: false, focused: true },
    ],
    [
      'hidden and minimized',
      { visible: false, minimized: true, focused: false },
      { visible: true, minimized: false, focused: true },
    ],
  ])('%s', (_name, before, after) => {
    const win = mainWindow();
    tray.setupTray(win);
    Object.assign(win, before);
    theTray().emit('click');
    expect({ visible: win.visible, minimized: win.minimized, focused: win.focused }).toEqual(after);
  });

  it('toggles with two clicks and double-click brings the window forward', () => {
    const win = mainWindow();
    tray.setupTray(win);
    theTray().emit('click');
    expect(win.isVisible()).toBe(false);
    theTray().emit('click');
    expect(win.isVisible() && win.isFocused()).toBe(true);
    win.hide();
    win.minimize();
    theTray().emit('double-click');
    expect(win.isVisible() && !win.isMinimized() && win.isFocused()).toBe(true);
    win.destroy();
    expect(() => theTray().emit('click')).not.toThrow();
  });
});

describe('balloon', () => {
  it('shows once per run on Windows, again after the tray was destroyed, and never elsewhere', () => {
    const title = 'Kavrin Orvane法律工作空间';
    const content = '已最小化到系统托盘，点击或双击托盘图标可重新打开';
    tray.setupTray(mainWindow());
    tray.showTrayBalloon(title, content);
    expect(theTray().balloons).toEqual([]);
    flags.pinPlatformFlags({ isWin: true });
    tray.showTrayBalloon(title, content);
    tray.showTrayBalloon(title, content);
    expect(theTray().balloons).toEqual([{ iconType: 'info', title, content }]);
    tray.showTrayBalloon(title, content, false);
    expect(theTray().balloons).toHaveLength(2);
    tray.destroyTray();
    expect(mem.trays[0]!.destroyed).toBe(true);
    tray.setupTray(mainWindow());
    tray.showTrayBalloon(title, content);
    expect(theTray().balloons).toHaveLength(1);
  });
});
