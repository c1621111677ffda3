/**
 * The host side of every request and notice of `kavrinDesktop`. Small
 * services are done here (main-window control, open path, developer tools,
 * title-bar theme, clipboard, power-save blocker, storage-usage wrappers);
 * the rest forward to the module that owns the operation, and four
 * subsystems register their own groups. Page arguments reach the handlers
 * already checked by their contract member's guard (see base/bridge-host).
 */
import { platform, type BrowserWindow, type PowerSaveBlockerType, type TitleBarOverlay } from '../platform';
import { DESKTOP_BRIDGE as B } from '../bridge/contract';
import { registerAsrIpcHandlers } from '../asr';
import { registerStorageIpcHandlers } from '../storage';
import { updateTrayCalendar } from '../services/tray';
import {
  handleNotice as handleBridgeNotice,
  handleRequest as handleBridgeRequest,
  oncePerToolkit,
  undoAll,
  type Undo,
} from '../base/bridge-host';
import { checkLastSessionCrashStatus } from '../updates/crash';
import { exportDiagnosticBundle } from '../updates/diagnostic';
import { registerFolderMountIpcHandlers } from '../dossier/folder-mount';
import { errorMessage, log } from '../base/logger';
import { showCalendarNotification } from '../services/notification';
import { detectOfficeApp, saveAndOpenFile } from '../services/office';
import { registerDownloads } from '../services/downloads';
import { getLoginItemState, setLoginItem } from '../services/login-item';
import { openPathSafely } from '../dossier/open-guard';
import { isWin } from '../base/platform-flags';
import { getGlobalShortcutStatus, registerGlobalShortcuts } from './shortcuts';
import { clearWebEngineCache, getFullStorageUsage, openStorageDirectory } from '../updates/storage-scanner';
import { updaterManager } from '../updates/updater';
import { getMainWindow } from '../base/main-window-ref';
import { desktopWindowManager } from '../services/window-manager';

const TAG = '[desktop-ipc]';

/**
 * Object.freeze is shallow, so the table and both entries are frozen separately. Callers share
 * these objects and must copy an entry before handing it to anything that may change it, as
 * setTitleBarTheme does with its spread.
 */
export const TITLE_BAR_OVERLAYS: Readonly<Record<'dark' | 'light', Readonly<TitleBarOverlay>>> = Object.freeze({
  dark: Object.freeze({ color: '#1E1E22', symbolColor: '#F3F4F6', height: 40 }),
  light: Object.freeze({ color: '#F3F3F3', symbolColor: '#334155', height: 40 }),
});

/**
 * Stands in when the page names no type. It has to stay one of POWER_SAVE_TYPES, or a start
 * without an argument would fail the check meant for page input.
 */
export const DEFAULT_POWER_SAVE_TYPE: PowerSaveBlockerType = 'prevent-display-sleep';
/**
 * Typed as plain strings so that `includes` accepts whatever text the page sent. The cast before
 * `blocker.start` relies on this list holding only real PowerSaveBlockerType values.
 */
const POWER_SAVE_TYPES: readonly string[] = ['prevent-display-sleep', 'prevent-app-suspension'];

/** The main window while it is alive, at the time of the request. */
function liveMainWindow(): BrowserWindow | null {
  // Looked up anew on each call, so handlers installed once follow a main window that is replaced
  // later. A destroyed window counts as none.
  const win = getMainWindow();
  return win && !win.isDestroyed() ? win : null;
}

// ---------------------------------------------------------------- power-save blocker

let activeBlockerId: number | null = null;

/**
 * Holds at most one blocker, through the module-level id shared with stopPowerSaveBlocker. If a
 * first start answers id 5, a second start with 'prevent-app-suspension' answers 5 again and the
 * first type stays in force; changing the type takes a stop in between. Failures come back as
 * `success: false` and are not thrown.
 */
export function startPowerSaveBlocker(type: unknown): { success: boolean; id?: number; error?: string } {
  const blocker = platform().powerSaveBlocker;
  try {
    // A remembered id is not enough: the blocker may have ended without stopPowerSaveBlocker, and
    // then the stale id falls through and is replaced by a new start.
    if (activeBlockerId !== null && blocker.isStarted(activeBlockerId)) {
      return { success: true, id: activeBlockerId };
    }
    // Just undefined and null mean "no type given". Other falsy values such as 0 or false go on to
    // the check and are refused.
    const wanted = type === undefined || type === null ? DEFAULT_POWER_SAVE_TYPE : type;
    // The throw lands in this function's own catch, so an unknown type is logged and answered like
    // a failed start, with this message as the error text.
    if (typeof wanted !== 'string' || !POWER_SAVE_TYPES.includes(wanted)) {
      throw new Error(`不支持的防休眠类型: ${String(wanted)}`);
    }
    // Assigned once `start` has returned. If it throws, no id of a blocker that never ran is kept,
    // and the next call tries again.
    activeBlockerId = blocker.start(wanted as PowerSaveBlockerType);
    return { success: true, id: activeBlockerId };
  } catch (err) {
    log.error(`${TAG} 开启防休眠失败:`, err);
    // An error without text, such as `new Error('')`, would give the page an empty reason, so the
    // default text replaces it.
    return { success: false, error: errorMessage(err) || '开启防休眠失败' };
  }
}

