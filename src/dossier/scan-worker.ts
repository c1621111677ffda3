/**
 * A scan pool worker thread: answers each batch of files with their manifest
 * entries. Built into a self-contained bundle beside the host, since a worker
 * cannot be loaded from inside the packaged application's archive; where the
 * host runs bundled into one file without it, that file serves as the worker.
 * Either way the thread is told its role by its worker data, so that loading
 * this module anywhere else does nothing.
 */
import { isMainThread, parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'worker_threads';
import {
  SCAN_READ_BYTES,
  isListRequest,
  listFolders,
  scanBatch,
  type ListRequest,
  type ScanBatchRequest,
} from './scan-file';

/** The worker data that makes a thread a scan worker. */
export const SCAN_WORKER_DATA = { role: 'kavrin-dossier-scan-worker' } as const;

function serve(port: MessagePort): void {
  // One read buffer per thread, reused by every file it hashes.
  const buffer = Buffer.allocUnsafe(SCAN_READ_BYTES);
  const batches: ScanBatchRequest[] = [];
  // The walk waits on listings: they are answered at once, also between the
  // files and reads of a batch, and batches wait their turn.
  const accept = (request: ScanBatchRequest | ListRequest) => {
    if (isListRequest(request)) port.postMessage(listFolders(request));
    else batches.push(request);
  };
  const poll = () => {
    for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port)) {
      accept(m.message as ScanBatchRequest | ListRequest);
    }
  };
  port.on('message', (request: ScanBatchRequest | ListRequest) => {
    accept(request);
    while (batches.length) {
      const reply = scanBatch(batches.shift()!, buffer, poll);
      port.postMessage(reply, [reply.entries.buffer as ArrayBuffer]);
    }
  });
}

if (!isMainThread && parentPort && (workerData as { role?: unknown } | null)?.role === SCAN_WORKER_DATA.role) {
  serve(parentPort);
}
