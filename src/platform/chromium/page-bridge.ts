/**
 * The Chromium runtime's bridge entry, bundled on its own and run by the host
 * before the scripts of every document. It takes the DevTools binding into
 * its closure and deletes it from the page's globals before any page script
 * runs, so the page reaches the host only through the members the bridge
 * publishes. The host checks every request's frame on its side as well.
 */
import { installBridge, type BridgeTransport } from '../../bridge';
import { decodeValue, encodeValue, type HostToPage, type PageBridgeConfig, type PageToHost } from './wire';

// Replaced by the host with this run's configuration before installation.
const config = JSON.parse('__KAVRIN_PAGE_BRIDGE_CONFIG__') as PageBridgeConfig;

type Binding = (payload: string) => void;
const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope[config.binding] as Binding | undefined;
try {
  delete scope[config.binding];
} catch {
  scope[config.binding] = undefined;
}

if (typeof binding === 'function') {
  const post = (message: PageToHost) => binding(JSON.stringify(message));
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  let nextId = 1;

  const receive = (text: string): void => {
    let message: HostToPage;
    try {
      message = JSON.parse(text) as HostToPage;
    } catch {
      return;
    }
    if (message.kind === 'reply') {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(decodeValue(message.value));
      else waiter.reject(new Error(message.message));
    } else if (message.kind === 'event') {
      const data = decodeValue(message.args[0]);
      for (const listener of [...(listeners.get(message.channel) ?? [])]) listener(data);
    }
  };
  Object.defineProperty(scope, config.receiver, { value: receive, enumerable: false, writable: false });

  const transport: BridgeTransport = {
    pageUrl: String(globalThis.location?.href ?? ''),
    platform: config.platform,
    env: { KAVRIN_VERSION_POLL_SEC: config.versionPollSec },
    expose: (name, api) =>
      Object.defineProperty(scope, name, { value: api, enumerable: true, writable: false, configurable: false }),
    invoke: (channel, args) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        post({ kind: 'invoke', id, channel, args: args.map(encodeValue) });
      }),
    send: (channel, args) => post({ kind: 'send', channel, args: args.map(encodeValue) }),
    on: (channel, listener) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const own = (data: unknown) => listener(data);
      set.add(own);
      return () => void set.delete(own);
    },
  };
  installBridge(transport);

  // New windows are the host's decision, made before any window exists.
  const requestWindow = (raw: unknown): void => {
    try {
      post({ kind: 'open', url: new URL(String(raw ?? ''), location.href).href });
    } catch {
      /* not an address: nothing opens */
    }
  };
  Object.defineProperty(scope, 'open', {
    value: (url?: unknown) => {
      requestWindow(url);
      return null;
    },
    writable: false,
    configurable: false,
  });
  addEventListener(
    'click',
    (e) => {
      const link = (e.target as HTMLElement | null)?.closest?.('a[target]') as HTMLAnchorElement | null;
      const target = link?.target.toLowerCase();
      if (!link || !link.href || target === '_self' || target === '_parent' || target === '_top') return;
      e.preventDefault();
      requestWindow(link.href);
    },
    true,
  );

  // Key presses and context menus reach the host as the toolkit's notices would.
  addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'F12' || e.altKey || e.ctrlKey || e.metaKey) {
        post({
          kind: 'input',
          input: { key: e.key, code: e.code, alt: e.altKey, control: e.ctrlKey, shift: e.shiftKey, meta: e.metaKey },
        });
      }
    },
    true,
  );
  addEventListener(
    'contextmenu',
    (e) => {
      const target = e.target as HTMLElement | null;
      const editable =
        !!target && (target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA');
      const link = target?.closest?.('a') as HTMLAnchorElement | null;
      post({
        kind: 'context-menu',
        params: {
          x: e.clientX,
          y: e.clientY,
          selectionText: String(getSelection?.() ?? ''),
          isEditable: editable,
          linkURL: link?.href ?? '',
        },
      });
    },
    true,
  );
}
