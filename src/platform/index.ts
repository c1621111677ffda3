/**
 * The one place the host learns which toolkit it runs on. The entry picks the
 * implementation once at start; tests install the in-memory one.
 */
import type { Platform } from './types';

export type * from './types';

// Held on the global object so that every copy of this module (tests reload
// modules to reset their state) sees the one toolkit of the process.
const HOLDER = Symbol.for('orvane.desktop.platform');
type Holder = { [HOLDER]?: Platform };

export function setPlatform(next: Platform): void {
  (globalThis as Holder)[HOLDER] = next;
}

export function hasPlatform(): boolean {
  return (globalThis as Holder)[HOLDER] !== undefined;
}

/** The toolkit in use. Call at use time, never at module load. */
export function platform(): Platform {
  const current = (globalThis as Holder)[HOLDER];
  if (!current) throw new Error('toolkit not selected: call setPlatform() before using it');
  return current;
}

/** True when this process runs inside Electron's main process. */
export function runningInElectron(): boolean {
  return typeof process.versions.electron === 'string';
}
