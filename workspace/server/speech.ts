/**
 * A stand-in for the speech service: takes binary audio frames and the finish
 * message, answers a running byte count as its mock transcript, and after the
 * finish sends a final message and closes normally.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

export const SPEECH_WS_PATH = '/api/asr/transcribe/ws';
const MAX_FRAME_BYTES = 1024 * 1024;

export interface SpeechMessage {
  type: 'ready' | 'partial' | 'final' | 'error';
  text: string;
  bytes: number;
  frames: number;
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function isFinishMessage(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    return !!parsed && typeof parsed === 'object' && (parsed as { type?: unknown }).type === 'finish';
  } catch {
    return false;
  }
}

function serve(ws: WebSocket): void {
  let bytes = 0;
  let frames = 0;
  let finished = false;
  const send = (message: Omit<SpeechMessage, 'bytes' | 'frames'>) =>
    ws.send(JSON.stringify({ ...message, bytes, frames } satisfies SpeechMessage));

  // A broken or oversized frame surfaces here and the library closes the
  // connection itself; without a listener it would end the whole server.
  ws.on('error', () => undefined);
  send({ type: 'ready', text: '转写服务已就绪' });
  ws.on('message', (data, isBinary) => {
    if (finished) return;
    if (isBinary) {
      bytes += toBuffer(data).length;
      frames += 1;
      send({ type: 'partial', text: `已接收 ${frames} 段音频，共 ${bytes} 字节` });
      return;
    }
    if (isFinishMessage(toBuffer(data).toString('utf8'))) {
      finished = true;
      send({ type: 'final', text: `转写完成：共 ${frames} 段音频，${bytes} 字节` });
      ws.close(1000, 'finished');
      return;
    }
    send({ type: 'error', text: '无法识别的文本消息' });
  });
}

export interface SpeechEndpoint {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

export function createSpeechEndpoint(): SpeechEndpoint {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  wss.on('connection', serve);
  return {
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
