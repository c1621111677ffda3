/**
 * Where a page may have the host read, write or delete files. A page can name
 * any path, so a path it names counts only when it lies inside a root: a
 * folder (or file) that the user chose in one of the host's own dialogs during
 * this run, or a standing place that a subsystem owns (the default case
 * folder, the stored configuration's folder, the recordings folders, the
 * mounted dossier). Paths are compared by real path, so a link inside a root
 * cannot lead out of it.
 */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { platform, type Platform } from '../platform';
import { isMac, isWin } from './platform-flags';

/** The places a subsystem owns; asked afresh on every check, since stored settings change. */
export type StandingRoots = () => Promise<readonly string[]> | readonly string[];

const chosenByToolkit = new WeakMap<Platform, Set<string>>();
const standing = new Map<string, StandingRoots>();

function chosen(): Set<string> {
  const p = platform();
  let set = chosenByToolkit.get(p);
  if (!set) {
    set = new Set();
    chosenByToolkit.set(p, set);
  }
  return set;
}

/** Records what the user picked in a host dialog (a folder, or a single file) as a root for this run. */
export function grantChosenPath(picked: string | null | undefined): void {
  if (typeof picked === 'string' && picked !== '' && !picked.includes('\0')) chosen().add(path.resolve(picked));
}

/** Installs (or replaces) a subsystem's standing places under its name. */
export function setStandingRoots(name: string, roots: StandingRoots): void {
  standing.set(name, roots);
}

function foldCase(p: string): string {
  // The systems' usual file systems ignore case; comparing as they do keeps a differently spelled root working.
  return isWin() || isMac() ? p.toLowerCase() : p;
}

/** True when `target` is `root` or lies below it, by whole path components; both absolute and normalised. */
export function isWithinFolder(root: string, target: string): boolean {
  const r = foldCase(root);
  const t = foldCase(target);
  if (t === r) return true;
  const prefix = r.endsWith(path.sep) ? r : r + path.sep;
  return t.startsWith(prefix);
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The real path of `p`; for a path that does not exist yet, the real path of
 * its nearest existing ancestor followed by the rest, which is where it would
 * be created.
 */
export async function realPathOrPlanned(p: string): Promise<string> {
  const absolute = path.resolve(p);
  const rest: string[] = [];
  for (let current = absolute; ;) {
    try {
      return path.join(await fsp.realpath(current), ...rest.reverse());
    } catch (err) {
      if (!isMissing(err)) throw err;
      const parent = path.dirname(current);
      if (parent === current) return absolute;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/** Every root in force now: chosen ones and standing ones, absolute. */
export async function currentRoots(): Promise<string[]> {
  const roots = [...chosen()];
  for (const source of standing.values()) {
    try {
      for (const root of await source()) if (typeof root === 'string' && root !== '') roots.push(path.resolve(root));
    } catch {
      // A place that cannot be named now (a broken setting) grants nothing.
    }
  }
  return roots;
}

/**
 * Whether `target` lies inside one of the given roots, or inside a current
 * root when none are given, by real path on both sides: what counts is where
 * the file really is, whatever link the page's path goes through.
 */
export async function isInsideRoot(target: string, roots?: readonly string[]): Promise<boolean> {
  if (typeof target !== 'string' || target === '' || target.includes('\0')) return false;
  const candidates = roots ?? (await currentRoots());
  let real: string;
  try {
    real = await realPathOrPlanned(target);
  } catch {
    return false;
  }
  for (const root of candidates) {
    let realRoot: string;
    try {
      realRoot = await realPathOrPlanned(root);
    } catch {
      continue;
    }
    if (isWithinFolder(realRoot, real)) return true;
  }
  return false;
}
