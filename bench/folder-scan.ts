/**
 * Dossier scan speed against one openssl process hashing the same files, and
 * how long a scan holds up the event loop, the first one after start apart.
 *
 *   npm run build && npx tsx bench/folder-scan.ts [small|large]...
 *
 * Sets: 10,000 files of 1-64 KiB in nested folders, and 20 files of 50 MiB,
 * each with a warm cache. The built host's code is measured (dist/), worker
 * bundle included, as it ships.
 *
 * Each round is a fresh process holding the host's dossier code on the
 * in-memory toolkit, which makes the page's requests as the host runs them:
 * the mount through the folder dialog (which starts the scan pool; the dialog
 * answers after DIALOG_MS, shorter than a person takes to choose), the first
 * scan after start, and then two rescans of the mounted folder. A 1 ms timer
 * measures the event loop's longest stall from each request to its answer
 * having been handed over as Electron hands a reply to its page (V8's
 * serializer, on the main process's loop). Nothing warms up that the requests
 * do not. The Chromium runtime's hand-over of the same answer (the reply
 * written out in parts, each into the text of a protocol message, one per
 * turn, as src/platform/chromium/binding.ts does it) is measured on its own,
 * after the scans. Not measured:
 * the rest of the host's heap (its browser driver).
 *
 * Targets: the rescans at most 0.5x the openssl time (0.3x is the aim); no
 * stall of the event loop over 10 ms, on the first scan and on the rescans,
 * and in the Chromium runtime's hand-over; a resident set at most 256 MiB
 * above where it stood before the first scan (the pool's threads included).
 */
import { execFileSync, spawn } from 'child_process';
import { randomBytes } from 'crypto';
import fs, { promises as fsp } from 'fs';
import os from 'os';
import path from 'path';
import { performance } from 'perf_hooks';
import v8 from 'v8';

const ROUNDS = Number(process.env.ROUNDS || 5);
const DIALOG_MS = Number(process.env.DIALOG_MS ?? 300);
const root = path.resolve(__dirname, '..');
const dist = path.join(root, 'dist');

