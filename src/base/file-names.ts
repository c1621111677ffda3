/**
 * What every file name that a page proposes must lose before it is written,
 * whatever the system the host runs on: the folder may be synced to Windows,
 * and a name must read as it will be opened.
 *
 * - Controls and bidirectional marks: a right-to-left override turns
 *   "ok.txt\u202Etxt.exe" into what looks like "ok.txtexe.txt" on screen,
 *   while the system sees an ".exe".
 * - Trailing dots and spaces: Windows drops them, so "report.exe." is
 *   "report.exe" there.
 * - Device names: Windows opens the device "CON", "NUL", "COM1", ... in place
 *   of a file of that name, with any extension; such a name gets a "_" before it.
 *
 * Also the one test for a network path, which no page-named path may be.
 */

// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
/** Embeddings, overrides, isolates and the directional marks. */
const BIDI_MARKS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;
export const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])\s*(\.|$)/i;

/** The name without control characters and bidirectional marks. */
export function withoutInvisibles(name: string): string {
  return name.replace(CONTROLS, '').replace(BIDI_MARKS, '');
}

/** The name without trailing dots and spaces, and with "_" before a Windows device name; may be empty. */
export function portableEnding(name: string): string {
  const trimmed = name.replace(TRAILING_DOTS_AND_SPACES, '');
  return WINDOWS_DEVICE_NAME.test(trimmed) ? `_${trimmed}` : trimmed;
}

/**
 * "\\host\share", "//host/share" and "\\?\UNC\...": on Windows even looking one up
 * reaches out to that host and offers it the user's credentials.
 */
export function isNetworkPath(p: string): boolean {
  return /^[\\/]{2}/.test(p.trim());
}
