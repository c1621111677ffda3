// Minimal placeholder with the real signatures, so that start-up and the
// request registration can be wired now; its own subsystem fills it in.
import type { BrowserWindow, Tray } from './platform';
import type { CalendarPayload } from './core/types';

export function setupTray(_win: BrowserWindow): Tray | null {
  return null;
}
export function updateTrayCalendar(_payload: CalendarPayload, _win: BrowserWindow | null): boolean {
  return false;
}
export function showTrayBalloon(_title: string, _content: string, _oncePerRun = true): void {}
export function destroyTray(): void {}
