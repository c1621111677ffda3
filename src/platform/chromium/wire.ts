/**
 * How values cross the DevTools binding, which carries text only: byte
 * arrays travel as tagged base64 so that both sides see real bytes.
 * Shared by the host and the page bridge; it must stay free of Node APIs.
 */
const BYTES_TAG = '__kavrinBytes';

type Encoded = unknown;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function encodeValue(value: unknown): Encoded {
  if (value instanceof Uint8Array) return { [BYTES_TAG]: toBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    return { [BYTES_TAG]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value && typeof value === 'object') {
    const out: Record<string, Encoded> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined && typeof v !== 'function') out[k] = encodeValue(v);
    }
    return out;
  }
  return value;
}

export function decodeValue(value: Encoded): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    const keys = Object.keys(rec);
    if (keys.length === 1 && keys[0] === BYTES_TAG && typeof rec[BYTES_TAG] === 'string') {
      return fromBase64(rec[BYTES_TAG] as string);
    }
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = decodeValue(rec[k]);
    return out;
  }
  return value;
}

/** A message from the page bridge to the host. */
export type PageToHost =
  | { kind: 'invoke'; id: number; channel: string; args: Encoded[] }
  | { kind: 'send'; channel: string; args: Encoded[] }
  | { kind: 'input'; input: Record<string, unknown> }
  | { kind: 'open'; url: string }
  | { kind: 'context-menu'; params: Record<string, unknown> };

/** A message from the host to the page bridge. */
export type HostToPage =
  | { kind: 'reply'; id: number; ok: true; value: Encoded }
  | { kind: 'reply'; id: number; ok: false; message: string }
  | { kind: 'event'; channel: string; args: Encoded[] };

/**
 * Between the bridge's two halves in one document, over an event target that
 * only they hold: the page world's calls, and the host's answers. Values are
 * structured-cloned by the engine as they cross, so bytes stay bytes.
 */
export type PageWorldCall =
  | { kind: 'invoke'; id: number; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] }
  | { kind: 'open'; url: string };

export type PageWorldDelivery =
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; message: string }
  | { kind: 'event'; channel: string; data: unknown };

/** Event names on that private target. */
export const CALL_EVENT = 'kavrin-call';
export const DELIVERY_EVENT = 'kavrin-delivery';

/** Filled into the page bridge script by the host before it is installed. */
export interface PageBridgeConfig {
  /** Which half this copy of the script is: the isolated world's or the page world's. */
  world: 'isolated' | 'page';
  /** The event by which the page world hands the isolated world their private target. */
  handshake: string;
  binding: string;
  receiver: string;
  platform: string;
  /** The raw text of the page's version-polling setting. */
  versionPollSec: string;
}

export const CONFIG_PLACEHOLDER = '"__KAVRIN_PAGE_BRIDGE_CONFIG__"';

type Frame =
  | { items: readonly unknown[]; at: number }
  | { record: Record<string, unknown>; keys: string[]; at: number; wrote: boolean };

/**
 * The JSON text of a value as `JSON.stringify` writes it, in parts of about
 * `limit` characters each, made as they are asked for: a large answer then
 * goes to the page over several turns of the event loop instead of in one
 * long step. A string longer than a part is written a slice at a time; a
 * slice that ends between the two halves of a surrogate pair writes each half
 * as its escape, which reads back as the same string. Values are those the
 * wire carries (what `encodeValue` makes): plain records, arrays, strings,
 * numbers, booleans and null.
 */
export function* jsonParts(value: unknown, limit: number): Generator<string, void, undefined> {
  let out = '';
  const stack: Frame[] = [];
  // The value to write next, or none while a container is being walked.
  let next: { value: unknown } | null = { value };
  for (;;) {
    if (out.length >= limit) {
      yield out;
      out = '';
    }
    if (next) {
      const v = next.value;
      next = null;
      if (typeof v === 'string' && v.length > limit) {
        out += '"';
        for (let at = 0; at < v.length; at += limit) {
          const slice = JSON.stringify(v.slice(at, at + limit));
          out += slice.slice(1, -1);
          if (out.length >= limit) {
            yield out;
            out = '';
          }
        }
        out += '"';
      } else if (Array.isArray(v)) {
        out += '[';
        stack.push({ items: v, at: 0 });
      } else if (v !== null && typeof v === 'object') {
        out += '{';
        stack.push({ record: v as Record<string, unknown>, keys: Object.keys(v), at: 0, wrote: false });
      } else {
        // In an array, what JSON has no text for is written as null, as JSON.stringify does.
        out += JSON.stringify(v) ?? 'null';
      }
      continue;
    }
    const frame = stack[stack.length - 1];
    if (!frame) break;
    if ('items' in frame) {
      if (frame.at === frame.items.length) {
        out += ']';
        stack.pop();
        continue;
      }
      if (frame.at > 0) out += ',';
      next = { value: frame.items[frame.at++] };
      continue;
    }
    if (frame.at === frame.keys.length) {
      out += '}';
      stack.pop();
      continue;
    }
    const key = frame.keys[frame.at++]!;
    const v = frame.record[key];
    // Left out of a record, as JSON.stringify does.
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
    out += `${frame.wrote ? ',' : ''}${JSON.stringify(key)}:`;
    frame.wrote = true;
    next = { value: v };
  }
  if (out) yield out;
}
