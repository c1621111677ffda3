/**
 * The page bridge core, shared by every toolkit's bridge entry. It runs once
 * per loaded document, before the page's own scripts, and publishes
 * `kavrinDesktop` to trusted pages and `kavrinOffline` to the host's offline
 * page. It holds no desktop logic: each member turns a call into a request to
 * the host, and each subscription turns host events into callbacks.
 *
 * Bundled apart from the host: it may import only the contract and the
 * trusted-origin rule, never anything that reaches Node or the toolkit.
 */
import { isOriginTrusted } from '../common/security-rules';
import {
  DESKTOP_BRIDGE,
  CREDENTIAL_PROMPT_HASH,
  OFFLINE_BRIDGE,
  OFFLINE_PROBE_HASH,
  PROMPT_BRIDGE,
  type MemberGroup,
  type KavrinDesktopApi,
  type KavrinOfflineApi,
  type KavrinPromptApi,
  type BridgeMember,
  type PageApi,
} from './contract';

/** What a toolkit's bridge entry supplies: the page, the host's facts and the message paths. */
export interface BridgeTransport {
  /** The full address of the document being set up; empty when it has none. */
  readonly pageUrl: string;
  /** The operating system's identifier as the host's runtime names it ("darwin", "win32", ...). */
  readonly platform: string;
  /** The host's environment variables. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Publishes a named object into the page's own script world. */
  expose(name: string, api: object): void;
  /** One request; settles with the host's single reply or fails with an error carrying its message. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** One-way notice. */
  send(channel: string, args: unknown[]): void;
  /** Listens for a host event; the listener gets the event's data alone. Answers the removal. */
  on(channel: string, listener: (data: unknown) => void): () => void;
  /** The page's console; the global console when absent. */
  readonly console?: Pick<Console, 'info' | 'warn' | 'error'>;
}

export const BRIDGE_LOG_TAG = '[bridge-security]';

// Taken when the bridge is loaded, before any page script runs: where the
// bridge shares the page's world, a page may replace these later, and calls
// through them would hand the page what the bridge passes along.
const apply = Reflect.apply;
const promiseThen = Promise.prototype.then as (this: Promise<unknown>, ...handlers: unknown[]) => Promise<unknown>;
const BridgeError = Error;
const BridgePromise = Promise;
const rejection = (err: Error): Promise<never> => new BridgePromise<never>((_resolve, reject) => reject(err));

export interface InstallOutcome {
  origin: string;
  desktop: boolean;
  offline: boolean;
}

/** The page's origin as text: scheme, host and port; "null" for opaque origins, empty when unreadable. */
export function pageOrigin(pageUrl: string): string {
  if (!pageUrl) return '';
  try {
    return new URL(pageUrl).origin;
  } catch {
    return '';
  }
}

/** The version-polling interval handed to the page: a finite number, else 0. */
export function versionPollSeconds(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 0;
  const value = Number(raw);
  return Number.isFinite(value) ? value : 0;
}

function isHostDataPage(pageUrl: string, marker: string): boolean {
  return pageUrl.startsWith('data:') && pageUrl.includes(marker);
}

function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

function isMember(value: BridgeMember | MemberGroup): value is BridgeMember {
  const kind = (value as { kind?: unknown }).kind;
  return kind === 'request' || kind === 'notice' || kind === 'subscription' || kind === 'constant';
}

/**
 * The host's own pages (the offline and waiting pages and the credential
 * prompt are data: documents it loads itself; a new window starts blank):
 * nothing was kept from them that a warning should report. No page can take
 * a host window to a data: document, which the engine refuses to a page.
 */
function isHostOwnDocument(pageUrl: string): boolean {
  return pageUrl.startsWith('data:') || pageUrl === 'about:blank' || pageUrl.startsWith('about:blank#');
}

/** What a document at this address gets: the desktop bridge when trusted, the offline hook on the offline page. */
export function pageRights(pageUrl: string): { desktop: boolean; offline: boolean; prompt: boolean } {
  return {
    desktop: isOriginTrusted(pageOrigin(pageUrl)),
    offline: isHostDataPage(pageUrl, OFFLINE_PROBE_HASH),
    prompt: isHostDataPage(pageUrl, CREDENTIAL_PROMPT_HASH),
  };
}

