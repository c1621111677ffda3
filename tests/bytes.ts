/** Large test contents, made fast and compared by digest. */
import { createHash } from 'node:crypto';

export function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Bytes that differ from block to block, made fast: a hash chain spread over the size. */
export function patternBytes(size: number, seed: string): Buffer {
  const out = Buffer.allocUnsafe(size);
  let block = createHash('sha256').update(seed).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at, 0, Math.min(block.length, size - at));
    if (at % 4096 === 0) block = createHash('sha256').update(block).digest();
  }
  return out;
}
