/**
 * An attacker for race tests: a separate process that keeps swapping a real
 * folder for a symbolic link to somewhere else, as fast as it can, so that
 * whatever the host checked may be something else by the time it is used.
 */
import { spawn, type ChildProcess } from 'node:child_process';

const SWAPPER = String.raw`
const fs = require('fs');
const [p, aside, link, outside] = process.argv.slice(1);
let swaps = 0;
let stray = 0;
const exists = (q) => { try { fs.lstatSync(q); return true; } catch { return false; } };
// Back to the start: the real folder at p, the link set aside. A folder that someone else made
// at p while it was free is moved away beside it, still inside the same parent.
function settle() {
  let st;
  try { st = fs.lstatSync(p); } catch {}
  if (st) {
    if (st.isSymbolicLink()) { if (exists(link)) fs.unlinkSync(p); else fs.renameSync(p, link); }
    else if (exists(aside)) fs.renameSync(p, p + '.stray-' + (++stray));
    else return;
  }
  if (!exists(link)) fs.symlinkSync(outside, link);
  if (exists(aside)) fs.renameSync(aside, p);
}
fs.symlinkSync(outside, link);
for (;;) {
  try {
    fs.renameSync(p, aside);
    fs.renameSync(link, p);
    fs.renameSync(p, link);
    fs.renameSync(aside, p);
    if (++swaps % 100 === 0) process.stdout.write(swaps + '\n');
  } catch {
    try { settle(); } catch {}
  }
}
`;

export interface LinkSwapper {
  /** Stops the attacker and answers how many full swaps it made. */
  stop(): Promise<number>;
}

/**
 * Starts swapping the real folder `target` for a link to `outside`. While it
 * runs, `target` is now and then missing, a link, or the real folder.
 */
export async function startLinkSwapper(target: string, outside: string): Promise<LinkSwapper> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['-e', SWAPPER, target, `${target}.aside`, `${target}.link`, outside],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let swaps = 0;
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the swapping process ended early (${code})`)));
    child.stdout!.on('data', (d: Buffer) => {
      const last = String(d).trim().split('\n').pop();
      if (last) swaps = Number(last);
      resolve();
    });
  });
  return {
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      return swaps;
    },
  };
}
