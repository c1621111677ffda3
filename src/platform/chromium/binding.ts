/**
 * The host half of the page bridge: the bridge script put before every
 * document of a host window whose options name the preload (its isolated half
 * in a world of its own, then its page half), the binding that exists only in that world, and the calls
 * that arrive on it, judged by the document that sent them. Replies go back to
 * that document alone, events to the bridge of the document the window shows
 * now.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CDPSession } from 'playwright-core';
import type { MemoryIpcMain } from '../memory';
import type { IpcMainInvokeEvent } from '../types';
import { BridgeContexts, type BridgeSender } from './contexts';
import type { ChromiumWebContents } from './window';
import {
  CONFIG_PLACEHOLDER,
  decodeValue,
  encodeValue,
  jsonParts,
  type HostToPage,
  type PageBridgeConfig,
  type PageToHost,
} from './wire';

const TAG = '[chromium]';
/**
 * A message goes to the page in parts of at most about this many characters,
 * one protocol call each: a large answer (a dossier's manifest) would
 * otherwise be written out, escaped and sent in one step that holds the
 * host's event loop for tens of milliseconds.
 */
export const DELIVERY_PART_CHARS = 128 * 1024;

export class BridgeBinding {
  /** Random per run; the binding and the receiver live in the bridge's isolated world only. */
  readonly bindingName = `__kavrin_${randomBytes(12).toString('hex')}`;
  readonly receiverName = `__kavrinRecv_${randomBytes(12).toString('hex')}`;
  readonly worldName = `kavrin-bridge-${randomBytes(8).toString('hex')}`;
  private readonly handshakeEvent = `kavrin-handshake-${randomBytes(8).toString('hex')}`;
  private bridgeSource: string | null = null;

  constructor(
    private readonly parts: {
      /** The compiled page bridge; dist/page-bridge.js beside the host when not set. */
      scriptPath?: string;
      ipcMain: MemoryIpcMain;
      /** A page of `contents` asks for a new window at this address. */
      openWindow(contents: ChromiumWebContents, url: string): void;
    },
  ) {}

  private bridgeScript(world: PageBridgeConfig['world']): string {
    if (this.bridgeSource === null) {
      const file = this.parts.scriptPath ?? path.resolve(__dirname, '..', '..', 'page-bridge.js');
      try {
        this.bridgeSource = fs.readFileSync(file, 'utf8');
      } catch {
        console.error(`${TAG} 未找到页面桥接脚本: ${file}`);
        this.bridgeSource = '';
      }
    }
    const config: PageBridgeConfig = {
      world,
      handshake: this.handshakeEvent,
      binding: this.bindingName,
      receiver: this.receiverName,
      platform: process.platform,
      versionPollSec: process.env.KAVRIN_VERSION_POLL_SEC ?? '',
    };
    return this.bridgeSource.replace(CONFIG_PLACEHOLDER, JSON.stringify(JSON.stringify(config)));
  }

