import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ChromiumPlatform, engineProxyWithCredentials } from './index';
import { netErrorCode } from './net-errors';
import { fitIntoArea } from './window';
import { decodeValue, encodeValue, jsonParts } from './wire';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-chromium-unit-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const make = (dir: string) => new ChromiumPlatform({ root: dir, exitProcess: false, desktopOpen: false });

function startTimeOf(pid: number): string {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]!;
}

describe.skipIf(process.platform !== 'linux')('single-instance lock of the Chromium runtime', () => {
  it('grants the first instance, refuses the second and wakes the first with its arguments', async () => {
    const dir = path.join(root, 'lock');
    const first = make(dir);
    const woken = vi.fn();
    first.app.on('second-instance', woken);
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    // A second instance of the same user: another pid holds the lock file.
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)']);
    try {
      const lockFile = path.join(first.app.getPath('userData'), 'instance.lock');
      const ours = fs.readFileSync(lockFile, 'utf8');
      expect(ours.split(' ')[0]).toBe(String(process.pid));
      // Another live host holds it: refused, and the holder is woken.
      fs.writeFileSync(lockFile, `${holder.pid} ${startTimeOf(holder.pid!)}`);
      expect(make(dir).app.requestSingleInstanceLock()).toBe(false);
      await vi.waitFor(() => expect(woken).toHaveBeenCalledWith(expect.anything(), process.argv, process.cwd()));

      // A lock whose pid was recycled by another program is stale.
      fs.writeFileSync(lockFile, `${holder.pid} 1`);
      expect(make(dir).app.requestSingleInstanceLock()).toBe(true);
    } finally {
      holder.kill();
      await first.dispose();
    }
  });
});

describe('the binding wire', () => {
  it('carries bytes as bytes inside any structure', () => {
    const value = { a: new Uint8Array([0, 255, 7]), list: [Buffer.from('hi'), 'x', 1, null], nested: { b: true } };
    const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(value)))) as typeof value;
    expect(back.a).toBeInstanceOf(Uint8Array);
    expect(Array.from(back.a)).toEqual([0, 255, 7]);
    expect(Array.from(back.list[0] as Uint8Array)).toEqual([104, 105]);
    expect(back.list.slice(1)).toEqual(['x', 1, null]);
    expect(back.nested).toEqual({ b: true });
  });

  it('writes a message in parts whose text is the message, each part near the limit', () => {
    // Long strings with quotes, escapes, wide characters and astral ones, which a slice may cut in two.
    const text = fc.string({ unit: fc.constantFrom('a', '"', '\\', '\n', '中', '😀', '\u2028'), maxLength: 300 });
    const value = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: 'small' },
        text,
        fc.integer(),
        fc.double(),
        fc.boolean(),
        fc.constant(null),
        fc.array(tie('node'), { maxLength: 6 }),
        fc.dictionary(text, tie('node'), { maxKeys: 5 }),
      ),
    })).node;
    fc.assert(
      fc.property(value, fc.integer({ min: 1, max: 64 }), (v, limit) => {
        const parts = [...jsonParts(v, limit)];
        const joined = parts.join('');
        expect(JSON.parse(joined)).toEqual(JSON.parse(JSON.stringify(v)));
        // A part ends once it reaches the limit: by one token, or one slice of a string, beyond it.
        for (const p of parts.slice(0, -1)) expect(p.length).toBeGreaterThanOrEqual(limit);
      }),
      { numRuns: 300 },
    );
    // Without a string cut between the halves of a pair, the text is JSON.stringify's own.
    const manifest = {
      kind: 'reply',
      id: 7,
      ok: true,
      value: { pieces: ['[{"名":"卷\\1"}]'.repeat(500)], n: [1, -0, 2.5] },
    };
    expect([...jsonParts(manifest, 1000)].join('')).toBe(JSON.stringify(manifest));
    expect([...jsonParts({ a: undefined, f: () => 1, b: [undefined, NaN] }, 4)].join('')).toBe('{"b":[null,null]}');
  });

  it.each([
    ['net::ERR_ABORTED', -3],
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_INTERNET_DISCONNECTED', -106],
    ['net::ERR_CONNECTION_TIMED_OUT', -118],
    ['net::ERR_CERT_AUTHORITY_INVALID', -202],
    ['something else', -2],
  ])('maps %s to %i', (text, code) => {
    expect(netErrorCode(text)).toBe(code);
  });
});

