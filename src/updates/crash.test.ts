import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostRun } from '../../tests/fixtures/host-run';
import { freshPlatform } from '../../tests/support';
import type { MemoryPlatform } from '../platform/memory';
import {
  checkAbnormalExitState,
  checkLastSessionCrashStatus,
  getCrashReporterConfig,
  initCrashReporter,
  markCleanExit,
  sessionMarkerPath,
} from './crash';
import { log } from '../base/logger';

const roots: string[] = [];
function tempRoot(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-crash-'));
  roots.push(dir);
  return dir;
}

afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of roots.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the clean-exit marker across real runs', () => {
  it('tells a killed run from a normal quit, for the whole of the next run', async () => {
    const root = tempRoot();
    const marker = path.join(root, 'userData', '.session_active_marker');

    const first = await hostRun(root, 'quit');
    expect(first.atStart).toEqual({ hadAbnormalExit: false, crashDumpsCount: 0 });
    expect(fs.existsSync(marker)).toBe(false);

    const killed = await hostRun(root, 'kill');
    expect(killed.atStart.hadAbnormalExit).toBe(false);
    expect(JSON.parse(fs.readFileSync(marker, 'utf8'))).toEqual({ startTime: killed.startTime });

    const afterKill = await hostRun(root, 'quit');
    const expected = { hadAbnormalExit: true, crashDumpsCount: 0, lastSessionTime: killed.startTime };
    expect(afterKill.atStart).toEqual(expected);
    expect(afterKill.later).toEqual(expected);
    expect(afterKill.startTime).toBeGreaterThanOrEqual(killed.startTime);

    const afterQuit = await hostRun(root, 'quit');
    expect(afterQuit.atStart).toEqual({ hadAbnormalExit: false, crashDumpsCount: 0 });
  });
});

describe('crash dumps and the marker in one run', () => {
  let p: MemoryPlatform;
  const fresh = () => {
    p = freshPlatform({ root: tempRoot() });
    return p;
  };

  it('starts the dump writer locally, never uploading', () => {
    fresh().app.version = '3.2.0';
    initCrashReporter();
    expect(p.crashReporter.started).toEqual({
      productName: 'Orvane法律',
      globalExtra: { _companyName: 'Orvane Legal Technology' },
      submitURL: '',
      uploadToServer: false,
      compress: true,
      extra: { client: 'kavrin-desktop', version: '3.2.0' },
    });
    p.app.version = '';
    expect(getCrashReporterConfig().extra).toEqual({ client: 'kavrin-desktop', version: '3.7.1' });
  });

  it('counts only the ".dmp" files at the top of the crash-dump folder, anew on each request', async () => {
    fresh();
    initCrashReporter();
    const dumps = p.app.getPath('crashDumps');
    expect((await checkLastSessionCrashStatus()).crashDumpsCount).toBe(0);
    fs.mkdirSync(path.join(dumps, 'completed'), { recursive: true });
    for (const name of ['a.dmp', 'b.dmp', 'settings.dat', 'completed/c.dmp'])
      fs.writeFileSync(path.join(dumps, name), '');
    expect((await checkLastSessionCrashStatus()).crashDumpsCount).toBe(2);
  });

  it('reports an abnormal exit without a time when the old marker is unreadable', async () => {
    fresh();
    fs.mkdirSync(path.dirname(sessionMarkerPath()), { recursive: true });
    fs.writeFileSync(sessionMarkerPath(), '{not json');
    initCrashReporter();
    expect(await checkLastSessionCrashStatus()).toEqual({ hadAbnormalExit: true, crashDumpsCount: 0 });
    markCleanExit();
    markCleanExit();
    expect(fs.existsSync(sessionMarkerPath())).toBe(false);
  });

  it('keeps the marker working when the dump writer refuses to start', async () => {
    fresh();
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    p.crashReporter.failNext = new Error('crashpad handler missing');
    initCrashReporter();
    expect(warn).toHaveBeenCalledWith('[CrashModule] 初始化崩溃报告器失败 (可安全忽略):', 'crashpad handler missing');
    expect(fs.existsSync(sessionMarkerPath())).toBe(true);
  });

  it('builds the status record from its parts', () => {
    expect(checkAbnormalExitState(true, 3, 1700000000000)).toEqual({
      hadAbnormalExit: true,
      crashDumpsCount: 3,
      lastSessionTime: 1700000000000,
    });
    expect(checkAbnormalExitState(false, 0)).toEqual({ hadAbnormalExit: false, crashDumpsCount: 0 });
  });
});
