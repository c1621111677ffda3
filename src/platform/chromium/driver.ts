/**
 * Loads the browser's driver, playwright-core. Nearly all of it lies in two
 * bundles of several megabytes that Node would compile afresh at every start,
 * a good part of the host's start-up. Their compiled code is kept and handed
 * back to the engine at the next start (V8's code cache, given to `vm.Script`
 * as `cachedData`), which skips most of that work: the build makes one beside
 * the host (`dist/driver-cache`), and where that one does not fit the engine
 * that runs the host, one is made in the user's data folder after the start.
 * Node's own `module.enableCompileCache` (Node 22 on) is not used: the host
 * runs on Node 20 as well, where only this way exists.
 *
 * A source with a single character beyond Latin-1 is held at two bytes per
 * character, and decoding it from UTF-8 costs the start tens of milliseconds
 * and leaves as much again behind in the allocator. Where the build has
 * checked that such characters lie only in comments and string literals
 * (scripts/driver-one-byte.mjs, listed beside its caches with the digest of
 * the bytes it checked), the bundle is read as Latin-1, a plain copy, and each
 * of them, decoded, is written as a `\u` escape, which means the same
 * character there: the engine then holds the source at one byte per
 * character. A bundle that is not the one checked (an updated driver) is read
 * as it is.
 *
 * The engine refuses a cache made by another engine version or for another
 * source, and the bundle is then compiled as usual. A cache file carries a
 * digest of its contents, checked before the engine sees it, so that a
 * damaged file is never handed over; a folder is used only while no one but
 * its owner (the user, or the system for an installed copy) may write to it.
 * Without a usable cache, where the runtime lacks what this needs, or where
 * loading this way fails, the driver loads as any module does.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import * as path from 'node:path';
import * as vm from 'node:vm';

type Driver = typeof import('playwright-core');

const TAG = '[chromium]';
/** The driver's bundles, each after the ones it requires. */
const BUNDLES = ['lib/utilsBundle.js', 'lib/coreBundle.js'];
/** In the shipped folder: the bundles whose source the build found safe to read as one byte per character. */
export const ONE_BYTE_LIST = 'one-byte.json';
/** A cache is made once the start is over, so that it holds what the start compiled. */
export const CACHE_WRITE_DELAY_MS = 5000;
const DIGEST_BYTES = 32;

const hostRequire = createRequire(__filename);

/** A bundle compiled here, whose cache is still to be made. */
interface Compiled {
  script: vm.Script;
  cacheFile: string;
}

