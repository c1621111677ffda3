/**
 * Helpers for unit tests on the in-memory toolkit.
 */
import { platform, setPlatform } from '../src/platform';
import type { BrowserWindowOptions } from '../src/platform';
import {
  createMemoryPlatform,
  type IpcFrom,
  type MemoryBrowserWindow,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from '../src/platform/memory';
import type { RequestMember, NoticeMember } from '../src/bridge/contract';

/** Installs (and answers) a fresh in-memory toolkit. */
export function freshPlatform(opts?: MemoryPlatformOptions): MemoryPlatform {
  const p = createMemoryPlatform(opts);
  setPlatform(p);
  return p;
}

export function memory(): MemoryPlatform {
  return platform() as MemoryPlatform;
}

/**
 * A window whose options name the bridge as preload, as the host's workspace
 * windows do: only its page can send to the host.
 */
export function bridgedWindow(options: BrowserWindowOptions = {}): MemoryBrowserWindow {
  return memory().BrowserWindow.create({
    ...options,
    webPreferences: { preload: 'preload.js', ...options.webPreferences },
  }) as MemoryBrowserWindow;
}

export type CallFrom = IpcFrom;

/** Calls a bridge request as the page would, with the bridge's own argument reshaping, and answers what the host replies. */
export function callHost<S extends RequestMember<any, any, any, any>>(
  member: S,
  pageArgs: S extends RequestMember<infer A, any, any, any> ? A : never,
  from: CallFrom = {},
): Promise<S extends RequestMember<any, any, any, infer R> ? Awaited<R> : never> {
  const hostArgs = member.forward ? member.forward(...(pageArgs as unknown[])) : pageArgs;
  return memory().ipcMain.invoke(member.channel, hostArgs, from) as never;
}

/** Calls a bridge request as the page would, and answers what the page gets: the reply as its bridge receives it. */
export function callBridge<S extends RequestMember<any, any, any, any>>(
  member: S,
  pageArgs: S extends RequestMember<infer A, any, any, any> ? A : never,
  from: CallFrom = {},
): Promise<S extends RequestMember<any, any, infer R, any> ? Awaited<R> : never> {
  return callHost(member, pageArgs, from).then((reply) => (member.receive ? member.receive(reply) : reply)) as never;
}

export function sendNotice<S extends NoticeMember<any>>(
  member: S,
  args: S extends NoticeMember<infer A> ? A : never,
  from: CallFrom = {},
): void {
  memory().ipcMain.notify(member.channel, args, from);
}
