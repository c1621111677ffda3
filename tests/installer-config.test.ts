// The installer configuration cannot be run here (electron-builder downloads
// its toolchains); these checks keep it in step with what the host expects of
// an installed build.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { bundleOptions, workerBundles } from '../scripts/bridge-bundles.mjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readBuildEnv } from '../src/base/app-paths';
import { PRODUCTION_HOST } from '../src/common/build-settings';
import { DEEP_LINK_SCHEME } from '../src/window/deep-link';
import { pinPlatformFlags } from '../src/base/platform-flags';
import { SERVER_DIR, SERVER_ENTRY, WEB_BUILD_DIR, resolveServerEntry } from '../src/launch/server-manager';
import { UPDATE_FEED_PATH, resolveUpdateUrl } from '../src/updates/updater';
import { SCAN_WORKER_BUNDLE, resolveScanWorkerBundle } from '../src/dossier/scan-pool';
import { createScanControl, type ScanBatchReply } from '../src/dossier/scan-file';
import { SCAN_WORKER_DATA } from '../src/dossier/scan-worker';
import { freshPlatform } from './support';

const ROOT = path.resolve(__dirname, '..');
// The same YAML reader electron-builder uses, reached through the update library that depends on it.
const yaml = createRequire(path.join(ROOT, 'node_modules', 'electron-updater', 'package.json'))('js-yaml') as {
  load(text: string): unknown;
};
const afterPack = createRequire(__filename)('../scripts/after-pack.cjs') as (context: unknown) => Promise<void>;

interface Target {
  target: string;
  arch?: string[];
}
interface BuilderConfig {
  files: string[];
  asarUnpack: string[];
  extraResources: Array<{ from: string; to: string; filter: string[] }>;
  afterPack: string;
  publish: Array<{ provider: string; url: string }>;
  protocols: Array<{ name: string; schemes: string[] }>;
  win: { icon: string; target: Target[] };
  nsis: { include: string; perMachine: boolean };
  mac: { icon: string; target: Target[]; entitlements: string; extendInfo: Record<string, string> };
}

/** NSIS's compiler where Debian's `nsis` is installed (scripts/install-deps.sh --test). */
const makensis = ['/usr/bin/makensis', '/usr/local/bin/makensis'].find((f) => fs.existsSync(f)) ?? null;

const config = yaml.load(fs.readFileSync(path.join(ROOT, 'electron-builder.yml'), 'utf8')) as BuilderConfig;

const ENV_KEYS = ['APP_ENV', 'PUBLIC_API_URL', 'BACKEND_API_URL', 'KAVRIN_UPDATE_URL', 'DESKTOP_UPDATE_URL'];
let saved: Record<string, string | undefined>;
let tmp: string;

beforeEach(() => {
  saved = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
  for (const k of ENV_KEYS) delete process.env[k];
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-installer-'));
});

