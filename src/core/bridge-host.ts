/**
 * The host side of the bridge contract: typed registration of request and
 * notice handlers, and typed events to pages. Every request is refused unless
 * the frame that sent it is trusted at the time it arrives, so a page that
 * navigated to an untrusted origin cannot reach a handler it kept a
 * reference to.
 */
import { platform, type IpcMainInvokeEvent, type WebContents } from '../platform';
import type { HostArgsOf, NoticeArgsOf, NoticeSpec, RequestSpec, ResultOf, SubscriptionSpec, EventDataOf } from '../bridge/contract';
import { isOriginTrusted } from './security-rules';
import { log } from './logger';

export const UNTRUSTED_SENDER_MESSAGE = '安全拦截：请求来源不可信';

export function isTrustedSender(event: IpcMainInvokeEvent): boolean {
  const frame = event.senderFrame;
  return !!frame && isOriginTrusted(frame.origin);
}

export function handleRequest<S extends RequestSpec<any, any, any>>(
  spec: S,
  handler: (event: IpcMainInvokeEvent, ...args: HostArgsOf<S>) => ResultOf<S> | Promise<ResultOf<S>>,
): void {
  platform().ipcMain.handle(spec.channel, (event, ...args) => {
    if (!isTrustedSender(event)) {
      log.warn(`[security] 拒绝来自不可信页面的请求: ${spec.channel} [${event.senderFrame?.origin ?? 'null'}]`);
      throw new Error(UNTRUSTED_SENDER_MESSAGE);
    }
    return handler(event, ...(args as HostArgsOf<S>));
  });
}

/**
 * One-way notices. `accept` decides which senders may send it; by default only
 * trusted pages.
 */
export function handleNotice<S extends NoticeSpec<any>>(
  spec: S,
  listener: (event: IpcMainInvokeEvent, ...args: NoticeArgsOf<S>) => void,
  accept: (event: IpcMainInvokeEvent) => boolean = isTrustedSender,
): void {
  platform().ipcMain.on(spec.channel, (event, ...args) => {
    if (!accept(event)) {
      log.warn(`[security] 忽略来自不可信页面的通知: ${spec.channel} [${event.senderFrame?.origin ?? 'null'}]`);
      return;
    }
    listener(event, ...(args as NoticeArgsOf<S>));
  });
}

/** Sends a host event to one page; a page that has gone is skipped. */
export function sendEvent<S extends SubscriptionSpec<any>>(
  target: WebContents | null | undefined,
  spec: S,
  data: EventDataOf<S>,
): boolean {
  if (!target || target.isDestroyed()) return false;
  try {
    target.send(spec.channel, data);
    return true;
  } catch (err) {
    log.warn(`[bridge] 向页面发送事件失败: ${spec.channel}`, err);
    return false;
  }
}
