/**
 * The reference workspace page as a user drives it (`--local` on the Chromium
 * runtime): a new scan shows the folder it reads and not the one before, a
 * cancelled scan's red notice goes with the next good mount, the bar ends at
 * the total, a drafted document is written back into the dossier and exported
 * to the office program from its own controls, and "打开材料浏览" opens one
 * of the dossier's own materials.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { makeDocx } from '../fixtures/dossier';
import { chromiumAvailable, type HostRun, screenshotPath, startHost, workspaceReady } from './harness';

let host: HostRun;
let page: Page;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-page-'));

/** A folder of small case files, and optionally large ones that take a while to hash. */
function dossier(name: string, files: number, largeGiB = 0): string {
  const dir = path.join(tmp, name);
  fs.mkdirSync(path.join(dir, '笔录'), { recursive: true });
  fs.writeFileSync(path.join(dir, '起诉状.docx'), makeDocx(['民事起诉状', `案卷 ${name}`]));
  for (let i = 0; i < files; i++) fs.writeFileSync(path.join(dir, '笔录', `${i}.txt`), `${name} 笔录 ${i}`);
  for (let i = 0; i < largeGiB; i++) {
    // Sparse: no disk is used, but every byte is read and hashed.
    const fd = fs.openSync(path.join(dir, `录像${i}.bin`), 'w');
    fs.ftruncateSync(fd, 1024 ** 3);
    fs.closeSync(fd);
  }
  return dir;
}

const text = (selector: string) => page.textContent(selector).then((t) => t ?? '');

describe.skipIf(!chromiumAvailable)('the reference workspace page', () => {
  beforeAll(async () => {
    host = await startHost({ args: ['--local'], env: { KAVRIN_LOCAL: undefined, KAVRIN_REMOTE_URL: undefined } });
    page = await host.pageOf(await host.mainWindow());
    await workspaceReady(page);
  }, 90000);

  afterAll(async () => {
    await host?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('shows the folder being scanned, not the last one, and clears a cancelled scan’s notice on the next mount', async () => {
    const first = dossier('甲案卷', 2);
    host.platform.dialog.queueOpen(first);
    await page.click('#dossier-mount');
    await vi.waitFor(async () => expect(await text('#dossier-summary')).toMatch(/^甲案卷 · 3 个文件/), {
      timeout: 15000,
    });

    // A large folder: while it is read, nothing of the first one is shown as if it were this one's.
    const large = dossier('乙案卷', 200, 6);
    host.platform.dialog.queueOpen(large);
    await page.click('#dossier-mount');
    await page.waitForFunction(
      () => document.getElementById('dossier-progress')!.dataset.filesDone !== undefined,
      undefined,
      {
        timeout: 15000,
      },
    );
    expect(await text('#dossier-summary')).toBe('正在扫描 乙案卷…');
    expect(await text('#dossier-rows')).not.toContain('起诉状.docx');
    await page.screenshot({ path: screenshotPath('workspace-scanning.png') });

    await page.click('#dossier-cancel');
    await vi.waitFor(async () => expect(await text('#dossier-preview')).toBe('案卷扫描已取消'), { timeout: 15000 });
    expect(await page.$eval('#dossier-preview', (e) => (e as HTMLElement).dataset.state)).toBe('error');
    expect(await text('#dossier-summary')).toMatch(/^甲案卷 · 3 个文件/);
    expect(fs.realpathSync(await text('#dossier-root'))).toBe(fs.realpathSync(first));

    // The next mount succeeds: the red notice goes, and the bar stands at the total.
    const next = dossier('丙案卷', 3000);
    host.platform.dialog.queueOpen(next);
    await page.click('#dossier-mount');
    await vi.waitFor(async () => expect(await text('#dossier-summary')).toMatch(/^丙案卷 · 3001 个文件/), {
      timeout: 30000,
    });
    expect(await page.$eval('#dossier-preview', (e) => (e as HTMLElement).dataset.state)).toBe('idle');
    expect(await text('#dossier-preview')).not.toContain('已取消');
    expect(await text('#dossier-progress-text')).toContain('3001/3001 个文件');
    expect(await page.$eval('#dossier-progress', (e) => (e as HTMLElement).dataset.filesDone)).toBe('3001');
  }, 90000);

  it('writes a drafted document back into the dossier and exports it to the office program', async () => {
    const root = fs.realpathSync(await text('#dossier-root'));
    await page.fill('#out-name', '答辩意见.docx');
    await page.fill('#out-content', '');
    await page.type('#out-content', '答辩意见\n被告对借款事实无异议');
    await page.click('#out-sync');
    const saved = path.join(root, '生成成果', '答辩意见.docx');
    await vi.waitFor(async () => expect(await text('#out-result')).toBe(`已写回：${saved}`), { timeout: 10000 });
    expect(fs.existsSync(saved)).toBe(true);

    // Written back, it is one of the dossier's materials: a rescan lists it and the preview reads it.
    await page.click('#dossier-rescan');
    await page.waitForSelector('tr[data-path="生成成果/答辩意见.docx"]', { timeout: 30000 });
    await page.click('tr[data-path="生成成果/答辩意见.docx"] .row-read');
    await vi.waitFor(async () => expect(await text('#dossier-preview')).toContain('被告对借款事实无异议'), {
      timeout: 10000,
    });

    await page.click('#office-export');
    const exported = path.join(host.platform.app.getPath('downloads'), '答辩意见.docx');
    await vi.waitFor(async () => expect(await text('#out-result')).toBe(`已导出并打开：${exported}`), {
      timeout: 10000,
    });
    expect(host.platform.shellCalls.openedPaths).toContain(exported);
    expect(fs.readFileSync(exported)).toEqual(fs.readFileSync(saved));
    await page.screenshot({ path: screenshotPath('workspace-output.png') });
  });

  it('opens one of the mounted dossier’s own materials from "打开材料浏览"', async () => {
    const before = host.platform.liveWindows.length;
    await page.click('#win-open-doc');
    await vi.waitFor(() => expect(host.platform.liveWindows.length).toBe(before + 1), { timeout: 10000 });
    const doc = await host.pageOf(host.platform.liveWindows.at(-1)!);
    await doc.waitForURL(/\/desktop\/doc-viewer/, { waitUntil: 'load' });
    await vi.waitFor(
      async () => expect(await doc.$eval('#doc-state', (e) => (e as HTMLElement).dataset.state)).toBe('ok'),
      {
        timeout: 10000,
      },
    );
    // A file that is there: the viewer shows its text.
    const docId = new URL(doc.url()).searchParams.get('docId')!;
    expect(fs.existsSync(path.join(fs.realpathSync(await text('#dossier-root')), docId))).toBe(true);
    expect((await doc.textContent('#doc-content'))!.length).toBeGreaterThan(0);
    expect(await doc.textContent('body')).not.toContain('ENOENT');
  });
});
