/**
 * The Electron bridge bundle, built as scripts/build.mjs builds it, runs as a
 * sandboxed preload: it asks only for `electron`, reads only what a sandboxed
 * renderer's `process` has, and publishes the bridge to trusted pages only.
 */
import * as path from 'node:path';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { bridgeBundles, bundleOptions } from '../scripts/bridge-bundles.mjs';
import { DESKTOP_BRIDGE } from '../src/bridge/contract';
import { runSandboxedPreload } from './fixtures/electron-stand-in';

const ROOT = path.resolve(__dirname, '..');
let source = '';

beforeAll(async () => {
  const preload = bridgeBundles.find((b) => b.out === 'dist/preload.js')!;
  const result = await build({ ...bundleOptions(ROOT, preload), write: false, outfile: path.join(ROOT, preload.out) });
  source = result.outputFiles[0]!.text;
});

describe('the Electron bridge in a sandboxed renderer', () => {
  it('publishes the bridge to a trusted page using only what the sandbox gives', async () => {
    const run = runSandboxedPreload(source, {
      url: 'https://app.orvane.example/desktop',
      platform: 'win32',
      env: { KAVRIN_VERSION_POLL_SEC: '120' },
    });
    expect(run.required).toEqual(['electron']);
    expect(run.missingProcessKeys).toEqual([]);
    const api = run.exposed.get('kavrinDesktop');
    expect(api.platform).toBe('win32');
    expect(api.env.versionPollSec).toBe(120);
    await api.storage.getConfig();
    expect(run.invoked.map((i) => i.channel)).toEqual([DESKTOP_BRIDGE.storage.getConfig.channel]);
  });

  it('publishes nothing to an untrusted page', () => {
    const run = runSandboxedPreload(source, { url: 'https://evil.example/' });
    expect(run.exposed.has('kavrinDesktop')).toBe(false);
  });
});