/**
 * Stopping with nothing held is a success, so a page may call it repeatedly.
 */
export function stopPowerSaveBlocker(): { success: boolean; error?: string } {
  const blocker = platform().powerSaveBlocker;
  try {
    if (activeBlockerId !== null) {
      // The id is cleared after `stop` returns; if `stop` throws, the id is kept and a later call
      // can try again.
      if (blocker.isStarted(activeBlockerId)) blocker.stop(activeBlockerId);
      activeBlockerId = null;
    }
    return { success: true };
  } catch (err) {
    log.error(`${TAG} 停止防休眠失败:`, err);
    return { success: false, error: errorMessage(err) || '停止防休眠失败' };
  }
}

// ---------------------------------------------------------------- title-bar theme

export function setTitleBarTheme(theme: unknown): void {
  // Any value other than exactly 'dark' means light, including undefined or 42.
  const name = theme === 'dark' ? 'dark' : 'light';
  const win = liveMainWindow();
  if (win && isWin()) {
    try {
      win.setTitleBarOverlay({ ...TITLE_BAR_OVERLAYS[name] });
    } catch (err) {
      // Setting the overlay can throw, for instance on a window created without one. The failure
      // stays here so that the themes of the secondary windows are still applied below.
      log.warn(`${TAG} 设置标题栏主题失败:`, err);
    }
  }
  // Outside the condition on purpose: it runs on every platform and also without a main window.
  desktopWindowManager.applyTitleBarThemeToAll(name);
}

// ---------------------------------------------------------------- registration

