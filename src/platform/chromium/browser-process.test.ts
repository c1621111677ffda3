/*
 * Exercises starting, talking to and ending the browser process, with small executable scripts in
 * place of a real browser. The scripts go into one temporary folder, and a test passes a script's
 * path where the browser's would go, so real processes, pipes and signals are involved. What a
 * script leaves behind, such as a pid file or its recorded arguments, is read back by the test
 * that ran it. Checks that a process is gone poll, since a killed process disappears a moment
 * after the signal.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { browserArguments, browserSandboxed, DRIVER_SWITCHES } from './browser';
import { BrowserProcess } from './browser-process';
import { ChromiumPlatform } from './index';

/**
 * Shared by all tests here, so each script needs a file name of its own.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-browser-process-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** An executable file with this script. */
function executable(name: string, script: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, script, { mode: 0o755 });
  return file;
}

/**
 * A stand-in browser on the protocol pipe: answers each request on fd 4 with
 * the request's id, in pieces cut at awkward places, two records per write;
 * `Browser.close` ends it unless it is told to ignore that.
 */
function fakeBrowser(name: string, opts: { ignoreClose?: boolean } = {}): string {
  return executable(
    name,
    `#!${process.execPath}
const fs = require('node:fs');
const input = fs.createReadStream(null, { fd: 3 });
const out = fs.createWriteStream(null, { fd: 4 });
let buf = '';
let queue = Promise.resolve();
input.on('data', (d) => {
  buf += d;
  let i;
  while ((i = buf.indexOf('\\0')) >= 0) {
    const msg = JSON.parse(buf.slice(0, i));
    buf = buf.slice(i + 1);
    if (msg.method === 'Browser.close' && ${!opts.ignoreClose}) process.exit(0);
    const reply = JSON.stringify({ id: msg.id, result: { echo: msg.params, text: '中文 ✓' } }) + '\\0';
    const event = JSON.stringify({ method: 'Event.after', params: { id: msg.id } }) + '\\0';
    const all = Buffer.from(reply + event);
    // Cut inside a multi-byte character, and write the rest with the next record.
    const cut = all.indexOf(Buffer.from('中')) + 1;
    queue = queue.then(() => new Promise((done) => {
      out.write(all.subarray(0, cut));
      setTimeout(() => done(out.write(all.subarray(cut))), 5);
    }));
  }
});
setInterval(() => {}, 1000);
`,
  );
}

/** Whether the process runs (a killed one whose parent is gone may linger unreaped, as a zombie). */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may itself hold spaces or parentheses, so the state letter is found
    // from the last one: in `4242 (sh) S 1` that is index 8, and the letter is at 10.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

describe('the browser process the host starts', () => {
  it('carries protocol records both ways, whole, in order, across cut chunks', async () => {
    const proc = new BrowserProcess(fakeBrowser('echo.js'), []);
    const got: object[] = [];
    proc.transport.onmessage = (m) => got.push(m);
    proc.transport.send({ id: 1, method: 'A.b', params: { x: 'ü' } });
    proc.transport.send({ id: 2, method: 'A.c' });
    // Two requests, each answered by a reply and an event.
    await expect.poll(() => got.length).toBe(4);
    // The second request has no params, so `echo` is undefined there and JSON drops it from the
    // reply.
    expect(got).toEqual([
      { id: 1, result: { echo: { x: 'ü' }, text: '中文 ✓' } },
      { method: 'Event.after', params: { id: 1 } },
      { id: 2, result: { text: '中文 ✓' } },
      { method: 'Event.after', params: { id: 2 } },
    ]);
    // The handler is set before closing, because `onclose` is called once and a later handler
    // could miss it.
    const closed = new Promise<void>((resolve) => (proc.transport.onclose = () => resolve()));
    await proc.transport.close();
    await closed;
    expect(await proc.exited).toEqual({ code: 0, signal: null });
    expect(() => proc.transport.send({ id: 3, method: 'A.d' })).toThrow('Pipe has been closed');
  });

  it('kills a browser that does not close when asked, and its helpers with it', async () => {
    // The stand-in starts a helper in its own process group, as the browser's zygote is.
    const script = executable(
      'stubborn.sh',
      `#!/bin/sh\nsleep 300 &\necho $! > ${dir}/helper.pid\nexec ${fakeBrowser('stubborn.js', { ignoreClose: true })}\n`,
    );
    const proc = new BrowserProcess(script, [], 500);
    // The shell creates the file before `echo` fills it; an empty string is falsy, so polling goes
    // on until the pid is there.
    await expect
      .poll(() => fs.existsSync(`${dir}/helper.pid`) && fs.readFileSync(`${dir}/helper.pid`, 'utf8'))
      .toBeTruthy();
    const helper = Number(fs.readFileSync(`${dir}/helper.pid`, 'utf8'));
    const started = Date.now();
    await proc.close();
    expect(Date.now() - started).toBeGreaterThanOrEqual(490);
    expect((await proc.exited).signal).toBe('SIGKILL');
    await expect.poll(() => alive(helper)).toBe(false);
  });

  it('takes the browser with it when the host process ends without closing it', async () => {
    // The kill hangs on the host's own `exit` event, so a separate process has to play the host
    // and really end.
    const script = `
      const { BrowserProcess } = require(${JSON.stringify(path.join(__dirname, 'browser-process.ts'))});
      const p = new BrowserProcess(${JSON.stringify(fakeBrowser('orphan.js'))}, []);
      console.log(p.pid);
      setTimeout(() => process.exit(3), 300);`;
    const tsx = path.resolve(__dirname, '..', '..', '..', 'node_modules', '.bin', 'tsx');
    const run = spawnSync(tsx, ['-e', script], { encoding: 'utf8', timeout: 20000 });
    expect(run.status).toBe(3);
    const pid = Number(run.stdout.trim());
    // Without a pid the output gives 0 or NaN, for which `alive` answers false, and the next check
    // would pass without proving anything.
    expect(pid).toBeGreaterThan(0);
    await expect.poll(() => alive(pid)).toBe(false);
  }, 30000);
});

