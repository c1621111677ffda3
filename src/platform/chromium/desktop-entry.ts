/**
 * The desktop entry that gives the Chromium runtime's windows the app's icon
 * and name on a Linux desktop: docks and window lists match a window's X
 * class (`StartupWMClass`) to an entry and show its icon. It is kept out of
 * the application menu, since it names the running build rather than an
 * installed one.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export const DESKTOP_ENTRY_NAME = 'orvane-desktop.desktop';

/** A value of an Exec key: one argument, quoted as the desktop entry rules ask. */
function execArgument(arg: string): string {
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

/** A string value on one line: the entry format has no multi-line values. */
function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

export function desktopEntryText(o: { name: string; icon: string; windowClass: string; command: string[] }): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${oneLine(o.name)}`,
    `Icon=${oneLine(o.icon)}`,
    `Exec=${o.command.map(execArgument).join(' ').replace(/%/g, '%%')}`,
    `StartupWMClass=${o.windowClass}`,
    'NoDisplay=true',
    '',
  ].join('\n');
}

/** Writes the entry under the user's data folder when it is missing or names another build; never fails. */
export function ensureDesktopEntry(dataHome: string, entry: Parameters<typeof desktopEntryText>[0]): string | null {
  const file = path.join(dataHome, 'applications', DESKTOP_ENTRY_NAME);
  const text = desktopEntryText(entry);
  try {
    if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === text) return file;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    return file;
  } catch {
    // A read-only home: the windows work as before, with the browser's icon.
    return null;
  }
}
