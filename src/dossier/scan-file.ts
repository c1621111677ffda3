/**
 * One dossier file turned into its manifest entry, synchronously: open (never
 * through a link, and only a file that really lies inside the root), stat,
 * read to the end while hashing, sniff the head, close. It runs on the scan
 * pool's worker threads, where blocking calls cost the event loop nothing, and
 * it is pure apart from the file it reads, so the worker bundle stays small.
 *
 * Also the listing of folders, which the workers do for the walk, the
 * messages between the pool and its workers, and how a file-system error
 * crosses the thread boundary with its code, so that the scan fails with the
 * same error the sequential walk would have raised.
 */
import { createHash } from 'crypto';
import fs from 'fs';
import path from 'path';
import { assertPathWithinRoot } from './security';
import { INSPECTION_HEAD_BYTES, sniffFileBuffer, type FileSafetyInspection } from './file-security';
import type { LocalFileManifestItem } from '../common/types';

/** Skipped wherever they occur, for folders and files alike (compared in lower case). */
export const IGNORED_NAMES: ReadonlySet<string> = new Set([
  '.git',
  '.ds_store',
  'node_modules',
  'desktop.ini',
  'thumbs.db',
  '.svn',
  '.idea',
  '.vscode',
]);

/** Office suites keep an owner file named "~$" and the document's name beside an open document. */
const OWNER_FILE_PREFIX = '~$';

export function shouldIgnoreFile(name: string): boolean {
  return IGNORED_NAMES.has(name.toLowerCase()) || name.startsWith(OWNER_FILE_PREFIX);
}

/** Read size of a worker: small files come in with one read, large ones in few calls. */
export const SCAN_READ_BYTES = 1024 * 1024;

/**
 * Shared between a scan and the workers that serve it: a cancel flag that
 * workers look at between files and between reads, and a count of bytes read
 * so far, which lets progress move while one large file is hashed.
 */
export interface ScanControl {
  readonly buffer: SharedArrayBuffer;
}

const CANCEL_INDEX = 0;

export function createScanControl(): ScanControl {
  return { buffer: new SharedArrayBuffer(16) };
}

export function cancelScanControl(control: ScanControl): void {
  Atomics.store(new Int32Array(control.buffer, 0, 1), CANCEL_INDEX, 1);
}

export function isScanControlCancelled(control: ScanControl): boolean {
  return Atomics.load(new Int32Array(control.buffer, 0, 1), CANCEL_INDEX) === 1;
}

export function scanControlBytesRead(control: ScanControl): number {
  return Number(Atomics.load(new BigInt64Array(control.buffer, 8, 1), 0));
}

/** A batch of files of one scan, named relative to its root in the OS's form. */
export interface ScanBatchRequest {
  id: number;
  root: string;
  files: string[];
  control: ScanControl;
}

/** Folders of one scan to list, by absolute path. */
export interface ListRequest {
  id: number;
  kind: 'list';
  folders: string[];
}

export function isListRequest(request: ScanBatchRequest | ListRequest): request is ListRequest {
  return (request as ListRequest).kind === 'list';
}

export const LIST_FAILED = -1;

/**
 * The answer to a listing, in columns: for each folder of the request in its
 * order, `counts` is how many of its entries follow in `names` (its folders
 * and regular files, in the order the OS lists them, without ignored names),
 * or `LIST_FAILED` (its failure is the next of `failures`); `isFolder` tells
 * each name's kind.
 */
export interface ListReply {
  id: number;
  counts: number[];
  names: string[];
  isFolder: Uint8Array;
  failures: ScanFileFailure[];
}