describe('placing a window on the screen', () => {
  const area = { x: 0, y: 0, width: 1600, height: 1000 };
  it.each([
    ['a place from a larger screen moves in', { x: 240, y: 90, width: 1440, height: 900 }, { x: 160, y: 90 }],
    ['a place left of and above the screen moves in', { x: -320, y: -150, width: 1440, height: 900 }, { x: 0, y: 0 }],
    ['a size larger than the screen shrinks', { x: 10, y: 10, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1600 }],
    ['a window that fits stays', { x: 100, y: 50, width: 960, height: 800 }, { x: 100, y: 50, width: 960 }],
  ])('%s', (_name, options, expected) => {
    expect(fitIntoArea(options, area)).toMatchObject(expected);
  });
  it.each([
    // openbox's frame: a border of 1, a title bar of 20, a bottom edge of 5.
    [
      'a page as tall as the screen leaves room for the title bar',
      { x: 40, y: 30, width: 2400, height: 1500 },
      { x: 0, y: 0, width: 1598, height: 975 },
    ],
    [
      'a frame hanging over the right and bottom edges moves in',
      { x: 700, y: 200, width: 900, height: 800 },
      { x: 698, y: 175 },
    ],
    [
      'a window whose frame fits stays',
      { x: 100, y: 50, width: 960, height: 800 },
      { x: 100, y: 50, width: 960, height: 800 },
    ],
  ])('%s, frame and all', (_name, options, expected) => {
    expect(fitIntoArea(options, area, { left: 1, right: 1, top: 20, bottom: 5 })).toMatchObject(expected);
  });
  it('leaves a window without a place to be centred', () => {
    expect(fitIntoArea({ width: 960, height: 800 }, area)).toEqual({ width: 960, height: 800 });
  });
});

describe.skipIf(process.platform !== 'linux')('desktop notifications', () => {
  const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };
  afterAll(() => Object.assign(process.env, saved));

  /** A stand-in notify-send: records its arguments and answers as a desktop would after a click, or a dismissal. */
  function fakeNotifySend(answer: string): string {
    const bin = fs.mkdtempSync(path.join(root, 'notify-'));
    fs.writeFileSync(
      path.join(bin, 'notify-send'),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "$(dirname "$0")/args"\nprintf '${answer}'\n`,
      { mode: 0o755 },
    );
    process.env.PATH = `${bin}${path.delimiter}${saved.PATH}`;
    process.env.DISPLAY = ':99';
    return bin;
  }

  it.each([
    { answer: 'default\\n', clicked: true },
    { answer: '', clicked: false },
  ])('a notification answered "$answer" is clicked: $clicked', async ({ answer, clicked }) => {
    const bin = fakeNotifySend(answer);
    const n = make(path.join(root, `notify-${clicked}`)).Notification.create({ title: '-开庭提醒', body: '明日 9:00' });
    const onClick = vi.fn();
    n.on('click', onClick);
    n.show();
    await vi.waitFor(() => expect(fs.existsSync(path.join(bin, 'args'))).toBe(true));
    if (clicked) await vi.waitFor(() => expect(onClick).toHaveBeenCalledTimes(1));
    else {
      // A dismissal has nothing to wait for: give the helper's exit a moment, then nothing came back.
      await new Promise((r) => setTimeout(r, 300));
      expect(onClick).not.toHaveBeenCalled();
    }
    const args = fs.readFileSync(path.join(bin, 'args'), 'utf8').trimEnd().split('\n');
    // A title that begins with "-" is text, not an option.
    expect(args.slice(-3)).toEqual(['--', '-开庭提醒', '明日 9:00']);
    expect(args).toContain('default=打开');
  });
});

describe('the proxy handed to the browser', () => {
  it.each([
    [{}, {}],
    [{ HTTPS_PROXY: 'http://proxy.firm.cn:3128' }, {}],
    [{ HTTPS_PROXY: 'socks5://u:p@s:1080' }, {}],
    [
      { https_proxy: 'http://li%40firm:p%3Ass@proxy.firm.cn:3128', NO_PROXY: '.firm.cn' },
      { proxy: { server: 'http://proxy.firm.cn:3128', bypass: '.firm.cn', username: 'li@firm', password: 'p:ss' } },
    ],
  ])('%j → %j: only a proxy address with credentials is handed over', (env, want) => {
    expect(engineProxyWithCredentials(env)).toEqual(want);
  });
});
