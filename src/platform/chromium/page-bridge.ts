/**
 * The Chromium runtime's bridge entry, bundled on its own and run by the host
 * before the scripts of every document, twice: once in an isolated script
 * world of the bridge's own, once in the page's world.
 *
 * The isolated half alone holds the DevTools binding (the host exposes it to
 * that world only) and the receiver of the host's answers; page scripts can
 * reach neither, nor change the builtins it uses. It decides from the
 * document's real address whether the document gets anything, sends only
 * contract requests and notices, and reports only real user input.
 *
 * The page half publishes `kavrinDesktop` (or `kavrinOffline`, or
 * `kavrinPrompt` on the host's own pages that use them) and hands
 * each call to the isolated half over an event target that the two share
 * and page scripts never see, handed over before any page script runs.
 * Untrusted documents get neither half's listeners.
 */
import { channelsOf, installBridge, pageRights, type BridgeTransport } from '../../bridge';
import { DESKTOP_BRIDGE, OFFLINE_BRIDGE, PROMPT_BRIDGE } from '../../bridge/contract';
import {
  CALL_EVENT,
  DELIVERY_EVENT,
  decodeValue,
  encodeValue,
  type HostToPage,
  type PageBridgeConfig,
  type PageToHost,
  type PageWorldCall,
  type PageWorldDelivery,
} from './wire';

// Replaced by the host with this run's configuration before installation.
const config = JSON.parse('__KAVRIN_PAGE_BRIDGE_CONFIG__') as PageBridgeConfig;

const scope = globalThis as unknown as Record<string, unknown>;

/** What the document may have, judged from its address before any page script ran. */
function documentRights(): { desktop: boolean; offline: boolean; prompt: boolean } {
  // Only the top-level document of a host window speaks to the host, as under Electron.
  if (window.top !== window) return { desktop: false, offline: false, prompt: false };
  return pageRights(String(location.href));
}

function runIsolatedWorld(): void {
  type Binding = (payload: string) => void;
  const binding = scope[config.binding] as Binding | undefined;
  delete scope[config.binding];
  const rights = documentRights();
  if (typeof binding !== 'function' || (!rights.desktop && !rights.offline && !rights.prompt)) return;

  const requests = new Set(rights.desktop ? channelsOf(DESKTOP_BRIDGE, 'request') : []);
  const notices = new Set([
    ...(rights.desktop ? channelsOf(DESKTOP_BRIDGE, 'notice') : []),
    ...(rights.offline ? channelsOf(OFFLINE_BRIDGE, 'notice') : []),
    ...(rights.prompt ? channelsOf(PROMPT_BRIDGE, 'notice') : []),
  ]);
  const post = (message: PageToHost) => binding(JSON.stringify(message));
  let bus: EventTarget | null = null;
  const deliver = (delivery: PageWorldDelivery) =>
    bus?.dispatchEvent(new CustomEvent(DELIVERY_EVENT, { detail: delivery }));

  // Everything from the page world is checked here: only contract members cross.
  const onCall = (call: PageWorldCall | null): void => {
    if (!call || typeof call !== 'object') return;
    const args = Array.isArray((call as { args?: unknown }).args) ? (call as { args: unknown[] }).args : [];
    if (call.kind === 'invoke' && typeof call.id === 'number' && requests.has(call.channel)) {
      post({ kind: 'invoke', id: call.id, channel: call.channel, args: args.map(encodeValue) });
    } else if (call.kind === 'send' && notices.has(call.channel)) {
      post({ kind: 'send', channel: call.channel, args: args.map(encodeValue) });
    } else if (call.kind === 'open' && rights.desktop) {
      requestWindow(call.url);
    }
  };
  document.addEventListener(
    config.handshake,
    (e) => {
      const target = (e as MouseEvent).relatedTarget;
      if (bus || !(target instanceof EventTarget)) return;
      bus = target;
      bus.addEventListener(CALL_EVENT, (call) => onCall((call as CustomEvent<PageWorldCall | null>).detail));
    },
    { once: true, capture: true },
  );

  // A large message arrives in parts, in order, the last one marked.
  let earlier: string[] = [];
  const receive = (part: string, more?: boolean): void => {
    if (typeof part !== 'string') return;
    if (more === true) {
      earlier.push(part);
      return;
    }
    const text = earlier.length ? earlier.join('') + part : part;
    earlier = [];
    let message: HostToPage;
    try {
      message = JSON.parse(text) as HostToPage;
    } catch {
      return;
    }
    if (message.kind === 'reply') {
      deliver(
        message.ok
          ? { kind: 'reply', id: message.id, ok: true, value: decodeValue(message.value) }
          : { kind: 'reply', id: message.id, ok: false, message: message.message },
      );
    } else if (message.kind === 'event') {
      deliver({ kind: 'event', channel: message.channel, data: decodeValue(message.args[0]) });
    }
  };
  Object.defineProperty(scope, config.receiver, { value: receive, enumerable: false, writable: false });

  if (!rights.desktop) return;

  // New windows are the host's decision, made before any window exists.
  function requestWindow(raw: unknown): void {
    try {
      post({ kind: 'open', url: new URL(String(raw ?? ''), location.href).href });
    } catch {
      /* not an address: nothing opens */
    }
  }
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

  // Real key presses and context menus reach the host as the toolkit's notices
  // would; events made by scripts (isTrusted false) never do.
  addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted) return;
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
      if (!e.isTrusted) return;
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

