/**
 * Serving files from a fixed folder: the path comes from the request, so it
 * is confined to the folder (through symbolic links too) before anything is read.
 */
import * as fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under `root` that `relative` (still percent-encoded) names, or null when it leaves the folder. */
export async function resolveInside(root: string, relative: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return null;
  }
  if (!decoded || decoded.includes('\0')) return null;
  let realRoot: string;
  let realFile: string;
  try {
    realRoot = await fs.promises.realpath(root);
    realFile = await fs.promises.realpath(path.resolve(realRoot, decoded.replace(/^[/\\]+/, '')));
  } catch {
    return null;
  }
  if (!realFile.startsWith(realRoot + path.sep)) return null;
  try {
    const stat = await fs.promises.stat(realFile);
    return stat.isFile() ? realFile : null;
  } catch {
    return null;
  }
}

export async function sendFile(res: ServerResponse, file: string, head: boolean): Promise<void> {
  const stat = await fs.promises.stat(file);
  res.writeHead(200, {
    'Content-Type': contentTypeOf(file),
    'Content-Length': stat.size,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (head) {
    res.end();
    return;
  }
  // A client that goes away mid-file must not leave the file open: the
  // pipeline closes the read stream on either side's failure.
  await pipeline(fs.createReadStream(file), res).catch(() => res.destroy());
}
