/**
 * The offline-recordings manifest: the one list of recordings on this machine
 * that still wait for (or failed) their upload. The file is the whole state;
 * every operation reads it afresh, changes it and replaces it through a
 * temporary file and a rename, so a reader sees the old or the new manifest,
 * never a part.
 *
 * Operations that change the manifest run one after another through a queue
 * per manifest file: the start-up registration of healed recordings and the
 * page's own saves may overlap, and each must see the other's changes.
 */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { platform } from '../platform';
import { errorMessage, log } from '../base/logger';
import type {
  DeleteOfflineRecordingRequest,
  OfflineRecording,
  OfflineRecordingFilter,
  OfflineStatusUpdate,
  ReadLocalAudioResult,
  ResultEnvelope,
} from '../base/types';

export const MANIFEST_FILE_NAME = '.offline-manifest.json';
export const MAX_READ_BUFFER_BYTES = 150 * 1024 * 1024;
export const OUT_OF_BOUNDS_MESSAGE = '安全拦截：目标路径越界';

export interface OfflineManifest {
  version: number;
  recordings: Record<string, OfflineRecording>;
  [member: string]: unknown;
}

/** `<home>/Documents/Orvane法律/录音归档`: from the home folder, whatever the system calls its documents folder. */
export function defaultManifestDir(): string {
  return path.join(platform().app.getPath('home'), 'Documents', 'Orvane法律', '录音归档');
}

const queues = new Map<string, Promise<unknown>>();
let tempCounter = 0;

function freshManifest(): OfflineManifest {
  return { version: 1, recordings: {} };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Stores under any id, "__proto__" included, as an own member. */
function putRecord(recordings: Record<string, OfflineRecording>, id: string, record: OfflineRecording): void {
  Object.defineProperty(recordings, id, { value: record, enumerable: true, writable: true, configurable: true });
}

function getRecord(recordings: Record<string, OfflineRecording>, id: string): OfflineRecording | undefined {
  return Object.hasOwn(recordings, id) ? recordings[id] : undefined;
}

function failureMessage(err: unknown, fallback: string): string {
  return (err instanceof Error && err.message) || fallback;
}

function isWithin(target: string, root: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel));
}

function sortKey(record: OfflineRecording): number {
  return typeof record.createdAt === 'number' && Number.isFinite(record.createdAt) ? record.createdAt : 0;
}

export class OfflineManifestManager {
  readonly baseDir: string;
  readonly manifestPath: string;

  constructor(baseDir?: string) {
    this.baseDir = path.resolve(baseDir ?? defaultManifestDir());
    this.manifestPath = path.join(this.baseDir, MANIFEST_FILE_NAME);
  }

