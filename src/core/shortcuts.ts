// Minimal placeholder with the real signatures, so that start-up and the
// request registration can be wired now; its own subsystem fills it in.
import type { ShortcutStatus } from './types';

export function registerGlobalShortcuts(_accelerator?: unknown): ShortcutStatus {
  return {};
}

export function getGlobalShortcutStatus(): ShortcutStatus {
  return {};
}

export function unregisterGlobalShortcuts(): void {}
