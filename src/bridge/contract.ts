/**
 * The bridge contract, defined once: every member of `kavrinDesktop` with its
 * channel, kind, argument and result types. The page bridge, the host's
 * handler registration and the page-facing declaration all derive from it,
 * so adding a member is one edit here and a mismatch fails the type check.
 *
 * Channel names are internal; pages never see them. This module is compiled
 * into the bridge script too: it holds data and types only.
 */
import type * as T from '../base/types';

/** A request: one reply. `PageArgs` is what the page passes, `HostArgs` what reaches the host. */
export interface RequestMember<PageArgs extends unknown[], HostArgs extends unknown[], Result> {
  readonly kind: 'request';
  readonly channel: string;
  /** Reshapes the page's arguments before they cross; when absent only the first argument crosses, unchanged. */
  readonly forward?: (...args: PageArgs) => HostArgs;
  /** Phantom fields carrying the types; never set. */
  readonly __types?: { page: PageArgs; host: HostArgs; result: Result };
}

/** A one-way notice: no reply. */
export interface NoticeMember<Args extends unknown[]> {
  readonly kind: 'notice';
  readonly channel: string;
  readonly __types?: { args: Args };
}

/** A subscription to a host event; the callback gets the event's data alone. */
export interface SubscriptionMember<Data> {
  readonly kind: 'subscription';
  readonly channel: string;
  readonly __types?: { data: Data };
}

export interface ConstantMember<Value> {
  readonly kind: 'constant';
  readonly __types?: { value: Value };
}

export type BridgeMember =
  RequestMember<any, any, any> | NoticeMember<any> | SubscriptionMember<any> | ConstantMember<any>;

export interface MemberGroup {
  readonly [member: string]: BridgeMember | MemberGroup;
}

function request<Args extends unknown[], Result>(channel: string): RequestMember<Args, Args, Result> {
  return { kind: 'request', channel };
}

function reshaped<PageArgs extends unknown[], HostArgs extends unknown[], Result>(
  channel: string,
  forward: (...args: PageArgs) => HostArgs,
): RequestMember<PageArgs, HostArgs, Result> {
  return { kind: 'request', channel, forward };
}

function notice<Args extends unknown[] = []>(channel: string): NoticeMember<Args> {
  return { kind: 'notice', channel };
}

function subscription<Data>(channel: string): SubscriptionMember<Data> {
  return { kind: 'subscription', channel };
}

function constant<Value>(): ConstantMember<Value> {
  return { kind: 'constant' };
}

type Opt<A> = [arg?: A];

/** Host event channels, reused by the senders. */
export const EVENT_CHANNELS = {
  menuAction: 'kavrin:event:menu-action',
  transcribe: 'kavrin:event:transcribe',
  updateState: 'kavrin:event:update-state',
  calendarNavigate: 'kavrin:event:calendar-navigate',
  shortcutAction: 'kavrin:event:shortcut-action',
} as const;

/** Both dossier-read members send this one request, always with its two arguments. */
const readDossierFile = reshaped<
  [relativePath: string, expectedSha256?: string],
  [relativePath: string, expectedSha256: string | undefined],
  T.DossierReadResult
>('kavrin:local-folder:read-file', (relativePath, expectedSha256) => [relativePath, expectedSha256]);

