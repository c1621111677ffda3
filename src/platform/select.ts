/**
 * Chooses the toolkit once, at start: Electron when the host runs inside it,
 * otherwise the Chromium runtime that drives a real browser over CDP.
 */
import { runningInElectron, setPlatform } from './index';
import type { Platform } from './types';

export function selectPlatform(): Platform {
  let chosen: Platform;
  if (runningInElectron()) {
    // Loaded lazily: outside Electron, requiring it tries to download the binary.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    chosen = (require('./electron') as typeof import('./electron')).createElectronPlatform();
  } else {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    chosen = (require('./chromium') as typeof import('./chromium')).createChromiumPlatform();
  }
  setPlatform(chosen);
  return chosen;
}
