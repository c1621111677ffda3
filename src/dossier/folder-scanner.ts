/**
 * Walks a dossier folder into a manifest: one light entry per regular file,
 * with its SHA-256, real type and material category.
 *
 * The workers write each file's entry as JSON text, in UTF-8 bytes that stay
 * outside the JavaScript heap; the event loop notes where a file's entry lies
 * and, once the walk is done, joins the entries into the manifest's JSON text
 * in pieces, which is what the page's request is answered with. A scan thus
 * builds no object per file on the event loop, where thousands of them cost
 * collector pauses, and its answer is a few strings to hand to the page.
 *
 * The manifest is exactly that of a strictly sequential walk (order, content,
 * and which failure fails the scan), but the work is spread: the event loop
 * keeps the folder tree and hands folders to list and files to read, hash and
 * sniff in batches to the scan pool's worker threads, several at once, the
 * listings first (the walk waits on them). Each entry keeps its place
 * in the folder tree, so the manifest is assembled in walk order whatever
 * order the answers come in, and the failure that fails the scan is the first
 * one in walk order. Work that lies behind a known failure is not started.
 *
 * What comes back (listings, answered batches) is taken in on the event loop
 * in slices of a few milliseconds, with a turn of the loop between them, so
 * that a burst of answers never holds up timers and other requests.
 *
 * A scan reports progress at most every 100 ms and can be cancelled; a
 * cancelled scan fails with `ScanCancelledError` at once, and the workers
 * drop its remaining files between reads.
 */
import { createHash } from 'crypto';
import fs from 'fs';
import path from 'path';
import { performance } from 'perf_hooks';
import {
  LIST_FAILED,
  SCAN_DONE,
  SCAN_FAILED,
  cancelScanControl,
  createScanControl,
  restoreFailure,
  scanControlBytesRead,
  type ListReply,
  type ScanBatchReply,
} from './scan-file';
import { scanPoolSize, submitScanBatch } from './scan-pool';
import { receiveFolderScan } from '../bridge/contract';
import type { FolderScanProgress, FolderScanReply, FolderScanResult } from '../common/types';

export { IGNORED_NAMES, shouldIgnoreFile } from './scan-file';

/** SHA-256 of a file's whole content as lower-case hex, read as a stream. */
export function computeFileSha256(absolutePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    fs.createReadStream(absolutePath, { highWaterMark: 1024 * 1024 })
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

export const SCAN_CANCELLED_MESSAGE = '案卷扫描已取消';

/** The failure of a cancelled scan. */
export class ScanCancelledError extends Error {
  readonly code = 'SCAN_CANCELLED';
  constructor() {
    super(SCAN_CANCELLED_MESSAGE);
    this.name = 'ScanCancelledError';
  }
}

export function isScanCancelled(err: unknown): err is ScanCancelledError {
  return err instanceof ScanCancelledError;
}

export interface ScanOptions {
  /** Aborting it cancels the scan. */
  signal?: AbortSignal;
  /** Called at most every `PROGRESS_INTERVAL_MS` while the scan runs. */
  onProgress?: (progress: FolderScanProgress) => void;
}

export const PROGRESS_INTERVAL_MS = 100;
/** Files per batch at most: enough to make a message cheap against the work it carries. */
const MAX_BATCH_FILES = 64;
/** Folders per listing request at most: a listing is quick, its message dearer. */
const MAX_LIST_FOLDERS = 32;
/** How long the event loop takes in answers before it lets other work run. */
const SLICE_MS = 2;
/** Bytes of the manifest's text decoded at a time while it is joined. */
const PIECE_BYTES = 256 * 1024;

interface FolderNode {
  readonly parent: FolderNode | null;
  /** Place among the parent's entries. */
  readonly index: number;
  readonly absolute: string;
  /** Relative to the root in the OS's form, with a trailing separator (empty for the root). */
  readonly relative: string;
  /** The same with "/" between its parts. */
  readonly posix: string;
  /**
   * Its folders and files, in the order the OS lists them. A file is its
   * name from the listing on, and the number of its manifest entry in the
   * scan's `EntryStore` once a worker has read it.
   */
  entries: Array<FolderNode | string | number> | null;
  error?: unknown;
  /** The failures of its files, by their place among its entries. */
  fileErrors?: Map<number, unknown>;
}

/** A folder's place in walk order, or that of its `index`-th entry: its indices from the root down. */
function walkKey(folder: FolderNode, index?: number): number[] {
  const key: number[] = index === undefined ? [] : [index];
  for (let n: FolderNode | null = folder; n && n.parent; n = n.parent) key.push(n.index);
  return key.reverse();
}

/** True when `a` comes after `b` in walk order; a folder comes before what it holds. */
function isAfter(a: number[], b: number[]): boolean {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] > b[i];
  return a.length > b.length;
}

