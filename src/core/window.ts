// Minimal placeholder with the real signatures, so that start-up and the
// request registration can be wired now; its own subsystem fills it in.
import type { BrowserWindow } from '../platform';

let mainWindow: BrowserWindow | null = null;
let isQuitting = false;
let cachedLaunchUrl = '';

export function getMainWindow(): BrowserWindow | null {
  return mainWindow;
}
export function setMainWindowForTests(win: BrowserWindow | null): void {
  mainWindow = win;
}
export function getIsQuitting(): boolean {
  return isQuitting;
}
export function setIsQuitting(value: boolean): void {
  isQuitting = value;
}
export function getCachedLaunchUrl(): string {
  return cachedLaunchUrl;
}
export function setCachedLaunchUrl(url: string): void {
  cachedLaunchUrl = url;
}
export function createMainWindow(_targetUrl: string): BrowserWindow {
  throw new Error('main window not built yet');
}
export function focusMainWindow(): void {}
