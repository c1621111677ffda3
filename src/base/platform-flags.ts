/**
 * The platform flags, fixed on first read for the rest of the run. Tests may
 * pin other values to exercise another system's branch.
 */
import { platform } from '../platform';

export interface PlatformFlags {
  isMac: boolean;
  isWin: boolean;
  isPackaged: boolean;
}

let fixed: PlatformFlags | null = null;
let pinned: Partial<PlatformFlags> | null = null;

function flags(): PlatformFlags {
  if (!fixed) {
    fixed = {
      isMac: process.platform === 'darwin',
      isWin: process.platform === 'win32',
      isPackaged: platform().app.isPackaged,
    };
  }
  return pinned ? { ...fixed, ...pinned } : fixed;
}

/** macOS. */
export function isMac(): boolean {
  return flags().isMac;
}

/** Windows. On every other system both system flags are false. */
export function isWin(): boolean {
  return flags().isWin;
}

/** An installed build rather than a development tree. */
export function isPackaged(): boolean {
  return flags().isPackaged;
}

/** Test hook: pin some flags (null clears the pins and re-reads the toolkit). */
export function pinPlatformFlags(next: Partial<PlatformFlags> | null): void {
  pinned = next;
  fixed = null;
}
