// Minimal placeholder with the real signatures, so that start-up and the
// request registration can be wired now; its own subsystem fills it in.
import type { ExportBundleResult } from './types';

export async function exportDiagnosticBundle(): Promise<ExportBundleResult> {
  return { success: false, error: '诊断包导出尚未可用' };
}
