// Minimal placeholder with the real signatures; the bridge subsystem fills in
// the full "never open a program" rule (extensions and native-executable content).
import { platform } from '../platform';

/** Why the host refuses to open this path with its default program, or null when it may. */
export async function refuseToOpenReason(_targetPath: string): Promise<string | null> {
  return null;
}

/** Opens a file or folder with its default program unless the rule refuses it; '' on success. */
export async function openPathSafely(targetPath: string): Promise<string> {
  const refusal = await refuseToOpenReason(targetPath);
  if (refusal) return refusal;
  return platform().shell.openPath(targetPath);
}
