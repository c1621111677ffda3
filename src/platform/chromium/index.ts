// Minimal placeholder: the Chromium runtime (a real browser driven over CDP) comes later.
import type { Platform } from '../types';
import { createMemoryPlatform } from '../memory';

export function createChromiumPlatform(): Platform {
  return createMemoryPlatform();
}