/** The channels of a group's members of one kind, sub-groups included. */
export function channelsOf(group: MemberGroup, kind: 'request' | 'notice'): string[] {
  const out: string[] = [];
  for (const member of Object.values(group)) {
    if (!isMember(member)) out.push(...channelsOf(member, kind));
    else if (member.kind === kind) out.push(member.channel);
  }
  return out;
}

/**
 * Builds the page's object for one contract group. Requests reshape their
 * arguments as the contract says (only the first crosses when it says
 * nothing), the reply becomes the page's result as the contract says (it is
 * the result when it says nothing), and a failed request reaches the page as
 * a fresh Error holding only the host's message, so no part of the bridge
 * leaks through it.
 */
export function buildPageApi<G extends MemberGroup>(
  group: G,
  transport: BridgeTransport,
  constants: Readonly<Record<string, unknown>> = {},
): PageApi<G> {
  const pageConsole = transport.console ?? console;
  const api: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(group)) {
    if (!isMember(member)) {
      api[name] = buildPageApi(member, transport);
      continue;
    }
    switch (member.kind) {
      case 'constant':
        api[name] = constants[name];
        break;
      case 'request': {
        const { channel, forward, receive } = member;
        api[name] = (...args: unknown[]): Promise<unknown> => {
          let hostArgs: unknown[];
          try {
            hostArgs = forward ? (apply(forward, undefined, args) as unknown[]) : args.length > 0 ? [args[0]] : [];
            return apply(promiseThen, transport.invoke(channel, hostArgs), [
              (value: unknown) => (receive ? apply(receive, undefined, [value]) : value),
              (err: unknown) => {
                throw new BridgeError(messageOf(err));
              },
            ]);
          } catch (err) {
            return rejection(new BridgeError(messageOf(err)));
          }
        };
        break;
      }
      case 'notice': {
        const { channel } = member;
        api[name] = (...args: unknown[]): void => {
          transport.send(channel, args);
        };
        break;
      }
      case 'subscription': {
        const { channel } = member;
        api[name] = (callback: unknown): (() => void) => {
          if (typeof callback !== 'function') throw new TypeError(`${name} 需要一个回调函数`);
          const listener = (data: unknown): void => {
            // One page callback failing must not keep the event from the others.
            try {
              (callback as (data: unknown) => void)(data);
            } catch (err) {
              pageConsole.error(err);
            }
          };
          let remove: (() => void) | null = transport.on(channel, listener);
          return () => {
            const r = remove;
            remove = null;
            r?.();
          };
        };
        break;
      }
    }
  }
  return Object.freeze(api) as PageApi<G>;
}

export function createDesktopApi(transport: BridgeTransport): KavrinDesktopApi {
  return buildPageApi(DESKTOP_BRIDGE, transport, {
    platform: transport.platform,
    env: Object.freeze({ versionPollSec: versionPollSeconds(transport.env.KAVRIN_VERSION_POLL_SEC) }),
  });
}

export function createOfflineApi(transport: BridgeTransport): KavrinOfflineApi {
  return buildPageApi(OFFLINE_BRIDGE, transport);
}

export function createPromptApi(transport: BridgeTransport): KavrinPromptApi {
  return buildPageApi(PROMPT_BRIDGE, transport);
}

/** Sets the bridge up for one document: decides what the page gets and publishes it. */
export function installBridge(transport: BridgeTransport): InstallOutcome {
  const pageConsole = transport.console ?? console;
  const pageUrl = typeof transport.pageUrl === 'string' ? transport.pageUrl : '';
  const origin = pageOrigin(pageUrl);
  const { desktop, offline, prompt } = pageRights(pageUrl);
  if (desktop) {
    transport.expose('kavrinDesktop', createDesktopApi(transport));
    pageConsole.info(`${BRIDGE_LOG_TAG} 安全白名单校验通过，已成功注入 kavrinDesktop 桥接 API [${origin}]`);
  } else if (!isHostOwnDocument(pageUrl)) {
    pageConsole.warn(`${BRIDGE_LOG_TAG} 页面来源 [${origin}] 非可信白名单域，已安全屏蔽桌面桥接 API`);
  }
  if (offline) transport.expose('kavrinOffline', createOfflineApi(transport));
  if (prompt) transport.expose('kavrinPrompt', createPromptApi(transport));
  return { origin, desktop, offline };
}
