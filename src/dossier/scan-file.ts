/**
 * One dossier file turned into its manifest entry, synchronously: open, stat,
 * read to the end while hashing, sniff the head, close. It runs on the scan
 * pool's worker threads, where blocking calls cost the event loop nothing, and
 * it is pure apart from the file it reads, so the worker bundle stays small.
 *
 * Also the messages between the pool and its workers, and how a file-system
 * error crosses the thread boundary with its code, so that the scan fails
 * with the same error the sequential walk would have raised.
 */
import { createHash } from 'crypto';
import fs from 'fs';
import path from 'path';
import { assertPathWithinRoot } from './security';
import { INSPECTION_HEAD_BYTES, sniffFileBuffer } from './file-security';
import type { LocalFileManifestItem } from '../base/types';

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

/** A failure as it crosses threads: the message and the system error's fields. */
export interface ScanFileFailure {
  failed: true;
  message: string;
  name?: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

/** One entry per file of the batch, in its order; null for a file skipped because the scan was cancelled. */
export interface ScanBatchReply {
  id: number;
  results: Array<LocalFileManifestItem | ScanFileFailure | null>;
}

export function describeFailure(err: unknown): ScanFileFailure {
  if (!(err instanceof Error)) return { failed: true, message: String(err) };
  const e = err as NodeJS.ErrnoException;
  const failure: ScanFileFailure = { failed: true, message: e.message, name: e.name };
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

export function isScanFileFailure(value: unknown): value is ScanFileFailure {
  return !!value && (value as ScanFileFailure).failed === true;
}

/** Thrown inside a worker when the scan it serves was cancelled mid-file. */
class Cancelled extends Error {}

/**
 * The manifest entry of one file. A short read ends the file only once the
 * size known from its stat is reached, so a file system that answers in
 * pieces still yields the full digest.
 */
function scanOneFile(root: string, relative: string, buffer: Buffer, control: ScanControl): LocalFileManifestItem {
  const confined = assertPathWithinRoot(root, relative);
  const bytesRead = new BigInt64Array(control.buffer, 8, 1);
  const fd = fs.openSync(confined, 'r');
  try {
    const stat = fs.fstatSync(fd);
    const hash = createHash('sha256');
    let total = 0;
    let inspection: ReturnType<typeof sniffFileBuffer> | undefined;
    for (;;) {
      if (isScanControlCancelled(control)) throw new Cancelled();
      const n = fs.readSync(fd, buffer, 0, buffer.length, total);
      inspection ??= sniffFileBuffer(buffer.subarray(0, Math.min(n, INSPECTION_HEAD_BYTES)), path.extname(confined));
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
      total += n;
      Atomics.add(bytesRead, 0, BigInt(n));
      if (n < buffer.length && total >= stat.size) break;
    }
    const posixPath = path.sep === '/' ? relative : relative.split(path.sep).join('/');
    const evidenceContext = posixPath.includes('证据') || posixPath.includes('evidence');
    return {
      path: posixPath,
      name: path.basename(confined),
      sizeBytes: stat.size,
      modifiedAt: Math.trunc(stat.mtimeMs),
      sha256: hash.digest('hex'),
      mimeType: inspection.realMimeType,
      category: evidenceContext ? 'evidence' : inspection.category,
      realFormat: inspection.detectedFormat,
      isSafe: inspection.isSafe,
    };
  } finally {
    fs.closeSync(fd);
  }
}

/** Works through one batch; a failing file is answered as its failure and the batch goes on. */
export function scanBatch(request: ScanBatchRequest, buffer: Buffer): ScanBatchReply {
  const results: ScanBatchReply['results'] = [];
  for (const relative of request.files) {
    if (isScanControlCancelled(request.control)) {
      results.push(null);
      continue;
    }
    try {
      results.push(scanOneFile(request.root, relative, buffer, request.control));
    } catch (err) {
      results.push(err instanceof Cancelled ? null : describeFailure(err));
    }
  }
  return { id: request.id, results };
}
