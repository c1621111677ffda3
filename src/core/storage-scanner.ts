// Minimal placeholder with the real signatures, so that start-up and the
// request registration can be wired now; its own subsystem fills it in.
export async function getFullStorageUsage(_localDirectory?: string): Promise<Record<string, unknown>> {
  return {};
}

export async function clearWebEngineCache(_clearStorageData = false): Promise<number> {
  return 0;
}

export async function openStorageDirectory(
  _target: string,
  _customPath?: string,
): Promise<{ success: boolean; openedPath: string; error?: string }> {
  return { success: false, openedPath: '', error: '尚未可用' };
}
