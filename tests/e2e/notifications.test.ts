/**
 * A deadline reminder from the workspace page's calendar card, as the
 * desktop receives it: Debian's notify-send hands it to the notification
 * server on a private session bus (the test's own, recording what arrives,
 * with actions as dunst or GNOME Shell offer them). It carries the app's
 * icon and the urgency the page asked for: normal, not critical.
 */
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SessionBus } from '../../src/platform/chromium/dbus';
import { findOnPath } from '../../src/platform/chromium/dialogs';
import { startSessionBus } from '../desktop-session';
import { chromiumAvailable, type HostRun, repoRoot, startHost, workspaceReady } from './harness';

interface Received {
  appName: string;
  icon: string;
  summary: string;
  actions: string[];
  urgency: number | undefined;
}

describe.skipIf(!chromiumAvailable || process.platform !== 'linux')('a reminder on the desktop', () => {
  const saved = { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS, DISPLAY: process.env.DISPLAY };
  let bus: Awaited<ReturnType<typeof startSessionBus>>;
  let server: SessionBus | null = null;
  const received: Received[] = [];
  let host: HostRun | null = null;
  let unavailable = '';

  beforeAll(async () => {
    if (!findOnPath(['notify-send'])) {
      unavailable = 'missing libnotify-bin (scripts/install-deps.sh --test installs it)';
      return;
    }
    bus = await startSessionBus();
    if ('why' in bus) {
      unavailable = bus.why;
      return;
    }
    server = await SessionBus.connect(bus.address);
    const srv = server;
    let next = 1;
    srv.exportInterface(
      '/org/freedesktop/Notifications',
      {
        name: 'org.freedesktop.Notifications',
        methods: {
          Notify: ['susssasa{sv}i', 'u'],
          GetCapabilities: ['', 'as'],
          GetServerInformation: ['', 'ssss'],
          CloseNotification: ['u', ''],
        },
        signals: { NotificationClosed: ['uu', 'id', 'reason'], ActionInvoked: ['us', 'id', 'action_key'] },
      },
      {
        Notify: (
          appName: string,
          _replaces: number,
          icon: string,
          summary: string,
          _body: string,
          actions: string[],
          hints: Array<[string, unknown]>,
        ) => {
          const urgency = hints.find(([k]) => k === 'urgency')?.[1] as [unknown, [number]] | undefined;
          received.push({ appName, icon, summary, actions, urgency: urgency?.[1]?.[0] });
          return next++;
        },
        GetCapabilities: () => ['actions', 'body'],
        GetServerInformation: () => ['test-notifications', 'orvane-tests', '1.0', '1.2'],
        CloseNotification: () => undefined,
      },
    );
    expect(await srv.requestName('org.freedesktop.Notifications')).toBe(true);
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    // notify-send needs no X server; the host only asks that a desktop is there.
    process.env.DISPLAY = saved.DISPLAY ?? ':99';
    host = await startHost({ args: ['--local'], env: { KAVRIN_LOCAL: undefined } });
  }, 90000);

  afterAll(async () => {
    await host?.stop();
    server?.close();
    if (bus && !('why' in bus)) await bus.stop();
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  it('carries the app’s icon, with normal urgency', async (ctx) => {
    if (unavailable) return ctx.skip(unavailable);
    const page = await host!.pageOf(await host!.mainWindow());
    await workspaceReady(page);
    await page.click('#cal-notify');
    await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 15000 });
    expect(received[0]).toMatchObject({
      appName: 'Orvane法律',
      icon: path.join(repoRoot, 'assets', 'icon.png'),
      summary: '期限提醒',
      // 0 low, 1 normal, 2 critical (the notification specification's urgency hint)
      urgency: 1,
    });
    expect(received[0]!.actions).toEqual(['default', '打开']);
  });
});
