// Filled in by the lead: the production adapter over the real electron package.
import type { Platform } from '../types';

export function createElectronPlatform(): Platform {
  throw new Error('electron adapter not built yet');
}
