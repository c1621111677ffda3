// Minimal placeholder with the real signatures, so that start-up and the
// request registration can be wired now; its own subsystem fills it in.
import type { LastSessionStatus } from './types';

export function initCrashReporter(): void {}

export function markCleanExit(): void {}

export async function checkLastSessionCrashStatus(): Promise<LastSessionStatus> {
  return { hadAbnormalExit: false, crashDumpsCount: 0 };
}
