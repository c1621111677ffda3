/**
 * The main-window reference, the quitting flag and the cached launch address:
 * the few facts about the main window that lower modules read (the handlers,
 * the tray, the shortcut, the dossier dialogs). They live below the window
 * module so that reading them never imports the window itself.
 */
import type { BrowserWindow } from '../platform';

let mainWindow: BrowserWindow | null = null;
let isQuitting = false;
let cachedLaunchUrl = '';

export function getMainWindow(): BrowserWindow | null {
  return mainWindow;
}
export function setMainWindow(win: BrowserWindow | null): void {
  mainWindow = win;
}
/** Test hook: pretend this window is the main window. */
export const setMainWindowForTests = setMainWindow;
export function getIsQuitting(): boolean {
  return isQuitting;
}
export function setIsQuitting(value: boolean): void {
  isQuitting = value;
}
/** The launch address without the desktop path (the waiting marker while the waiting page is shown). */
export function getCachedLaunchUrl(): string {
  return cachedLaunchUrl;
}
export function setCachedLaunchUrl(url: string): void {
  cachedLaunchUrl = url;
}
