/**
 * Checks the host's one-time loopback signature on every request, so that
 * only the host's own windows reach this server although any program on the
 * machine can connect to its port.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export const TIMESTAMP_HEADER = 'x-loopback-timestamp';
export const NONCE_HEADER = 'x-loopback-nonce';
export const SIGNATURE_HEADER = 'x-loopback-signature';

/** How far a signature's timestamp may lie from this server's clock, either way. */
export const DEFAULT_WINDOW_MS = 60_000;
/** Nonces remembered at most; beyond that new requests are refused rather than old nonces forgotten. */
export const DEFAULT_MAX_NONCES = 50_000;

export type LoopbackRefusal =
  | 'missing-headers'
  | 'malformed-headers'
  | 'stale-timestamp'
  | 'bad-signature'
  | 'replayed-nonce'
  | 'nonce-memory-full';

export type LoopbackVerdict = { ok: true } | { ok: false; reason: LoopbackRefusal };

export interface LoopbackRequest {
  method?: string;
  /** The request target as received, e.g. "/api/x?y=1". */
  url?: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface LoopbackVerifierOptions {
  secret: string;
  windowMs?: number;
  maxNonces?: number;
  now?: () => number;
}

export interface LoopbackVerifier {
  verify(req: LoopbackRequest): LoopbackVerdict;
  /** Nonces currently remembered. */
  readonly rememberedNonces: number;
}

const HEX64 = /^[0-9a-f]{64}$/;
const HEX32 = /^[0-9a-f]{32}$/;
const DIGITS = /^[0-9]{1,16}$/;

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? (value.length === 1 ? value[0] : undefined) : value;
}

/**
 * The request target as an address on this server. Resolved against a base,
 * a target such as "//a/b" would name the host "a"; the page's address keeps
 * it as the path "//a/b", and so must the server.
 */
export function parseTarget(target: string): URL {
  return target.startsWith('/') ? new URL(`http://127.0.0.1${target}`) : new URL(target, 'http://127.0.0.1');
}

/**
 * Path and query as the host's URL parser writes them, so that both sides
 * sign the same text (a lone "?" or an unescaped character reads alike).
 */
export function signedPathOf(target: string): string {
  const parsed = parseTarget(target);
  return parsed.pathname + parsed.search;
}

export function createLoopbackVerifier(options: LoopbackVerifierOptions): LoopbackVerifier {
  if (!HEX64.test(options.secret)) throw new Error('loopback secret must be 64 lowercase hexadecimal characters');
  const key = Buffer.from(options.secret, 'utf8');
  const windowMs = options.windowMs ?? DEFAULT_WINDOW_MS;
  const maxNonces = options.maxNonces ?? DEFAULT_MAX_NONCES;
  const now = options.now ?? (() => Date.now());
  // Insertion order is arrival order, and each nonce is kept for the same span
  // after its arrival, so the oldest entries always expire first.
  const seen = new Map<string, number>();

  function forgetExpired(at: number): void {
    for (const [nonce, expiresAt] of seen) {
      if (expiresAt > at) break;
      seen.delete(nonce);
    }
  }

  function verify(req: LoopbackRequest): LoopbackVerdict {
    const timestamp = single(req.headers[TIMESTAMP_HEADER]);
    const nonce = single(req.headers[NONCE_HEADER]);
    const signature = single(req.headers[SIGNATURE_HEADER]);
    if (!timestamp || !nonce || !signature) return { ok: false, reason: 'missing-headers' };
    if (!DIGITS.test(timestamp) || !HEX32.test(nonce) || !HEX64.test(signature)) {
      return { ok: false, reason: 'malformed-headers' };
    }

    const at = now();
    if (Math.abs(at - Number(timestamp)) > windowMs) return { ok: false, reason: 'stale-timestamp' };

    let pathAndQuery: string;
    try {
      pathAndQuery = signedPathOf(req.url || '/');
    } catch {
      return { ok: false, reason: 'malformed-headers' };
    }
    const method = (req.method || 'GET').toUpperCase();
    const expected = createHmac('sha256', key)
      .update(`${timestamp}.${nonce}.${method}.${pathAndQuery}`, 'utf8')
      .digest();
    if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return { ok: false, reason: 'bad-signature' };

    forgetExpired(at);
    if (seen.has(nonce)) return { ok: false, reason: 'replayed-nonce' };
    if (seen.size >= maxNonces) return { ok: false, reason: 'nonce-memory-full' };
    // A timestamp may run up to one window ahead, so a nonce must outlive two.
    seen.set(nonce, at + 2 * windowMs);
    return { ok: true };
  }

  return {
    verify,
    get rememberedNonces() {
      return seen.size;
    },
  };
}