afterEach(() => {
  for (const k of ENV_KEYS) {
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
  pinPlatformFlags(null);
  fs.rmSync(tmp, { recursive: true, force: true });
});

function packagedWith(resources: string): void {
  freshPlatform({ isPackaged: true, resourcesPath: resources, root: path.join(tmp, 'machine') });
  pinPlatformFlags(null);
}

describe('the installer configuration', () => {
  it('publishes to the generic feed that an installed production build asks', () => {
    expect(config.publish).toEqual([{ provider: 'generic', url: `https://${PRODUCTION_HOST}${UPDATE_FEED_PATH}` }]);
    packagedWith(path.join(tmp, 'resources'));
    expect(resolveUpdateUrl()).toBe(config.publish[0]!.url);
  });

  it('places the workspace server so that the installed layout is the first one the host tries', () => {
    // Lay out a server build as the workspace build makes it, then copy it as the configuration says.
    const project = path.join(tmp, 'project');
    const serverBuild = path.join(project, WEB_BUILD_DIR, SERVER_DIR);
    fs.mkdirSync(path.join(serverBuild, 'public'), { recursive: true });
    fs.writeFileSync(path.join(serverBuild, SERVER_ENTRY), '');
    const resources = path.join(tmp, 'resources');
    expect(config.extraResources).toHaveLength(1);
    for (const { from, to } of config.extraResources) {
      fs.cpSync(path.join(project, from), path.join(resources, to), { recursive: true });
    }
    packagedWith(resources);
    expect(resolveServerEntry()).toEqual({ entryPath: path.join(resources, SERVER_ENTRY), appRoot: resources });
  });

  it.each([
    ['win32', (out: string) => path.join(out, 'resources')],
    ['darwin', (out: string) => path.join(out, 'Orvane法律.app', 'Contents', 'Resources')],
  ])('writes build-env.json for %s from the packaging environment', async (platformName, resourcesOf) => {
    const out = path.join(tmp, 'out');
    const context = {
      electronPlatformName: platformName,
      appOutDir: out,
      packager: { appInfo: { productFilename: 'Orvane法律' } },
    };
    process.env.APP_ENV = 'UAT';
    process.env.PUBLIC_API_URL = 'https://api.uat.orvane-test.example';
    await afterPack(context);
    const resources = resourcesOf(out);
    expect(readBuildEnv(resources)).toEqual({ apiUrl: 'https://api.uat.orvane-test.example', appEnv: 'uat' });

    delete process.env.APP_ENV;
    delete process.env.PUBLIC_API_URL;
    packagedWith(resources);
    expect(resolveUpdateUrl()).toBe(`https://uat.orvane-test.example:441${UPDATE_FEED_PATH}`);

    await afterPack(context);
    expect(readBuildEnv(resources)).toEqual({ apiUrl: '', appEnv: 'prod' });
  });

  it('builds NSIS and DMG with the icons in the repository, and the zip the macOS update client needs', () => {
    expect(config.win.target.map((t) => t.target)).toEqual(['nsis']);
    expect(config.mac.target.map((t) => t.target).sort()).toEqual(['dmg', 'zip']);
    for (const file of [config.win.icon, config.mac.icon, config.mac.entitlements, config.afterPack]) {
      expect(fs.statSync(path.join(ROOT, file)).size).toBeGreaterThan(0);
    }
    expect(config.mac.extendInfo.NSMicrophoneUsageDescription).toBeTruthy();
    const main = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { main: string }).main;
    expect(main.startsWith('dist/')).toBe(true);
    expect(config.files).toEqual(expect.arrayContaining(['package.json', 'dist/**/*']));
  });

  it('declares the scheme the host opens links of for the macOS bundle', () => {
    expect(config.protocols.flatMap((p) => p.schemes)).toEqual([DEEP_LINK_SCHEME]);
  });

  describe('the Windows installer’s include', () => {
    const include = () => fs.readFileSync(path.join(ROOT, config.nsis.include), 'utf8');
    /** The body of one macro, with the include's defines put in. */
    function macro(name: string): string[] {
      const text = include();
      const defines = Object.fromEntries(
        [...text.matchAll(/^!define (\w+) "([^"]*)"/gm)].map((m) => [m[1]!, m[2]!] as [string, string]),
      );
      const expand = (line: string): string => {
        const next = line.replace(/\$\{(ORVANE_\w+)\}/g, (_, k: string) => defines[k] ?? `\${${k}}`);
        return next === line ? line : expand(next);
      };
      const body = new RegExp(`^!macro ${name}\\n([\\s\\S]*?)^!macroend`, 'm').exec(text)?.[1] ?? '';
      return body
        .split('\n')
        .map((l) => expand(l.trim()))
        .filter((l) => l && !l.startsWith(';'));
    }

    it('writes the scheme under the classes of the install’s scope, the link as one quoted argument', () => {
      expect(config.nsis.include).toBe('scripts/installer.nsh');
      const key = `Software\\Classes\\${DEEP_LINK_SCHEME}`;
      expect(macro('customInstall')).toEqual([
        `WriteRegStr SHCTX "${key}" "" "URL:Orvane"`,
        `WriteRegStr SHCTX "${key}" "URL Protocol" ""`,
        `WriteRegStr SHCTX "${key}\\DefaultIcon" "" '"$INSTDIR\\\${APP_EXECUTABLE_FILENAME}",0'`,
        `WriteRegStr SHCTX "${key}\\shell\\open\\command" "" '"$INSTDIR\\\${APP_EXECUTABLE_FILENAME}" "%1"'`,
      ]);
      // Removed on uninstall, and the host's own registration in the user's classes only when it opens this install.
      const uninstall = macro('customUnInstall');
      expect(uninstall[0]).toBe(`DeleteRegKey SHCTX "${key}"`);
      expect(uninstall.filter((l) => l.startsWith('DeleteRegKey HKCU'))).toEqual([`DeleteRegKey HKCU "${key}"`]);
      expect(uninstall.filter((l) => l.startsWith('StrCmp $0'))).toHaveLength(2);
      expect(uninstall.join('\n')).not.toMatch(/HKLM|HKCR/);
    });

    it.skipIf(!makensis)('compiles with NSIS, warnings counted as errors as electron-builder does', () => {
      const script = path.join(tmp, 'installer.nsi');
      fs.writeFileSync(
        script,
        [
          'Unicode true',
          '!define APP_EXECUTABLE_FILENAME "Orvane法律.exe"',
          `!include "${path.join(ROOT, config.nsis.include)}"`,
          `OutFile "${path.join(tmp, 'Orvane-Setup-test.exe')}"`,
          'RequestExecutionLevel user',
          'InstallDir "$LOCALAPPDATA\\Programs\\Orvane"',
          'Section "install"',
          '  !insertmacro customInstall',
          `  WriteUninstaller "$INSTDIR\\uninstall.exe"`,
          'SectionEnd',
          'Section "Uninstall"',
          '  !insertmacro customUnInstall',
          'SectionEnd',
          '',
        ].join('\n'),
      );
      execFileSync(makensis!, ['-V2', '-WX', script], { stdio: 'pipe' });
      expect(fs.statSync(path.join(tmp, 'Orvane-Setup-test.exe')).size).toBeGreaterThan(0);
    });
  });

  it('ships the scan worker outside the archive, where the packaged host looks for it, as one self-contained file', async () => {
    expect(config.asarUnpack).toEqual(workerBundles.map((b) => b.out));
    const worker = workerBundles.find((b) => b.out === `dist/${SCAN_WORKER_BUNDLE}`)!;

    // Build the bundle alone into an unpacked layout: it must run with nothing of the host beside it.
    const resources = path.join(tmp, 'resources');
    await build({
      ...bundleOptions(ROOT, worker),
      outfile: path.join(resources, 'app.asar.unpacked', worker.out),
      logLevel: 'silent',
    });
    const hostModuleDir = path.join(resources, 'app.asar', 'dist', 'dossier');
    const file = resolveScanWorkerBundle(hostModuleDir);
    expect(file).toBe(path.join(resources, 'app.asar.unpacked', 'dist', SCAN_WORKER_BUNDLE));

    const dossier = path.join(tmp, 'dossier');
    fs.mkdirSync(dossier);
    fs.writeFileSync(path.join(dossier, 'a.md'), '# 起诉状');
    const thread = new Worker(file, { workerData: SCAN_WORKER_DATA });
    try {
      const reply = await new Promise<ScanBatchReply>((resolve, reject) => {
        thread.once('message', resolve);
        thread.once('error', reject);
        thread.postMessage({ id: 7, root: dossier, files: ['a.md'], control: createScanControl() });
      });
      expect(reply).toMatchObject({ id: 7, status: [0], size: [11], lengths: [reply.entries.length] });
      expect(JSON.parse(`[${Buffer.from(reply.entries).toString()}{}]`)[0]).toMatchObject({
        path: 'a.md',
        realFormat: 'md',
        isSafe: true,
        sha256: createHash('sha256').update('# 起诉状').digest('hex'),
      });
    } finally {
      await thread.terminate();
    }
  });
});
