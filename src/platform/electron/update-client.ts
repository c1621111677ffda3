/**
 * The update client over electron-updater: a generic feed (a plain web folder
 * holding the installers and their `latest*.yml`), no automatic download,
 * install at the next quit. The library checks every download against the
 * SHA-512 that the feed publishes before it is installed; nothing here turns
 * that off.
 */
import type {
  AppUpdater,
  UpdateCheckResult as LibraryCheckResult,
  UpdateInfo as LibraryUpdateInfo,
} from 'electron-updater';
import type { UpdateCheckResult, UpdateClient, UpdateClientEvents, UpdateInfo } from '../types';

type Forwarders = { [K in keyof UpdateClientEvents]: (listener: UpdateClientEvents[K]) => void };

function toInfo(info: LibraryUpdateInfo): UpdateInfo {
  return { ...info };
}

function toCheckResult(result: LibraryCheckResult | null): UpdateCheckResult | null {
  return result ? { updateInfo: toInfo(result.updateInfo) } : null;
}

export function createElectronUpdateClient(): UpdateClient {
  // Loaded here, not at module load: the library needs Electron's app and net when it loads.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { autoUpdater } = require('electron-updater') as { autoUpdater: AppUpdater };
  const updater = autoUpdater;

  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = true;
  // Web installers fetch their payload unverified; the full installer is always used.
  updater.disableWebInstaller = true;
  // A development tree asks a real feed only when the host was told to (TEST_UPDATER=1);
  // the library skips every check in an unpackaged app unless forced.
  if (process.env.TEST_UPDATER === '1') updater.forceDevUpdateConfig = true;

  const forward: Forwarders = {
    'checking-for-update': (listener) => void updater.on('checking-for-update', () => listener()),
    'update-available': (listener) => void updater.on('update-available', (info) => listener(toInfo(info))),
    'update-not-available': (listener) => void updater.on('update-not-available', (info) => listener(toInfo(info))),
    'download-progress': (listener) =>
      void updater.on('download-progress', (p) =>
        listener({ percent: p.percent, bytesPerSecond: p.bytesPerSecond, transferred: p.transferred, total: p.total }),
      ),
    'update-downloaded': (listener) => void updater.on('update-downloaded', (info) => listener(toInfo(info))),
    error: (listener) => void updater.on('error', (err) => listener(err)),
  };

  const client: UpdateClient = {
    setFeedURL(url: string): void {
      updater.setFeedURL({ provider: 'generic', url });
    },
    async checkForUpdates(): Promise<UpdateCheckResult | null> {
      return toCheckResult(await updater.checkForUpdates());
    },
    downloadUpdate(): Promise<unknown> {
      return updater.downloadUpdate();
    },
    quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
      updater.quitAndInstall(isSilent, isForceRunAfter);
    },
    on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]) {
      const bind = forward[event] as ((listener: UpdateClientEvents[K]) => void) | undefined;
      bind?.(listener);
      return client;
    },
  };
  return client;
}
