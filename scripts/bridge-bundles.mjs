// The self-contained bundles beside tsc's output of the host: the page bridge,
// one file per toolkit, and the worker threads. build.mjs writes them into
// dist/, and tests bundle the same entries in memory.
import path from 'node:path';

export const bridgeBundles = [
  { entry: 'src/platform/electron/preload.ts', out: 'dist/preload.js', platform: 'node', external: ['electron'] },
  { entry: 'src/platform/chromium/page-bridge.ts', out: 'dist/page-bridge.js', platform: 'browser', external: [] },
];

/**
 * Code run as worker threads, which cannot load from the packaged
 * application's archive: electron-builder.yml lists each of them under
 * asarUnpack (tests/installer-config.test.ts keeps the two in step).
 */
export const workerBundles = [
  { entry: 'src/dossier/scan-worker.ts', out: 'dist/scan-worker.js', platform: 'node', external: [] },
];

/** esbuild options for one bundle; `outfile` is left to the caller. */
export function bundleOptions(root, b) {
  return {
    entryPoints: [path.join(root, b.entry)],
    bundle: true,
    format: b.platform === 'browser' ? 'iife' : 'cjs',
    platform: b.platform,
    target: ['chrome120', 'node20'],
    external: b.external,
    sourcemap: false,
    logLevel: 'warning',
  };
}
