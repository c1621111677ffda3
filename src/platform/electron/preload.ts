/**
 * The Electron bridge entry, bundled on its own into the preload script. It
 * runs in the isolated world of every document (context isolation on) and
 * hands the bridge core a transport over `contextBridge` and `ipcRenderer`;
 * the page itself never sees either.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { installBridge, type BridgeTransport } from '../../bridge';

// Electron prefixes a failed handler's message with the method and channel;
// the page gets the host's message alone, and channel names stay internal.
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

function hostMessage(err: unknown): string {
  const message =
    err && typeof (err as { message?: unknown }).message === 'string' ? (err as Error).message : String(err);
  return message.replace(REMOTE_PREFIX, '');
}

function currentPageUrl(): string {
  try {
    return String(globalThis.location?.href ?? '');
  } catch {
    return '';
  }
}

function electronTransport(): BridgeTransport {
  return {
    pageUrl: currentPageUrl(),
    platform: process.platform,
    env: process.env,
    expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
    invoke: async (channel, args) => {
      try {
        return await ipcRenderer.invoke(channel, ...args);
      } catch (err) {
        throw new Error(hostMessage(err));
      }
    },
    send: (channel, args) => ipcRenderer.send(channel, ...args),
    on: (channel, listener) => {
      const wrapped = (_event: IpcRendererEvent, data: unknown) => listener(data);
      ipcRenderer.on(channel, wrapped);
      return () => {
        ipcRenderer.removeListener(channel, wrapped);
      };
    },
  };
}

installBridge(electronTransport());