export const DESKTOP_BRIDGE = {
  platform: constant<string>(),
  env: constant<{ versionPollSec: number }>(),
  detectOfficeApp: request<[], T.OfficeAppInfo>('kavrin:office:detect'),
  saveAndOpenFile: reshaped<[payload?: Record<string, unknown>], [T.SaveAndOpenPayload], T.SaveAndOpenResult>(
    'kavrin:office:save-and-open',
    (payload) => {
      const p = (payload ?? {}) as Record<string, unknown>;
      const out: T.SaveAndOpenPayload = {};
      if (p.filename !== undefined) out.filename = p.filename as string;
      if (p.data !== undefined) out.data = p.data as T.Bytes;
      if (p.openAfterSave !== undefined) out.openAfterSave = p.openAfterSave as boolean;
      return [out];
    },
  ),
  openPath: request<[path: string], string>('kavrin:shell:open-path'),
  minimize: request<[], void>('kavrin:main-window:minimize'),
  maximize: request<[], void>('kavrin:main-window:maximize'),
  unmaximize: request<[], void>('kavrin:main-window:unmaximize'),
  isMaximized: request<[], boolean>('kavrin:main-window:is-maximized'),
  close: request<[], void>('kavrin:main-window:close'),
  setTitleBarTheme: request<[theme?: string], void>('kavrin:main-window:title-bar-theme'),
  toggleDevTools: notice<[]>('kavrin:main-window:toggle-devtools'),
  onMenuAction: subscription<T.MenuAction>(EVENT_CHANNELS.menuAction),
  readLocalDossierFile: readDossierFile,

  storage: {
    pickDirectory: request<Opt<string>, string | null>('kavrin:storage:pick-directory'),
    getConfig: request<[], T.ClientStorageConfigView>('kavrin:storage:get-config'),
    saveConfig: request<[update: T.StorageConfigUpdate], T.ClientStorageConfigView>('kavrin:storage:save-config'),
    testHealth: request<Opt<T.StorageHealthRequest>, T.StorageHealthResult>('kavrin:storage:test-health'),
    putObject: request<[request: T.PutObjectRequest], T.StoredObjectInfo>('kavrin:storage:put-object'),
    getObject: request<[fileKey: string], T.Bytes>('kavrin:storage:get-object'),
    deleteObject: request<[fileKey: string], boolean>('kavrin:storage:delete-object'),
    scanCases: request<[], T.LocalCaseSummary[]>('kavrin:storage:scan-cases'),
    createLocalCase: request<[caseName: string], T.CreateLocalCaseResult>('kavrin:storage:create-local-case'),
    revealInFinder: request<[path: string], boolean>('kavrin:storage:reveal'),
    getStorageUsage: request<Opt<{ localDirectory?: string }>, T.StorageUsageReply>('kavrin:storage:usage'),
    clearCache: request<Opt<{ clearStorageData?: boolean }>, T.ClearCacheReply>('kavrin:storage:clear-cache'),
    openStorageDir: request<[request: T.OpenStorageDirPayload], T.OpenStorageDirReply>('kavrin:storage:open-dir'),
  },

  asr: {
    checkMicrophoneAccess: request<[], T.MicrophoneAccessStatus>('kavrin:asr:mic-status'),
    requestMicrophoneAccess: request<[], boolean>('kavrin:asr:mic-request'),
    openMicrophonePrivacySettings: request<[], true>('kavrin:asr:mic-settings'),
    resolveStorageDir: request<Opt<T.AudioStorageDirRequest>, string>('kavrin:asr:resolve-storage-dir'),
    startLocalRecording: request<[request: T.StartLocalRecordingRequest], T.StartLocalRecordingResult>(
      'kavrin:asr:local-start',
    ),
    writeLocalChunk: request<[request: T.WriteLocalChunkRequest], boolean>('kavrin:asr:local-write'),
    stopLocalRecording: request<[request: T.StopLocalRecordingRequest], T.StopLocalRecordingResult>(
      'kavrin:asr:local-stop',
    ),
    revealInFolder: request<[path: string], boolean>('kavrin:asr:reveal'),
    pickAudioFile: request<[], T.PickAudioFileResult>('kavrin:asr:pick-audio-file'),
    startTranscribeStream: request<[wsUrl: string], T.ResultEnvelope>('kavrin:asr:stream-start'),
    sendTranscribeChunk: request<[chunk: T.AudioChunk], boolean>('kavrin:asr:stream-chunk'),
    finishTranscribeStream: request<[], boolean>('kavrin:asr:stream-finish'),
    closeTranscribeStream: request<[], true>('kavrin:asr:stream-close'),
    onTranscribeEvent: subscription<T.TranscribeStreamEvent>(EVENT_CHANNELS.transcribe),
    listOfflineRecordings: request<Opt<T.OfflineRecordingFilter>, T.OfflineListResult>('kavrin:asr:offline-list'),
    saveOfflineRecording: request<[record: T.OfflineRecording], T.ResultEnvelope>('kavrin:asr:offline-save'),
    updateOfflineStatus: request<[change: T.OfflineStatusUpdate], T.ResultEnvelope>('kavrin:asr:offline-update'),
    deleteOfflineRecording: request<[request: T.DeleteOfflineRecordingRequest], T.DeleteOfflineRecordingResult>(
      'kavrin:asr:offline-delete',
    ),
    readLocalAudioFile: request<[path: string], T.ReadLocalAudioResult>('kavrin:asr:read-local-audio'),
    recoverDanglingAudios: request<Opt<T.RecoverDanglingRequest>, T.RecoverDanglingResult>(
      'kavrin:asr:recover-dangling',
    ),
  },

  updater: {
    checkForUpdates: request<Opt<boolean>, T.CheckForUpdatesResult>('kavrin:updater:check'),
    startDownload: request<[], boolean>('kavrin:updater:download'),
    quitAndInstall: request<[], void>('kavrin:updater:quit-and-install'),
    getStatus: request<[], T.UpdateState>('kavrin:updater:get-status'),
    onStatusChange: subscription<T.UpdateState>(EVENT_CHANNELS.updateState),
  },

  calendar: {
    updateTray: request<[payload: T.CalendarPayload], boolean>('kavrin:calendar:update-tray'),
    showNotification: request<[payload: T.CalendarNotificationPayload], boolean>('kavrin:calendar:notify'),
    onNavigateToCalendar: subscription<T.CalendarNavigateEvent>(EVENT_CHANNELS.calendarNavigate),
  },

  clipboard: {
    writeText: request<Opt<string>, true>('kavrin:clipboard:write-text'),
    readText: request<[], string>('kavrin:clipboard:read-text'),
  },

  diagnostic: {
    exportBundle: request<Opt<Record<string, unknown>>, T.ExportBundleResult>('kavrin:diagnostic:export'),
    checkCleanExit: request<[], T.CleanExitStatus>('kavrin:diagnostic:clean-exit'),
  },

  shortcuts: {
    getStatus: request<[], T.ShortcutStatus>('kavrin:shortcuts:get-status'),
    register: request<Opt<string>, T.ShortcutStatus>('kavrin:shortcuts:register'),
    onShortcutAction: subscription<T.ShortcutActionEvent>(EVENT_CHANNELS.shortcutAction),
  },

  powerSaveBlocker: {
    start: request<Opt<string>, T.PowerSaveStartResult>('kavrin:power-save:start'),
    stop: request<[], T.ResultEnvelope>('kavrin:power-save:stop'),
  },

  localFolder: {
    selectAndScan: request<[], T.FolderScanResult | null>('kavrin:local-folder:select-and-scan'),
    rescan: request<Opt<string>, T.FolderScanResult>('kavrin:local-folder:rescan'),
    readFile: readDossierFile,
    syncOutput: request<[payload: T.OutputSyncPayload], T.OutputSyncResult>('kavrin:local-folder:sync-output'),
    getCurrentRoot: request<[], string | null>('kavrin:local-folder:get-current-root'),
  },

  windowMatrix: {
    open: request<[request: T.WindowOpenRequest], T.WindowOpenResult>('kavrin:window-matrix:open'),
    close: request<[], void>('kavrin:window-matrix:close'),
    focus: request<[], void>('kavrin:window-matrix:focus'),
    setTitle: reshaped<[title: unknown], [{ title: unknown }], void>('kavrin:window-matrix:set-title', (title) => [
      { title },
    ]),
    setAlwaysOnTop: reshaped<[flag: unknown], [{ alwaysOnTop: unknown }], boolean>(
      'kavrin:window-matrix:set-always-on-top',
      (alwaysOnTop) => [{ alwaysOnTop }],
    ),
    isMaximized: request<[], boolean>('kavrin:window-matrix:is-maximized'),
    toggleMaximize: request<[], boolean>('kavrin:window-matrix:toggle-maximize'),
  },
} as const satisfies MemberGroup;

