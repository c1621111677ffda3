/**
 * Entry of the self-contained server: binds HOSTNAME:PORT with the settings
 * the host hands over in the environment. The loopback secret is required
 * and never printed.
 */
import { createWorkspaceServer } from './app';
import { runtimeFromEnv } from './runtime';

function fail(message: string): never {
  console.error(`[workspace] ${message}`);
  process.exit(1);
}

const secret = process.env.KAVRIN_LOOPBACK_SECRET ?? '';
if (!/^[0-9a-f]{64}$/.test(secret)) fail('缺少有效的 KAVRIN_LOOPBACK_SECRET，拒绝在无签名校验的情况下启动');

const host = process.env.HOSTNAME || '127.0.0.1';
const port = Number(process.env.PORT || '35173');
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT 无效: ${process.env.PORT}`);

const runtime = runtimeFromEnv(process.env);
const workspace = createWorkspaceServer({
  secret,
  serverDir: __dirname,
  runtime,
  log: (line) => console.log(`[workspace] ${line}`),
});

workspace.server.once('error', (err) => fail(`无法监听 ${host}:${port}: ${err.message}`));
workspace.server.listen(port, host, () => {
  const address = workspace.server.address();
  const bound = address && typeof address === 'object' ? address.port : port;
  console.log(
    `[workspace] 已启动 http://${host}:${bound}/desktop (APP_ENV=${runtime.appEnv || '-'}, RUNTIME_MODE=${runtime.runtimeMode || '-'})`,
  );
  // Started by the host: it need not poll. The channel must not keep the server alive on its own.
  if (process.send) {
    process.send({ type: 'kavrin:server-ready', port: bound });
    process.channel?.unref();
  }
});

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    void workspace.close().then(() => process.exit(0));
  });
}
