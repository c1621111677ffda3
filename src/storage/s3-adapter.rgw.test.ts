/**
 * The S3 adapter against a real S3-compatible store: a single-node Ceph RADOS
 * Gateway started for this file and stopped by its pids when it ends. Skipped,
 * with the reason, where the store cannot start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCephRgw, type CephRgw } from '../../tests/ceph-rgw';
import { backendCreds, describeS3RoundTrips, type S3Backend } from '../../tests/s3-round-trips';
import { patternBytes, sha256 } from '../../tests/bytes';
import { getCustomS3Object, putCustomS3Object, sendS3Request, S3_PART_SIZE } from './s3-adapter';

let store: CephRgw | undefined;
let backend: S3Backend | undefined;

beforeAll(async () => {
  const started = await startCephRgw();
  if ('skipped' in started) {
    console.warn(`S3 tests against Ceph RGW skipped: ${started.skipped}`);
    return;
  }
  store = started.store;
  backend = {
    endpoint: store.endpoint,
    accessKey: store.accessKey,
    secretKey: store.secretKey,
    bucket: 'case-bucket',
    emptyBucket: 'empty-bucket',
    listsFullBuckets: true,
    fullMultipart: true,
  };
  // Buckets are made with the adapter's own signing.
  for (const bucket of [backend.bucket, backend.emptyBucket]) {
    const res = await sendS3Request(backendCreds(backend, { bucket }), 'PUT', '');
    expect(res.statusCode).toBe(200);
  }
}, 90_000);

afterAll(async () => {
  await store?.stop();
});

describeS3RoundTrips('Ceph RGW', () => backend);

describe('Ceph RGW only', () => {
  it('folds inner spaces of a header value only, as the gateway rebuilds it: a tab stays', async (ctx) => {
    if (!backend) ctx.skip('the store did not start');
    // The proxy's independent signer folds tabs as well, so this case can be judged here only.
    const c = backendCreds(backend!);
    await putCustomS3Object(c, 'types/tab.txt', 'tab', 'text/plain;\tcharset=utf-8');
    expect((await getCustomS3Object(c, 'types/tab.txt')).toString('utf8')).toBe('tab');
  });

  it('puts a few hundred MiB in parts and reads it back whole', async (ctx) => {
    if (!backend) ctx.skip('the store did not start');
    const c = backendCreds(backend!);
    const bytes = patternBytes(20 * S3_PART_SIZE + 777, 'large case file');
    const digest = sha256(bytes);
    await putCustomS3Object(c, 'large/卷宗.zip', bytes, 'application/zip');
    const back = await getCustomS3Object(c, 'large/卷宗.zip');
    expect(back.length).toBe(bytes.length);
    expect(sha256(back)).toBe(digest);
  }, 120_000);
});
