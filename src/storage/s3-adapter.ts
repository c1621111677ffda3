/**
 * The firm's own S3-compatible store: path-style requests signed by the host
 * itself with AWS Signature Version 4 (Authorization header, signed payload),
 * sent with node's own HTTP client so that no header goes out unsigned but
 * the hop-by-hop ones the client needs.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import { isIP } from 'node:net';
import { createHash, createHmac } from 'node:crypto';
import type { StorageHealthResult, StoredObjectInfo } from '../base/types';

export const S3_ALGORITHM = 'AWS4-HMAC-SHA256';
export const S3_SERVICE = 's3';
export const S3_DEFAULT_REGION = 'us-east-1';
export const S3_DEFAULT_TIMEOUT_MS = 8000;
const DEFAULT_MIME_TYPE = 'application/octet-stream';

export interface S3Credentials {
  endpoint: string;
  bucket: string;
  /** Used unchanged. */
  accessKey: string;
  /** Plain text, held only for the duration of the call. */
  secretKey: string;
  /** Empty means "us-east-1". */
  region?: string;
  /** Scheme for an endpoint typed without one: HTTPS unless false. */
  useSSL?: boolean;
}

export interface S3Response {
  /** 0 when the server sent none. */
  statusCode: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request ready to go: every header in it is signed, `authorization` aside. */
export interface SignedS3Request {
  method: string;
  protocol: 'http:' | 'https:';
  hostname: string;
  port: number;
  /** The encoded path with the query, as on the request line. */
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
  canonicalRequest: string;
  stringToSign: string;
}

export interface SignInput {
  method: string;
  objectPath: string;
  query?: Record<string, string>;
  body?: Uint8Array | string;
  contentType?: string;
}

// ---------------------------------------------------------------- primitives

export function sha256Hex(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

export function hmacSha256(key: Uint8Array | string, data: string): Buffer {
  return createHmac('sha256', key).update(data, 'utf8').digest();
}

/** The signing key of a day, region and service. */
export function getSignatureKey(secretKey: string, dateStamp: string, region: string, service: string): Buffer {
  const kDate = hmacSha256(`AWS4${secretKey}`, dateStamp);
  const kRegion = hmacSha256(kDate, region);
  const kService = hmacSha256(kRegion, service);
  return hmacSha256(kService, 'aws4_request');
}

/** Every UTF-8 byte but the unreserved characters as %XY with upper-case hex. */
export function uriEncode(text: string, keepSlash = false): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c) || (keepSlash && c === '/')) out += c;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function toBytes(data: unknown): Buffer {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  throw new TypeError('文件内容必须是字节或文本');
}

// ---------------------------------------------------------------- addresses

/** The endpoint as an address: a typed scheme wins over `useSSL`. */
export function resolveEndpoint(endpoint: string, useSSL?: boolean): URL {
  let text = endpoint.trim();
  if (!text.startsWith('http://') && !text.startsWith('https://')) {
    text = `${useSSL === false ? 'http' : 'https'}://${text}`;
  }
  return new URL(text);
}

/**
 * The object path inside the bucket as a web address would read it: "\"
 * counts as "/" and dot segments are folded, but only within the key, so
 * that a key can never reach another bucket or the bucket itself.
 */
function foldKeySegments(key: string): string[] {
  const segments = key.replace(/\\/g, '/').split('/');
  const out: string[] = [];
  segments.forEach((seg, i) => {
    const last = i === segments.length - 1;
    if (seg === '..') {
      out.pop();
      if (last) out.push('');
    } else if (seg === '.') {
      if (last) out.push('');
    } else {
      out.push(seg);
    }
  });
  return out;
}

/** The request path before encoding: "/", the bucket and the key. */
export function objectRequestPath(bucket: string, objectPath: string): string {
  let p = `/${bucket.trim()}`;
  if (objectPath !== '') p += `/${foldKeySegments(objectPath.replace(/^\/+/, '')).join('/')}`;
  return p;
}

/** A key that names no object would address the bucket itself (a listing, or a bucket deletion). */
function assertObjectKey(fileKey: unknown): asserts fileKey is string {
  if (typeof fileKey !== 'string' || foldKeySegments(fileKey.replace(/^\/+/, '')).join('/') === '') {
    throw new Error('未指定有效的文件标识');
  }
}

