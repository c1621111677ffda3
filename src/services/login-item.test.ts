import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_BRIDGE } from '../bridge/contract';
import { pinPlatformFlags } from '../base/platform-flags';
import { registerIpcHandlers } from '../host/ipc';
import { callBridge, freshPlatform, memory } from '../../tests/support';
import { autostartEntry, autostartPath } from './login-item';

const API = DESKTOP_BRIDGE.loginItem;
let config: string;

beforeEach(() => {
  freshPlatform();
  registerIpcHandlers();
  config = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-autostart-'));
  vi.stubEnv('XDG_CONFIG_HOME', config);
});
afterEach(() => {
  pinPlatformFlags(null);
  vi.unstubAllEnvs();
  fs.rmSync(config, { recursive: true, force: true });
});

describe('start at login', () => {
  it.each([{ isWin: true }, { isMac: true }])('uses the login items on %j', async (flags) => {
    pinPlatformFlags({ isWin: false, isMac: false, ...flags });
    expect(await callBridge(API.get, [])).toEqual({ openAtLogin: false, supported: true });
    expect(await callBridge(API.set, [true])).toEqual({ openAtLogin: true, supported: true });
    expect(memory().app.openAtLogin).toBe(true);
    expect(fs.existsSync(autostartPath())).toBe(false);
  });

  it('writes and removes an autostart entry on Linux', async () => {
    pinPlatformFlags({ isWin: false, isMac: false });
    expect(await callBridge(API.set, [true])).toEqual({ openAtLogin: true, supported: true });
    const file = path.join(config, 'autostart', 'orvane-desktop.desktop');
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    expect(text).toContain(`Exec="${process.execPath}"`);
    expect(await callBridge(API.get, [])).toEqual({ openAtLogin: true, supported: true });
    expect(await callBridge(API.set, [false])).toEqual({ openAtLogin: false, supported: true });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('refuses a value that is not a boolean', async () => {
    await expect(callBridge(API.set, ['yes' as never])).rejects.toThrow('openAtLogin 必须是布尔值');
  });

  it('quotes the command so that a path cannot add arguments or keys', () => {
    const entry = autostartEntry(['/opt/Or"vane $HOME`x`/app', '50%\nHidden=true'], 'Orvane');
    expect(entry).toContain('Exec="/opt/Or\\"vane \\$HOME\\`x\\`/app" "50%% Hidden=true"');
    expect(entry).not.toMatch(/^Hidden=true$/m);
  });
});
