/**
 * What every workspace page shares: the bridge (when the page runs inside the
 * desktop host), the runtime record from the server, the theme, and small
 * helpers that keep page text out of the markup parser.
 */
// The host's page-facing declaration types `window.kavrinDesktop`.
import type { KavrinDesktopApi } from '../../src/bridge/kavrin-desktop';
import type { WorkspaceRuntime } from '../server/runtime';

export type Bridge = KavrinDesktopApi;
export type ResultState = 'idle' | 'busy' | 'ok' | 'error';

export function bridge(): Bridge | null {
  return window.kavrinDesktop ?? null;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el as T;
}

export function setText(id: string, text: string): void {
  byId(id).textContent = text;
}

export function setState(el: HTMLElement, state: ResultState, text?: string): void {
  el.dataset.state = state;
  if (text !== undefined) el.textContent = text;
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : JSON.stringify(err);
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: { className?: string; text?: string; title?: string } = {},
  children: Node[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (attrs.className) node.className = attrs.className;
  if (attrs.text !== undefined) node.textContent = attrs.text;
  if (attrs.title) node.title = attrs.title;
  for (const child of children) node.appendChild(child);
  return node;
}

export function runtime(): WorkspaceRuntime {
  try {
    const raw = document.getElementById('workspace-runtime')?.textContent ?? '{}';
    return { appEnv: '', publicApiUrl: '', backendApiUrl: '', runtimeMode: '', ...JSON.parse(raw) };
  } catch {
    return { appEnv: '', publicApiUrl: '', backendApiUrl: '', runtimeMode: '' };
  }
}

export function formatBytes(n: number | undefined): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '—';
  if (n < 1024) return `${n} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = n / 1024;
  let i = 0;
  while (value >= 1024 && i < units.length - 1) {
    value /= 1024;
    i++;
  }
  return `${value.toFixed(value < 10 ? 1 : 0)} ${units[i]}`;
}

/**
 * Runs a button's action with a busy state, and shows a failure (a rejected
 * bridge call carries the host's message) instead of dropping it.
 */
export function onClick(id: string, action: () => Promise<void>, onError?: (message: string) => void): void {
  const button = byId<HTMLButtonElement>(id);
  button.addEventListener('click', async (event) => {
    event.preventDefault();
    if (button.getAttribute('aria-busy') === 'true') return;
    button.setAttribute('aria-busy', 'true');
    try {
      await action();
    } catch (err) {
      onError?.(messageOf(err));
    } finally {
      button.removeAttribute('aria-busy');
    }
  });
}

/** Disables every control that needs the host when the page runs outside it. */
export function requireBridge(ids: string[]): Bridge | null {
  const api = bridge();
  const status = byId('bridge-status');
  if (api) {
    setState(status, 'ok', `桌面桥接已连接 · ${api.platform}`);
    document.documentElement.dataset.platform = api.platform;
  } else {
    setState(status, 'error', '未连接桌面桥接');
    byId('bridge-banner').hidden = false;
    for (const id of ids) byId<HTMLButtonElement>(id).disabled = true;
  }
  return api;
}

const THEME_KEY = 'orvane.workspace.theme';

function applyTheme(theme: 'light' | 'dark'): void {
  document.documentElement.dataset.theme = theme;
  byId('theme-toggle').textContent = theme === 'dark' ? '浅色' : '深色';
  // The host colours the window's caption buttons to match.
  bridge()
    ?.setTitleBarTheme(theme)
    .catch(() => undefined);
}

export function setupTheme(): void {
  let theme: 'light' | 'dark' = 'light';
  try {
    const stored = localStorage.getItem(THEME_KEY);
    if (stored === 'dark' || stored === 'light') theme = stored;
    else if (window.matchMedia('(prefers-color-scheme: dark)').matches) theme = 'dark';
  } catch {
    // Storage can be unavailable; the light theme stays.
  }
  applyTheme(theme);
  byId('theme-toggle').addEventListener('click', () => {
    theme = theme === 'dark' ? 'light' : 'dark';
    try {
      localStorage.setItem(THEME_KEY, theme);
    } catch {
      // Not remembered this time.
    }
    applyTheme(theme);
  });
}

export function query(name: string): string {
  return new URLSearchParams(location.search).get(name) ?? '';
}

export function whenReady(start: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
