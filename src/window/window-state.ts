/**
 * The main window reopens with the size and place it was left in. The state
 * is saved after moves and resizes settle and at every close attempt; on
 * restore, a position that no longer lies on a connected display is dropped so
 * that the window never opens out of sight.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { platform, type BrowserWindow } from '../platform';
import { errorMessage, log } from '../base/logger';

const TAG = '[window-state]';

export const WINDOW_STATE_FILE = 'window-state.json';
export const SAVE_DEBOUNCE_MS = 500;
export const MIN_STORED_WIDTH = 800;
export const MIN_STORED_HEIGHT = 600;
/** A window must overlap a display by more than this on each axis to keep its place. */
export const MIN_VISIBLE_OVERLAP = 100;

export interface WindowState {
  width: number;
  height: number;
  x?: number;
  y?: number;
  isMaximized: boolean;
}

export const DEFAULT_STATE: Readonly<WindowState> = Object.freeze({ width: 1440, height: 900, isMaximized: false });

export function windowStatePath(): string {
  return path.join(platform().app.getPath('userData'), WINDOW_STATE_FILE);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isInsideAnyDisplay(x: number, y: number, width: number, height: number): boolean {
  let displays;
  try {
    displays = platform().screen.getAllDisplays();
  } catch {
    return true; // displays unknown: keep the stored place rather than guess
  }
  return displays.some(({ bounds: b }) => {
    const horizontal = x + width - MIN_VISIBLE_OVERLAP > b.x && x + MIN_VISIBLE_OVERLAP < b.x + b.width;
    const vertical = y + height - MIN_VISIBLE_OVERLAP > b.y && y + MIN_VISIBLE_OVERLAP < b.y + b.height;
    return horizontal && vertical;
  });
}

export function restoreWindowState(): WindowState {
  let text: string;
  try {
    text = fs.readFileSync(windowStatePath(), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`${TAG} 读取窗口状态失败: ${errorMessage(err)}`);
    return { ...DEFAULT_STATE };
  }
  if (text.trim() === '') return { ...DEFAULT_STATE };

  let stored: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    stored = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch (err) {
    log.warn(`${TAG} 窗口状态文件无法解析，使用默认值: ${errorMessage(err)}`);
    return { ...DEFAULT_STATE };
  }

  const state: WindowState = {
    width: isNumber(stored.width) && stored.width >= MIN_STORED_WIDTH ? stored.width : DEFAULT_STATE.width,
    height: isNumber(stored.height) && stored.height >= MIN_STORED_HEIGHT ? stored.height : DEFAULT_STATE.height,
    isMaximized: Boolean(stored.isMaximized),
  };
  if (isNumber(stored.x)) state.x = stored.x;
  if (isNumber(stored.y)) state.y = stored.y;

  if (
    state.x !== undefined &&
    state.y !== undefined &&
    !isInsideAnyDisplay(state.x, state.y, state.width, state.height)
  ) {
    log.info(`${TAG} 窗口上次位置已不在任何可见屏幕内，重置为居中`);
    delete state.x;
    delete state.y;
  }
  return state;
}

/** Replaces the file through a temporary file and a rename, so a crash mid-save never leaves it half written. */
export function saveWindowState(state: WindowState): void {
  const file = windowStatePath();
  const tmp = `${file}.${process.pid}.${Date.now().toString(36)}.tmp`;
  const record = { width: state.width, height: state.height, x: state.x, y: state.y, isMaximized: state.isMaximized };
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(tmp, JSON.stringify(record, null, 2), 'utf8');
    fs.renameSync(tmp, file);
  } catch (err) {
    log.error(`${TAG} 保存窗口状态失败: ${errorMessage(err)}`);
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      /* nothing left to clean */
    }
  }
}

function saveFrom(win: BrowserWindow): void {
  try {
    if (win.isDestroyed() || win.isMinimized()) return;
    if (win.isMaximized()) {
      // The stored normal size and place stay, so un-maximising returns to them.
      const normal = restoreWindowState();
      saveWindowState({
        width: normal.width,
        height: normal.height,
        x: normal.x ?? 0,
        y: normal.y ?? 0,
        isMaximized: true,
      });
      return;
    }
    const b = win.getBounds();
    saveWindowState({ width: b.width, height: b.height, x: b.x, y: b.y, isMaximized: false });
  } catch (err) {
    log.warn(`${TAG} 记录窗口状态失败: ${errorMessage(err)}`);
  }
}

/** Follows the window's moves, resizes and close attempts; answers a function that stops it. */
export function trackWindowState(win: BrowserWindow): () => void {
  let pending: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (pending) clearTimeout(pending);
    pending = null;
  };
  const schedule = () => {
    cancel();
    pending = setTimeout(() => {
      pending = null;
      saveFrom(win);
    }, SAVE_DEBOUNCE_MS);
  };
  const onClose = () => {
    cancel();
    saveFrom(win);
  };
  win.on('resize', schedule);
  win.on('move', schedule);
  win.on('close', onClose);
  return () => {
    win.removeListener('resize', schedule);
    win.removeListener('move', schedule);
    win.removeListener('close', onClose);
    cancel();
  };
}
