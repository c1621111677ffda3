// The page bridge bundles, one self-contained file per toolkit: build.mjs
// writes them into dist/, and tests bundle the same entries in memory.
import path from 'node:path';

export const bridgeBundles = [
  { entry: 'src/platform/electron/preload.ts', out: 'dist/preload.js', platform: 'node', external: ['electron'] },
  { entry: 'src/platform/chromium/page-bridge.ts', out: 'dist/page-bridge.js', platform: 'browser', external: [] },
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
