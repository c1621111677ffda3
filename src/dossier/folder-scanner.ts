/**
 * Walks a dossier folder into a manifest: one light entry per regular file,
 * with its SHA-256, real type and material category.
 *
 * The manifest is exactly that of a strictly sequential walk (order, content,
 * and which failure fails the scan), but the work is pipelined: several files
 * are in flight at once, and each file is read once for both its digest and
 * the head that the sniffer looks at. A small file thus costs an open, a stat,
 * one read and a close; a large one is hashed in chunks, so that no single
 * step holds the event loop for long.
 */
import { createHash, type Hash } from 'crypto';
import fs from 'fs';
import path from 'path';
import { assertPathWithinRoot } from './security';
import { INSPECTION_HEAD_BYTES, sniffFileBuffer, type FileSafetyInspection } from './file-security';
import type { FolderScanResult, LocalFileManifestItem } from '../base/types';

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

/** The first read of every file: typical dossier files come in whole. */
const FIRST_READ_BYTES = 128 * 1024;
/** Later reads of a large file: big enough to keep calls few, small enough to hash without a stall. */
const CHUNK_BYTES = 1024 * 1024;
/** Files in flight at once: each call is cheap to wait for but costly to start, so keep a queue. */
const FILES_IN_FLIGHT = 32;
/** Large files read on at once; hashing, not reading, bounds them. */
const LARGE_FILES_IN_FLIGHT = 4;

/** A counting semaphore. */
class Slots {
  private readonly waiting: Array<() => void> = [];
  constructor(private free: number) {}
  take(): Promise<void> | null {
    if (this.free > 0) {
      this.free--;
      return null;
    }
    return new Promise<void>((resolve) => this.waiting.push(resolve));
  }
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}

/** Where a file's reads get their memory: one buffer for the first read, a chunk buffer for the rest. */
interface ReadBuffers {
  first: Buffer;
  /** Lends a chunk buffer for the rest of a large file; `release` gives it back. */
  chunk(): Promise<{ buffer: Buffer; release: () => void }>;
}

interface FileDigest<H> {
  size: number;
  mtimeMs: number;
  sha256: string;
  /** What `atHead` made of the first bytes. */
  head: H;
}

/**
 * Reads a file once, to its end, feeding the hash as it goes; `atHead` sees
 * the first bytes before the buffer is reused. A short read ends the file only
 * once the size known from its stat is reached, so a file system that answers
 * in pieces still yields the full digest. Written with plain callbacks: a
 * dossier of thousands of small files is bound by the cost of each call.
 */
function digestFile<H>(file: string, buffers: ReadBuffers, atHead: (head: Buffer) => H): Promise<FileDigest<H>> {
  return new Promise((resolve, reject) => {
    fs.open(file, 'r', (openError, fd) => {
      if (openError) return reject(openError);
      let release: (() => void) | null = null;
      const finish = (err: unknown, result?: FileDigest<H>) => {
        release?.();
        fs.close(fd, () => (result ? resolve(result) : reject(err)));
      };
      fs.fstat(fd, (statError, stat) => {
        if (statError) return finish(statError);
        let buffer = buffers.first;
        let hash: Hash | null = null;
        let head: H | undefined;
        let total = 0;
        const read = () => fs.read(fd, buffer, 0, buffer.length, total, afterRead);
        const afterRead = (readError: NodeJS.ErrnoException | null, n: number) => {
          if (readError) return finish(readError);
          try {
            if (total === 0) head = atHead(buffer.subarray(0, Math.min(n, INSPECTION_HEAD_BYTES)));
            const done = n === 0 || (n < buffer.length && total + n >= stat.size);
            hash ??= createHash('sha256');
            hash.update(buffer.subarray(0, n));
            total += n;
            if (done) {
              return finish(null, {
                size: stat.size,
                mtimeMs: stat.mtimeMs,
                sha256: hash.digest('hex'),
                head: head as H,
              });
            }
            if (buffer !== buffers.first) return read();
            buffers
              .chunk()
              .then((lent) => {
                buffer = lent.buffer;
                release = lent.release;
                read();
              })
              .catch(finish);
          } catch (err) {
            finish(err);
          }
        };
        read();
      });
    });
  });
}

