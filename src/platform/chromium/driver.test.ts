import { spawnSync } from 'node:child_process';
import { randomBytes, createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DriverCaches } from './driver';

// The driver stays loaded in a process once required: each load runs in a fresh child.
let dir: string;
let bundle: string;
const nodeModules = path.resolve(__dirname, '..', '..', '..', 'node_modules');

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-driver-'));
  bundle = path.join(dir, 'driver.cjs');
  buildSync({
    entryPoints: [path.join(__dirname, 'driver.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['playwright-core'],
    logLevel: 'silent',
  });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Loaded {
  fromCache: number;
  compiled: number;
  launch: string;
}

/** Loads the driver in a child with these caches, writes what it compiled afresh, and tells how it went. */
function load(caches: DriverCaches): Loaded {
  const script = `
    const mod = require(${JSON.stringify(bundle)});
    const r = mod.loadDriverCached(JSON.parse(process.argv[1]));
    for (const c of r.compiled) mod.writeCache(c);
    console.log(JSON.stringify({ fromCache: r.fromCache, compiled: r.compiled.length, launch: typeof r.driver.chromium.launchPersistentContext }));`;
  const run = spawnSync(process.execPath, ['-e', script, JSON.stringify(caches)], {
    encoding: 'utf8',
    env: { ...process.env, NODE_PATH: nodeModules },
    timeout: 60000,
  });
  expect(run.stderr).toBe('');
  return JSON.parse(run.stdout) as Loaded;
}

function prepare(shipped: string): void {
  const script = `require(${JSON.stringify(bundle)}).prepareDriverCache(${JSON.stringify(shipped)})`;
  const run = spawnSync(process.execPath, ['-e', script], {
    encoding: 'utf8',
    env: { ...process.env, NODE_PATH: nodeModules },
    timeout: 60000,
  });
  expect(run.stderr).toBe('');
}

const caches = (folder: string) => fs.readdirSync(folder).map((f) => path.join(folder, f));

function bundleFiles(): string[] {
  const script = `console.log(JSON.stringify(require(${JSON.stringify(bundle)}).driverBundleFiles()))`;
  const run = spawnSync(process.execPath, ['-e', script], {
    encoding: 'utf8',
    env: { ...process.env, NODE_PATH: nodeModules },
  });
  return JSON.parse(run.stdout) as string[];
}

describe('the driver’s compiled code', () => {
  it('is cached in the user’s folder after a first load and serves the next; a damaged or foreign cache is compiled anew', () => {
    const user = path.join(dir, 'user', 'driver-cache');
    expect(load({ shipped: null, user })).toEqual({ fromCache: 0, compiled: 2, launch: 'function' });
    expect(fs.statSync(user).mode & 0o777).toBe(0o700);
    const files = caches(user);
    expect(files).toHaveLength(2);
    for (const f of files) expect(fs.statSync(f).mode & 0o777).toBe(0o600);
    expect(load({ shipped: null, user })).toEqual({ fromCache: 2, compiled: 0, launch: 'function' });

    // A flipped bit no longer matches the file's digest: the engine never sees it.
    for (const f of files) {
      const raw = fs.readFileSync(f);
      raw[raw.length - 100] ^= 1;
      fs.writeFileSync(f, raw);
    }
    expect(load({ shipped: null, user })).toEqual({ fromCache: 0, compiled: 2, launch: 'function' });
    // Whole, but not the engine's own: the engine refuses it.
    for (const f of caches(user)) {
      const data = randomBytes(4096);
      fs.writeFileSync(f, Buffer.concat([createHash('sha256').update(data).digest(), data]));
    }
    expect(load({ shipped: null, user })).toEqual({ fromCache: 0, compiled: 2, launch: 'function' });
    expect(load({ shipped: null, user })).toEqual({ fromCache: 2, compiled: 0, launch: 'function' });
  });

  it('is not read from, nor written to, a folder others may write to', () => {
    const user = path.join(dir, 'shared', 'driver-cache');
    load({ shipped: null, user });
    fs.chmodSync(user, 0o777);
    expect(load({ shipped: null, user })).toEqual({ fromCache: 0, compiled: 0, launch: 'function' });
    const shipped = path.join(dir, 'shared-shipped');
    fs.cpSync(user, shipped, { recursive: true });
    fs.chmodSync(shipped, 0o757);
    expect(load({ shipped, user: null })).toEqual({ fromCache: 0, compiled: 0, launch: 'function' });
  });

  it('reads the bundles the build listed as one byte per character, and caches them apart', () => {
    const listed = path.join(dir, 'listed');
    fs.mkdirSync(listed);
    const files = bundleFiles();
    const keyOf = (file: string) => {
      const st = fs.statSync(file);
      return [file, st.size, st.mtimeMs].join('\0');
    };
    fs.writeFileSync(path.join(listed, 'one-byte.json'), JSON.stringify(files.map(keyOf)));
    const user = path.join(dir, 'listed-user');
    expect(load({ shipped: listed, user })).toEqual({ fromCache: 0, compiled: 2, launch: 'function' });
    expect(load({ shipped: listed, user })).toEqual({ fromCache: 2, compiled: 0, launch: 'function' });
    const oneByteCaches = caches(user);
    // Read as it is (no list), the source is another, and so is its cache, which takes the other's place.
    expect(load({ shipped: null, user })).toEqual({ fromCache: 0, compiled: 2, launch: 'function' });
    expect(caches(user)).toHaveLength(2);
    expect(caches(user).filter((f) => oneByteCaches.includes(f))).toEqual([]);
    // A list naming the files at another size or time is not theirs.
    fs.writeFileSync(path.join(listed, 'one-byte.json'), JSON.stringify(files.map((f) => `${keyOf(f)}1`)));
    expect(load({ shipped: listed, user })).toEqual({ fromCache: 2, compiled: 0, launch: 'function' });
  });

  it('ships with the built host, which serves the first start and leaves the user’s folder empty', () => {
    const shipped = path.join(dir, 'dist', 'driver-cache');
    prepare(shipped);
    expect(caches(shipped)).toHaveLength(2);
    for (const f of caches(shipped)) expect(fs.statSync(f).mode & 0o777).toBe(0o644);
    const user = path.join(dir, 'first-start', 'driver-cache');
    expect(load({ shipped, user })).toEqual({ fromCache: 2, compiled: 0, launch: 'function' });
    expect(caches(user)).toEqual([]);
  });
});
