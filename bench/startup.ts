/**
 * Start-up time of the host against the browser alone, in the same run.
 *
 *   npx tsx bench/startup.ts
 *
 * Host: from spawning `node dist/main.js --local` (headless, fresh per-user
 * folders) to its log line that the workspace page has finished loading.
 * Browser: `chromium --headless --dump-dom` of the same page from the same
 * server build, reached through a signing proxy (the server refuses unsigned
 * requests), from spawn to exit. Target: the host at most 1.3 times the
 * browser. The host takes a port of the local server's range: do not run it
 * beside the end-to-end tests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { getLoopbackSecret, signLoopbackRequest } from '../src/launch/network';
import { READY_MESSAGE_TYPE } from '../src/launch/server-manager';
import { findChromium } from '../src/platform/chromium';

const ROUNDS = Number(process.env.ROUNDS || 5);
const root = path.resolve(__dirname, '..');
const LOADED_LINE = /工作空间页面已加载: .*进程启动后 (\d+) ms/;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function withoutDisplay(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

function ended(child: ChildProcess, ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Milliseconds from spawn to the loaded line, and the host's own figure since its process start. */
async function hostRound(): Promise<{ wall: number; own: number }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-home-'));
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(root, 'dist', 'main.js'), '--local'], {
    cwd: root,
    env: withoutDisplay({ HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the host did not load the workspace within 60 s')), 60000);
      let buffered = '';
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => {
        buffered += chunk;
        const m = LOADED_LINE.exec(buffered);
        if (m) {
          clearTimeout(timer);
          resolve({ wall: performance.now() - started, own: Number(m[1]) });
        }
      });
      child.stderr!.resume();
      child.once('exit', (code) => reject(new Error(`the host ended early, code ${code}`)));
    });
  } finally {
    child.kill('SIGINT');
    await ended(child, 15000);
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/** The workspace server on a port of its choosing, behind a proxy that signs what it forwards. */
async function startSignedServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  const server = spawn(process.execPath, [path.join(root, 'workspace', 'dist', 'server.js')], {
    cwd: root,
    env: { ...process.env, HOSTNAME: '127.0.0.1', PORT: '0', KAVRIN_LOOPBACK_SECRET: getLoopbackSecret() },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.on('message', (m: { type?: string; port?: number }) => {
      if (m?.type === READY_MESSAGE_TYPE && typeof m.port === 'number') resolve(m.port);
    });
    server.once('exit', (code) => reject(new Error(`the workspace server ended, code ${code}`)));
  });
  const proxy = http.createServer((req, res) => {
    const target = `http://127.0.0.1:${port}${req.url ?? '/'}`;
    const headers = { ...req.headers, host: `127.0.0.1:${port}`, ...signLoopbackRequest(req.method, target) };
    const upstream = http.request(target, { method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/desktop`,
    stop: async () => {
      proxy.close();
      server.kill();
      await ended(server, 5000);
    },
  };
}

async function browserRound(chromium: string, url: string): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-profile-'));
  const started = performance.now();
  const child = spawn(chromium, ['--headless', `--user-data-dir=${profile}`, '--no-sandbox', '--dump-dom', url], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: withoutDisplay({}),
  });
  let dom = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => (dom += chunk));
  await ended(child, 60000);
  const ms = performance.now() - started;
  fs.rmSync(profile, { recursive: true, force: true });
  if (!dom.includes('</html>')) throw new Error('chromium --dump-dom gave no page');
  return ms;
}

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error('no chromium found: install Debian’s chromium or set KAVRIN_CHROMIUM_PATH');
  if (!fs.existsSync(path.join(root, 'dist', 'main.js'))) throw new Error('build first: npm run build');
  const signed = await startSignedServer();
  const host: Array<{ wall: number; own: number }> = [];
  const browser: number[] = [];
  try {
    // A first round of each warms the disk cache and is not counted.
    await hostRound();
    await browserRound(chromium, signed.url);
    for (let i = 0; i < ROUNDS; i++) {
      host.push(await hostRound());
      browser.push(await browserRound(chromium, signed.url));
    }
  } finally {
    await signed.stop();
  }
  const hostMs = median(host.map((h) => h.wall));
  const ownMs = median(host.map((h) => h.own));
  const browserMs = median(browser);
  console.log(
    `host: spawn -> workspace loaded, median of ${ROUNDS}: ${hostMs.toFixed(0)} ms (host's own figure ${ownMs} ms)`,
  );
  console.log(`chromium --headless --dump-dom of the same page, median of ${ROUNDS}: ${browserMs.toFixed(0)} ms`);
  console.log(`ratio: ${(hostMs / browserMs).toFixed(2)}x (target at most 1.3x)`);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
