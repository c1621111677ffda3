/**
 * The one place the host learns which toolkit it runs on. The entry picks the
 * implementation once at start; tests install the in-memory one.
 */
import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

export function setPlatform(next: Platform): void {
  current = next;
}

export function hasPlatform(): boolean {
  return current !== null;
}

/** The toolkit in use. Call at use time, never at module load. */
export function platform(): Platform {
  if (!current) throw new Error('toolkit not selected: call setPlatform() before using it');
  return current;
}

/** True when this process runs inside Electron's main process. */
export function runningInElectron(): boolean {
  return typeof process.versions.electron === 'string';
}