export const OFFLINE_BRIDGE = {
  retry: notice<[]>('kavrin:offline:retry'),
} as const satisfies MemberGroup;

/** The marker in the address of the host's own offline page (a `data:` page); it alone gets `kavrinOffline`. */
export const OFFLINE_PROBE_HASH = '#kavrin-offline-probe';

// ---------------------------------------------------------------- derived types

/** What the page sees for one contract group. */
export type PageApi<G> = {
  readonly [K in keyof G]: G[K] extends RequestMember<infer PageArgs, any, infer Result>
    ? (...args: PageArgs) => Promise<Awaited<Result>>
    : G[K] extends NoticeMember<infer Args>
      ? (...args: Args) => void
      : G[K] extends SubscriptionMember<infer Data>
        ? (callback: (data: Data) => void) => () => void
        : G[K] extends ConstantMember<infer Value>
          ? Value
          : PageApi<G[K]>;
};

export type KavrinDesktopApi = PageApi<typeof DESKTOP_BRIDGE>;
export type KavrinOfflineApi = PageApi<typeof OFFLINE_BRIDGE>;

export type HostArgsOf<S> = S extends RequestMember<any, infer HostArgs, any> ? HostArgs : never;
export type ResultOf<S> = S extends RequestMember<any, any, infer Result> ? Result : never;
export type NoticeArgsOf<S> = S extends NoticeMember<infer Args> ? Args : never;
export type EventDataOf<S> = S extends SubscriptionMember<infer Data> ? Data : never;