  /** Starts recording the page's bridge worlds and taking its binding calls; nothing is sent yet. */
  listen(session: CDPSession, contents: ChromiumWebContents): BridgeContexts {
    const bridge = new BridgeContexts(this.worldName);
    bridge.listen(session);
    contents.topDocument = () => bridge.currentTopDocument()?.uniqueId ?? null;
    session.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name !== this.bindingName) return;
      // Judged now, by the document that called: by the time anything is
      // awaited, the frame may show another document.
      const sender = bridge.senderOf(e.executionContextId);
      if (!sender) return;
      void this.onBindingCall(contents, session, sender, e.payload);
    });
    return bridge;
  }

  /**
   * Puts the bridge before every document of the page, and its events through
   * the bridge; as under Electron, only a window whose options name the
   * preload gets it. Without it the page is still followed (its frames, for the
   * session's hooks), but it has nothing of the host's and the host sends it nothing.
   */
  async install(
    session: CDPSession,
    contents: ChromiumWebContents,
    bridge: BridgeContexts,
    withBridge: boolean,
  ): Promise<void> {
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await bridge.readTopFrame(session);
    if (!withBridge) return;
    // The binding exists only in the bridge's own world, never in the page's.
    await session.send('Runtime.addBinding', { name: this.bindingName, executionContextName: this.worldName });
    // The isolated half first: it must be listening when the page half hands over their channel.
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: this.bridgeScript('isolated'),
      worldName: this.worldName,
      runImmediately: true,
    });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: this.bridgeScript('page'),
      runImmediately: true,
    });

    contents.deliver = (channel, args) => {
      // Events go to the document the window shows now, and only through its bridge.
      const current = bridge.currentTopDocument();
      if (!current) return;
      const message: HostToPage = { kind: 'event', channel, args: args.map(encodeValue) };
      void this.deliverToPage(session, current.uniqueId, message);
    };
  }

  /** Each page's deliveries in turn: the parts of one message never mix with another's. */
  private readonly deliveries = new WeakMap<CDPSession, Promise<void>>();

  /** Hands a message to the bridge of one document; a document that has gone gets nothing. */
  private deliverToPage(session: CDPSession, uniqueContextId: string, message: HostToPage): Promise<void> {
    const queued = (this.deliveries.get(session) ?? Promise.resolve()).then(() =>
      this.sendParts(session, uniqueContextId, message),
    );
    this.deliveries.set(session, queued);
    return queued;
  }

  private async sendParts(session: CDPSession, uniqueContextId: string, message: HostToPage): Promise<void> {
    // The receiver is a function of the bridge's own world; the text reaches
    // it as the call's argument, escaped once, by the protocol's own message.
    const functionDeclaration = `function (text, more) { const r = globalThis[${JSON.stringify(this.receiverName)}]; if (typeof r === 'function') r(text, more); }`;
    const parts = jsonParts(message, DELIVERY_PART_CHARS);
    let part = parts.next();
    try {
      while (!part.done) {
        const text = part.value;
        part = parts.next();
        await session.send('Runtime.callFunctionOn', {
          functionDeclaration,
          arguments: [{ value: text }, { value: !part.done }],
          uniqueContextId,
        });
      }
    } catch {
      // The document navigated or closed: its bridge and its pending calls went with it.
    }
  }

  private async onBindingCall(
    contents: ChromiumWebContents,
    session: CDPSession,
    sender: BridgeSender,
    payload: string,
  ): Promise<void> {
    let message: PageToHost;
    try {
      message = JSON.parse(payload) as PageToHost;
    } catch {
      return;
    }
    const event: IpcMainInvokeEvent = {
      sender: contents,
      senderFrame: {
        url: sender.url,
        origin: sender.origin,
        isMainFrame: sender.isMainFrame,
        documentId: sender.uniqueId,
      },
    };
    if (message.kind === 'input') {
      if (!sender.isMainFrame) return;
      const i = message.input;
      contents.emitInput({
        type: 'keyDown',
        key: String(i.key ?? ''),
        code: String(i.code ?? ''),
        alt: !!i.alt,
        control: !!i.control,
        shift: !!i.shift,
        meta: !!i.meta,
      });
      return;
    }
    if (message.kind === 'open') {
      if (sender.isMainFrame && typeof message.url === 'string') this.parts.openWindow(contents, message.url);
      return;
    }
    if (message.kind === 'context-menu') {
      if (!sender.isMainFrame) return;
      const p = message.params;
      contents.emit(
        'context-menu',
        { preventDefault() {} },
        {
          x: Number(p.x) || 0,
          y: Number(p.y) || 0,
          selectionText: String(p.selectionText ?? ''),
          isEditable: !!p.isEditable,
          linkURL: String(p.linkURL ?? ''),
          // The protocol does not tell which word the browser's spell checker marked.
          misspelledWord: '',
          dictionarySuggestions: [],
          editFlags: {
            canCut: !!p.isEditable,
            canCopy: !!p.selectionText,
            canPaste: !!p.isEditable,
            canSelectAll: true,
            canUndo: !!p.isEditable,
            canRedo: !!p.isEditable,
          },
        },
      );
      return;
    }
    const args = (message.args ?? []).map(decodeValue);
    if (message.kind === 'send') {
      this.parts.ipcMain.emit(message.channel, event, ...args);
      return;
    }
    if (message.kind !== 'invoke') return;
    let reply: HostToPage;
    const handler = this.parts.ipcMain.handlers.get(message.channel);
    try {
      if (!handler) throw new Error(`No handler registered for '${message.channel}'`);
      const value = await handler(event, ...args);
      reply = { kind: 'reply', id: message.id, ok: true, value: encodeValue(value) };
    } catch (err) {
      reply = { kind: 'reply', id: message.id, ok: false, message: err instanceof Error ? err.message : String(err) };
    }
    // The reply goes to the document that asked, never to one that replaced it.
    await this.deliverToPage(session, sender.uniqueId, reply);
  }
}
