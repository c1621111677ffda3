/**
 * Idle memory of the host against the browser alone showing the same page,
 * in the same run.
 *
 *   npm run build && npx tsx bench/memory.ts
 *
 * Host: `node dist/main.js --local` (headless, fresh per-user folders) with
 * the workspace loaded. Browser: the same browser with the same switches as
 * the host's (read from its command line, less the driver's pipe), showing the
 * same page from the same server build as an app window of the host's main
 * window's size, reached through a
 * signing proxy in this process (the server refuses unsigned requests), plus
 * that workspace server. Each runs alone, one after the other, and idles for
 * SETTLE_MS after the page has loaded (long enough for the engine's own
 * memory reducer to have run); then the proportional set size of its whole
 * process tree (from /proc/PID/smaps_rollup, the crash handlers that leave
 * the tree included) is sampled a few times. Target: the host at most 1.15 times the browser plus
 * its server. The host takes a port of the local server's range: do not run it
 * beside the end-to-end tests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { MAIN_WINDOW_DEFAULT_SIZE } from '../src/window/window';
import { ended, median, root, startSignedServer, withoutDisplay } from './common';

const ROUNDS = Number(process.env.ROUNDS || 5);
const SETTLE_MS = Number(process.env.SETTLE_MS || 30000);
const SAMPLES = 5;
const TARGET = 1.15;
const LOADED_LINE = /工作空间页面已加载/;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function commandLine(pid: number): string[] {
  return (readText(`/proc/${pid}/cmdline`) ?? '').split('\0').filter(Boolean);
}

/** The process and its descendants, with every other process whose command line names `marker`. */
function processTree(rootPid: number, marker: string): number[] {
  const children = new Map<number, number[]>();
  const named: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    const stat = readText(`/proc/${pid}/stat`);
    if (!stat) continue;
    // The name in parentheses may hold spaces; the parent follows the state after it.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
    if (commandLine(pid).some((arg) => arg.includes(marker))) named.push(pid);
  }
  const tree = new Set<number>();
  const visit = (pid: number) => {
    if (tree.has(pid)) return;
    tree.add(pid);
    for (const c of children.get(pid) ?? []) visit(c);
  };
  visit(rootPid);
  for (const pid of named) visit(pid);
  return [...tree];
}

/** Proportional set size in KiB of the given processes, by kind of process. */
function pss(pids: number[]): Map<string, number> {
  const byKind = new Map<string, number>();
  for (const pid of pids) {
    const rollup = readText(`/proc/${pid}/smaps_rollup`);
    const kib = rollup ? Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) : 0;
    if (!kib) continue;
    // The browser's own processes rewrite their command line into one string.
    const line = commandLine(pid).join(' ');
    const type = /--type=(\S+)/.exec(line)?.[1];
    const sub = /--utility-sub-type=(\S+)/.exec(line)?.[1];
    const kind = type ? `browser ${sub ?? type}` : path.basename(line.split(' ')[0] ?? '?');
    byKind.set(kind, (byKind.get(kind) ?? 0) + kib);
  }
  return byKind;
}

/**
 * The memory the processes hold alone (private pages, in KiB): steadier than
 * the proportional set size, whose share of the browser's binary moves with
 * how many other browsers run on the machine. Shown beside it; the target is
 * on the proportional set size.
 */
function privateKib(pids: number[]): number {
  let sum = 0;
  for (const pid of pids) {
    const rollup = readText(`/proc/${pid}/smaps_rollup`) ?? '';
    for (const field of ['Private_Clean', 'Private_Dirty']) {
      sum += Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    }
  }
  return sum;
}

const total = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
const mib = (kib: number) => (kib / 1024).toFixed(1);

/** Starts the host and answers once it reports the workspace loaded. */
async function startHost(home: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [path.join(root, 'dist', 'main.js'), '--local'], {
    cwd: root,
    env: withoutDisplay({ HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the host did not load the workspace within 60 s')), 60000);
    let buffered = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      buffered += chunk;
      if (LOADED_LINE.test(buffered)) {
        clearTimeout(timer);
        child.stdout!.resume();
        resolve();
      }
    });
    child.stderr!.resume();
    child.once('exit', (code) => reject(new Error(`the host ended early, code ${code}`)));
  });
  return child;
}

/** The host's browser (the process the driver talks to over its pipe) and its switches. */
function hostBrowser(hostPid: number, home: string): { executable: string; args: string[] } {
  for (const pid of processTree(hostPid, home)) {
    const args = commandLine(pid);
    if (args.includes('--remote-debugging-pipe')) return { executable: args[0]!, args: args.slice(1) };
  }
  throw new Error('the host’s browser was not found');
}

