import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DESKTOP_ENTRY_NAME, desktopEntryText, ensureDesktopEntry } from './desktop-entry';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-entry-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the desktop entry of the Chromium runtime', () => {
  const entry = {
    name: 'Orvane法律',
    icon: '/opt/app/assets/icon.png',
    windowClass: 'Orvane',
    command: ['/usr/bin/node', '/home/u/my "app"/$HOME/100%/dist/main.js'],
  };

  it('matches the window class and quotes the command as one argument per path', () => {
    const lines = desktopEntryText(entry).split('\n');
    expect(lines).toContain('StartupWMClass=Orvane');
    expect(lines).toContain('Icon=/opt/app/assets/icon.png');
    expect(lines).toContain('NoDisplay=true');
    expect(lines).toContain('Exec="/usr/bin/node" "/home/u/my \\"app\\"/\\$HOME/100%%/dist/main.js"');
  });

  it('is written once, and again when it names another build', () => {
    const file = ensureDesktopEntry(dir, entry)!;
    expect(file).toBe(path.join(dir, 'applications', DESKTOP_ENTRY_NAME));
    const first = fs.statSync(file).mtimeMs;
    expect(ensureDesktopEntry(dir, entry)).toBe(file);
    expect(fs.statSync(file).mtimeMs).toBe(first);
    ensureDesktopEntry(dir, { ...entry, icon: '/elsewhere/icon.png' });
    expect(fs.readFileSync(file, 'utf8')).toContain('Icon=/elsewhere/icon.png');
  });
});
