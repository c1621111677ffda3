// Minimal placeholder with the real signatures, so that start-up and the
// request registration can be wired now; its own subsystem fills it in.
import type { BrowserWindow } from './platform';

export function setupAppMenu(_win: BrowserWindow): void {}

export function setupContextMenu(_win: BrowserWindow): () => void {
  return () => undefined;
}
