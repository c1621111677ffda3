/**
 * The "never open a program" rule. Whenever the host asks the desktop to open
 * a path that a page named (open path, office export, storage folders), the
 * default program must not turn out to be the file itself: a native
 * executable, a script, an installer or a shortcut would run with the user's
 * rights. The name is judged first (the target of a link too), then the
 * content of regular files.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { platform } from '../platform';
import { INSPECTION_HEAD_BYTES, isDangerousExecutable } from './file-security';
import { errorMessage, log } from '../base/logger';

const TAG = '[open-guard]';

/** Types that the system runs, installs or follows when asked to open them. */
export const BLOCKED_OPEN_EXTENSIONS: ReadonlySet<string> = new Set(
  [
    // Windows programs, libraries and control-panel items
    'exe com scr pif cpl dll ocx sys drv msc gadget application',
    // Windows scripts and script hosts
    'bat cmd ps1 ps1xml ps2 ps2xml psc1 psc2 psd1 psm1 vb vbs vbe js jse wsf wsh wsc ws sct hta chm reg inf scf',
    // installers and packages
    'msi msp mst appx appxbundle msix msixbundle appref-ms pkg mpkg dmg deb rpm',
    // shortcuts and links that launch their target
    'lnk url website settingcontent-ms library-ms searchconnector-ms fileloc webloc inetloc desktop',
    // macOS applications and scripts
    'app command tool workflow action scpt scptd applescript terminal osax prefpane',
    // shell and interpreter scripts, Java archives, Linux programs
    'sh bash zsh csh ksh tcsh fish py pyw pyc pyo pyz pl rb php lua jar jnlp run bin appimage out elf',
  ]
    .join(' ')
    .split(' '),
);

/**
 * Every type under which the system may open a name: its own, and on Windows
 * that of each alternate data stream ("a.txt:run.exe"). Windows drops
 * trailing dots and spaces, so "report.exe. " opens as "report.exe".
 */
export function openExtensions(name: string): string[] {
  const base = name.split(/[\\/]/).filter(Boolean).pop() ?? '';
  return base
    .split(':')
    .map((part) => part.replace(/[. ]+$/, ''))
    .map((part) => {
      const dot = part.lastIndexOf('.');
      return dot >= 0 ? part.slice(dot + 1).toLowerCase() : '';
    })
    .filter(Boolean);
}

function blockedByName(name: string): string | null {
  return openExtensions(name).find((ext) => BLOCKED_OPEN_EXTENSIONS.has(ext)) ?? null;
}

function nameRefusal(ext: string): string {
  return `安全拦截：禁止打开可执行程序、脚本、安装包或快捷方式（.${ext}）`;
}

export const NOT_A_FULL_PATH_REFUSAL = '安全拦截：只能打开已存在的文件或文件夹的完整路径';

/**
 * Names the system would resolve on its own: a bare or relative name is
 * searched for on the program path ("calc", "powershell"), a text with a
 * scheme goes to that scheme's handler ("ms-settings:", "ms-msdt:").
 */
function isFullPath(p: string): boolean {
  return path.isAbsolute(p) || path.win32.isAbsolute(p);
}

export const EXECUTABLE_CONTENT_REFUSAL = '安全拦截：该文件实际是可执行程序或脚本，已禁止打开';

/**
 * Native programs by content, beyond the sniffer's own list: little-endian
 * Mach-O (every current macOS binary) and scripts that start with "#!",
 * which macOS runs in a terminal when they are opened.
 */
function isProgramContent(head: Uint8Array): boolean {
  if (isDangerousExecutable(head)) return true;
  const at = (bytes: number[]) => bytes.every((b, i) => head[i] === b);
  return at([0xcf, 0xfa, 0xed, 0xfe]) || at([0xce, 0xfa, 0xed, 0xfe]) || at([0x23, 0x21]);
}

async function readHead(file: string): Promise<Uint8Array> {
  const handle = await fs.open(file, 'r');
  try {
    const buffer = Buffer.alloc(INSPECTION_HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Why the host refuses to open this path with its default program, or null when it may. */
export async function refuseToOpenReason(targetPath: unknown): Promise<string | null> {
  if (typeof targetPath !== 'string' || targetPath.trim() === '' || targetPath.includes('\0')) {
    return '无效的路径';
  }
  const byName = blockedByName(targetPath);
  if (byName) return nameRefusal(byName);
  if (!isFullPath(targetPath)) return NOT_A_FULL_PATH_REFUSAL;

  let real: string;
  try {
    real = await fs.realpath(targetPath);
  } catch {
    // Nothing there: the system reports a missing document itself, but a
    // missing name without a type may be completed to a program's name.
    return openExtensions(targetPath).length === 0 ? NOT_A_FULL_PATH_REFUSAL : null;
  }
  const byTarget = blockedByName(real);
  if (byTarget) return nameRefusal(byTarget);

  try {
    const stat = await fs.stat(real);
    if (!stat.isFile()) return null;
    if (isProgramContent(await readHead(real))) return EXECUTABLE_CONTENT_REFUSAL;
  } catch (err) {
    // A file the host cannot inspect is not handed to the system either.
    return `无法检查文件安全性，已禁止打开: ${errorMessage(err)}`;
  }
  return null;
}

/** Opens a file or folder with its default program unless the rule refuses it; '' on success. */
export async function openPathSafely(targetPath: unknown): Promise<string> {
  const refusal = await refuseToOpenReason(targetPath);
  if (refusal) {
    log.warn(`${TAG} 已拒绝打开路径: ${String(targetPath)} — ${refusal}`);
    return refusal;
  }
  return platform().shell.openPath(targetPath as string);
}
