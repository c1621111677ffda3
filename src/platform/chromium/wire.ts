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
