/**
 * Dossier scan speed against one openssl process hashing the same files.
 *
 *   npx tsx bench/folder-scan.ts [small|large]...
 *
 * Sets: 10,000 files of 1-64 KiB in nested folders, and 20 files of 50 MiB,
 * each with a warm cache. Targets on both: at most 0.5x the openssl time
 * (0.3x is the aim), no stall of the event loop over 20 ms, and a resident
 * set at most 256 MiB above where it stood before the first scan (the scan
 * pool's threads included).
 */
import { execFileSync } from 'child_process';
import { randomBytes } from 'crypto';
import { promises as fsp } from 'fs';
import os from 'os';
import path from 'path';
import { performance } from 'perf_hooks';
import { scanFolderManifest } from '../src/dossier/folder-scanner';
import { stopScanPool } from '../src/dossier/scan-pool';

const ROUNDS = Number(process.env.ROUNDS || 5);

async function makeSmallDossier(dir: string): Promise<void> {
  // 10,000 files of 1-64 KiB, in folders nested four deep (10 x 10 x 10 x 10 leaves).
  const pool = randomBytes(64 * 1024 + 4096);
  let n = 0;
  for (let a = 0; a < 10; a++)
    for (let b = 0; b < 10; b++)
      for (let c = 0; c < 10; c++) {
        const leaf = path.join(dir, `a${a}`, `b${b}`, `c${c}`, 'd');
        await fsp.mkdir(leaf, { recursive: true });
        const writes: Promise<void>[] = [];
        for (let f = 0; f < 10; f++, n++) {
          const size = 1024 + ((n * 7919) % (63 * 1024 + 1));
          const start = n % 4096;
          writes.push(fsp.writeFile(path.join(leaf, `f${f}.bin`), pool.subarray(start, start + size)));
        }
        await Promise.all(writes);
      }
}

async function makeLargeDossier(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true });
  for (let i = 0; i < 20; i++) {
    await fsp.writeFile(path.join(dir, `large-${i}.bin`), randomBytes(50 * 1024 * 1024));
  }
}

function opensslSeconds(dir: string): number {
  const t0 = performance.now();
  execFileSync('sh', ['-c', 'find "$1" -type f -print0 | xargs -0 openssl dgst -sha256 > /dev/null', 'sh', dir]);
  return (performance.now() - t0) / 1000;
}

const RATIO_TARGET = 0.5;
const RATIO_AIM = 0.3;
const STALL_TARGET_MS = 20;
const MEMORY_TARGET_MIB = 256;

/** Runs a scan while a 1 ms timer measures the longest gap between its ticks and the peak resident set. */
async function scanSeconds(dir: string): Promise<{ seconds: number; stallMs: number; files: number; peakRss: number }> {
  let last = performance.now();
  let stallMs = 0;
  let peakRss = process.memoryUsage.rss();
  const timer = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 1);
  const t0 = performance.now();
  const result = await scanFolderManifest(dir);
  const seconds = (performance.now() - t0) / 1000;
  stallMs = Math.max(stallMs, performance.now() - last);
  clearInterval(timer);
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  return { seconds, stallMs, files: result.totalFiles, peakRss };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const met = (ok: boolean) => (ok ? 'met' : 'MISSED');

async function run(kind: 'small' | 'large', base: string): Promise<boolean> {
  const dir = path.join(base, kind);
  await (kind === 'small' ? makeSmallDossier(dir) : makeLargeDossier(dir));
  const rssBefore = process.memoryUsage.rss();
  let peakRss = rssBefore;
  // Warm the cache for both contestants, and start the scan pool.
  opensslSeconds(dir);
  peakRss = Math.max(peakRss, (await scanSeconds(dir)).peakRss);

  const openssl: number[] = [];
  const scans: number[] = [];
  let stall = 0;
  let files = 0;
  for (let i = 0; i < ROUNDS; i++) {
    openssl.push(opensslSeconds(dir));
    const s = await scanSeconds(dir);
    scans.push(s.seconds);
    stall = Math.max(stall, s.stallMs);
    peakRss = Math.max(peakRss, s.peakRss);
    files = s.files;
  }
  const ratio = median(scans) / median(openssl);
  const growthMiB = (peakRss - rssBefore) / 1048576;
  const ok = [ratio <= RATIO_TARGET, stall <= STALL_TARGET_MS, growthMiB <= MEMORY_TARGET_MIB];
  console.log(
    [
      `${kind}: ${files} files, scan ${median(scans).toFixed(3)} s, openssl ${median(openssl).toFixed(3)} s (median of ${ROUNDS})`,
      `  ratio vs openssl  ${ratio.toFixed(2)}x  (target ≤ ${RATIO_TARGET}x, aim ${RATIO_AIM}x): ${met(ok[0])}` +
        (ratio <= RATIO_AIM ? ', aim reached' : ''),
      `  longest stall     ${stall.toFixed(1)} ms  (target ≤ ${STALL_TARGET_MS} ms): ${met(ok[1])}`,
      `  peak memory       +${growthMiB.toFixed(1)} MiB resident  (target ≤ +${MEMORY_TARGET_MIB} MiB): ${met(ok[2])}`,
    ].join('\n'),
  );
  await fsp.rm(dir, { recursive: true, force: true });
  return ok.every(Boolean);
}

async function main(): Promise<void> {
  const kinds = process.argv.slice(2).filter((k): k is 'small' | 'large' => k === 'small' || k === 'large');
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), 'dossier-bench-'));
  let allMet = true;
  try {
    for (const kind of kinds.length ? kinds : (['small', 'large'] as const)) {
      allMet = (await run(kind, base)) && allMet;
    }
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
    stopScanPool();
  }
  console.log(allMet ? 'all targets met' : 'some targets MISSED');
}

void main();
