import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPlatform } from '../../tests/support';
import { runUnprivileged } from '../../tests/fixtures/unprivileged';
import type { MemoryPlatform } from '../platform/memory';
import { log } from '../base/logger';
import {
  FALLBACK_DISK_STATS,
  clearWebEngineCache,
  getDirectorySizeBytes,
  getDiskStorageStats,
  getFullStorageUsage,
  openStorageDirectory,
} from './storage-scanner';

let p: MemoryPlatform;

beforeEach(() => {
  p = freshPlatform();
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(log, level).mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(p.root, { recursive: true, force: true });
});

function writeFile(file: string, bytes: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(bytes, 1));
  return file;
}

describe('getDirectorySizeBytes', () => {
  it('sums regular files through nested folders, never following links', async () => {
    const cases = path.join(p.root, 'cases');
    writeFile(path.join(cases, 'a.pdf'), 1000);
    writeFile(path.join(cases, 'sub', 'deeper', 'b.docx'), 234);
    const big = path.join(p.root, 'elsewhere');
    writeFile(path.join(big, 'huge.bin'), 1024 * 1024);
    fs.symlinkSync(big, path.join(cases, 'link-to-big'), 'dir');
    fs.symlinkSync(path.join(big, 'huge.bin'), path.join(cases, 'link-to-file'));
    fs.symlinkSync(path.join(p.root, 'nowhere'), path.join(cases, 'dangling'));
    expect(await getDirectorySizeBytes(cases)).toBe(1234);
  });

  it.each([
    ['a missing folder', (root: string) => path.join(root, 'missing'), 0],
    ['a single file', (root: string) => writeFile(path.join(root, 'one.pdf'), 77), 77],
    ['an empty text', () => '', 0],
    ['a value that is not a text', () => 42 as unknown as string, 0],
  ])('measures %s', async (_name, make, expected) => {
    expect(await getDirectorySizeBytes(make(p.root))).toBe(expected);
  });

  // Permission bits do not bind root, so the measure runs in a child process as an unprivileged user.
  it.skipIf(process.platform === 'win32')('skips a folder it may not read and goes on', () => {
    const cases = path.join(p.root, 'cases');
    writeFile(path.join(cases, 'ok.txt'), 10);
    const locked = path.join(cases, 'locked');
    writeFile(path.join(locked, 'secret.txt'), 500);
    fs.chmodSync(p.root, 0o755);
    fs.chmodSync(locked, 0o000);
    try {
      const run = runUnprivileged(
        path.join(__dirname, 'storage-scanner.ts'),
        `mod.getDirectorySizeBytes(${JSON.stringify(cases)}).then((n) => console.log(n));`,
      );
      expect(run.stderr).toBe('');
      expect(run.stdout.trim()).toBe('10');
    } finally {
      fs.chmodSync(locked, 0o755);
    }
  });
});

describe('getDiskStorageStats', () => {
  it('reads the volume of the given path, the user-data folder by default', async () => {
    fs.mkdirSync(p.app.getPath('userData'), { recursive: true });
    for (const at of [p.root, undefined]) {
      const stats = await getDiskStorageStats(at);
      expect(stats.totalDiskBytes).toBeGreaterThan(0);
      expect(stats.freeDiskBytes).toBeLessThanOrEqual(stats.totalDiskBytes);
      expect(stats.otherDiskBytes).toBe(stats.totalDiskBytes - stats.freeDiskBytes);
    }
  });

  it('falls back to the conservative figures when the volume cannot be read', async () => {
    expect(await getDiskStorageStats(path.join(p.root, 'no', 'such', 'folder'))).toEqual({
      totalDiskBytes: 536870912000,
      freeDiskBytes: 214748364800,
      otherDiskBytes: 322122547200,
    });
    expect(log.warn).toHaveBeenCalledWith('[storage-scanner] statfs 探测失败，启用保守兜底:', expect.any(String));
  });
});