/**
 * The manifest entries the workers wrote, kept as the UTF-8 bytes of their
 * JSON text in the buffers they came in, outside the JavaScript heap; an
 * entry is known by a number, which is all that the folder tree holds of a
 * file that has been read.
 */
class EntryStore {
  private readonly buffers: Buffer[] = [];
  private readonly buffer: number[] = [];
  private readonly start: number[] = [];
  private readonly length: number[] = [];

  /** Keeps a batch's bytes; answers the buffer's number. */
  addBuffer(bytes: Uint8Array): number {
    return this.buffers.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) - 1;
  }

  /** Notes an entry of a kept buffer; answers the entry's number. */
  addEntry(buffer: number, start: number, length: number): number {
    this.buffer.push(buffer);
    this.start.push(start);
    return this.length.push(length) - 1;
  }

  bufferOf(entry: number): number {
    return this.buffer[entry];
  }

  startOf(entry: number): number {
    return this.start[entry];
  }

  byteLength(entry: number): number {
    return this.length[entry];
  }

  /** Copies bytes `start` to `end` of a kept buffer into `target` at `at`; answers how many. */
  copy(buffer: number, start: number, end: number, target: Buffer, at: number): number {
    return this.buffers[buffer].copy(target, at, start, end);
  }
}

interface Manifest {
  /** The manifest's JSON text, in pieces. */
  pieces: string[];
  files: number;
}

const OPEN = 0x5b; // [
const CLOSE = 0x5d; // ]

/**
 * Joins the manifest's text in walk order, a slice at a time: each call goes
 * on until `until` (a `performance.now()` time) and answers the manifest once
 * it is whole, or null. Throws the first failure in walk order.
 */
function assembler(root: FolderNode, store: EntryStore): (until: number) => Manifest | null {
  // The text is decoded a piece at a time, each piece ending between two entries.
  const pieces: string[] = [];
  let piece = Buffer.allocUnsafeSlow(PIECE_BYTES);
  piece[0] = OPEN;
  let used = 1;
  let files = 0;
  // Entries that follow one another in walk order and in one kept buffer (a
  // folder's files, mostly) are copied in one go: bytes `runStart` to `runEnd` of buffer `run`.
  let run = -1;
  let runStart = 0;
  let runEnd = 0;
  const flush = () => {
    if (run >= 0) used += store.copy(run, runStart, runEnd, piece, used);
    run = -1;
  };
  const room = (bytes: number) => {
    if (used + bytes <= piece.length) return;
    pieces.push(piece.toString('utf8', 0, used));
    used = 0;
    if (bytes > piece.length) piece = Buffer.allocUnsafeSlow(bytes);
  };
  const stack: Array<{ folder: FolderNode; next: number }> = [{ folder: root, next: 0 }];
  return (until) => {
    let steps = 0;
    while (stack.length) {
      const frame = stack[stack.length - 1];
      const folder = frame.folder;
      if (folder.error !== undefined) throw folder.error;
      const entries = folder.entries!;
      if (frame.next === entries.length) {
        stack.pop();
        continue;
      }
      const i = frame.next++;
      const entry = entries[i];
      if (typeof entry === 'object') stack.push({ folder: entry, next: 0 });
      else {
        const err = folder.fileErrors?.get(i);
        if (err !== undefined) throw err;
        // Every file reached here has been read: those a worker was not given lie behind a failure.
        const id = entry as number;
        const buffer = store.bufferOf(id);
        const start = store.startOf(id);
        const end = start + store.byteLength(id);
        if (buffer === run && start === runEnd && used + (end - runStart) <= piece.length) runEnd = end;
        else {
          flush();
          room(end - start);
          run = buffer;
          runStart = start;
          runEnd = end;
        }
        files++;
      }
      if ((++steps & 255) === 0 && performance.now() >= until) return null;
    }
    flush();
    // The last entry's comma, the last byte written, makes way for the end of the array.
    if (files > 0) used--;
    room(1);
    piece[used++] = CLOSE;
    pieces.push(piece.toString('utf8', 0, used));
    return { pieces, files };
  };
}

/** Scans a folder into its manifest, as `scanFolder` does, with the manifest as the page gets it. */
export async function scanFolderManifest(rootPath: string, options: ScanOptions = {}): Promise<FolderScanResult> {
  return receiveFolderScan(await scanFolder(rootPath, options));
}

/**
 * Scans a folder into its manifest, depth first in the order the OS lists
 * entries, and answers it as the page's request is answered, the manifest as
 * its JSON text. Symbolic links and other entries that are not regular files
 * are skipped. The first file-system failure in walk order fails the whole
 * scan.
 */
