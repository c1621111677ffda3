/**
 * Confinement of file keys to the local case root. A static check on path
 * texts: every key the page hands in must land on the root or below it.
 */
import * as path from 'node:path';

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
