/**
 * A four-hour recording (144,000 chunks of 3,200 bytes, 16 kHz mono) through
 * the local audio sink, sent as fast as a page can, against `dd` writing the
 * same bytes in the same block size to the same disk.
 *
 *   npx tsx bench/audio-sink.ts
 *
 * Each chunk arrives as a task of its own, as bridge messages do, in a fresh
 * array. A chunk the sink refuses because the disk is behind is sent again
 * on a later task, as a page would; the final file must hold every accepted
 * byte, in order.
 *
 * Targets: total time at most 1.5x `dd ... conv=fdatasync` (the sink flushes
 * while it records, dd once at its end); resident set at most 32 MiB above
 * where it stood at the start; stop (last bytes, header, flush, rename) under
 * 50 ms. CHUNKS changes the length; BENCH_DIR picks the disk (the system's
 * temporary folder by default).
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';
import {
  WAV_HEADER_BYTES,
  resolveAudioStorageDir,
  startLocalAudioSession,
  stopLocalAudioSession,
  writeAudioChunk,
} from '../src/asr/local-audio-sink';

const CHUNK_BYTES = 3200;
const CHUNKS = Number(process.env.CHUNKS || 4 * 3600 * 10);
const RATIO_TARGET = 1.5;
const RSS_TARGET_MIB = 32;
const STOP_TARGET_MS = 50;

const base = fs.mkdtempSync(path.join(process.env.BENCH_DIR || os.tmpdir(), 'orvane-bench-sink-'));
setPlatform(createMemoryPlatform({ root: path.join(base, 'toolkit') }));

const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
const met = (ok: boolean) => (ok ? 'met' : 'MISSED');

function chunkAt(i: number): Uint8Array {
  return new Uint8Array(CHUNK_BYTES).fill(i & 0xff);
}

function ddSeconds(file: string): number {
  const t0 = performance.now();
  execFileSync('dd', ['if=/dev/zero', `of=${file}`, `bs=${CHUNK_BYTES}`, `count=${CHUNKS}`, 'conv=fdatasync'], {
    stdio: 'ignore',
  });
  const seconds = (performance.now() - t0) / 1000;
  fs.rmSync(file, { force: true });
  return seconds;
}

/** Reads the recording back: every chunk in its place with its own fill byte. */
function verify(file: string): void {
  const size = fs.statSync(file).size;
  if (size !== WAV_HEADER_BYTES + CHUNKS * CHUNK_BYTES) throw new Error(`size ${size}`);
  const fd = fs.openSync(file, 'r');
  const block = Buffer.alloc(CHUNK_BYTES * 256);
  try {
    for (let i = 0; i < CHUNKS; i += 256) {
      const n = Math.min(256, CHUNKS - i);
      fs.readSync(fd, block, 0, n * CHUNK_BYTES, WAV_HEADER_BYTES + i * CHUNK_BYTES);
      for (let k = 0; k < n; k++) {
        const want = (i + k) & 0xff;
        const at = k * CHUNK_BYTES;
        if (block[at] !== want || block[at + CHUNK_BYTES - 1] !== want) throw new Error(`chunk ${i + k} corrupted`);
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

async function throughSink(file: string) {
  const started = await startLocalAudioSession('bench', file);
  if (!started.success) throw new Error(started.error);
  const start = process.memoryUsage();
  const rssStart = start.rss;
  let rssPeak = rssStart;
  let buffersPeak = 0;
  let heapPeak = 0;
  const sample = () => {
    const m = process.memoryUsage();
    rssPeak = Math.max(rssPeak, m.rss);
    buffersPeak = Math.max(buffersPeak, m.arrayBuffers - start.arrayBuffers);
    heapPeak = Math.max(heapPeak, m.heapTotal - start.heapTotal);
  };
  let refused = 0;
  const t0 = performance.now();
  for (let i = 0; i < CHUNKS; i++) {
    const chunk = chunkAt(i);
    while (!writeAudioChunk('bench', chunk)) {
      refused++;
      await nextTask();
    }
    if (i % 500 === 0) sample();
    await nextTask();
  }
  const s = performance.now();
  const stopped = await stopLocalAudioSession('bench');
  const stopMs = performance.now() - s;
  const totalSeconds = (performance.now() - t0) / 1000;
  sample();
  if (!stopped.success) throw new Error(JSON.stringify(stopped));
  verify(stopped.filePath);
  return { totalSeconds, stopMs, rssGrowth: rssPeak - rssStart, buffersPeak, heapPeak, refused };
}

async function main(): Promise<void> {
  try {
    const dir = await resolveAudioStorageDir();
    const dd = Math.min(ddSeconds(path.join(dir, 'dd-1.raw')), ddSeconds(path.join(dir, 'dd-2.raw')));
    const r = await throughSink(path.join(dir, 'four-hours.wav'));
    const ratio = r.totalSeconds / dd;
    const ok = [ratio <= RATIO_TARGET, r.rssGrowth <= RSS_TARGET_MIB * 1048576, r.stopMs < STOP_TARGET_MS];
    console.log(
      [
        `four hours as fast as the page sends (${CHUNKS} chunks of ${CHUNK_BYTES} bytes, ${mib(CHUNKS * CHUNK_BYTES)})`,
        `  total         ${r.totalSeconds.toFixed(2)} s, dd ${dd.toFixed(2)} s, ratio ${ratio.toFixed(2)}x  (target ≤ ${RATIO_TARGET}x): ${met(ok[0])}`,
        `  memory        resident +${mib(r.rssGrowth)} at peak  (target ≤ +${RSS_TARGET_MIB} MiB): ${met(ok[1])}` +
          `; of it array buffers +${mib(r.buffersPeak)} (the page's chunks waiting for collection, and the sink's blocks), JS heap +${mib(r.heapPeak)}`,
        `  stop          ${r.stopMs.toFixed(1)} ms  (target < ${STOP_TARGET_MS} ms): ${met(ok[2])}`,
        `  held back     ${r.refused} refusals while the disk was behind; the file holds every accepted byte in order`,
        ok.every(Boolean) ? 'all targets met' : 'some targets MISSED',
      ].join('\n'),
    );
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

void main();
