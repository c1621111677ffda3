// Builds the host (tsc into dist/), the self-contained bundles of
// scripts/bridge-bundles.mjs (esbuild: the page bridge, one file per toolkit,
// and the scan pool's worker) and, when present, the reference workspace.
import { execFileSync } from 'node:child_process';
import { existsSync, cpSync, rmSync } from 'node:fs';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bridgeBundles, bundleOptions, workerBundles } from './bridge-bundles.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');

rmSync(path.join(root, 'dist'), { recursive: true, force: true });
execFileSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.json')], { stdio: 'inherit', cwd: root });

// Each toolkit has its own bridge entry; both bundle the same bridge core.
for (const b of [...bridgeBundles, ...workerBundles]) {
  if (!existsSync(path.join(root, b.entry))) continue;
  await build({ ...bundleOptions(root, b), outfile: path.join(root, b.out) });
}

cpSync(path.join(root, 'assets'), path.join(root, 'dist', 'assets'), { recursive: true });

const workspaceBuild = path.join(root, 'workspace', 'build.mjs');
if (existsSync(workspaceBuild)) {
  execFileSync(process.execPath, [workspaceBuild], { stdio: 'inherit', cwd: path.join(root, 'workspace') });
}
