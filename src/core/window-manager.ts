// Minimal placeholder with the real signatures, so that start-up and the
// request registration can be wired now; its own subsystem fills it in.
import type { WebContents } from '../platform';
import type { WindowOpenRequest, WindowOpenResult } from './types';

export class DesktopWindowManager {
  getRegistrySize(): number {
    return 0;
  }
  openWindow(_request: WindowOpenRequest): WindowOpenResult {
    return { status: 'rejected', reason: 'invalid-payload', message: '尚未可用' };
  }
  closeWindow(_sender: WebContents): void {}
  focusWindow(_sender: WebContents): void {}
  setTitle(_sender: WebContents, _title: string): void {}
  setAlwaysOnTop(_sender: WebContents, _flag: boolean): boolean {
    return false;
  }
  isMaximized(_sender: WebContents): boolean {
    return false;
  }
  toggleMaximize(_sender: WebContents): boolean {
    return false;
  }
  applyTitleBarThemeToAll(_theme: string): void {}
  destroyAllWindows(): void {}
}

export const desktopWindowManager = new DesktopWindowManager();
