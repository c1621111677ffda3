/**
 * A private Linux desktop session for tests, made of the real parts: a
 * virtual X display (Xvfb), a session bus of its own (`dbus-daemon
 * --session` on a socket in a temporary folder), gnome-keyring unlocked as
 * the Secret Service, and whatever else a test starts on them. Everything
 * is stopped by the pid it was started with. Each start answers why it
 * cannot run instead, when a program is missing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { findOnPath } from '../src/platform/chromium/dialogs';

export interface Started {
  proc: ChildProcess;
  stop(): Promise<void>;
}

export type Unavailable = { why: string };

/** Ends a helper process: SIGTERM, and SIGKILL if it is still there after 3 s. */
export function stopProcess(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
    setTimeout(() => {
      proc.kill('SIGKILL');
      resolve();
    }, 3000).unref();
  });
}

function stopper(proc: ChildProcess): () => Promise<void> {
  return () => stopProcess(proc);
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Which Debian packages of these tools (name, or absolute path, → package) are missing, as a reason to skip. */
export function missing(tools: Record<string, string>): string | null {
  const absent = Object.entries(tools)
    .filter(([tool]) => !(path.isAbsolute(tool) ? isExecutable(tool) : findOnPath([tool])))
    .map(([, pkg]) => pkg);
  return absent.length
    ? `missing ${[...new Set(absent)].join(', ')} (scripts/install-deps.sh --test installs them)`
    : null;
}

/** Xvfb on a display number it finds free. */
export async function startXvfb(size = '1600x1000'): Promise<(Started & { display: string }) | Unavailable> {
  const absent = missing({ Xvfb: 'xvfb' });
  if (absent) return { why: absent };
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const display = await new Promise<string | null>((resolve) => {
    let text = '';
    const timer = setTimeout(() => resolve(null), 10000);
    proc.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    proc.once('exit', () => resolve(null));
    proc.once('error', () => resolve(null));
  });
  if (!display) {
    proc.kill();
    return { why: 'Xvfb did not start' };
  }
  return { proc, display, stop: stopper(proc) };
}

/**
 * A session bus of its own. Only with `activation` does it start the
 * desktop's services (the real portal) on demand; they see `env`, so pass
 * DISPLAY and HOME there. Without it, only what the test starts answers.
 */
export async function startSessionBus(
  env: NodeJS.ProcessEnv = {},
  activation = false,
): Promise<(Started & { address: string; dir: string }) | Unavailable> {
  const absent = missing({ 'dbus-daemon': 'dbus' });
  if (absent) return { why: absent };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bus-'));
  const address = `unix:path=${path.join(dir, 'bus')}`;
  const config = path.join(dir, 'session.conf');
  fs.writeFileSync(
    config,
    [
      '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"',
      ' "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
      '<busconfig>',
      '  <type>session</type>',
      `  <listen>${address}</listen>`,
      '  <auth>EXTERNAL</auth>',
      activation ? '  <standard_session_servicedirs/>' : '',
      '  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>',
      '</busconfig>',
    ].join('\n'),
  );
  const proc = spawn('dbus-daemon', ['--nofork', `--config-file=${config}`, '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, ...env, DBUS_SESSION_BUS_ADDRESS: address },
  });
  const ok = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), 10000);
    proc.stdout!.on('data', () => {
      clearTimeout(timer);
      resolve(true);
    });
    proc.once('exit', () => resolve(false));
    proc.once('error', () => resolve(false));
  });
  if (!ok) {
    proc.kill();
    return { why: 'dbus-daemon did not start' };
  }
  const stop = stopper(proc);
  return {
    proc,
    address,
    dir,
    stop: async () => {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until a name has an owner on the bus at `address`. */
export async function waitForName(address: string, name: string, timeoutMs = 10000): Promise<boolean> {
  const { SessionBus } = await import('../src/platform/chromium/dbus');
  const bus = await SessionBus.connect(address);
  try {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      if (await bus.nameHasOwner(name)) return true;
      await new Promise((r) => setTimeout(r, 100));
    }
    return false;
  } finally {
    bus.close();
  }
}

/**
 * gnome-keyring as the Secret Service on that bus, its login keyring
 * unlocked with `password` and kept under `home` (so it survives a restart
 * of the keyring, as a user's does).
 */
export async function startKeyring(
  address: string,
  home: string,
  password = 'orvane-test',
): Promise<Started | Unavailable> {
  const absent = missing({ 'gnome-keyring-daemon': 'gnome-keyring' });
  if (absent) return { why: absent };
  const proc = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    stdio: ['pipe', 'ignore', 'ignore'],
    env: {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      DBUS_SESSION_BUS_ADDRESS: address,
    },
  });
  proc.stdin!.end(password);
  if (!(await waitForName(address, 'org.freedesktop.secrets'))) {
    proc.kill();
    return { why: 'gnome-keyring-daemon did not take org.freedesktop.secrets' };
  }
  return { proc, stop: stopper(proc) };
}

/** Starts a program on the test's display and bus; it is stopped with `stop`. */
export function startOn(command: string, args: string[], env: NodeJS.ProcessEnv, log?: string): Started {
  const out = log ? fs.openSync(log, 'a') : 'ignore';
  const proc = spawn(command, args, { stdio: ['ignore', out, out], env: { ...process.env, ...env } });
  proc.on('error', () => undefined);
  return { proc, stop: stopper(proc) };
}
