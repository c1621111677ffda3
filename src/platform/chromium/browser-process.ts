/**
 * The browser's own process, started by the host instead of by the driver.
 * The browser needs a few hundred milliseconds to start and the driver about
 * as long to load; started first, the browser starts while the driver loads,
 * where the driver's own launch could start it only after. The driver then
 * takes the browser over on the pipe it would have opened itself
 * (`--remote-debugging-pipe`, file descriptors 3 and 4): no port that another
 * local user could reach is ever opened.
 *
 * The browser leads a process group of its own, as under the driver's launch,
 * so that a terminal's Ctrl+C reaches the host only, and a kill takes the
 * browser's helpers with it; a host that ends without closing it kills it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** What the driver takes a connection as (playwright-core's `ConnectionTransport`). */
export interface PipeTransport {
  send(message: object): void;
  close(): Promise<void>;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

/** How long a closing browser may take before it is killed. */
export const CLOSE_TIMEOUT_MS = 10000;
/** The id of the host's own close request, outside the driver's numbering (it counts up from 1). */
const CLOSE_REQUEST_ID = -9999;
const STDERR_KEPT_CHARS = 4000;
const PIPE_GRACE_MS = 1000;

export class BrowserProcess {
  readonly transport: PipeTransport;
  /** Settles once the process has ended, with how; or why it could not be started at all. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; spawnError?: string }>;
  private readonly child: ChildProcess;
  private ended = false;
  private stderr = '';
  private readonly killOnExit = () => this.kill();

  constructor(
    executable: string,
    args: readonly string[],
    private readonly closeTimeoutMs = CLOSE_TIMEOUT_MS,
  ) {
    this.child = spawn(executable, [...args], {
      detached: process.platform !== 'win32',
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    this.exited = new Promise((resolve) => {
      const end = (how: { code: number | null; signal: NodeJS.Signals | null; spawnError?: string }) => {
        this.ended = true;
        process.removeListener('exit', this.killOnExit);
        resolve(how);
      };
      this.child.once('exit', (code, signal) => end({ code, signal }));
      // A browser that could not be started at all (no such file, not executable): no exit follows.
      this.child.once('error', (err) => end({ code: null, signal: null, spawnError: err.message }));
    });
    process.on('exit', this.killOnExit);
    this.child.stderr!.setEncoding('utf8');
    this.child.stderr!.on('data', (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-STDERR_KEPT_CHARS);
    });
    this.transport = pipeTransport(
      this.child.stdio[3] as Writable,
      this.child.stdio[4] as Readable,
      () => this.close(),
      this.exited,
    );
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The browser's last words on stderr: why it did not start, when it did not. */
  stderrTail(): string {
    return this.stderr.trim();
  }

  /** Asks the browser to close, as the driver would, and kills it if it has not within the timeout. */
  async close(): Promise<void> {
    if (this.ended) return;
    try {
      writeMessage(this.child.stdio[3] as Writable, { id: CLOSE_REQUEST_ID, method: 'Browser.close' });
    } catch {
      this.kill();
    }
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timeout'>(
      (resolve) => (timer = setTimeout(() => resolve('timeout'), this.closeTimeoutMs)),
    );
    const how = await Promise.race([this.exited, timedOut]);
    clearTimeout(timer);
    if (how === 'timeout') {
      this.kill();
      await this.exited;
    }
  }

  /** Kills the browser's whole process group at once (synchronous: it also runs while the host exits). */
  kill(): void {
    if (this.ended || !this.child.pid) return;
    try {
      if (process.platform === 'win32') this.child.kill('SIGKILL');
      else process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

function writeMessage(pipe: Writable, message: object): void {
  pipe.write(`${JSON.stringify(message)}\0`);
}

/**
 * The protocol's pipe framing: one JSON message per NUL-terminated record.
 * Messages are handed on one per turn of the event loop, as the driver's own
 * pipe does, so that the driver never handles one inside another's handler.
 */
function pipeTransport(
  write: Writable,
  read: Readable,
  close: () => Promise<void>,
  exited: Promise<unknown>,
): PipeTransport {
  let closed = false;
  let pending: Buffer[] = [];
  const transport: PipeTransport = {
    send(message) {
      if (closed) throw new Error('Pipe has been closed');
      writeMessage(write, message);
    },
    close,
  };
  const deliver = (text: string) =>
    setImmediate(() => {
      if (transport.onmessage) transport.onmessage(JSON.parse(text) as object);
    });
  read.on('data', (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      pending.push(chunk.subarray(start, end));
      deliver(Buffer.concat(pending).toString('utf8'));
      pending = [];
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  let announced = false;
  const ended = () => {
    closed = true;
    if (announced) return;
    announced = true;
    // After the messages still queued, as the driver's pipe does.
    setImmediate(() => transport.onclose?.());
  };
  read.on('close', ended);
  read.on('error', () => undefined);
  write.on('error', () => undefined);
  // Should a helper of the browser hold the pipe open after the browser
  // itself has ended, the connection still ends, a little later.
  void exited.then(() => setTimeout(ended, PIPE_GRACE_MS).unref());
  return transport;
}
