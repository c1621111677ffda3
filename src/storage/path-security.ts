/**
 * Confinement of file keys to the local case root. A static check on path
 * texts: every key the page hands in must land on the root or below it; and
 * the same by real path, so that a link inside a case folder cannot lead a
 * read, a write or a delete elsewhere.
 */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { isWithinFolder, realPathOrPlanned } from '../base/granted-roots';

const DRIVE_PREFIX = /^[A-Za-z]:/;

/** The absolute path that a key names inside the root; throws when the key is refused. */
export function resolveSafePath(root: string, relativeKey: string): string {
  if (typeof root !== 'string' || root === '') throw new Error('未指定有效的工作根目录');
  if (typeof relativeKey !== 'string' || relativeKey === '') throw new Error('未指定有效的文件标识');
  const key = relativeKey.replace(/\\/g, '/').trim();
  // A leading slash also covers network paths ("//server/share").
  if (key.startsWith('/') || DRIVE_PREFIX.test(key)) {
    throw new Error(`文件标识不能包含绝对路径或系统盘符: ${relativeKey}`);
  }
  const base = path.resolve(root);
  const target = path.resolve(base, key);
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  if (target !== base && !target.startsWith(prefix)) {
    throw new Error(`检测到非法的路径遍历跃迁操作: ${relativeKey}`);
  }
  return target;
}

export function linkEscapeMessage(relativeKey: string): string {
  return `安全拦截：文件标识经符号链接指向工作根目录之外: ${relativeKey}`;
}

export interface ConfinedTarget {
  /** The root's real path. */
  realRoot: string;
  /** Where the key really leads (where it would be created, for a key not there yet). */
  realTarget: string;
}

/** `resolveSafePath`, then the same by real path; throws when a link leads out of the root. */
export async function resolveRealPathInRoot(root: string, relativeKey: string): Promise<ConfinedTarget> {
  const target = resolveSafePath(root, relativeKey);
  const realRoot = await fsp.realpath(path.resolve(root));
  const realTarget = await realPathOrPlanned(target);
  if (!isWithinFolder(realRoot, realTarget)) throw new Error(linkEscapeMessage(relativeKey));
  return { realRoot, realTarget };
}