describe('getFullStorageUsage', () => {
  beforeEach(() => {
    writeFile(path.join(p.app.getPath('userData'), 'kavrin-storage-config.json'), 300);
    writeFile(path.join(p.app.getPath('userData'), 'Cache', 'data_1'), 700);
    p.defaultSession.cacheSize = 4096;
  });

  it('adds up user data, the case folder and the cache', async () => {
    const cases = path.join(p.root, 'cases');
    writeFile(path.join(cases, 'c1', 'evidence.jpg'), 5000);
    const usage = await getFullStorageUsage(cases);
    const disk = await getDiskStorageStats(p.app.getPath('userData'));
    expect(usage).toMatchObject({ sessionCacheBytes: 4096, userDataBytes: 1000, localDirBytes: 5000 });
    expect(usage.totalDiskBytes).toBe(disk.totalDiskBytes);
    expect(usage.otherDiskBytes).toBeGreaterThanOrEqual(0);
    expect(Math.abs(usage.otherDiskBytes - (disk.otherDiskBytes - 6000))).toBeLessThan(64 * 1024 * 1024);
  });

  it.each([
    ['no case folder', undefined, 0],
    ['a missing case folder', 'missing', 0],
    ['a file given as the case folder', 'single.pdf', 321],
  ])('counts %s', async (_name, name, expected) => {
    writeFile(path.join(p.root, 'single.pdf'), 321);
    const usage = await getFullStorageUsage(name && path.join(p.root, name));
    expect(usage.localDirBytes).toBe(expected);
  });

  it('never reports negative other bytes, and counts an unreadable cache as 0', async () => {
    vi.spyOn(fs.promises, 'statfs').mockRejectedValue(new Error('EIO'));
    // The case folder is larger than what the (fallback) volume has in use: it lies on another volume.
    writeFile(path.join(p.root, 'cases', 'a.bin'), 10);
    const spy = vi.spyOn(p.defaultSession, 'getCacheSize').mockRejectedValue(new Error('session gone'));
    const usage = await getFullStorageUsage(path.join(p.root, 'cases'));
    expect(usage.sessionCacheBytes).toBe(0);
    expect(spy).toHaveBeenCalled();
    expect(usage.totalDiskBytes).toBe(FALLBACK_DISK_STATS.totalDiskBytes);

    vi.spyOn(fs.promises, 'statfs').mockResolvedValue({
      type: 0,
      bsize: 1,
      blocks: 2000,
      bfree: 1500,
      bavail: 1500,
      files: 0,
      ffree: 0,
    } as Awaited<ReturnType<typeof fs.promises.statfs>>);
    expect((await getFullStorageUsage(path.join(p.root, 'cases'))).otherDiskBytes).toBe(0);
  });
});

describe('clearWebEngineCache', () => {
  it.each([
    [false, []],
    [true, [{ storages: ['serviceworkers', 'cachestorage'] }]],
  ])('with clearStorageData=%s clears the cache and only the named site data', async (clearStorage, storageClears) => {
    p.defaultSession.cacheSize = 8192;
    expect(await clearWebEngineCache(clearStorage)).toBe(8192);
    expect(p.defaultSession.cacheClears).toBe(1);
    expect(p.defaultSession.storageClears).toEqual(storageClears);
  });

  it('answers the size measured before a failing step', async () => {
    p.defaultSession.cacheSize = 100;
    vi.spyOn(p.defaultSession, 'clearCache').mockRejectedValue(new Error('busy'));
    expect(await clearWebEngineCache(true)).toBe(100);
    expect(p.defaultSession.storageClears).toEqual([]);
    expect(log.error).toHaveBeenCalled();

    vi.spyOn(p.defaultSession, 'getCacheSize').mockRejectedValue(new Error('gone'));
    expect(await clearWebEngineCache()).toBe(0);
  });
});

describe('openStorageDirectory', () => {
  it.each([
    ['user_data', 'custom', (r: MemoryPlatform) => r.app.getPath('userData')],
    ['custom', 'custom', (r: MemoryPlatform) => path.join(r.root, 'custom')],
    ['custom', undefined, (r: MemoryPlatform) => path.join(r.app.getPath('documents'), 'KavrinCases')],
    ['anything', '', (r: MemoryPlatform) => path.join(r.app.getPath('documents'), 'KavrinCases')],
  ])(
    'target %s with customPath %s opens the right folder, its own created if missing',
    async (target, custom, expected) => {
      if (custom) fs.mkdirSync(path.join(p.root, custom), { recursive: true });
      const result = await openStorageDirectory(target, custom && path.join(p.root, custom));
      const folder = expected(p);
      expect(result).toEqual({ success: true, openedPath: folder });
      expect(fs.statSync(folder).isDirectory()).toBe(true);
      expect(p.shell.openedPaths).toEqual([folder]);
    },
  );

  it('creates no folder the page names, and opens nothing that is not a folder or a document', async () => {
    const named = path.join(p.root, 'newdir', 'deep', 'x.app');
    expect(await openStorageDirectory('custom', named)).toMatchObject({ success: false, error: /^安全拦截/ });
    expect(fs.existsSync(path.join(p.root, 'newdir'))).toBe(false);
    const missing = path.join(p.root, 'not-there');
    expect((await openStorageDirectory('custom', missing)).success).toBe(false);
    expect(fs.existsSync(missing)).toBe(false);
    for (const unc of ['\\\\host\\share\\x.docx', '//host/share/cases']) {
      expect(await openStorageDirectory('custom', unc)).toMatchObject({ success: false, error: /网络路径/ });
    }
    expect(p.shell.openedPaths).toEqual([]);
  });

  it('passes on what the desktop reports, and refuses to open a program', async () => {
    p.shell.openPathResult = () => 'Failed to open path';
    const folder = path.join(p.root, 'x');
    fs.mkdirSync(folder);
    expect(await openStorageDirectory('custom', folder)).toEqual({
      success: false,
      openedPath: folder,
      error: 'Failed to open path',
    });

    p.shell.openPathResult = () => '';
    const program = writeFile(path.join(p.root, 'setup.exe'), 10);
    const refused = await openStorageDirectory('custom', program);
    expect(refused.success).toBe(false);
    expect(refused.error).toMatch(/安全拦截/);
    expect(p.shell.openedPaths).toEqual([folder]);
  });
});
