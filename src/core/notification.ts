// Minimal placeholder with the real signatures, so that start-up and the
// request registration can be wired now; its own subsystem fills it in.
import type { BrowserWindow } from '../platform';
import type { CalendarNotificationPayload } from './types';

export function showCalendarNotification(_payload: CalendarNotificationPayload, _win: BrowserWindow | null): boolean {
  return false;
}
