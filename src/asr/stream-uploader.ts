/**
 * Audio chunks as they reach the host, made into bytes. The relay and the
 * local sink both take chunks from the page; they share this one rule so that
 * a chunk sent to both is the same bytes on the wire and on the disk.
 */

export interface ToBufferOptions {
  /**
   * Whether a text (as UTF-8) and a list of numbers (one byte each) are taken
   * too; when false only a block of bytes or a view onto one is. Any other
   * value is always refused.
   */
  convertOther?: boolean;
}

/**
 * The chunk's bytes as a buffer of their own. A typed view gives exactly the
 * bytes it covers, not the whole block beneath it. The result never shares
 * memory with the caller's chunk, so a caller that reuses its buffer cannot
 * change audio that is still waiting to be written or sent.
 */
export function toBuffer(chunk: unknown, options: ToBufferOptions = {}): Buffer {
  if (chunk instanceof ArrayBuffer || isSharedArrayBuffer(chunk)) {
    return Buffer.from(new Uint8Array(chunk as ArrayBufferLike));
  }
  if (ArrayBuffer.isView(chunk)) {
    return Buffer.from(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  }
  if (options.convertOther !== false) {
    if (typeof chunk === 'string') return Buffer.from(chunk, 'utf8');
    // Buffer.from keeps the low byte of each number, as a byte array does.
    if (Array.isArray(chunk)) return Buffer.from(chunk as number[]);
  }
  throw new TypeError('音频数据必须是字节数组');
}

function isSharedArrayBuffer(value: unknown): boolean {
  return typeof SharedArrayBuffer !== 'undefined' && value instanceof SharedArrayBuffer;
}