/** A failure as it crosses threads: the message and the system error's fields. */
export interface ScanFileFailure {
  message: string;
  name?: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

export const SCAN_DONE = 0;
export const SCAN_FAILED = -1;
export const SCAN_CANCELLED = -2;

/**
 * The answer to a batch, in columns (cheap to pass between threads): for
 * each file of the batch in its order, `status` is `SCAN_DONE`, or
 * `SCAN_FAILED` (its failure is the next of `failures`), or `SCAN_CANCELLED`.
 * The files done have their size in `size`, and the JSON text of their
 * manifest entries follows one after another in `entries` as UTF-8, each with
 * a comma after it and as many bytes long, comma included, as its place in
 * `lengths` says: entries that stay neighbours in the manifest are copied
 * into it together. The bytes lie outside the
 * JavaScript heap, in a buffer handed over whole: the event loop keeps them
 * there until it joins them into the manifest, so that what a scan holds
 * costs its collector nothing, and it never builds an object per file.
 */
export interface ScanBatchReply {
  id: number;
  status: number[];
  size: number[];
  entries: Uint8Array;
  lengths: number[];
  failures: ScanFileFailure[];
}

/** A file's manifest entry, its fields in the manifest's order. */
export function manifestItem(
  posixPath: string,
  name: string,
  facts: { size: number; mtimeMs: number; sha256: string; inspection: FileSafetyInspection },
): LocalFileManifestItem {
  const { realMimeType, category, detectedFormat, isSafe } = facts.inspection;
  const evidenceContext = posixPath.includes('证据') || posixPath.includes('evidence');
  return {
    path: posixPath,
    name,
    sizeBytes: facts.size,
    modifiedAt: Math.trunc(facts.mtimeMs),
    sha256: facts.sha256,
    mimeType: realMimeType,
    category: evidenceContext ? 'evidence' : category,
    realFormat: detectedFormat,
    isSafe,
  };
}

export function describeFailure(err: unknown): ScanFileFailure {
  if (!(err instanceof Error)) return { message: String(err) };
  const e = err as NodeJS.ErrnoException;
  const failure: ScanFileFailure = { message: e.message, name: e.name };
  if (typeof e.code === 'string') failure.code = e.code;
  if (typeof e.errno === 'number') failure.errno = e.errno;
  if (typeof e.syscall === 'string') failure.syscall = e.syscall;
  if (typeof e.path === 'string') failure.path = e.path;
  return failure;
}

/** The error a failure record stands for, with the same message, code and fields. */
export function restoreFailure(failure: ScanFileFailure): Error {
  const err = new Error(failure.message) as NodeJS.ErrnoException;
  if (failure.name && failure.name !== 'Error') err.name = failure.name;
  if (failure.code !== undefined) err.code = failure.code;
  if (failure.errno !== undefined) err.errno = failure.errno;
  if (failure.syscall !== undefined) err.syscall = failure.syscall;
  if (failure.path !== undefined) err.path = failure.path;
  return err;
}

/** Thrown inside a worker when the scan it serves was cancelled mid-file. */
class Cancelled extends Error {}

interface FileFacts {
  size: number;
  mtimeMs: number;
  sha256: string;
  inspection: FileSafetyInspection;
}

/**
 * Reads, hashes and sniffs one file. A short read ends the file only once the
 * size known from its stat is reached, so a file system that answers in
 * pieces still yields the full digest.
 */
function scanOneFile(
  root: string,
  realRoot: string,
  relative: string,
  buffer: Buffer,
  control: ScanControl,
  between: () => void,
): FileFacts {
  const confined = assertPathWithinRoot(root, relative);
  const bytesRead = new BigInt64Array(control.buffer, 8, 1);
  const fd = openInside(realRoot, confined, relative);
  try {
    const stat = fs.fstatSync(fd);
    const hash = createHash('sha256');
    let total = 0;
    let inspection: FileSafetyInspection | undefined;
    for (;;) {
      if (isScanControlCancelled(control)) throw new Cancelled();
      const n = fs.readSync(fd, buffer, 0, buffer.length, total);
      inspection ??= sniffFileBuffer(buffer.subarray(0, Math.min(n, INSPECTION_HEAD_BYTES)), path.extname(confined));
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
      total += n;
      Atomics.add(bytesRead, 0, BigInt(n));
      if (n < buffer.length && total >= stat.size) break;
      between();
    }
    return { size: stat.size, mtimeMs: stat.mtimeMs, sha256: hash.digest('hex'), inspection };
  } finally {
    fs.closeSync(fd);
  }
}

/** Not defined on Windows, where opening never follows a link of a plain user's making. */
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

function isWithin(root: string, target: string): boolean {
  return target === root || target.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * Whether the open file lies inside the root: by the kernel's account on
 * Linux, elsewhere as the same file (device and inode) found at the path's
 * real place inside the root.
 */
function isOpenInside(fd: number, realRoot: string, opened: string): boolean {
  if (process.platform === 'linux') {
    try {
      const where = fs.readlinkSync(`/proc/self/fd/${fd}`);
      if (path.isAbsolute(where) && !where.endsWith(' (deleted)')) return isWithin(realRoot, where);
    } catch {
      // No /proc: judged below, like the other systems.
    }
  }
  try {
    const real = fs.realpathSync(opened);
    if (!isWithin(realRoot, real)) return false;
    const own = fs.fstatSync(fd, { bigint: true });
    const there = fs.lstatSync(real, { bigint: true });
    return own.dev === there.dev && own.ino === there.ino;
  } catch {
    return false;
  }
}

/**
 * Opens a file of the walk for reading without following a link at its name,
 * and refuses it unless the open file itself lies inside the root: a folder
 * on the way may have been swapped for a link since it was listed.
 */
function openInside(realRoot: string, file: string, relative: string): number {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW);
  if (isOpenInside(fd, realRoot, file)) return fd;
  fs.closeSync(fd);
  throw new Error(`安全防御拦截：检测到符号链接越界或非法路径穿透 "${relative}"`);
}

/**
 * Lists folders for the walk. A folder that cannot be listed is answered as
 * its failure (the error an asynchronous listing gives) and the rest go on.
 */
export function listFolders(request: ListRequest): ListReply {
  const counts: number[] = [];
  const names: string[] = [];
  const kinds: number[] = [];
  const failures: ScanFileFailure[] = [];
  for (const folder of request.folders) {
    let dirents: fs.Dirent[];
    try {
      dirents = fs.readdirSync(folder, { withFileTypes: true });
    } catch (err) {
      counts.push(LIST_FAILED);
      failures.push(describeFailure(err));
      continue;
    }
    let count = 0;
    for (const dirent of dirents) {
      if (shouldIgnoreFile(dirent.name)) continue;
      if (dirent.isDirectory()) kinds.push(1);
      else if (dirent.isFile()) kinds.push(0);
      else continue;
      names.push(dirent.name);
      count++;
    }
    counts.push(count);
  }
  return { id: request.id, counts, names, isFolder: Uint8Array.from(kinds), failures };
}

/**
 * Works through one batch; a failing file is answered as its failure and the
 * batch goes on. `between` runs between files and between reads of one file
 * (the worker answers listings there).
 */
export function scanBatch(request: ScanBatchRequest, buffer: Buffer, between: () => void = () => {}): ScanBatchReply {
  const reply: ScanBatchReply = {
    id: request.id,
    status: [],
    size: [],
    entries: new Uint8Array(0),
    lengths: [],
    failures: [],
  };
  const entries: Buffer[] = [];
  let bytes = 0;
  let realRoot: string | null = null;
  for (const relative of request.files) {
    if (isScanControlCancelled(request.control)) {
      reply.status.push(SCAN_CANCELLED);
      continue;
    }
    let facts: FileFacts;
    try {
      realRoot ??= fs.realpathSync(path.resolve(request.root));
      facts = scanOneFile(request.root, realRoot, relative, buffer, request.control, between);
    } catch (err) {
      if (err instanceof Cancelled) {
        reply.status.push(SCAN_CANCELLED);
      } else {
        reply.status.push(SCAN_FAILED);
        reply.failures.push(describeFailure(err));
      }
      continue;
    }
    // No name holds a separator, so the parts are exactly those the walk joined.
    const posixPath = path.sep === '/' ? relative : relative.split(path.sep).join('/');
    const name = relative.slice(relative.lastIndexOf(path.sep) + 1);
    const entry = Buffer.from(`${JSON.stringify(manifestItem(posixPath, name, facts))},`, 'utf8');
    reply.status.push(SCAN_DONE);
    reply.size.push(facts.size);
    reply.lengths.push(entry.length);
    entries.push(entry);
    bytes += entry.length;
    between();
  }
  // A buffer of its own (never a slice of a shared pool), so that it can be handed over.
  const joined = Buffer.allocUnsafeSlow(bytes);
  let at = 0;
  for (const entry of entries) at += entry.copy(joined, at);
  reply.entries = joined;
  return reply;
}
