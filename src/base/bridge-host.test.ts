import { describe, expect, it, vi } from 'vitest';
import { memory } from '../../tests/support';
import { DESKTOP_BRIDGE, OFFLINE_BRIDGE, OFFLINE_PROBE_HASH } from '../bridge/contract';
import type { IpcMainInvokeEvent, WebContents } from '../platform';
import type { MemoryBrowserWindow } from '../platform/memory';
import { handleNotice, isOfflinePageOf, senderRefusal, sendEvent } from './bridge-host';
import { log } from './logger';

function eventFrom(sender: WebContents, url: string | null, isMainFrame = true): IpcMainInvokeEvent {
  let origin = 'null';
  try {
    origin = url ? new URL(url).origin : 'null';
  } catch {
    /* opaque */
  }
  return { sender, senderFrame: url === null ? null : { url, origin, isMainFrame } };
}

const win = () => memory().BrowserWindow.create({}) as MemoryBrowserWindow;
const OFFLINE_URL = `data:text/html;charset=utf-8,offline${OFFLINE_PROBE_HASH}`;

describe('senderRefusal', () => {
  it.each([
    ['the trusted top frame of a host window', () => eventFrom(win().webContents, 'http://127.0.0.1:1/desktop'), null],
    ['a frame that has gone', () => eventFrom(win().webContents, null), '发送请求的页面已不存在'],
    ['an embedded frame', () => eventFrom(win().webContents, 'http://127.0.0.1:1/', false), '请求来自嵌入的子框架'],
    [
      'a window that was destroyed',
      () => {
        const w = win();
        w.destroy();
        return eventFrom(w.webContents, 'http://127.0.0.1:1/');
      },
      '请求不是来自宿主窗口的页面',
    ],
    ['an untrusted origin', () => eventFrom(win().webContents, 'https://evil.example/'), '页面来源不在可信白名单中'],
  ])('%s', (_name, make, refusal) => {
    expect(senderRefusal(make())).toBe(refusal);
  });
});

describe('isOfflinePageOf', () => {
  it('accepts only the given window showing the offline page', () => {
    const main = win();
    const other = win();
    expect(isOfflinePageOf(eventFrom(main.webContents, OFFLINE_URL), main)).toBe(true);
    expect(isOfflinePageOf(eventFrom(other.webContents, OFFLINE_URL), main)).toBe(false);
    expect(isOfflinePageOf(eventFrom(main.webContents, 'data:text/html,waiting'), main)).toBe(false);
    expect(isOfflinePageOf(eventFrom(main.webContents, `https://evil.example/${OFFLINE_PROBE_HASH}`), main)).toBe(
      false,
    );
    expect(isOfflinePageOf(eventFrom(main.webContents, OFFLINE_URL, false), main)).toBe(false);
    expect(isOfflinePageOf(eventFrom(main.webContents, OFFLINE_URL), null)).toBe(false);
  });

  it('serves as the accept rule of a notice', () => {
    const main = win();
    const retried = vi.fn();
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    handleNotice(OFFLINE_BRIDGE.retry, retried, (event) => isOfflinePageOf(event, main));
    memory().ipcMain.notify(OFFLINE_BRIDGE.retry.channel, [], { sender: main.webContents, frameUrl: OFFLINE_URL });
    memory().ipcMain.notify(OFFLINE_BRIDGE.retry.channel, [], { sender: main.webContents });
    expect(retried).toHaveBeenCalledOnce();
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});

describe('sendEvent', () => {
  it('delivers the data alone and skips a page that has gone', () => {
    const w = win();
    expect(sendEvent(w.webContents, DESKTOP_BRIDGE.onMenuAction, 'file:new-case')).toBe(true);
    expect(w.webContents.sent).toEqual([{ channel: DESKTOP_BRIDGE.onMenuAction.channel, args: ['file:new-case'] }]);
    w.destroy();
    expect(sendEvent(w.webContents, DESKTOP_BRIDGE.onMenuAction, 'file:new-case')).toBe(false);
    expect(sendEvent(null, DESKTOP_BRIDGE.onMenuAction, 'x')).toBe(false);
  });
});
