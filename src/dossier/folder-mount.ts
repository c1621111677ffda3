/**
 * The mounted dossier folder and the page's requests on it: mount through the
 * native dialog, rescan, read one file, write a document back, and ask which
 * folder is mounted. The mounted root lives in memory for the run; every read
 * and write-back uses the root mounted at the moment it starts.
 *
 * A scan sends its progress to the page that asked for it, and that page may
 * cancel it: the request then fails with the cancel message, and the folder
 * that was mounted before it is mounted again.
 */
import path from 'path';
import { platform, type WebContents } from '../platform';
import { DESKTOP_BRIDGE } from '../bridge/contract';
import { handleRequest, oncePerToolkit, sendEvent, undoAll } from '../base/bridge-host';
import { readLocalDossierFile } from './dossier-reader';
import { isScanCancelled, scanFolder } from './folder-scanner';
import { errorMessage, log } from '../base/logger';
import { syncOutputToLocalFolder } from './output-sync';
import { warmScanPool } from './scan-pool';
import { getMainWindow } from '../base/main-window-ref';
import {
  currentRoots,
  grantChosenPath,
  holdStandingRoot,
  isInsideRoot,
  setStandingRoots,
  standingPlaceInForce,
} from '../base/granted-roots';
import type { DossierReadResult, FolderScanReply, OutputSyncResult } from '../common/types';

const NOT_MOUNTED_READ = '当前未挂载任何本地案卷目录，请先在右侧点击挂载案卷。';
const NOT_MOUNTED_SYNC = '当前未挂载任何本地案卷目录';
const NO_RESCAN_ROOT = '未指定有效的案卷根目录';
const NOT_CHOSEN_ROOT = '安全拦截：只能重新扫描已挂载的案卷目录，或通过"挂载案卷"对话框选取的目录';
const MOUNT_REPLACED = '安全拦截：已挂载的案卷目录已被移走或替换，请重新挂载案卷';

let currentMountedRoot: string | null = null;
/** Scans in flight by the page that asked for them (its web contents' id). */
const scansInFlight = new Map<number, Set<AbortController>>();

export function getCurrentMountedRoot(): string | null {
  return currentMountedRoot;
}

/**
 * Mounts a folder (resolved to an absolute, normalised path); an empty value
 * unmounts. The folder is held as it is now: renamed away and replaced by
 * another folder or a link, it is no longer the mounted dossier.
 */
export function setCurrentMountedRoot(rootPath: string | null | undefined): void {
  currentMountedRoot = typeof rootPath === 'string' && rootPath !== '' ? path.resolve(rootPath) : null;
  if (currentMountedRoot) holdStandingRoot(currentMountedRoot);
}

/**
 * Runs a scan request as one the requesting page may cancel, from its arrival
 * on: a cancel that comes while the request is still checking its folder
 * cancels the scan before it starts.
 */
async function tracked<R>(
  requester: WebContents | undefined,
  run: (controller: AbortController) => Promise<R>,
): Promise<R> {
  const controller = new AbortController();
  const key = requester?.id;
  if (key !== undefined) {
    if (!scansInFlight.has(key)) scansInFlight.set(key, new Set());
    scansInFlight.get(key)!.add(controller);
  }
  try {
    return await run(controller);
  } finally {
    if (key !== undefined) {
      const scans = scansInFlight.get(key);
      scans?.delete(controller);
      if (scans?.size === 0) scansInFlight.delete(key);
    }
  }
}

async function scanMounted(
  root: string,
  controller: AbortController,
  requester?: WebContents,
): Promise<FolderScanReply> {
  const previous = currentMountedRoot;
  setCurrentMountedRoot(root);
  const mounted = currentMountedRoot as string;
  log.info(`[FolderMount] 已挂载本地案卷目录: ${mounted}`);
  try {
    const result = await scanFolder(mounted, {
      signal: controller.signal,
      onProgress: requester
        ? (progress) => sendEvent(requester, DESKTOP_BRIDGE.localFolder.onScanProgress, progress)
        : undefined,
    });
    log.info(`[FolderMount] 案卷扫描完成: ${result.totalFiles} 个文件, ${result.totalBytes} 字节`);
    return result;
  } catch (err) {
    if (isScanCancelled(err)) {
      // Unless another mount has replaced it meanwhile, the folder mounted before comes back.
      if (currentMountedRoot === mounted) currentMountedRoot = previous;
      log.info(`[FolderMount] 案卷扫描已取消: ${mounted}，当前挂载: ${currentMountedRoot ?? '无'}`);
    } else {
      log.error(`[FolderMount] 案卷扫描失败: ${mounted}: ${errorMessage(err)}`);
    }
    throw err;
  }
}

