/**
 * Entry of a scan pool worker thread: answers each batch of files with their
 * manifest entries. Built into a self-contained bundle beside the host, since
 * a worker cannot be loaded from inside the packaged application's archive.
 */
import { parentPort } from 'worker_threads';
import { SCAN_READ_BYTES, scanBatch, type ScanBatchRequest } from './scan-file';

const port = parentPort;
if (port) {
  // One read buffer per thread, reused by every file it hashes.
  const buffer = Buffer.allocUnsafe(SCAN_READ_BYTES);
  port.on('message', (request: ScanBatchRequest) => {
    port.postMessage(scanBatch(request, buffer));
  });
}
