// Minimal placeholder with the real signatures, so that start-up and the
// request registration can be wired now; its own subsystem fills it in.
import type { OfficeAppInfo, SaveAndOpenPayload, SaveAndOpenResult } from './types';

export async function detectOfficeApp(): Promise<OfficeAppInfo> {
  return { type: 'wps', name: 'WPS', isInstalled: false };
}

export async function saveAndOpenFile(_payload: SaveAndOpenPayload): Promise<SaveAndOpenResult> {
  throw new Error('导出尚未可用');
}