/** Cancels the scans in flight that the given page asked for; true when there was one. */
export function cancelScansOf(requester: WebContents): boolean {
  const scans = scansInFlight.get(requester.id);
  if (!scans?.size) return false;
  for (const controller of scans) controller.abort();
  return true;
}

/** Lets the user choose a folder, mounts it and answers its manifest; null when the dialog is cancelled. */
export async function selectAndScanLocalFolder(requester?: WebContents): Promise<FolderScanReply | null> {
  const main = getMainWindow();
  const parent = main && !main.isDestroyed() ? main : null;
  // The scan's threads start while the user chooses, not when the scan begins.
  warmScanPool();
  const choice = await platform().dialog.showOpenDialog(parent, {
    title: '选择本地案卷文件夹',
    buttonLabel: '挂载此案卷',
    properties: ['openDirectory', 'createDirectory'],
  });
  const chosen = choice.filePaths[0];
  if (choice.canceled || !chosen) return null;
  grantChosenPath(chosen);
  return tracked(requester, (controller) => scanMounted(chosen, controller, requester));
}

/** Rescans the named folder, or the mounted one; the folder becomes the mounted root. */
export async function rescanLocalFolder(rootPath?: unknown, requester?: WebContents): Promise<FolderScanReply> {
  const folder = typeof rootPath === 'string' && rootPath !== '' ? rootPath : currentMountedRoot;
  if (!folder) throw new Error(NO_RESCAN_ROOT);
  return tracked(requester, async (controller) => {
    // Mounting hands the folder's files to the page: only a folder the user chose may become the root.
    if (!(await isInsideRoot(folder, await currentRoots()))) throw new Error(`${NOT_CHOSEN_ROOT}: ${folder}`);
    return scanMounted(folder, controller, requester);
  });
}

/** Reads one file of the mounted dossier. */
export async function readLocalMountedFile(
  relativePath: unknown,
  expectedSha256?: unknown,
): Promise<DossierReadResult> {
  const root = currentMountedRoot;
  if (!root) return { success: false, error: NOT_MOUNTED_READ };
  if ((await standingPlaceInForce(root)) === null) return { success: false, error: MOUNT_REPLACED };
  return readLocalDossierFile(root, relativePath, expectedSha256);
}

/** Writes a document back into the mounted dossier. */
export async function syncOutputToMountedFolder(payload: unknown): Promise<OutputSyncResult> {
  const root = currentMountedRoot;
  if (!root) return { success: false, error: NOT_MOUNTED_SYNC };
  if ((await standingPlaceInForce(root)) === null) return { success: false, error: MOUNT_REPLACED };
  return syncOutputToLocalFolder(root, payload);
}

/** Installs the dossier-folder requests, once per toolkit; answers the undo. */
export const registerFolderMountIpcHandlers = oncePerToolkit(() => {
  setStandingRoots('dossier', () => (currentMountedRoot ? [currentMountedRoot] : []));
  const api = DESKTOP_BRIDGE.localFolder;
  return undoAll([
    handleRequest(api.selectAndScan, (event) => selectAndScanLocalFolder(event.sender)),
    handleRequest(api.rescan, (event, rootPath) => rescanLocalFolder(rootPath, event.sender)),
    // The bridge's top-level readLocalDossierFile shares this channel.
    handleRequest(api.readFile, (_event, relativePath, expectedSha256) =>
      readLocalMountedFile(relativePath, expectedSha256),
    ),
    handleRequest(api.syncOutput, (_event, payload) => syncOutputToMountedFolder(payload)),
    handleRequest(api.getCurrentRoot, () => currentMountedRoot),
    handleRequest(api.cancelScan, (event) => cancelScansOf(event.sender)),
  ]);
});