/** Installs every request handler, in the fixed order; once per toolkit. Answers the undo. */
export const registerIpcHandlers = oncePerToolkit(
  (): Undo => {
    const undos: Undo[] = [];
    // Shadows the bridge function within this callback so that each registration below records its
    // undo. A handler installed through the imported function directly would be left behind by the
    // returned undo.
    const handleRequest: typeof handleBridgeRequest = (member, handler) => {
      const undo = handleBridgeRequest(member, handler);
      undos.push(undo);
      return undo;
    };
    const handleNotice: typeof handleBridgeNotice = (member, listener, accept) => {
      const undo = handleBridgeNotice(member, listener, accept);
      undos.push(undo);
      return undo;
    };

    // 1. the dossier folder
    undos.push(registerFolderMountIpcHandlers());

    // 2-4. office export and opening a path
    handleRequest(B.detectOfficeApp, () => detectOfficeApp());
    handleRequest(B.openPath, async (_event, targetPath) => openPathSafely(targetPath));
    handleRequest(B.saveAndOpenFile, (_event, payload) => saveAndOpenFile(payload));

    // 5. main-window control: always the main window, whichever page asks
    handleRequest(B.minimize, () => void liveMainWindow()?.minimize());
    handleRequest(B.maximize, () => void liveMainWindow()?.maximize());
    handleRequest(B.unmaximize, () => void liveMainWindow()?.unmaximize());
    handleRequest(B.isMaximized, () => liveMainWindow()?.isMaximized() ?? false);
    handleRequest(B.close, () => void liveMainWindow()?.close());

    // 6. developer tools, a notice
    handleNotice(B.toggleDevTools, () => {
      const contents = liveMainWindow()?.webContents;
      if (!contents) return;
      if (contents.isDevToolsOpened()) contents.closeDevTools();
      else contents.openDevTools({ mode: 'detach' });
    });

    // 7. title-bar theme
    handleRequest(B.setTitleBarTheme, (_event, theme) => setTitleBarTheme(theme));

    // 8-12. the window matrix: all but `open` act on the caller's own window
    const wm = B.windowMatrix;
    // The manager validates the page's record itself, with the texts the page is told.
    handleRequest(wm.open, (_event, request) => desktopWindowManager.openWindow(request));
    handleRequest(wm.close, (event) => desktopWindowManager.closeWindow(event.sender));
    handleRequest(wm.focus, (event) => desktopWindowManager.focusWindow(event.sender));
    handleRequest(wm.setTitle, (event, title) => {
      // A title that is not text, such as 42, arrives as undefined and leaves the window's title
      // alone; the request still succeeds.
      if (title !== undefined) desktopWindowManager.setTitle(event.sender, title);
    });
    // The flag arrives already reduced to a boolean by truthiness: 0 gives false, 'no' gives true.
    handleRequest(wm.setAlwaysOnTop, (event, onTop) => desktopWindowManager.setAlwaysOnTop(event.sender, onTop));
    handleRequest(wm.isMaximized, (event) => desktopWindowManager.isMaximized(event.sender));
    handleRequest(wm.toggleMaximize, (event) => desktopWindowManager.toggleMaximize(event.sender));

    // 13. case storage; its folder picker is parented to the main window
    undos.push(registerStorageIpcHandlers(() => liveMainWindow()));

    // 14. speech capture
    undos.push(registerAsrIpcHandlers());

    // 15-18. updates
    handleRequest(B.updater.checkForUpdates, (_event, isManual) => updaterManager.checkForUpdates(isManual));
    handleRequest(B.updater.startDownload, () => updaterManager.startDownload());
    handleRequest(B.updater.quitAndInstall, () => void updaterManager.quitAndInstall());
    handleRequest(B.updater.getStatus, () => updaterManager.getState());

    // 19-20. the tray calendar and deadline notifications
    handleRequest(B.calendar.updateTray, (_event, payload) => updateTrayCalendar(payload, liveMainWindow()));
    handleRequest(B.calendar.showNotification, (_event, payload) =>
      showCalendarNotification(payload, liveMainWindow()),
    );

    // 21. clipboard
    handleRequest(B.clipboard.writeText, (_event, text) => {
      platform().clipboard.writeText(text);
      return true as const;
    });
    handleRequest(B.clipboard.readText, () => platform().clipboard.readText());

    // 22. storage usage and cache
    handleRequest(B.storage.getStorageUsage, async (_event, localDirectory) => {
      // The page gets a failure as an answer, not a rejection. The `await` matters: returning the
      // promise unawaited would let its rejection bypass this catch.
      try {
        const data = await getFullStorageUsage(localDirectory);
        return { success: true, data };
      } catch (err) {
        log.error(`${TAG} 获取存储空间统计失败:`, err);
        return { success: false, error: errorMessage(err) || '获取存储空间统计失败' };
      }
    });
    handleRequest(B.storage.clearCache, async (_event, clearStorageData) => {
      try {
        // True unless the page's record says false: `{}` clears page storage too, `{
        // clearStorageData: false }` does not.
        const freedBytes = await clearWebEngineCache(clearStorageData);
        return { success: true, freedBytes };
      } catch (err) {
        log.error(`${TAG} 清理缓存失败:`, err);
        return { success: false, freedBytes: 0, error: errorMessage(err) || '清理缓存失败' };
      }
    });
    // No catch here, unlike the two above: a missing record rejects the request, and the scanner's
    // own answer is passed on unchanged.
    handleRequest(B.storage.openStorageDir, (_event, target, customPath) => openStorageDirectory(target, customPath));

    // 23-24. the global shortcut
    handleRequest(B.shortcuts.getStatus, () => getGlobalShortcutStatus());
    handleRequest(B.shortcuts.register, (_event, accelerator) => registerGlobalShortcuts(accelerator));

    // 25. power-save blocker
    handleRequest(B.powerSaveBlocker.start, (_event, type) => startPowerSaveBlocker(type));
    handleRequest(B.powerSaveBlocker.stop, () => stopPowerSaveBlocker());

    // 26-27. diagnostics; the page's record is not read
    handleRequest(B.diagnostic.exportBundle, () => exportDiagnosticBundle());
    handleRequest(B.diagnostic.checkCleanExit, async () => {
      const status = await checkLastSessionCrashStatus();
      // isCleanExit is put first because the key order is tested; `hadAbnormalExit: false` yields
      // `isCleanExit: true`.
      return { isCleanExit: !status.hadAbnormalExit, ...status };
    });

    // 28. the page's downloads
    undos.push(registerDownloads());

    // 29-30. start at login
    handleRequest(B.loginItem.get, () => getLoginItemState());
    handleRequest(B.loginItem.set, (_event, openAtLogin) => setLoginItem(openAtLogin));

    log.info(`${TAG} 桌面桥接请求处理器已全部注册`);
    // One undo for the whole set, including the groups the subsystems registered themselves.
    return undoAll(undos);
  },
  () => log.warn(`${TAG} 请求处理器已注册，忽略重复注册`),
);