function runPageWorld(): void {
  const rights = documentRights();
  // Everything the page half uses at run time is taken now, before any page
  // script runs, and the bridge's own objects never pass through a builtin the
  // page can replace later: a page's `detail` getter would run with the
  // delivery event, whose currentTarget is the channel; its Map, Set or
  // iterator methods with the waiting replies and the listeners; its Promise
  // with the resolvers of a call.
  const apply = Reflect.apply;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')!.get!;
  const Custom = CustomEvent;
  const Pending = Promise;
  const clone = structuredClone;
  const defineProperty = Object.defineProperty;
  const keysOf = Object.keys;
  const create = Object.create as <T>(proto: null) => T;
  const text = String;
  const Failure = Error;

  /** An event's init record without a prototype, so reading its options runs no page getter. */
  const eventInit = <T>(detail: T): CustomEventInit<T> => {
    const init = create<CustomEventInit<T>>(null);
    init.detail = detail;
    return init;
  };

  const bus = document.createElement('span');
  if (rights.desktop || rights.offline || rights.prompt) {
    apply(dispatch, document, [new MouseEvent(config.handshake, { relatedTarget: bus })]);
  }
  const call = (message: PageWorldCall) => apply(dispatch, bus, [new Custom(CALL_EVENT, eventInit(message))]);
  // Dictionaries without prototypes: reading, writing and listing them runs no page code.
  const pending =
    create<Record<number, { resolve: (v: unknown) => void; reject: (e: Error) => void } | undefined>>(null);
  const listeners = create<Record<string, Record<string, (data: unknown) => void> | undefined>>(null);
  let nextId = 1;
  let nextListener = 1;

  apply(listen, bus, [
    DELIVERY_EVENT,
    (e: Event) => {
      const delivery = apply(detailOf, e, []) as PageWorldDelivery | null;
      if (!delivery) return;
      if (delivery.kind === 'reply') {
        const waiter = pending[delivery.id];
        if (!waiter) return;
        delete pending[delivery.id];
        if (delivery.ok) waiter.resolve(delivery.value);
        else waiter.reject(new Failure(delivery.message));
      } else if (delivery.kind === 'event') {
        const own = listeners[delivery.channel];
        if (!own) return;
        // The listeners at the time of the event; one removed meanwhile is skipped.
        const keys = keysOf(own);
        for (let i = 0; i < keys.length; i++) own[keys[i]!]?.(delivery.data);
      }
    },
  ]);

  // Only plain data crosses; anything else fails here rather than getting lost on the way.
  const plain = (args: unknown[]): unknown[] => {
    try {
      return clone(args) as unknown[];
    } catch {
      throw new TypeError('桥接参数只能是纯数据：文本、数字、布尔值、null、列表、记录或字节数组');
    }
  };
  const transport: BridgeTransport = {
    pageUrl: String(location.href),
    platform: config.platform,
    env: { KAVRIN_VERSION_POLL_SEC: config.versionPollSec },
    expose: (name, api) => defineProperty(scope, name, { value: api, enumerable: true, writable: false }),
    invoke: (channel, args) =>
      new Pending((resolve, reject) => {
        const copy = plain(args);
        const id = nextId++;
        pending[id] = { resolve, reject };
        call({ kind: 'invoke', id, channel, args: copy });
      }),
    send: (channel, args) => call({ kind: 'send', channel, args: plain(args) }),
    on: (channel, listener) => {
      let own = listeners[channel];
      if (!own) listeners[channel] = own = create<Record<string, (data: unknown) => void>>(null);
      const key = text(nextListener++);
      own[key] = (data: unknown) => listener(data);
      return () => void delete own[key];
    },
  };
  installBridge(transport);

  if (!rights.desktop) return;
  defineProperty(scope, 'open', {
    value: (url?: unknown) => {
      call({ kind: 'open', url: text(url ?? '') });
      return null;
    },
    writable: false,
    configurable: false,
  });
}

if (config.world === 'isolated') runIsolatedWorld();
else runPageWorld();
