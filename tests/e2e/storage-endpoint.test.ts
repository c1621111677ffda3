/**
 * A firm's S3 store on this machine, set up through the workspace page as a
 * person does it, with the host asking in the desktop's own dialog (zenity
 * under a virtual X display) before it connects anywhere new: a closed
 * dialog refuses, and the refusal holds; an allowed store then keeps and
 * returns a case file.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  S3_TEST_ACCESS_KEY,
  S3_TEST_BUCKET,
  S3_TEST_SECRET,
  startVerifyingS3Server,
  type VerifyingS3Server,
} from '../s3-verifying-server';
import { startKeyring, startSessionBus, type Started } from '../desktop-session';
import { type HostRun, screenshotPath, startHost, workspaceReady } from './harness';
import { startXDisplay, type XDisplay } from './x-display';

describe.skipIf(process.platform !== 'linux')('a storage address the user is asked about', () => {
  let desktop: XDisplay | null = null;
  /** The session bus and the keyring that seal the secret. */
  const session: Started[] = [];
  let unavailable = '';
  let host: HostRun | null = null;
  let page: Page;
  let s3: VerifyingS3Server;
  /** A service on this machine that is no store, and counts who connects. */
  let decoy: http.Server;
  let decoyConnections = 0;
  let decoyEndpoint = '';

  beforeAll(async () => {
    const started = await startXDisplay(['xdotool', 'zenity', 'import']);
    if ('why' in started) {
      unavailable = `the storage dialog test cannot run here: ${started.why}`;
      console.warn(`[storage-endpoint] skipped: ${unavailable}`);
      return;
    }
    desktop = started;
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-storage-keyring-'));
    const bus = await startSessionBus({ HOME: home });
    const keyring = 'why' in bus ? bus : await startKeyring(bus.address, home);
    if ('why' in keyring) {
      unavailable = `the storage dialog test cannot run here: ${keyring.why}`;
      console.warn(`[storage-endpoint] skipped: ${unavailable}`);
      return;
    }
    session.push(bus as Started, keyring);
    s3 = await startVerifyingS3Server();
    decoy = http.createServer((_req, res) => res.end('{"SecretAccessKey":"not for the page"}'));
    decoy.on('connection', () => decoyConnections++);
    await new Promise<void>((resolve) => decoy.listen(0, '127.0.0.1', resolve));
    decoyEndpoint = `http://127.0.0.1:${(decoy.address() as AddressInfo).port}`;

    process.env.DISPLAY = desktop.display;
    host = await startHost({
      root: fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-storage-dialog-')),
      headless: false,
      args: ['--local'],
      env: {
        KAVRIN_LOCAL: undefined,
        KAVRIN_REMOTE_URL: undefined,
        KAVRIN_DIALOG_QUEUE: undefined,
        DBUS_SESSION_BUS_ADDRESS: (bus as Started & { address: string }).address,
      },
    });
    page = await host.pageOf(await host.mainWindow());
    await workspaceReady(page);
  }, 120000);

  afterAll(async () => {
    await host?.stop().catch(() => undefined);
    delete process.env.DISPLAY;
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    desktop?.stop();
    for (const part of session.reverse()) await part.stop();
    await s3?.close();
    decoy?.close();
  });

  /** Types into a field of the form as a person does, over what it held. */
  async function type(id: string, text: string): Promise<void> {
    const field = page.locator(`#${id}`);
    await field.click();
    await field.press('Control+A');
    await field.press('Delete');
    if (text) await field.pressSequentially(text, { delay: 5 });
  }

  async function fillS3(endpoint: string, bucket: string, accessKey: string, secretKey: string): Promise<void> {
    await type('storage-s3-endpoint', endpoint);
    await type('storage-s3-bucket', bucket);
    await type('storage-s3-access-key', accessKey);
    await type('storage-s3-secret-key', secretKey);
  }

  async function resultAfter(click: string, result: string): Promise<string> {
    await page.evaluate((id) => {
      const el = document.getElementById(id)!;
      el.dataset.state = 'idle';
      el.textContent = '';
    }, result);
    await page.click(`#${click}`);
    await page.waitForFunction(
      (id) => ['ok', 'error'].includes(document.getElementById(id)!.dataset.state ?? ''),
      result,
      { timeout: 30000 },
    );
    return (await page.textContent(`#${result}`)) ?? '';
  }

  /** The dialog the host opened: its window, and what it was asked to say. */
  async function dialog(): Promise<{ id: string; text: string }> {
    const id = await desktop!.waitForWindow('zenity');
    const text = (await desktop!.commandLineOf(id)).find((a) => a.startsWith('--text='))!;
    await desktop!.x('xdotool', ['windowfocus', '--sync', id]);
    return { id, text };
  }

  it('refuses a service on this machine when the dialog is closed, and does not ask again', async (ctx) => {
    if (unavailable) return ctx.skip(unavailable);
    await fillS3(decoyEndpoint, 'latest', 'AKIDPAGE', 'page-secret');
    await page.click('#storage-s3-test');
    const asked = await dialog();
    expect(asked.text).toContain(`是否允许连接到存储地址 ${decoyEndpoint}？`);
    expect(asked.text).toContain('该地址位于本机。');
    await desktop!.x('import', ['-window', 'root', screenshotPath('storage-address-dialog.png')]);
    // Closed without an answer.
    await desktop!.x('xdotool', ['key', 'Escape']);
    await page.waitForFunction(() => document.getElementById('storage-s3-result')!.dataset.state === 'error');
    expect(await page.textContent('#storage-s3-result')).toContain(`已拒绝连接存储地址 ${decoyEndpoint}：未经用户确认`);

    // The same address again, now to be saved: refused at once, with no dialog.
    expect(await resultAfter('storage-s3-save', 'storage-s3-result')).toContain('已拒绝连接存储地址');
    expect(await desktop!.windows('zenity')).toEqual([]);
    expect(decoyConnections).toBe(0);
    expect(await page.textContent('#storage-mode')).not.toBe('custom_s3');
  });

  it('lets an allowed store on this machine answer the probe, then keep and return a case file', async (ctx) => {
    if (unavailable) return ctx.skip(unavailable);
    await fillS3(s3.endpoint, S3_TEST_BUCKET, S3_TEST_ACCESS_KEY, S3_TEST_SECRET);
    await page.uncheck('#storage-s3-ssl');
    await page.click('#storage-s3-test');
    const asked = await dialog();
    expect(asked.text).toContain(`是否允许连接到存储地址 http://${s3.endpoint}？`);
    expect(asked.text).toContain('该地址位于本机。');
    // The first button refuses; the next one allows.
    await desktop!.x('xdotool', ['key', 'Tab']);
    await desktop!.x('xdotool', ['key', 'Return']);
    await page.waitForFunction(() => document.getElementById('storage-s3-result')!.dataset.state === 'ok');
    expect(await page.textContent('#storage-s3-result')).toMatch(/^连通 · 连通成功 \(延时 \d+ms\)$/);

    // The secret is sealed with the host's key, kept in the test's keyring.
    // Allowed in this run: saving it, storing and reading a file ask nothing more.
    expect(await resultAfter('storage-s3-save', 'storage-s3-result')).toBe('已保存，密钥已加密保存');
    expect(await page.textContent('#storage-mode')).toBe('custom_s3');
    await type('storage-object-key', 'case-1/memo.txt');
    await type('storage-object-text', 'hearing on Monday');
    expect(await resultAfter('storage-object-put', 'storage-object-result')).toContain('已存入 custom_s3');
    expect(await resultAfter('storage-object-get', 'storage-object-result')).toBe('读取到：hearing on Monday');
    expect(await desktop!.windows('zenity')).toEqual([]);
    const signed = s3.seen.filter((r) => r.url.startsWith(`/${S3_TEST_BUCKET}`));
    expect(signed.map((r) => [r.method, r.verdict])).toEqual([
      ['GET', 'ok'],
      ['PUT', 'ok'],
      ['GET', 'ok'],
    ]);
  });
});
