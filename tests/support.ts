/**
 * Helpers for unit tests on the in-memory toolkit.
 */
import { platform, setPlatform } from '../src/platform';
import {
  createMemoryPlatform,
  type IpcFrom,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from '../src/platform/memory';
import type { RequestSpec, NoticeSpec } from '../src/bridge/contract';

/** Installs (and answers) a fresh in-memory toolkit. */
export function freshPlatform(opts?: MemoryPlatformOptions): MemoryPlatform {
  const p = createMemoryPlatform(opts);
  setPlatform(p);
  return p;
}

export function memory(): MemoryPlatform {
  return platform() as MemoryPlatform;
}

export type CallFrom = IpcFrom;

/** Calls a bridge request as the page would, with the bridge's own argument reshaping. */
export function callBridge<S extends RequestSpec<any, any, any>>(
  spec: S,
  pageArgs: S extends RequestSpec<infer A, any, any> ? A : never,
  from: CallFrom = {},
): Promise<S extends RequestSpec<any, any, infer R> ? Awaited<R> : never> {
  const hostArgs = spec.forward ? spec.forward(...(pageArgs as unknown[])) : pageArgs;
  return memory().ipcMain.invoke(spec.channel, hostArgs, from) as never;
}

export function sendNotice<S extends NoticeSpec<any>>(
  spec: S,
  args: S extends NoticeSpec<infer A> ? A : never,
  from: CallFrom = {},
): void {
  memory().ipcMain.notify(spec.channel, args, from);
}