export function scanFolder(rootPath: string, options: ScanOptions = {}): Promise<FolderScanReply> {
  const absoluteRoot = path.resolve(rootPath);
  const { signal, onProgress } = options;
  const rootNode: FolderNode = {
    parent: null,
    index: 0,
    absolute: absoluteRoot,
    relative: '',
    posix: '',
    entries: null,
  };
  const control = createScanControl();
  const store = new EntryStore();
  const poolSize = scanPoolSize();

  // Folders to list, the next one last; depth first, so that work near the front of the walk goes first.
  const toList: FolderNode[] = [rootNode];
  // Files waiting for a worker (a folder and a place among its entries), in walk order from `scanHead` on.
  let scanFolders: FolderNode[] = [];
  let scanPlaces: number[] = [];
  let scanHead = 0;
  // Answers not yet taken in, from `inboxHead` on.
  let inbox: Array<() => void> = [];
  let inboxHead = 0;
  let draining: NodeJS.Immediate | null = null;
  let assemble: ReturnType<typeof assembler> | null = null;
  let listingsOut = 0;
  let batchesOut = 0;
  let filesFound = 0;
  let filesDone = 0;
  let bytesOfFilesDone = 0;
  let currentFolder = '';
  let failure: number[] | null = null;
  let settled = false;
  let progressTimer: NodeJS.Timeout | null = null;
  let lastProgressAt = 0;
  let lastReported = '';

  return new Promise<FolderScanReply>((resolve, reject) => {
    const finish = (err: unknown, result?: FolderScanReply) => {
      if (settled) return;
      settled = true;
      if (progressTimer) clearInterval(progressTimer);
      if (draining) clearImmediate(draining);
      inbox = [];
      scanFolders = [];
      scanPlaces = [];
      signal?.removeEventListener('abort', onAbort);
      if (err !== undefined) {
        cancelScanControl(control);
        reject(err);
      } else resolve(result!);
    };

    const onAbort = () => finish(new ScanCancelledError());
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort);

    /** A report at most every 100 ms; the last one, when the walk is done, whatever the time. */
    const report = (last = false) => {
      if (!onProgress || settled) return;
      const now = Date.now();
      if (!last && now - lastProgressAt < PROGRESS_INTERVAL_MS) return;
      const progress: FolderScanProgress = {
        rootPath: absoluteRoot,
        filesDone,
        filesFound,
        bytesDone: scanControlBytesRead(control),
        currentFolder,
      };
      const signature = `${progress.filesDone}/${progress.filesFound}/${progress.bytesDone}/${currentFolder}`;
      if (signature === lastReported) return;
      lastReported = signature;
      lastProgressAt = now;
      try {
        onProgress(progress);
      } catch {
        // A listener's fault is no reason to fail the scan.
      }
    };
    if (onProgress) {
      progressTimer = setInterval(() => report(), PROGRESS_INTERVAL_MS);
      progressTimer.unref();
    }

    const noteFailure = (folder: FolderNode, err: unknown, index?: number) => {
      if (index === undefined) folder.error = err;
      else (folder.fileErrors ??= new Map()).set(index, err);
      const key = walkKey(folder, index);
      if (!failure || isAfter(failure, key)) failure = key;
    };
    const behindFailure = (folder: FolderNode, index?: number) =>
      failure !== null && isAfter(walkKey(folder, index), failure);

    const drain = () => {
      draining = null;
      if (settled) return;
      const until = performance.now() + SLICE_MS;
      while (inboxHead < inbox.length) {
        inbox[inboxHead++]();
        if (settled) return;
        if (performance.now() >= until) break;
      }
      if (inboxHead === inbox.length) {
        inbox = [];
        inboxHead = 0;
      }
      pump();
      if (inboxHead < inbox.length && !settled) draining ??= setImmediate(drain);
    };
    const later = (job: () => void) => {
      inbox.push(job);
      draining ??= setImmediate(drain);
    };

    const onListed = (folders: FolderNode[], reply: ListReply) => {
      listingsOut--;
      let k = 0;
      let f = 0;
      for (let i = 0; i < folders.length; i++) {
        const folder = folders[i];
        const count = reply.counts[i];
        if (count === LIST_FAILED) {
          noteFailure(folder, restoreFailure(reply.failures[f++]));
          continue;
        }
        const end = k + count;
        if (behindFailure(folder)) {
          k = end;
          continue;
        }
        const entries: Array<FolderNode | string | number> = [];
        const children: FolderNode[] = [];
        const prefix = folder.absolute.endsWith(path.sep) ? folder.absolute : folder.absolute + path.sep;
        for (; k < end; k++) {
          const name = reply.names[k];
          if (reply.isFolder[k]) {
            const relative = folder.relative + name + path.sep;
            const child: FolderNode = {
              parent: folder,
              index: entries.length,
              absolute: prefix + name,
              relative,
              posix: path.sep === '/' ? relative : folder.posix + name + '/',
              entries: null,
            };
            entries.push(child);
            children.push(child);
          } else {
            scanFolders.push(folder);
            scanPlaces.push(entries.length);
            entries.push(name);
            filesFound++;
          }
        }
        folder.entries = entries;
        for (let j = children.length - 1; j >= 0; j--) toList.push(children[j]);
      }
    };

    const onBatch = (folders: FolderNode[], places: number[], reply: ScanBatchReply) => {
      batchesOut--;
      let k = 0;
      let f = 0;
      let at = 0;
      const buffer = reply.lengths.length ? store.addBuffer(reply.entries) : -1;
      for (let i = 0; i < folders.length; i++) {
        const status = reply.status[i];
        if (status === SCAN_DONE) {
          const length = reply.lengths[k];
          folders[i].entries![places[i]] = store.addEntry(buffer, at, length);
          bytesOfFilesDone += reply.size[k++];
          at += length;
          filesDone++;
        } else if (status === SCAN_FAILED) {
          noteFailure(folders[i], restoreFailure(reply.failures[f++]), places[i]);
        }
      }
      currentFolder = folders[folders.length - 1].posix.slice(0, -1);
      report();
    };

    const list = (folders: FolderNode[]) => {
      listingsOut++;
      submitScanBatch({ kind: 'list', folders: folders.map((f) => f.absolute) }).then(
        (reply) => later(() => onListed(folders, reply)),
        (err: unknown) => finish(err),
      );
    };

    const send = (folders: FolderNode[], places: number[]) => {
      batchesOut++;
      // Relative to the root in the OS's form; the worker makes the entry's "/" path from it.
      const files = folders.map((folder, i) => folder.relative + (folder.entries![places[i]] as string));
      submitScanBatch({ root: absoluteRoot, files, control }).then(
        (reply) => later(() => onBatch(folders, places, reply)),
        (err: unknown) => finish(err),
      );
    };

    const waiting = () => scanFolders.length - scanHead;
    /** Sends up to `count` of the waiting files, those behind a known failure left out. */
    const sendFiles = (count: number) => {
      const folders: FolderNode[] = [];
      const places: number[] = [];
      while (folders.length < count && scanHead < scanFolders.length) {
        const folder = scanFolders[scanHead];
        const place = scanPlaces[scanHead++];
        if (behindFailure(folder, place)) continue;
        folders.push(folder);
        places.push(place);
      }
      if (scanHead === scanFolders.length) {
        scanFolders = [];
        scanPlaces = [];
        scanHead = 0;
      }
      if (folders.length) send(folders, places);
    };

    function pump(): void {
      if (settled) return;
      // The folders nearest the front of the walk first, spread over the workers.
      while (listingsOut < poolSize && toList.length) {
        const count = Math.min(MAX_LIST_FOLDERS, Math.ceil(toList.length / poolSize));
        const folders: FolderNode[] = [];
        while (folders.length < count && toList.length) {
          const folder = toList.pop()!;
          if (!behindFailure(folder)) folders.push(folder);
        }
        if (folders.length) list(folders);
      }
      const walking = listingsOut > 0 || toList.length > 0;
      // While the walk goes on, a batch waits to fill up unless a worker would sit idle;
      // at the end the rest is split finely, so that no worker is left with most of the large files.
      while (waiting() && batchesOut < 2 * poolSize) {
        if (walking && waiting() < MAX_BATCH_FILES && batchesOut >= poolSize) break;
        const size = walking
          ? Math.min(waiting(), MAX_BATCH_FILES)
          : Math.max(1, Math.min(MAX_BATCH_FILES, Math.ceil(waiting() / (2 * poolSize))));
        sendFiles(size);
      }
      const answersWaiting = inboxHead < inbox.length;
      if (!assemble && listingsOut === 0 && toList.length === 0 && !waiting() && batchesOut === 0 && !answersWaiting) {
        assemble = assembler(rootNode, store);
        later(assembleSlice);
      }
    }

    function assembleSlice(): void {
      let manifest: Manifest | null;
      try {
        manifest = assemble!(performance.now() + SLICE_MS);
      } catch (err) {
        return finish(err);
      }
      if (!manifest) return later(assembleSlice);
      // The page's bar ends at the total, not at the last report before it.
      report(true);
      finish(undefined, {
        rootFolderName: path.basename(absoluteRoot),
        manifestPieces: manifest.pieces,
        totalFiles: manifest.files,
        // Every file done is in the manifest once it is whole.
        totalBytes: bytesOfFilesDone,
      });
    }

    // The walk begins on the next turn of the loop, apart from the work of the request that asked for it.
    draining = setImmediate(drain);
  });
}
