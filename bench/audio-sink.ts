/**
 * A two-hour recording (72,000 chunks of 3,200 bytes) through the local audio
 * sink, against a plain write stream of the same bytes.
 *
 *   npx tsx bench/audio-sink.ts [fast] [paced]
 *
 * fast:  every chunk as its own task, as quickly as the page could send them
 *        (each bridge message arrives as a task of its own);
 * paced: one chunk every 100 ms, the real pace of 16 kHz mono, for a minute.
 *
 * Targets: total within 1.5x of a plain append stream that respects
 * backpressure with a 64 KiB buffer; median chunk under 0.3 ms; stop under
 * 2 ms plus its flush to disk; peak memory that does not grow with length.
 * BENCH_DIR picks the disk (the system's temporary folder by default).
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';
import { startLocalAudioSession, stopLocalAudioSession, writeAudioChunk } from '../src/asr/local-audio-sink';

const CHUNK_BYTES = 3200;
const TWO_HOURS = Number(process.env.CHUNKS || 72_000);
const PACED_CHUNKS = 600;

const base = fs.mkdtempSync(path.join(process.env.BENCH_DIR || os.tmpdir(), 'orvane-bench-sink-'));
const platform = createMemoryPlatform({ root: path.join(base, 'toolkit') });
setPlatform(platform);

const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function chunkAt(i: number): Uint8Array {
  // A fresh array per chunk, as a bridge message delivers it.
  return new Uint8Array(CHUNK_BYTES).fill(i & 0xff);
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MiB`;
}

/** Peaks of the resident set and of the buffers alive, over the first and the second half of the run. */
class MemoryWatch {
  private readonly startRss = process.memoryUsage().rss;
  readonly rss = [0, 0];
  readonly buffers = [0, 0];
  sample(progress: number): void {
    const m = process.memoryUsage();
    const half = progress < 0.5 ? 0 : 1;
    this.rss[half] = Math.max(this.rss[half], m.rss - this.startRss);
    this.buffers[half] = Math.max(this.buffers[half], m.arrayBuffers);
  }
}

async function plainAppend(file: string, count: number): Promise<number> {
  const t0 = performance.now();
  const stream = fs.createWriteStream(file, { highWaterMark: 64 * 1024 });
  stream.write(Buffer.alloc(44));
  for (let i = 0; i < count; i++) {
    if (!stream.write(chunkAt(i))) await new Promise<void>((resolve) => stream.once('drain', () => resolve()));
    await nextTask();
  }
  await new Promise<void>((resolve, reject) => stream.end((err?: Error | null) => (err ? reject(err) : resolve())));
  return performance.now() - t0;
}

async function throughSink(
  file: string,
  count: number,
  pace: () => Promise<void>,
): Promise<{ total: number; stop: number; accept: number[]; watch: MemoryWatch }> {
  const watch = new MemoryWatch();
  const accept: number[] = [];
  const t0 = performance.now();
  const started = await startLocalAudioSession('bench', file);
  if (!started.success) throw new Error(started.error);
  for (let i = 0; i < count; i++) {
    const chunk = chunkAt(i);
    const a = performance.now();
    const ok = writeAudioChunk('bench', chunk);
    accept.push(performance.now() - a);
    if (!ok) throw new Error(`chunk ${i} refused`);
    if (i % 500 === 0) watch.sample(i / count);
    await pace();
  }
  const s = performance.now();
  const stopped = await stopLocalAudioSession('bench');
  const stop = performance.now() - s;
  const total = performance.now() - t0;
  watch.sample(1);
  if (!stopped.success || stopped.sizeBytes !== 44 + count * CHUNK_BYTES) throw new Error(JSON.stringify(stopped));
  return { total, stop, accept: accept.sort((x, y) => x - y), watch };
}

function report(
  name: string,
  r: { total: number; stop: number; accept: number[]; watch: MemoryWatch },
  plain?: number,
): void {
  const lines = [
    `${name}:`,
    `  chunk accepted  median ${quantile(r.accept, 0.5).toFixed(4)} ms, p99 ${quantile(r.accept, 0.99).toFixed(4)} ms, worst ${r.accept[r.accept.length - 1].toFixed(3)} ms`,
    `  stop            ${r.stop.toFixed(2)} ms (header in place, flush to disk, rename)`,
    `  total           ${(r.total / 1000).toFixed(2)} s` +
      (plain ? `, plain append ${(plain / 1000).toFixed(2)} s, ratio ${(r.total / plain).toFixed(2)}x` : ''),
    `  memory peak     resident +${mib(r.watch.rss[0])} / +${mib(r.watch.rss[1])}, buffers ${mib(r.watch.buffers[0])} / ${mib(r.watch.buffers[1])} (first half / second half)`,
  ];
  console.log(lines.join('\n'));
}

async function main(): Promise<void> {
  const modes = process.argv.slice(2);
  const run = modes.length ? modes : ['fast', 'paced'];
  try {
    if (run.includes('fast')) {
      const plain = await plainAppend(path.join(base, 'plain.wav'), TWO_HOURS);
      const r = await throughSink(path.join(base, 'fast.wav'), TWO_HOURS, nextTask);
      const plainAgain = await plainAppend(path.join(base, 'plain2.wav'), TWO_HOURS);
      report(`two hours as fast as the page sends (${TWO_HOURS} chunks)`, r, Math.min(plain, plainAgain));
    }
    if (run.includes('paced')) {
      const r = await throughSink(path.join(base, 'paced.wav'), PACED_CHUNKS, () => sleep(100));
      report(`one minute at the real pace (${PACED_CHUNKS} chunks, 100 ms apart)`, r);
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

void main();