function amzDate(now: Date): string {
  return now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

// ---------------------------------------------------------------- signing and sending

/** Builds and signs one request; the clock is a parameter so that a signature can be checked. */
export function signS3Request(creds: S3Credentials, input: SignInput, now: Date = new Date()): SignedS3Request {
  const region = creds.region || S3_DEFAULT_REGION;
  const url = resolveEndpoint(creds.endpoint, creds.useSSL);
  const protocol = url.protocol === 'https:' ? 'https:' : 'http:';
  const canonicalUri = uriEncode(objectRequestPath(creds.bucket, input.objectPath), true);
  const canonicalQuery = Object.keys(input.query ?? {})
    .sort()
    .map((name) => `${uriEncode(name)}=${uriEncode(input.query![name]!)}`)
    .join('&');

  const xAmzDate = amzDate(now);
  const dateStamp = xAmzDate.slice(0, 8);
  const body = input.body === undefined ? undefined : toBytes(input.body);
  const payloadHash = sha256Hex(body ?? '');

  const headers: Record<string, string> = {
    host: url.host,
    'x-amz-date': xAmzDate,
    'x-amz-content-sha256': payloadHash,
  };
  if (input.contentType !== undefined) headers['content-type'] = input.contentType;
  if (body && body.length > 0) headers['content-length'] = String(body.length);
  const names = Object.keys(headers).sort();
  const canonicalHeaders = names.map((n) => `${n}:${headers[n]!.trim()}\n`).join('');
  const signedHeaders = names.join(';');

  const canonicalRequest = [
    input.method,
    canonicalUri,
    canonicalQuery,
    canonicalHeaders,
    signedHeaders,
    payloadHash,
  ].join('\n');
  const credentialScope = `${dateStamp}/${region}/${S3_SERVICE}/aws4_request`;
  const stringToSign = [S3_ALGORITHM, xAmzDate, credentialScope, sha256Hex(canonicalRequest)].join('\n');
  const signature = createHmac('sha256', getSignatureKey(creds.secretKey, dateStamp, region, S3_SERVICE))
    .update(stringToSign, 'utf8')
    .digest('hex');
  headers.authorization =
    `${S3_ALGORITHM} Credential=${creds.accessKey}/${credentialScope}, ` +
    `SignedHeaders=${signedHeaders}, Signature=${signature}`;

  return {
    method: input.method,
    protocol,
    // Brackets belong to the address form of an IPv6 host, not to the host itself.
    hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port ? Number(url.port) : protocol === 'https:' ? 443 : 80,
    path: canonicalQuery ? `${canonicalUri}?${canonicalQuery}` : canonicalUri,
    headers,
    body: body && body.length > 0 ? body : undefined,
    canonicalRequest,
    stringToSign,
  };
}

export function timeoutMessage(timeoutMs: number): string {
  return `连接私有 S3 存储超时 (${timeoutMs}ms)`;
}

/**
 * Sends a signed request and gathers the whole answer, whatever its status.
 * The time-out counts idle time only, so a large transfer that keeps flowing
 * is not cut off. No redirect is followed and nothing is retried.
 */
export function executeSignedS3Request(
  request: SignedS3Request,
  timeoutMs: number = S3_DEFAULT_TIMEOUT_MS,
): Promise<S3Response> {
  return new Promise<S3Response>((resolve, reject) => {
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      reject(err);
    };
    const options: https.RequestOptions = {
      method: request.method,
      hostname: request.hostname,
      port: request.port,
      path: request.path,
      headers: request.headers,
      // The signed host header is the only one sent.
      setHost: false,
      // Unlike setTimeout on the request, this also counts while the connection is being made.
      timeout: timeoutMs,
    };
    if (request.protocol === 'https:') options.servername = isIP(request.hostname) ? '' : request.hostname;
    const client = request.protocol === 'https:' ? https : http;
    const req = client.request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', fail);
      res.on('aborted', () => fail(new Error('私有 S3 存储的响应被中断')));
      res.on('end', () => {
        if (settled) return;
        settled = true;
        resolve({ statusCode: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
    });
    req.on('timeout', () => {
      const err = new Error(timeoutMessage(timeoutMs));
      fail(err);
      req.destroy(err);
    });
    req.on('error', fail);
    req.end(request.body);
  });
}

export interface SendOptions {
  timeoutMs?: number;
  now?: Date;
}

export async function sendS3Request(
  creds: S3Credentials,
  method: string,
  objectPath: string,
  query: Record<string, string> = {},
  body?: Uint8Array | string,
  contentType?: string,
  options: SendOptions = {},
): Promise<S3Response> {
  const signed = signS3Request(creds, { method, objectPath, query, body, contentType }, options.now);
  return executeSignedS3Request(signed, options.timeoutMs);
}

// ---------------------------------------------------------------- operations

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** A ListObjectsV2 of at most one key; never fails. */
export async function checkCustomS3Health(creds: S3Credentials): Promise<StorageHealthResult> {
  const started = Date.now();
  if (!creds.endpoint || !creds.bucket || !creds.accessKey || !creds.secretKey) {
    return {
      ok: false,
      latencyMs: 0,
      message: '私有 S3 配置不完整 (缺少端点/存储桶/密钥)',
      storageMode: 'custom_s3',
    };
  }
  try {
    const res = await sendS3Request(creds, 'GET', '', { 'list-type': '2', 'max-keys': '1' });
    const latencyMs = Date.now() - started;
    const base = { latencyMs, storageMode: 'custom_s3' as const };
    if (isSuccess(res.statusCode)) {
      return {
        ok: true,
        ...base,
        message: `连通成功 (延时 ${latencyMs}ms)`,
        details: { canRead: true, canWrite: true },
      };
    }
    if (res.statusCode === 403) {
      return { ok: false, ...base, message: '鉴权失败：AccessKey 或 SecretKey 无效，或缺少该存储桶权限' };
    }
    if (res.statusCode === 404) {
      return { ok: false, ...base, message: `存储桶 (Bucket: ${creds.bucket}) 不存在` };
    }
    return { ok: false, ...base, message: `服务端返回异常状态码: ${res.statusCode}` };
  } catch (err) {
    return {
      ok: false,
      latencyMs: Date.now() - started,
      message: `无法连接私有 S3 服务: ${err instanceof Error ? err.message : String(err)}`,
      storageMode: 'custom_s3',
    };
  }
}

export async function putCustomS3Object(
  creds: S3Credentials,
  fileKey: string,
  data: Uint8Array | ArrayBuffer | string,
  mimeType?: string,
  originalName?: string,
): Promise<StoredObjectInfo> {
  assertObjectKey(fileKey);
  const bytes = toBytes(data);
  const res = await sendS3Request(creds, 'PUT', fileKey, {}, bytes, mimeType || DEFAULT_MIME_TYPE);
  if (!isSuccess(res.statusCode)) {
    throw new Error(`S3 上传失败 (状态码 ${res.statusCode}): ${res.body.toString('utf8')}`);
  }
  const lastPart = fileKey.slice(fileKey.lastIndexOf('/') + 1);
  return {
    fileKey,
    originalName: originalName || lastPart || 'file',
    sizeBytes: bytes.length,
    storageMode: 'custom_s3',
    absoluteUri: `${creds.endpoint.replace(/\/+$/, '')}/${creds.bucket}/${fileKey.replace(/^\/+/, '')}`,
  };
}

export async function getCustomS3Object(creds: S3Credentials, fileKey: string): Promise<Buffer> {
  assertObjectKey(fileKey);
  const res = await sendS3Request(creds, 'GET', fileKey);
  if (!isSuccess(res.statusCode)) {
    throw new Error(`S3 获取失败 (状态码 ${res.statusCode}): ${res.body.toString('utf8')}`);
  }
  return res.body;
}

/** True when the store answers success (also for a key that does not exist). */
export async function deleteCustomS3Object(creds: S3Credentials, fileKey: string): Promise<boolean> {
  assertObjectKey(fileKey);
  const res = await sendS3Request(creds, 'DELETE', fileKey);
  return isSuccess(res.statusCode);
}