/** Whether the folder is one that only its owner, this user or the system, may write to. */
function trustedFolder(dir: string): boolean {
  try {
    const st = fs.lstatSync(dir);
    if (!st.isDirectory()) return false;
    if (process.platform === 'win32') return true;
    return (st.uid === process.getuid?.() || st.uid === 0) && (st.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/** Names the cache of one bundle file, as read (`oneByte` or not), for the engine that compiles it. */
function cacheFileOf(dir: string, file: string, st: fs.Stats, oneByte: boolean): string {
  const key = createHash('sha256')
    .update([process.version, process.arch, process.versions.v8, file, st.size, st.mtimeMs, oneByte].join('\0'))
    .digest('hex')
    .slice(0, 24);
  return path.join(dir, `${path.basename(file, '.js')}-${key}.bin`);
}

function readCache(cacheFile: string): Buffer | undefined {
  let raw: Buffer;
  try {
    raw = fs.readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  if (raw.length <= DIGEST_BYTES) return undefined;
  const data = raw.subarray(DIGEST_BYTES);
  const digest = createHash('sha256').update(data).digest();
  return digest.equals(raw.subarray(0, DIGEST_BYTES)) ? data : undefined;
}

/** Writes the cache beside a temporary name and renames it, and drops the bundle's older caches. */
export function writeCache(compiled: Compiled, mode = 0o600): void {
  const data = compiled.script.createCachedData();
  const dir = path.dirname(compiled.cacheFile);
  const name = path.basename(compiled.cacheFile);
  const temporary = `${compiled.cacheFile}.${process.pid}.tmp`;
  try {
    const digest = createHash('sha256').update(data).digest();
    fs.writeFileSync(temporary, Buffer.concat([digest, data]), { mode });
    fs.renameSync(temporary, compiled.cacheFile);
    const prefix = name.slice(0, name.lastIndexOf('-') + 1);
    for (const other of fs.readdirSync(dir)) {
      if (other !== name && other.startsWith(prefix)) fs.rmSync(path.join(dir, other), { force: true });
    }
  } catch (err) {
    fs.rmSync(temporary, { force: true });
    console.warn(`${TAG} 无法保存驱动的编译缓存: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The files of the driver's bundles, in the order they load. */
export function driverBundleFiles(): string[] {
  const root = path.dirname(hostRequire.resolve('playwright-core/package.json'));
  return BUNDLES.map((bundle) => path.join(root, bundle));
}

/** A bundle as the build checked it: its size and the SHA-256 digest of its bytes. */
interface CheckedBundle {
  size: number;
  sha256: string;
}

/** The bundles the build found safe to read as one byte per character, by file name. */
function oneByteBundles(shipped: string | null): Map<string, CheckedBundle> {
  const found = new Map<string, CheckedBundle>();
  if (!shipped || !trustedFolder(shipped)) return found;
  let list: unknown;
  try {
    list = JSON.parse(fs.readFileSync(path.join(shipped, ONE_BYTE_LIST), 'utf8'));
  } catch {
    return found;
  }
  if (typeof list !== 'object' || list === null) return found;
  for (const [name, entry] of Object.entries(list as Record<string, unknown>)) {
    const { size, sha256 } = (entry ?? {}) as Partial<CheckedBundle>;
    if (typeof size === 'number' && typeof sha256 === 'string') found.set(name, { size, sha256 });
  }
  return found;
}

/** The source read as Latin-1, each run of other bytes, decoded from UTF-8, written as `\u` escapes. */
export function oneByteSource(bytes: Buffer): string {
  return bytes.toString('latin1').replace(/[\x80-\xff]+/g, (run) => {
    const text = Buffer.from(run, 'latin1').toString('utf8');
    // Built from one-byte pieces only: one two-byte piece would make the whole source two-byte again.
    let escaped = '';
    for (let i = 0; i < text.length; i++) escaped += `\\u${text.charCodeAt(i).toString(16).padStart(4, '0')}`;
    return escaped;
  });
}

/** The bundle's source: one byte per character where it is the bundle the build checked. */
function readSource(plan: BundlePlan): string {
  const bytes = fs.readFileSync(plan.file);
  if (plan.checked && plan.checked.sha256 !== createHash('sha256').update(bytes).digest('hex')) {
    console.warn(`${TAG} 驱动包 ${path.basename(plan.file)} 不是构建时检查过的那个, 按原样读取`);
    // Its caches were made for the source read the other way.
    plan.checked = null;
    plan.caches = [];
  }
  return plan.checked ? oneByteSource(bytes) : bytes.toString('utf8');
}

/** Where the caches are looked for: the one made with the host, then the user's own, which is written. */
export interface DriverCaches {
  shipped: string | null;
  user: string | null;
}

/**
 * One bundle to load: its file, the build's check where it names a file of
 * this size (its digest is checked when the source is read), and the caches
 * found for it, in order.
 */
interface BundlePlan {
  file: string;
  st: fs.Stats;
  checked: CheckedBundle | null;
  caches: Buffer[];
}

function planBundle(file: string, caches: DriverCaches, oneByte: Map<string, CheckedBundle>): BundlePlan {
  const st = fs.statSync(file);
  const listed = oneByte.get(path.basename(file));
  const checked = listed?.size === st.size ? listed : null;
  const found: Buffer[] = [];
  for (const dir of [caches.shipped, caches.user]) {
    const data = dir && trustedFolder(dir) ? readCache(cacheFileOf(dir, file, st, !!checked)) : undefined;
    if (data) found.push(data);
  }
  return { file, st, checked, caches: found };
}

/**
 * Compiles and runs one bundle as the module it is, with the first cache the
 * engine takes, and puts it where `require` finds it. Answers whether a cache
 * served, and what is left to cache (in the user's folder), or null.
 */
function loadBundle(plan: BundlePlan, user: string | null): { cached: boolean; left: Compiled | null } {
  const { file, st } = plan;
  const source = Module.wrap(readSource(plan));
  const options = {
    filename: file,
    // The bundles load a few optional parts with import().
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  };
  let script: vm.Script | null = null;
  for (const cachedData of plan.caches) {
    const attempt = new vm.Script(source, { ...options, cachedData });
    if (!attempt.cachedDataRejected) {
      script = attempt;
      break;
    }
  }
  const fresh = script === null;
  script ??= new vm.Script(source, options);

  const mod = new Module(file, module);
  mod.filename = file;
  mod.paths = (Module as unknown as { _nodeModulePaths(dir: string): string[] })._nodeModulePaths(path.dirname(file));
  hostRequire.cache[file] = mod;
  try {
    const run = script.runInThisContext() as (...args: unknown[]) => void;
    run.call(mod.exports, mod.exports, createRequire(file), mod, file, path.dirname(file));
  } catch (err) {
    delete hostRequire.cache[file];
    throw err;
  }
  mod.loaded = true;
  return {
    cached: !fresh,
    left: fresh && user ? { script, cacheFile: cacheFileOf(user, file, st, !!plan.checked) } : null,
  };
}

/**
 * The driver, its bundles compiled with a cache where one fits; answers how
 * many bundles a cache served, and what was compiled afresh, whose caches
 * `writeCache` makes.
 */
export function loadDriverCached(caches: DriverCaches): { driver: Driver; fromCache: number; compiled: Compiled[] } {
  const compiled: Compiled[] = [];
  let fromCache = 0;
  if (vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER !== undefined) {
    if (caches.user) {
      try {
        fs.mkdirSync(caches.user, { recursive: true, mode: 0o700 });
      } catch {
        // Then only the shipped cache, if any, serves.
      }
      if (!trustedFolder(caches.user)) caches = { ...caches, user: null };
    }
    const oneByte = oneByteBundles(caches.shipped);
    // Every cache is read before any source: the C library's allocator keeps a
    // large block in its heap once a larger one has been freed, and a cache
    // read after a source would stay behind there for the life of the process.
    const plans = driverBundleFiles()
      .filter((file) => !hostRequire.cache[file] && fs.existsSync(file))
      .map((file) => planBundle(file, caches, oneByte));
    try {
      for (const plan of plans) {
        const { cached, left } = loadBundle(plan, caches.user);
        if (cached) fromCache++;
        if (left) compiled.push(left);
      }
    } catch (err) {
      // Loaded as any module is, the same error, if it is the driver's own, shows again.
      console.warn(`${TAG} 驱动无法按缓存方式加载, 按常规加载: ${err instanceof Error ? err.message : String(err)}`);
      for (const plan of plans) delete hostRequire.cache[plan.file];
      compiled.length = 0;
      fromCache = 0;
    }
  }
  return { driver: hostRequire('playwright-core') as Driver, fromCache, compiled };
}

/** The driver; the caches of what was compiled afresh are written a few seconds later, off the start. */
export function loadDriver(caches: DriverCaches): Driver {
  const { driver, compiled } = loadDriverCached(caches);
  if (compiled.length) {
    setTimeout(() => compiled.forEach((c) => writeCache(c)), CACHE_WRITE_DELAY_MS).unref();
  }
  return driver;
}

/**
 * Makes the cache that ships with the host, in the folder where the build has
 * put its one-byte list (the build calls it in a process of its own).
 */
export function prepareDriverCache(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
  for (const compiled of loadDriverCached({ shipped: dir, user: dir }).compiled) writeCache(compiled, 0o644);
}
