// Builds the host (tsc into dist/), the self-contained bundles of
// scripts/bridge-bundles.mjs (esbuild: the page bridge, one file per toolkit,
// and the scan pool's worker), the compiled code of the Chromium runtime's
// driver and, when present, the reference workspace.
// Only what changed is written, and nothing is removed (scripts/build-files.mjs):
// a host may be running from these files. `--force` builds even when the
// inputs look unchanged.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bridgeBundles, bundleOptions, workerBundles } from './bridge-bundles.mjs';
import { fingerprint, syncTree, writeIfChanged } from './build-files.mjs';
import { oneByteBundles } from './driver-one-byte.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const dist = path.join(root, 'dist');
// tsc's own output, kept between builds for its incremental mode; at the depth of
// dist/ so that the source maps' relative paths hold in both.
const staging = path.join(root, '.tsc-out');
const stamp = path.join(dist, '.build-fingerprint');
const force = process.argv.includes('--force');

const inputs = fingerprint(
  root,
  ['src', 'scripts', 'assets', 'workspace', 'tsconfig.json', 'package.json', 'node_modules/.package-lock.json'],
  ['node_modules', 'dist', '.tsc-out'],
);
const outputs = ['main.js', 'page-bridge.js', 'preload.js'].map((f) => path.join(dist, f));
const readStamp = () => {
  try {
    return readFileSync(stamp, 'utf8');
  } catch {
    return '';
  }
};

if (!force && readStamp() === inputs && outputs.every((f) => existsSync(f))) {
  console.log('[build] 源文件未变，跳过构建');
  process.exit(0);
}

execFileSync(
  process.execPath,
  [
    tsc,
    '-p',
    path.join(root, 'tsconfig.json'),
    '--outDir',
    staging,
    '--incremental',
    '--tsBuildInfoFile',
    path.join(staging, '.tsbuildinfo'),
  ],
  { stdio: 'inherit', cwd: root },
);
let written = syncTree(staging, dist, ['.tsbuildinfo']);

// Each toolkit has its own bridge entry; both bundle the same bridge core.
for (const b of [...bridgeBundles, ...workerBundles]) {
  if (!existsSync(path.join(root, b.entry))) continue;
  const out = path.join(root, b.out);
  const result = await build({ ...bundleOptions(root, b), outfile: out, write: false });
  for (const file of result.outputFiles) if (writeIfChanged(file.path, Buffer.from(file.contents))) written++;
}

written += syncTree(path.join(root, 'assets'), path.join(dist, 'assets'));

// The Chromium runtime's driver, compiled by the Node that builds (and runs) the
// host, so that its first start skips the compiling, with the list of its
// bundles that may be read as one byte per character (src/platform/chromium/driver.ts).
const driver = path.join(dist, 'platform', 'chromium', 'driver.js');
const driverCache = path.join(dist, 'driver-cache');
mkdirSync(driverCache, { recursive: true, mode: 0o755 });
const { ONE_BYTE_LIST, driverBundleFiles } = createRequire(import.meta.url)(driver);
const oneByte = oneByteBundles(driverBundleFiles());
for (const file of driverBundleFiles()) {
  if (!oneByte[path.basename(file)])
    console.log(`[build] 驱动包 ${path.basename(file)} 不能按单字节读取, 宿主按原样读取它`);
}
if (writeIfChanged(path.join(driverCache, ONE_BYTE_LIST), JSON.stringify(oneByte))) written++;
execFileSync(
  process.execPath,
  ['-e', `require(${JSON.stringify(driver)}).prepareDriverCache(${JSON.stringify(driverCache)})`],
  { stdio: 'inherit', cwd: root },
);

const workspaceBuild = path.join(root, 'workspace', 'build.mjs');
if (existsSync(workspaceBuild)) {
  execFileSync(process.execPath, [workspaceBuild], { stdio: 'inherit', cwd: path.join(root, 'workspace') });
}

writeFileSync(stamp, inputs);
console.log(`[build] 已更新 ${written} 个宿主文件`);
