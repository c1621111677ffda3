import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPlatform, memory } from '../../tests/support';
import { log } from '../base/logger';
import { EXECUTABLE_CONTENT_REFUSAL, NOT_A_FULL_PATH_REFUSAL, openPathSafely, refuseToOpenReason } from './open-guard';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'open-guard-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: string | Uint8Array): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, content);
  return p;
}

beforeEach(() => {
  freshPlatform();
  vi.spyOn(log, 'warn').mockImplementation(() => undefined);
});

describe('by name', () => {
  it.each([
    ['C:\\Users\\x\\Downloads\\setup.exe', 'exe'],
    ['/tmp/Report.PDF.EXE', 'exe'],
    ['C:\\x\\run.bat. . ', 'bat'],
    ['C:\\x\\notes.txt:payload.ps1', 'ps1'],
    ['/Users/x/Desktop/案件.lnk', 'lnk'],
    ['/Applications/Calculator.app/', 'app'],
    ['/tmp/install.msi', 'msi'],
    ['/tmp/start.command', 'command'],
    ['/tmp/deploy.sh', 'sh'],
    ['/tmp/tool.jar', 'jar'],
    ['/tmp/.vbs', 'vbs'],
  ])('%s is refused as .%s', async (name, ext) => {
    await expect(refuseToOpenReason(name)).resolves.toBe(
      `安全拦截：禁止打开可执行程序、脚本、安装包或快捷方式（.${ext}）`,
    );
  });

  it.each(['/tmp/起诉状.docx', 'C:\\cases\\证据.pdf', '/tmp/a.exe.pdf', '/tmp/archive.tar.gz', '/tmp/.bashrc'])(
    '%s may be opened',
    async (name) => {
      await expect(refuseToOpenReason(name)).resolves.toBeNull();
    },
  );

  // The system would look these up itself: on the program path, or as a scheme's handler.
  it.each([
    'calc',
    'powershell',
    'cases/证据.pdf',
    'ms-settings:privacy',
    'ms-msdt:/id PCWDiagnostic',
    'C:notes.pdf',
    path.join(dir, 'no-such-program'),
  ])('refuses %s, which is no full path of an existing item', async (name) => {
    await expect(refuseToOpenReason(name)).resolves.toBe(NOT_A_FULL_PATH_REFUSAL);
  });

  it.each([[''], ['   '], [42], [null], ['/tmp/a\0.pdf']])('refuses the unusable path %j', async (p) => {
    await expect(refuseToOpenReason(p)).resolves.toBe('无效的路径');
  });
});

describe('by content and link target', () => {
  it.each([
    ['a Windows program', new Uint8Array([0x4d, 0x5a, 0x90, 0x00])],
    ['an ELF program', new Uint8Array([0x7f, 0x45, 0x4c, 0x46, 2, 1])],
    ['a 64-bit Mach-O program', new Uint8Array([0xcf, 0xfa, 0xed, 0xfe, 7, 0, 0, 1])],
    ['a script with an interpreter line', '#!/bin/sh\nrm -rf ~\n'],
  ])('refuses %s behind a document name', async (_name, content) => {
    const p = file(`disguised-${Math.random().toString(36).slice(2)}.pdf`, content);
    await expect(refuseToOpenReason(p)).resolves.toBe(EXECUTABLE_CONTENT_REFUSAL);
  });

  it.skipIf(process.platform === 'win32')('judges a link by its target', async () => {
    const target = file('payload.sh', 'echo hi\n');
    const link = path.join(dir, 'looks-like.pdf');
    fs.symlinkSync(target, link);
    await expect(refuseToOpenReason(link)).resolves.toMatch(/（\.sh）$/);
  });
});

describe('openPathSafely', () => {
  it('opens documents and folders and passes the system answer on', async () => {
    const doc = file('判决书.pdf', '%PDF-1.7\n');
    await expect(openPathSafely(doc)).resolves.toBe('');
    await expect(openPathSafely(dir)).resolves.toBe('');
    memory().shell.openPathResult = () => 'Failed to open path';
    await expect(openPathSafely(path.join(dir, 'missing.docx'))).resolves.toBe('Failed to open path');
    expect(memory().shell.openedPaths).toEqual([doc, dir, path.join(dir, 'missing.docx')]);
  });

  it('never hands a refused path to the system, and logs the refusal', async () => {
    const answer = await openPathSafely(file('update.exe', 'MZ'));
    expect(answer).toMatch(/^安全拦截：/);
    expect(memory().shell.openedPaths).toEqual([]);
    expect(log.warn).toHaveBeenCalledOnce();
  });
});