/** SHA-256 of a file's whole content as lower-case hex, read in chunks. */
export async function computeFileSha256(absolutePath: string): Promise<string> {
  const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
  const buffers: ReadBuffers = { first: buffer, chunk: async () => ({ buffer, release: () => undefined }) };
  return (await digestFile(absolutePath, buffers, () => null)).sha256;
}

function manifestItem(
  posixPath: string,
  name: string,
  digest: FileDigest<FileSafetyInspection>,
): LocalFileManifestItem {
  const inspection = digest.head;
  const evidenceContext = posixPath.includes('证据') || posixPath.includes('evidence');
  return {
    path: posixPath,
    name,
    sizeBytes: digest.size,
    modifiedAt: Math.trunc(digest.mtimeMs),
    sha256: digest.sha256,
    mimeType: inspection.realMimeType,
    category: evidenceContext ? 'evidence' : inspection.category,
    realFormat: inspection.detectedFormat,
    isSafe: inspection.isSafe,
  };
}

/**
 * Scans a folder into its manifest, depth first in the order the OS lists
 * entries. Symbolic links and other entries that are not regular files are
 * skipped. The first file-system failure in walk order fails the whole scan.
 */
export async function scanFolderManifest(rootPath: string): Promise<FolderScanResult> {
  const root = path.resolve(rootPath);
  const items: LocalFileManifestItem[] = [];
  const fileSlots = new Slots(FILES_IN_FLIGHT);
  const largeSlots = new Slots(LARGE_FILES_IN_FLIGHT);
  const firstBuffers: Buffer[] = [];
  const chunkBuffers: Buffer[] = [];
  const inFlight = new Set<Promise<void>>();
  // A failure's place in walk order: file i at 2i + 1, a listing met before file i at 2i.
  let failure: { order: number; error: unknown } | null = null;
  let filesFound = 0;

  const fail = (order: number, error: unknown) => {
    if (!failure || order < failure.order) failure = { order, error };
  };

  const chunk = async () => {
    await largeSlots.take();
    const buffer = chunkBuffers.pop() ?? Buffer.allocUnsafe(CHUNK_BYTES);
    return {
      buffer,
      release: () => {
        chunkBuffers.push(buffer);
        largeSlots.give();
      },
    };
  };

  const processFile = async (relative: string, posixPath: string, name: string, index: number) => {
    const first = firstBuffers.pop() ?? Buffer.allocUnsafe(FIRST_READ_BYTES);
    try {
      const confined = assertPathWithinRoot(root, relative);
      const extension = path.extname(confined);
      const digest = await digestFile(confined, { first, chunk }, (head) => sniffFileBuffer(head, extension));
      items[index] = manifestItem(posixPath, name, digest);
    } catch (err) {
      fail(2 * index + 1, err);
    } finally {
      firstBuffers.push(first);
      fileSlots.give();
    }
  };

  const walk = async (dir: string, relativePrefix: string, posixPrefix: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch (err) {
      fail(2 * filesFound, err);
      return;
    }
    for (const entry of entries) {
      if (failure) return;
      const name = entry.name;
      if (shouldIgnoreFile(name)) continue;
      if (entry.isDirectory()) {
        await walk(path.join(dir, name), relativePrefix + name + path.sep, posixPrefix + name + '/');
      } else if (entry.isFile()) {
        const wait = fileSlots.take();
        if (wait) await wait;
        if (failure) {
          fileSlots.give();
          return;
        }
        const job = processFile(relativePrefix + name, posixPrefix + name, name, filesFound++);
        inFlight.add(job);
        void job.then(() => inFlight.delete(job));
      }
    }
  };

  await walk(root, '', '');
  while (inFlight.size) await Promise.all(inFlight);
  if (failure) throw (failure as { error: unknown }).error;

  let totalBytes = 0;
  for (const item of items) totalBytes += item.sizeBytes;
  return { rootFolderName: path.basename(root), manifest: items, totalFiles: items.length, totalBytes };
}