/* eslint-disable @typescript-eslint/no-require-imports -- the built host, not its sources */
const built = {
  scanner: () =>
    require(path.join(dist, 'dossier', 'folder-scanner.js')) as typeof import('../src/dossier/folder-scanner'),
  pool: () => require(path.join(dist, 'dossier', 'scan-pool.js')) as typeof import('../src/dossier/scan-pool'),
  mount: () => require(path.join(dist, 'dossier', 'folder-mount.js')) as typeof import('../src/dossier/folder-mount'),
  platform: () => require(path.join(dist, 'platform', 'index.js')) as typeof import('../src/platform'),
  memory: () => require(path.join(dist, 'platform', 'memory', 'index.js')) as typeof import('../src/platform/memory'),
  wire: () =>
    require(path.join(dist, 'platform', 'chromium', 'wire.js')) as typeof import('../src/platform/chromium/wire'),
  binding: () =>
    require(path.join(dist, 'platform', 'chromium', 'binding.js')) as typeof import('../src/platform/chromium/binding'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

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
const STALL_TARGET_MS = 10;
const MEMORY_TARGET_MIB = 256;

interface Measured {
  seconds: number;
  stallMs: number;
  files: number;
  peakRss: number;
}

/** Runs `work` while a 1 ms timer measures the longest gap between its ticks and the peak resident set. */
async function measured(work: () => Promise<{ totalFiles: number } | null>): Promise<Measured & { result: unknown }> {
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
  const result = await work();
  const seconds = (performance.now() - t0) / 1000;
  stallMs = Math.max(stallMs, performance.now() - last);
  clearInterval(timer);
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  return { seconds, stallMs, files: result?.totalFiles ?? 0, peakRss, result };
}

/** A request's answer as Electron's main process hands it to the page: serialized by V8, in one go. */
async function answered<R>(request: Promise<R>): Promise<R> {
  const result = await request;
  v8.serialize(result);
  return result;
}

/**
 * The answer as the Chromium runtime hands it to the page: encoded for the
 * binding, written out a part at a time, each part into the protocol message
 * that the driver writes to the browser, one part per turn of the event loop
 * (as src/platform/chromium/binding.ts and the driver do it; the real host
 * waits for the browser's answer to each part, which this does not).
 */
async function chromiumHandOver(result: unknown): Promise<void> {
  const { encodeValue, jsonParts } = built.wire();
  const { DELIVERY_PART_CHARS } = built.binding();
  const parts = jsonParts({ kind: 'reply', id: 1, ok: true, value: encodeValue(result) }, DELIVERY_PART_CHARS);
  for (const text of parts) {
    const params = { functionDeclaration: 'function (t, m) {}', arguments: [{ value: text }, { value: true }] };
    Buffer.byteLength(JSON.stringify({ id: 1, method: 'Runtime.callFunctionOn', params, sessionId: 'x' }), 'utf8');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Marks the line a fresh process answers with, among the host's log lines. */
const RESULT = 'scan-round:';
const RESCANS = 2;

interface Round {
  first: Measured;
  rescans: Measured[];
  /** The Chromium runtime's hand-over of each answer, the first scan's first. */
  handOvers: Measured[];
  rssBefore: number;
}

/** In a fresh process: the mount through the dialog, then rescans, as the page asks; prints what it measured. */
async function roundHere(dir: string): Promise<void> {
  const memory = built.memory().createMemoryPlatform();
  built.platform().setPlatform(memory);
  const { rescanLocalFolder, selectAndScanLocalFolder } = built.mount();
  memory.dialog.queueOpen(dir);
  const answer = memory.dialog.showOpenDialog.bind(memory.dialog);
  memory.dialog.showOpenDialog = async (win, options) => {
    await new Promise((resolve) => setTimeout(resolve, DIALOG_MS));
    return answer(win, options);
  };
  // The host's start has written its first log lines (which set up the standard output) and
  // settled before the page asks.
  console.log('[bench] host started');
  await new Promise((resolve) => setTimeout(resolve, 500));
  const rssBefore = process.memoryUsage.rss();
  const answers: unknown[] = [];
  const kept = ({ result, ...figures }: Measured & { result: unknown }): Measured => {
    answers.push(result);
    return figures;
  };
  const first = kept(await measured(() => answered(selectAndScanLocalFolder())));
  const rescans: Measured[] = [];
  for (let i = 0; i < RESCANS; i++) rescans.push(kept(await measured(() => answered(rescanLocalFolder()))));
  // After the scans, so that what it leaves behind does not weigh on their resident set; with
  // the workers still there and idle, as in the host (their ending is no part of a hand-over).
  const handOvers: Measured[] = [];
  for (const answer of answers) {
    const { result: _none, ...figures } = await measured(async () => {
      await chromiumHandOver(answer);
      return null;
    });
    handOvers.push(figures);
  }
  built.pool().stopScanPool();
  const round: Round = {
    first: { ...first, seconds: first.seconds - DIALOG_MS / 1000 },
    rescans,
    handOvers,
    rssBefore,
  };
  console.log(`${RESULT} ${JSON.stringify(round)}`);
}

function roundInFreshProcess(dir: string): Promise<Round> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, __filename, '--round', dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`the scan process ended with code ${code}`));
      const line = out.split('\n').find((l) => l.startsWith(RESULT));
      if (!line) return reject(new Error('the scan process gave no result'));
      resolve(JSON.parse(line.slice(RESULT.length)) as Round);
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const met = (ok: boolean) => (ok ? 'met' : 'MISSED');

async function run(kind: 'small' | 'large', base: string): Promise<boolean> {
  const dir = path.join(base, kind);
  await (kind === 'small' ? makeSmallDossier(dir) : makeLargeDossier(dir));
  // Warm the cache for both contestants.
  opensslSeconds(dir);
  await roundInFreshProcess(dir);

  const openssl: number[] = [];
  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    openssl.push(opensslSeconds(dir));
    rounds.push(await roundInFreshProcess(dir));
  }
  const rescans = rounds.flatMap((r) => r.rescans);
  const scan = median(rescans.map((r) => r.seconds));
  const ratio = scan / median(openssl);
  const stall = Math.max(...rescans.map((r) => r.stallMs));
  const firstStall = Math.max(...rounds.map((r) => r.first.stallMs));
  const handOvers = rounds.flatMap((r) => r.handOvers);
  const handOverStall = Math.max(...handOvers.map((h) => h.stallMs));
  const growthMiB =
    Math.max(...rounds.map((r) => Math.max(r.first.peakRss, ...r.rescans.map((s) => s.peakRss)) - r.rssBefore)) /
    1048576;
  const ok = [
    ratio <= RATIO_TARGET,
    stall <= STALL_TARGET_MS,
    firstStall <= STALL_TARGET_MS,
    growthMiB <= MEMORY_TARGET_MIB,
    handOverStall <= STALL_TARGET_MS,
  ];
  const list = (values: number[]) => values.map((v) => v.toFixed(1)).join(', ');
  console.log(
    [
      `${kind}: ${rounds[0].first.files} files, rescan ${scan.toFixed(3)} s, openssl ${median(openssl).toFixed(3)} s ` +
        `(medians: ${rescans.length} rescans in ${ROUNDS} fresh processes, ${ROUNDS} openssl runs)`,
      `  ratio vs openssl  ${ratio.toFixed(2)}x  (target ≤ ${RATIO_TARGET}x, aim ${RATIO_AIM}x): ${met(ok[0])}` +
        (ratio <= RATIO_AIM ? ', aim reached' : ''),
      `  rescans           longest stall ${stall.toFixed(1)} ms [${list(rescans.map((r) => r.stallMs))}]  (target ≤ ${STALL_TARGET_MS} ms): ${met(ok[1])}`,
      `  first scan        longest stall ${firstStall.toFixed(1)} ms [${list(rounds.map((r) => r.first.stallMs))}], ` +
        `scan ${median(rounds.map((r) => r.first.seconds)).toFixed(3)} s after a ${DIALOG_MS} ms dialog  (target ≤ ${STALL_TARGET_MS} ms): ${met(ok[2])}`,
      `  peak memory       +${growthMiB.toFixed(1)} MiB resident  (target ≤ +${MEMORY_TARGET_MIB} MiB): ${met(ok[3])}`,
      `  Chromium reply    longest stall ${handOverStall.toFixed(1)} ms [${list(handOvers.map((h) => h.stallMs))}]  (target ≤ ${STALL_TARGET_MS} ms): ${met(ok[4])}`,
    ].join('\n'),
  );
  await fsp.rm(dir, { recursive: true, force: true });
  return ok.every(Boolean);
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(dist, 'scan-worker.js'))) throw new Error('build first: npm run build');
  const kinds = process.argv.slice(2).filter((k): k is 'small' | 'large' => k === 'small' || k === 'large');
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), 'dossier-bench-'));
  let allMet = true;
  try {
    console.log(
      `load average ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')} on ${os.availableParallelism()} cores`,
    );
    for (const kind of kinds.length ? kinds : (['small', 'large'] as const)) {
      allMet = (await run(kind, base)) && allMet;
    }
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
  console.log(allMet ? 'all targets met' : 'some targets MISSED');
}

const roundAt = process.argv.indexOf('--round');
if (roundAt > 0) void roundHere(process.argv[roundAt + 1]);
else
  void main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