describe('the command line the host starts the browser with', () => {
  it('is the one the driver launches it with, so that a new driver with other switches is noticed', async () => {
    const recorded = path.join(dir, 'argv.txt');
    const recorder = executable('recorder.sh', `#!/bin/sh\nprintf '%s\\n' "$@" > ${recorded}\nexit 1\n`);
    const args = ['--test-type', '--app=data:text/html,x', '--class=Orvane'];
    const profile = path.join(dir, 'profile');
    // The first pair expects the headless switches and `--no-sandbox`, the second neither.
    for (const [headless, sandbox] of [
      [true, false],
      [false, true],
    ] as const) {
      // Otherwise the second round could read the arguments recorded by the first.
      fs.rmSync(recorded, { force: true });
      // The recorder exits with 1 after writing its arguments, so a failed launch is the expected
      // outcome and is swallowed.
      await chromium
        .launchPersistentContext(profile, {
          executablePath: recorder,
          headless,
          chromiumSandbox: sandbox,
          args,
          ignoreDefaultArgs: ['--enable-automation'],
          timeout: 10000,
        })
        .then(
          (c) => c.close(),
          () => undefined,
        );
      const theirs = fs.readFileSync(recorded, 'utf8').trim().split('\n');
      // The driver adds a blank page to open; the host's first window is its --app one.
      expect(theirs.filter((a) => a !== 'about:blank')).toEqual(browserArguments({ headless, sandbox, profile, args }));
    }
    expect(DRIVER_SWITCHES).not.toContain('--no-sandbox');
  }, 30000);
});

describe('a browser that does not start', () => {
  // The first pattern spans a line break, as the stderr text follows the exit message on a new
  // line. In the second case no process ever runs, so the message comes from the spawn error
  // instead of an exit code.
  it.each([
    [
      'exits at once',
      () =>
        executable(
          'no-sandbox.sh',
          "#!/bin/sh\necho '[FATAL:zygote_host_impl_linux.cc] No usable sandbox!' >&2\nexit 1\n",
        ),
      /退出码 1[\s\S]*No usable sandbox!/,
    ],
    ['is not there', () => path.join(dir, 'no-such-browser'), /无法运行浏览器: spawn .*no-such-browser ENOENT/],
  ])('fails the start with what went wrong when it %s, without hanging', async (name, browser, said) => {
    const platform = new ChromiumPlatform({
      root: path.join(dir, name),
      exitProcess: false,
      desktopOpen: false,
      executablePath: browser(),
      headless: true,
    });
    await expect(platform.app.whenReady()).rejects.toThrow(said);
  });
});

describe.runIf(process.platform === 'linux')('the sandbox', () => {
  it.each([
    [0, false],
    [1000, true],
  ])('as uid %i, sandboxed: %s', (uid, sandboxed) => {
    const spy = vi.spyOn(process, 'getuid').mockReturnValue(uid);
    try {
      expect(browserSandboxed()).toBe(sandboxed);
      const line = browserArguments({ headless: true, sandbox: browserSandboxed(), profile: '/p', args: [] });
      expect(line.includes('--no-sandbox')).toBe(!sandboxed);
    } finally {
      // Restored even when an expectation fails, so that no later test sees the faked uid.
      spy.mockRestore();
    }
  });
});
