// Minimal placeholder with the real signatures, so that start-up and the
// request registration can be wired now; its own subsystem fills it in.
export function shouldStartLocalServer(isRemote: boolean, isDevServer?: boolean): boolean {
  return !isRemote && !isDevServer;
}

export async function startLocalServer(_loopbackSecret: string): Promise<number> {
  throw new Error('本地 Web 服务尚未可用');
}

export function stopLocalServer(): void {}
