// Minimal placeholder with the real signatures, so that start-up and the
// request registration can be wired now; its own subsystem fills it in.
import type { CheckForUpdatesResult, UpdateState } from './types';

export class UpdaterManager {
  init(): void {}
  scheduleAutoCheck(_delayMs: number): void {}
  cancelAutoCheck(): void {}
  async checkForUpdates(_isManual = true): Promise<CheckForUpdatesResult> {
    return { success: false, error: '更新服务尚未可用' };
  }
  async startDownload(): Promise<boolean> {
    return false;
  }
  quitAndInstall(): void {}
  getState(): UpdateState {
    return {};
  }
}

export const updaterManager = new UpdaterManager();