/** The same browser with the same switches, showing `url` as its app window, without a driver. */
function startBareBrowser(host: { executable: string; args: string[] }, url: string, home: string): ChildProcess {
  const args = host.args
    .filter((a) => a !== '--remote-debugging-pipe' && a !== 'about:blank' && !a.startsWith('--user-data-dir='))
    .map((a) => (a.startsWith('--app=') ? `--app=${url}` : a));
  // At the size the host gives its main window: a larger window takes more
  // of the page's and the compositor's memory, whoever shows it.
  const size = `--window-size=${MAIN_WINDOW_DEFAULT_SIZE.width},${MAIN_WINDOW_DEFAULT_SIZE.height}`;
  return spawn(host.executable, [...args, size, `--user-data-dir=${path.join(home, 'profile')}`], {
    stdio: 'ignore',
    env: withoutDisplay({ HOME: home }),
  });
}

/** Proportional set size of a process tree, sampled a few times: the median sample. */
async function sampleTree(pids: () => number[]): Promise<Map<string, number>> {
  const samples: Array<Map<string, number>> = [];
  for (let i = 0; i < SAMPLES; i++) {
    samples.push(pss(pids()));
    await sleep(500);
  }
  const mid = median(samples.map(total));
  return samples.find((s) => total(s) === mid)!;
}

interface Round {
  host: Map<string, number>;
  bare: Map<string, number>;
  privateRatio: number;
}

/** The host alone, then the bare browser alone with the host's switches. */
async function round(signed: { url: string; pid: number }): Promise<Round> {
  const hostHome = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-home-'));
  const bareHome = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-bare-'));
  try {
    let switches: { executable: string; args: string[] };
    let hostPss: Map<string, number>;
    let hostPrivate: number;
    const host = await startHost(hostHome);
    try {
      switches = hostBrowser(host.pid!, hostHome);
      await sleep(SETTLE_MS);
      hostPss = await sampleTree(() => processTree(host.pid!, hostHome));
      hostPrivate = privateKib(processTree(host.pid!, hostHome));
    } finally {
      host.kill('SIGINT');
      await ended(host, 15000);
    }
    const bare = startBareBrowser(switches, signed.url, bareHome);
    try {
      await sleep(SETTLE_MS);
      const barePss = await sampleTree(() => [...processTree(bare.pid!, bareHome), signed.pid]);
      const barePrivate = privateKib([...processTree(bare.pid!, bareHome), signed.pid]);
      return { host: hostPss, bare: barePss, privateRatio: hostPrivate / barePrivate };
    } finally {
      bare.kill('SIGTERM');
      await ended(bare, 15000);
    }
  } finally {
    fs.rmSync(hostHome, { recursive: true, force: true });
    fs.rmSync(bareHome, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(root, 'dist', 'main.js'))) throw new Error('build first: npm run build');
  console.log(
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')} on ${os.availableParallelism()} cores`,
  );
  const signed = await startSignedServer();
  const rounds: Round[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round(signed));
  } finally {
    await signed.stop();
  }
  const ratios = rounds.map((r) => total(r.host) / total(r.bare));
  const mid = rounds[ratios.indexOf(median(ratios))]!;
  const kinds = [...new Set([...mid.host.keys(), ...mid.bare.keys()])].sort(
    (a, b) => (mid.host.get(b) ?? 0) - (mid.host.get(a) ?? 0),
  );
  console.log(`proportional set size after ${SETTLE_MS} ms idle, MiB (the median round of ${ROUNDS}):`);
  console.log(`  ${'process'.padEnd(28)} ${'host'.padStart(7)} ${'browser'.padStart(8)}`);
  for (const kind of kinds) {
    console.log(
      `  ${kind.padEnd(28)} ${mib(mid.host.get(kind) ?? 0).padStart(7)} ${mib(mid.bare.get(kind) ?? 0).padStart(8)}`,
    );
  }
  console.log(`  ${'total'.padEnd(28)} ${mib(total(mid.host)).padStart(7)} ${mib(total(mid.bare)).padStart(8)}`);
  const ratio = median(ratios);
  console.log(`ratios: ${ratios.map((r) => r.toFixed(2)).join(', ')}`);
  const privateRatios = rounds.map((r) => r.privateRatio);
  console.log(
    `private memory alone: ratios ${privateRatios.map((r) => r.toFixed(2)).join(', ')}, median ${median(privateRatios).toFixed(2)}x`,
  );
  console.log(
    `ratio: ${ratio.toFixed(2)}x, median of ${ROUNDS} (target at most ${TARGET}x): ${ratio <= TARGET ? 'met' : 'MISSED'}`,
  );
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