  /** Runs one manifest operation after every earlier one on the same file has ended. */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const previous = queues.get(this.manifestPath) ?? Promise.resolve();
    const run = previous.then(operation, operation);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    queues.set(this.manifestPath, settled);
    void settled.then(() => {
      if (queues.get(this.manifestPath) === settled) queues.delete(this.manifestPath);
    });
    return run;
  }

  async ensureDir(): Promise<void> {
    await fsp.mkdir(this.baseDir, { recursive: true });
  }

  /** The manifest on disk; a missing, unreadable or damaged one counts as empty. */
  async loadManifest(): Promise<OfflineManifest> {
    try {
      await this.ensureDir();
      const parsed: unknown = JSON.parse(await fsp.readFile(this.manifestPath, 'utf8'));
      if (isRecord(parsed) && isRecord(parsed.recordings)) return parsed as OfflineManifest;
    } catch {
      // The next change replaces whatever is there.
    }
    return freshManifest();
  }

  async saveManifest(manifest: OfflineManifest): Promise<void> {
    await this.ensureDir();
    // Unique even for two saves in one millisecond.
    const temp = `${this.manifestPath}.tmp.${Date.now()}.${process.pid}.${++tempCounter}`;
    const handle = await fsp.open(temp, 'wx');
    try {
      await handle.writeFile(JSON.stringify(manifest, null, 2), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, this.manifestPath);
  }

  /**
   * Every record whose file still exists (sizes corrected from the disk), then
   * filtered, newest first. Records whose file is gone are dropped for good.
   */
  listOfflineRecordings(filter?: OfflineRecordingFilter | null): Promise<OfflineRecording[]> {
    return this.serial(async () => {
      const manifest = await this.loadManifest();
      const entries = Object.entries(manifest.recordings);
      const sizes = await Promise.all(
        entries.map(async ([, record]) => {
          const filePath = isRecord(record) ? record.filePath : undefined;
          if (typeof filePath !== 'string' || !filePath) return null;
          try {
            const stats = await fsp.stat(filePath);
            return stats.isFile() ? stats.size : null;
          } catch {
            return null;
          }
        }),
      );

      let changed = false;
      const survivors: OfflineRecording[] = [];
      entries.forEach(([id, record], i) => {
        const size = sizes[i];
        if (size === null) {
          delete manifest.recordings[id];
          changed = true;
          return;
        }
        if (record.sizeBytes !== size) {
          record.sizeBytes = size;
          changed = true;
        }
        survivors.push(record);
      });
      if (changed) {
        try {
          await this.saveManifest(manifest);
        } catch (err) {
          log.warn('[ASR] 离线清单校正后保存失败:', errorMessage(err));
        }
      }

      const f = isRecord(filter) ? filter : {};
      const caseId = typeof f.caseId === 'string' && f.caseId ? f.caseId : null;
      const statuses = Array.isArray(f.status) && f.status.length > 0 ? f.status : null;
      return survivors
        .filter((r) => (caseId === null || r.caseId === caseId) && (statuses === null || statuses.includes(r.status)))
        .sort((a, b) => sortKey(b) - sortKey(a));
    });
  }

  /** Stores the record whole under its `sessionId`, replacing any earlier one. */
  saveOfflineRecording(record: OfflineRecording): Promise<ResultEnvelope> {
    return this.serial(async () => {
      try {
        if (!isRecord(record) || typeof record.sessionId !== 'string' || !record.sessionId) {
          throw new TypeError('离线录音记录缺少 sessionId');
        }
        const manifest = await this.loadManifest();
        putRecord(manifest.recordings, record.sessionId, { ...record, updatedAt: Date.now() });
        await this.saveManifest(manifest);
        return { success: true };
      } catch (err) {
        return { success: false, error: failureMessage(err, '保存离线记录失败') };
      }
    });
  }

  updateOfflineStatus(change: OfflineStatusUpdate): Promise<ResultEnvelope> {
    return this.serial(async () => {
      try {
        const { sessionId, status, remoteRecordId, error } = (isRecord(change) ? change : {}) as OfflineStatusUpdate;
        if (typeof status !== 'string' || !status) throw new TypeError('离线录音状态无效');
        const manifest = await this.loadManifest();
        const record = typeof sessionId === 'string' ? getRecord(manifest.recordings, sessionId) : undefined;
        if (!isRecord(record)) return { success: false, error: '未找到指定离线录音' };

        record.status = status;
        if (typeof remoteRecordId === 'string' && remoteRecordId) record.remoteRecordId = remoteRecordId;
        if (typeof error === 'string' && error) record.lastError = error;
        if (status === 'upload_failed') {
          const count =
            typeof record.retryCount === 'number' && Number.isFinite(record.retryCount) ? record.retryCount : 0;
          record.retryCount = count + 1;
        }
        record.updatedAt = Date.now();
        await this.saveManifest(manifest);
        return { success: true };
      } catch (err) {
        return { success: false, error: failureMessage(err, '更新离线状态失败') };
      }
    });
  }

  deleteOfflineRecording(request: DeleteOfflineRecordingRequest): Promise<ResultEnvelope> {
    return this.serial(async () => {
      let record: OfflineRecording | undefined;
      const { sessionId, deleteFile } = (isRecord(request) ? request : {}) as DeleteOfflineRecordingRequest;
      try {
        const manifest = await this.loadManifest();
        record = typeof sessionId === 'string' ? getRecord(manifest.recordings, sessionId) : undefined;
        if (record === undefined) return { success: true };
        delete manifest.recordings[sessionId];
        await this.saveManifest(manifest);
      } catch (err) {
        return { success: false, error: failureMessage(err, '删除离线录音失败') };
      }

      const filePath = isRecord(record) ? record.filePath : undefined;
      if (deleteFile === true && typeof filePath === 'string' && filePath) {
        // The path comes from the page's record: only files in the recordings' places are removed.
        if (!this.isInAllowedPlace(filePath)) {
          log.warn('[ASR] 离线录音文件不在允许的目录内，未删除:', filePath);
        } else {
          await fsp.unlink(filePath).catch(() => undefined);
        }
      }
      return { success: true };
    });
  }

  /** Inside the manager's folder or the home folder, compared by whole path components. */
  isInAllowedPlace(filePath: string): boolean {
    const target = path.resolve(filePath);
    return isWithin(target, this.baseDir) || isWithin(target, path.resolve(platform().app.getPath('home')));
  }

  /** The whole file, for upload; any file in the allowed places, registered or not, up to 150 MiB. */
  async readLocalAudioFile(filePath: string): Promise<ReadLocalAudioResult> {
    const tooLarge = (size: number) => ({
      success: false,
      error: `文件体积超限 (${Math.round(size / 1048576)}MB > 150MB)，请分片上传`,
    });
    try {
      if (typeof filePath !== 'string' || !filePath) throw new TypeError('音频文件路径无效');
      if (!this.isInAllowedPlace(filePath)) return { success: false, error: OUT_OF_BOUNDS_MESSAGE };
      const target = path.resolve(filePath);

      let size: number;
      try {
        size = (await fsp.stat(target)).size;
      } catch (err) {
        return { success: false, error: failureMessage(err, '读取音频文件失败') };
      }
      if (size > MAX_READ_BUFFER_BYTES) return tooLarge(size);

      const handle = await fsp.open(target, 'r');
      let data: Buffer;
      try {
        // Checked again on the open file: it may have grown since it was looked up.
        const current = (await handle.stat()).size;
        if (current > MAX_READ_BUFFER_BYTES) return tooLarge(current);
        data = await handle.readFile();
      } finally {
        await handle.close();
      }
      if (data.length > MAX_READ_BUFFER_BYTES) return tooLarge(data.length);
      return { success: true, data };
    } catch (err) {
      return { success: false, error: failureMessage(err, '读取音频文件失败') };
    }
  }
}

let instance: OfflineManifestManager | null = null;

/** The host's one manager, on the default folder. */
export function getOfflineManifestManager(): OfflineManifestManager {
  instance ??= new OfflineManifestManager();
  return instance;
}
