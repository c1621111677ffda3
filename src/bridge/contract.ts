/**
 * The bridge contract, defined once: every member of `kavrinDesktop` with its
 * channel, kind, argument and result types. The page bridge, the host's
 * handler registration and the page-facing declaration all derive from it,
 * so adding a member is one edit here and a mismatch fails the type check.
 *
 * Each request carries the guard that the host runs on the page's arguments
 * before its handler, so that page input is checked once, at the edge.
 *
 * Channel names are internal; pages never see them. This module is compiled
 * into the bridge script too: it holds data, types and the small pure guards.
 */
import type * as T from '../common/types';

/**
 * How a guard refuses page arguments: the call fails with this message, or
 * the request is answered with its own failure record, as its handler would
 * have answered the same input.
 */
export type Refusal<Result> =
  { readonly refuse: 'fail'; readonly message: string } | { readonly refuse: 'answer'; readonly answer: Result };

/**
 * Checks the page's arguments once, at the edge, and gives the handler typed
 * values. A value that only its owner can judge (a path, a session, a
 * stream's address) crosses as `unknown` and is judged by the owner.
 */
export type Guard<HostArgs extends unknown[], Result> = (args: readonly unknown[]) => HostArgs | Refusal<Result>;

export function isRefusal<Result>(checked: unknown[] | Refusal<Result>): checked is Refusal<Result> {
  return !Array.isArray(checked);
}

/** The host's one test for a plain record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const fail = (message: string): Refusal<never> => ({ refuse: 'fail', message });
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const absent = (value: unknown): value is undefined | null => value === undefined || value === null;
/** A record, or an empty one in place of anything else: these handlers read missing fields as absent. */
/** Absent, null, false, 0 and the empty text are off; every other value is on. */
function isOnFlag(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}
/** A case file's key: a non-empty text, or the call fails. */
const fileKey = (args: readonly unknown[]): [string] | Refusal<never> =>
  typeof args[0] === 'string' && args[0] !== '' ? [args[0]] : fail('未指定有效的文件标识');
const recordOrEmpty = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/**
 * A request: one reply. `PageArgs` is what the page passes, `HostArgs` what
 * reaches the host, `Result` what the page gets and `Reply` what the host's
 * handler answers, which is the result unless the member says how the page's
 * bridge turns the one into the other.
 */
export interface RequestMember<PageArgs extends unknown[], HostArgs extends unknown[], Result, Reply = Result> {
  readonly kind: 'request';
  readonly channel: string;
  /** Reshapes the page's arguments before they cross; when absent only the first argument crosses, unchanged. */
  readonly forward?: (...args: PageArgs) => unknown[];
  /** Run by the host on what crossed, before the handler. */
  readonly check: Guard<HostArgs, Reply>;
  /** Run by the page's bridge on the host's reply; when absent the reply is the result. */
  readonly receive?: (reply: Reply) => Result;
  /** Phantom fields carrying the types; never set. */
  readonly __types?: { page: PageArgs; host: HostArgs; result: Result; reply: Reply };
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
  RequestMember<any, any, any, any> | NoticeMember<any> | SubscriptionMember<any> | ConstantMember<any>;

export interface MemberGroup {
  readonly [member: string]: BridgeMember | MemberGroup;
}

/** Requests without arguments: whatever the page sends is ignored. */
const noArgs: Guard<[], never> = () => [];

function request<PageArgs extends unknown[], Result, HostArgs extends unknown[] = PageArgs>(
  channel: string,
  check: Guard<HostArgs, Result>,
): RequestMember<PageArgs, HostArgs, Result> {
  return { kind: 'request', channel, check };
}

function received<PageArgs extends unknown[], HostArgs extends unknown[], Result, Reply>(
  channel: string,
  check: Guard<HostArgs, Reply>,
  receive: (reply: Reply) => Result,
): RequestMember<PageArgs, HostArgs, Result, Reply> {
  return { kind: 'request', channel, check, receive };
}

// Taken when the bridge loads, before any page script could replace them.
const parseJson = JSON.parse;
const arrayJoin = Array.prototype.join;
const applyFn = Reflect.apply;
const join = (pieces: string[], separator: string): string => applyFn(arrayJoin, pieces, [separator]) as string;

/** The page's scan result from the host's reply, its fields in the result's order. */
export function receiveFolderScan(reply: T.FolderScanReply): T.FolderScanResult {
  return {
    rootFolderName: reply.rootFolderName,
    manifest: parseJson(join(reply.manifestPieces, '')) as T.LocalFileManifestItem[],
    totalFiles: reply.totalFiles,
    totalBytes: reply.totalBytes,
  };
}

function reshaped<PageArgs extends unknown[], HostArgs extends unknown[], Result>(
  channel: string,
  forward: (...args: PageArgs) => unknown[],
  check: Guard<HostArgs, Result>,
): RequestMember<PageArgs, HostArgs, Result> {
  return { kind: 'request', channel, forward, check };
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
  scanProgress: 'kavrin:event:scan-progress',
  download: 'kavrin:event:download',
} as const;

/** A download's number, as the host gave it in the download's events. */
const downloadId = (args: readonly unknown[]): [number] | Refusal<never> =>
  Number.isSafeInteger(args[0]) && (args[0] as number) > 0 ? [args[0] as number] : fail('下载编号无效');

/** Both dossier-read members send this one request, always with its two arguments; the reader judges both. */
const readDossierFile = reshaped<
  [relativePath: string, expectedSha256?: string],
  [relativePath: unknown, expectedSha256: unknown],
  T.DossierReadResult
>(
  'kavrin:local-folder:read-file',
  (relativePath, expectedSha256) => [relativePath, expectedSha256],
  (args) => [args[0], args[1]],
);

/** The one argument, as it came: its owner judges it. */
const asGiven = (args: readonly unknown[]): [unknown] => [args[0]];
/** A text argument; anything else counts as the empty text. */
const textOrEmpty = (args: readonly unknown[]): [string] => [text(args[0]) ?? ''];
/** An optional text argument; anything else counts as absent. */
const optionalText = (args: readonly unknown[]): [string | undefined] => [text(args[0])];
/** A record argument whose missing or wrong-kind value is read as an empty record. */
const lenientRecord = <R>(args: readonly unknown[]): [Partial<R>] => [recordOrEmpty(args[0]) as Partial<R>];

function saveAndOpenPayload(args: readonly unknown[]): [T.SaveAndOpenPayload] {
  const p = recordOrEmpty(args[0]);
  const out: T.SaveAndOpenPayload = {};
  const filename = text(p.filename);
  if (filename !== undefined) out.filename = filename;
  if (p.data instanceof Uint8Array || p.data instanceof ArrayBuffer || Array.isArray(p.data)) {
    out.data = p.data as T.Bytes | number[];
  }
  if (typeof p.openAfterSave === 'boolean') out.openAfterSave = p.openAfterSave;
  return [out];
}

/**
 * A recording session's record. A missing or wrong-kind id or path reads as
 * empty, which the sink answers as it answers an empty one; the sample rate
 * and the chunk are the sink's to judge.
 */
function sessionRecord(
  args: readonly unknown[],
): [{ sessionId: string; targetFilePath: string; sampleRate: unknown; chunk: unknown }] {
  const r = recordOrEmpty(args[0]);
  return [
    {
      sessionId: text(r.sessionId) ?? '',
      targetFilePath: text(r.targetFilePath) ?? '',
      sampleRate: r.sampleRate,
      chunk: r.chunk,
    },
  ];
}

export const DESKTOP_BRIDGE = {
  platform: constant<string>(),
  env: constant<{ versionPollSec: number }>(),
  detectOfficeApp: request<[], T.OfficeAppInfo>('kavrin:office:detect', noArgs),
  saveAndOpenFile: reshaped<[payload?: Record<string, unknown>], [T.SaveAndOpenPayload], T.SaveAndOpenResult>(
    'kavrin:office:save-and-open',
    (payload) => {
      const p = (payload ?? {}) as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      if (p.filename !== undefined) out.filename = p.filename;
      if (p.data !== undefined) out.data = p.data;
      if (p.openAfterSave !== undefined) out.openAfterSave = p.openAfterSave;
      return [out];
    },
    saveAndOpenPayload,
  ),
  openPath: request<[path: string], string, [path: unknown]>('kavrin:shell:open-path', asGiven),
  minimize: request<[], void>('kavrin:main-window:minimize', noArgs),
  maximize: request<[], void>('kavrin:main-window:maximize', noArgs),
  unmaximize: request<[], void>('kavrin:main-window:unmaximize', noArgs),
  isMaximized: request<[], boolean>('kavrin:main-window:is-maximized', noArgs),
  close: request<[], void>('kavrin:main-window:close', noArgs),
  setTitleBarTheme: request<[theme?: string], void, [theme: 'dark' | 'light']>(
    'kavrin:main-window:title-bar-theme',
    (args) => [args[0] === 'dark' ? 'dark' : 'light'],
  ),
  toggleDevTools: notice<[]>('kavrin:main-window:toggle-devtools'),
  onMenuAction: subscription<T.MenuAction>(EVENT_CHANNELS.menuAction),
  readLocalDossierFile: readDossierFile,

  storage: {
    pickDirectory: request<Opt<string>, string | null, [startFolder: string | undefined]>(
      'kavrin:storage:pick-directory',
      optionalText,
    ),
    getConfig: request<[], T.ClientStorageConfigView>('kavrin:storage:get-config', noArgs),
    saveConfig: request<[update: T.StorageConfigUpdate], T.ClientStorageConfigView, [update: T.StorageConfigUpdate]>(
      'kavrin:storage:save-config',
      (args) => {
        const update = args[0];
        if (absent(update)) return [{}];
        return isRecord(update) ? [update as T.StorageConfigUpdate] : fail('存储配置必须是对象');
      },
    ),
    testHealth: request<Opt<T.StorageHealthRequest>, T.StorageHealthResult, [candidate: unknown]>(
      'kavrin:storage:test-health',
      // A probe never fails: the gateway answers a wrong-kind candidate with a failed probe.
      asGiven,
    ),
    putObject: request<
      [request: T.PutObjectRequest],
      T.StoredObjectInfo,
      [request: { fileKey: string; data: T.Bytes | ArrayBuffer | string; mimeType?: string; originalName?: string }]
    >('kavrin:storage:put-object', (args) => {
      const r = args[0];
      if (!isRecord(r)) return fail('参数必须是包含 fileKey 与 data 的对象');
      if (typeof r.fileKey !== 'string' || r.fileKey === '') return fail('未指定有效的文件标识');
      for (const field of ['mimeType', 'originalName'] as const) {
        if (!absent(r[field]) && typeof r[field] !== 'string') return fail(`参数 ${field} 必须是文本`);
      }
      const data = r.data;
      if (!(typeof data === 'string' || data instanceof Uint8Array || data instanceof ArrayBuffer)) {
        return fail('文件内容必须是字节或文本');
      }
      return [{ fileKey: r.fileKey, data, mimeType: text(r.mimeType), originalName: text(r.originalName) }];
    }),
    getObject: request<[fileKey: string], T.Bytes>('kavrin:storage:get-object', fileKey),
    deleteObject: request<[fileKey: string], boolean>('kavrin:storage:delete-object', fileKey),
    scanCases: request<[], T.LocalCaseSummary[]>('kavrin:storage:scan-cases', noArgs),
    // An empty name or path gets the owner's own answer for a missing one.
    createLocalCase: request<[caseName: string], T.CreateLocalCaseResult>(
      'kavrin:storage:create-local-case',
      textOrEmpty,
    ),
    revealInFinder: request<[path: string], boolean>('kavrin:storage:reveal', textOrEmpty),
    getStorageUsage: request<
      Opt<{ localDirectory?: string }>,
      T.StorageUsageReply,
      [localDirectory: string | undefined]
    >('kavrin:storage:usage', (args) => [text(recordOrEmpty(args[0]).localDirectory)]),
    clearCache: request<Opt<{ clearStorageData?: boolean }>, T.ClearCacheReply, [clearStorageData: boolean]>(
      'kavrin:storage:clear-cache',
      (args) => {
        const asked = recordOrEmpty(args[0]).clearStorageData;
        return [absent(asked) ? true : Boolean(asked)];
      },
    ),
    openStorageDir: request<
      [request: T.OpenStorageDirPayload],
      T.OpenStorageDirReply,
      [target: string, customPath: string | undefined]
    >('kavrin:storage:open-dir', (args) => {
      const r = args[0];
      if (!isRecord(r)) return fail('缺少要打开的存储目录参数');
      return [text(r.target) ?? '', text(r.customPath)];
    }),
  },

  asr: {
    checkMicrophoneAccess: request<[], T.MicrophoneAccessStatus>('kavrin:asr:mic-status', noArgs),
    requestMicrophoneAccess: request<[], boolean>('kavrin:asr:mic-request', noArgs),
    openMicrophonePrivacySettings: request<[], true>('kavrin:asr:mic-settings', noArgs),
    resolveStorageDir: request<Opt<T.AudioStorageDirRequest>, string, [request: T.AudioStorageDirRequest]>(
      'kavrin:asr:resolve-storage-dir',
      (args) => {
        const r = recordOrEmpty(args[0]);
        return [{ caseId: text(r.caseId), caseName: text(r.caseName), customBaseDir: text(r.customBaseDir) }];
      },
    ),
    startLocalRecording: request<
      [request: T.StartLocalRecordingRequest],
      T.StartLocalRecordingResult,
      ReturnType<typeof sessionRecord>
    >('kavrin:asr:local-start', sessionRecord),
    writeLocalChunk: request<[request: T.WriteLocalChunkRequest], boolean, ReturnType<typeof sessionRecord>>(
      'kavrin:asr:local-write',
      sessionRecord,
    ),
    stopLocalRecording: request<
      [request: T.StopLocalRecordingRequest],
      T.StopLocalRecordingResult,
      ReturnType<typeof sessionRecord>
    >('kavrin:asr:local-stop', sessionRecord),
    revealInFolder: request<[path: string], boolean>('kavrin:asr:reveal', textOrEmpty),
    pickAudioFile: request<[], T.PickAudioFileResult>('kavrin:asr:pick-audio-file', noArgs),
    startTranscribeStream: request<[wsUrl: string], T.ResultEnvelope, [wsUrl: unknown]>(
      'kavrin:asr:stream-start',
      asGiven,
    ),
    sendTranscribeChunk: request<[chunk: T.AudioChunk], boolean, [chunk: unknown]>('kavrin:asr:stream-chunk', asGiven),
    finishTranscribeStream: request<[], boolean>('kavrin:asr:stream-finish', noArgs),
    closeTranscribeStream: request<[], true>('kavrin:asr:stream-close', noArgs),
    onTranscribeEvent: subscription<T.TranscribeStreamEvent>(EVENT_CHANNELS.transcribe),
    listOfflineRecordings: request<Opt<T.OfflineRecordingFilter>, T.OfflineListResult, [filter: unknown]>(
      'kavrin:asr:offline-list',
      asGiven,
    ),
    saveOfflineRecording: request<[record: T.OfflineRecording], T.ResultEnvelope, [record: unknown]>(
      'kavrin:asr:offline-save',
      asGiven,
    ),
    // The manifest judges its records, with the answers the page is told.
    updateOfflineStatus: request<[change: T.OfflineStatusUpdate], T.ResultEnvelope, [change: unknown]>(
      'kavrin:asr:offline-update',
      asGiven,
    ),
    deleteOfflineRecording: request<
      [request: T.DeleteOfflineRecordingRequest],
      T.DeleteOfflineRecordingResult,
      [request: unknown]
    >('kavrin:asr:offline-delete', asGiven),
    readLocalAudioFile: request<[path: string], T.ReadLocalAudioResult>('kavrin:asr:read-local-audio', textOrEmpty),
    recoverDanglingAudios: request<Opt<T.RecoverDanglingRequest>, T.RecoverDanglingResult, [customBaseDir: unknown]>(
      'kavrin:asr:recover-dangling',
      (args) => [recordOrEmpty(args[0]).customBaseDir],
    ),
  },

  updater: {
    checkForUpdates: request<Opt<boolean>, T.CheckForUpdatesResult, [isManual: boolean]>(
      'kavrin:updater:check',
      // Only a flag the page left out counts as manual; of what it gave, only true does.
      (args) => [absent(args[0]) ? true : args[0] === true],
    ),
    startDownload: request<[], boolean>('kavrin:updater:download', noArgs),
    quitAndInstall: request<[], void>('kavrin:updater:quit-and-install', noArgs),
    getStatus: request<[], T.UpdateState>('kavrin:updater:get-status', noArgs),
    onStatusChange: subscription<T.UpdateState>(EVENT_CHANNELS.updateState),
  },

  calendar: {
    updateTray: request<[payload: T.CalendarPayload], boolean, [payload: Partial<T.CalendarPayload>]>(
      'kavrin:calendar:update-tray',
      lenientRecord<T.CalendarPayload>,
    ),
    showNotification: request<
      [payload: T.CalendarNotificationPayload],
      boolean,
      [payload: Partial<T.CalendarNotificationPayload>]
    >('kavrin:calendar:notify', lenientRecord<T.CalendarNotificationPayload>),
    onNavigateToCalendar: subscription<T.CalendarNavigateEvent>(EVENT_CHANNELS.calendarNavigate),
  },

  clipboard: {
    writeText: request<Opt<string>, true, [text: string]>('kavrin:clipboard:write-text', (args) => [
      text(args[0]) ?? '',
    ]),
    readText: request<[], string>('kavrin:clipboard:read-text', noArgs),
  },

  diagnostic: {
    // The page's record is not read.
    exportBundle: request<Opt<Record<string, unknown>>, T.ExportBundleResult, []>('kavrin:diagnostic:export', noArgs),
    checkCleanExit: request<[], T.CleanExitStatus>('kavrin:diagnostic:clean-exit', noArgs),
  },

  shortcuts: {
    getStatus: request<[], T.ShortcutStatus>('kavrin:shortcuts:get-status', noArgs),
    register: request<Opt<string>, T.ShortcutStatus, [accelerator: string | undefined]>(
      'kavrin:shortcuts:register',
      optionalText,
    ),
    onShortcutAction: subscription<T.ShortcutActionEvent>(EVENT_CHANNELS.shortcutAction),
  },

  powerSaveBlocker: {
    start: request<Opt<string>, T.PowerSaveStartResult, [type: unknown]>(
      'kavrin:power-save:start',
      // The blocker names the unsupported type in its failure record.
      asGiven,
    ),
    stop: request<[], T.ResultEnvelope>('kavrin:power-save:stop', noArgs),
  },

  localFolder: {
    selectAndScan: received<[], [], T.FolderScanResult | null, T.FolderScanReply | null>(
      'kavrin:local-folder:select-and-scan',
      noArgs,
      (reply) => (reply === null ? null : receiveFolderScan(reply)),
    ),
    rescan: received<Opt<string>, [rootPath: string | undefined], T.FolderScanResult, T.FolderScanReply>(
      'kavrin:local-folder:rescan',
      (args) => [typeof args[0] === 'string' && args[0] !== '' ? args[0] : undefined],
      (reply) => receiveFolderScan(reply),
    ),
    readFile: readDossierFile,
    syncOutput: request<[payload: T.OutputSyncPayload], T.OutputSyncResult, [payload: unknown]>(
      'kavrin:local-folder:sync-output',
      asGiven,
    ),
    getCurrentRoot: request<[], string | null>('kavrin:local-folder:get-current-root', noArgs),
    /** Cancels the calling page's scan in flight; true when there was one. */
    cancelScan: request<[], boolean>('kavrin:local-folder:cancel-scan', noArgs),
    /** Progress of the calling page's scan, at most every 100 ms. */
    onScanProgress: subscription<T.FolderScanProgress>(EVENT_CHANNELS.scanProgress),
  },

  windowMatrix: {
    open: request<[request: T.WindowOpenRequest], T.WindowOpenResult, [request: unknown]>(
      'kavrin:window-matrix:open',
      // The manager answers an invalid record with the reason the page is told.
      asGiven,
    ),
    close: request<[], void>('kavrin:window-matrix:close', noArgs),
    focus: request<[], void>('kavrin:window-matrix:focus', noArgs),
    setTitle: reshaped<[title: unknown], [title: string | undefined], void>(
      'kavrin:window-matrix:set-title',
      (title) => [{ title }],
      (args) => [text(recordOrEmpty(args[0]).title)],
    ),
    setAlwaysOnTop: reshaped<[flag: unknown], [alwaysOnTop: boolean], boolean>(
      'kavrin:window-matrix:set-always-on-top',
      (alwaysOnTop) => [{ alwaysOnTop }],
      (args) => [isOnFlag(recordOrEmpty(args[0]).alwaysOnTop)],
    ),
    isMaximized: request<[], boolean>('kavrin:window-matrix:is-maximized', noArgs),
    toggleMaximize: request<[], boolean>('kavrin:window-matrix:toggle-maximize', noArgs),
  },
  /** The page's own downloads: each goes to the Downloads folder, and its events to the page that started it. */
  downloads: {
    cancel: request<[id: number], boolean, [id: number]>('kavrin:downloads:cancel', downloadId),
    /** Goes on with an interrupted download that can resume; false otherwise. */
    resume: request<[id: number], boolean, [id: number]>('kavrin:downloads:resume', downloadId),
    open: request<[id: number], T.ResultEnvelope, [id: number]>('kavrin:downloads:open', downloadId),
    showInFolder: request<[id: number], boolean, [id: number]>('kavrin:downloads:show-in-folder', downloadId),
    onDownloadEvent: subscription<T.DownloadEvent>(EVENT_CHANNELS.download),
  },
  /** Start with the user's session (Windows and macOS login items, a Linux autostart entry). */
  loginItem: {
    get: request<[], T.LoginItemState>('kavrin:login-item:get', noArgs),
    set: request<[openAtLogin: boolean], T.LoginItemState, [openAtLogin: boolean]>('kavrin:login-item:set', (args) =>
      typeof args[0] === 'boolean' ? [args[0]] : fail('openAtLogin 必须是布尔值'),
    ),
  },
} as const satisfies MemberGroup;

export const OFFLINE_BRIDGE = {
  retry: notice<[]>('kavrin:offline:retry'),
} as const satisfies MemberGroup;

/** The marker in the address of the host's own offline page (a `data:` page); it alone gets `kavrinOffline`. */
export const OFFLINE_PROBE_HASH = '#kavrin-offline-probe';

/** The host's own credential prompt (a proxy's or a trusted site's login): the user's answer, or null to cancel. */
export const PROMPT_BRIDGE = {
  answer: notice<[answer: T.CredentialAnswer | null]>('kavrin:prompt:answer'),
} as const satisfies MemberGroup;

/** The marker in the address of the host's credential prompt (a `data:` page); it alone gets `kavrinPrompt`. */
export const CREDENTIAL_PROMPT_HASH = '#kavrin-credential-prompt';

// ---------------------------------------------------------------- derived types

/** What the page sees for one contract group. */
export type PageApi<G> = {
  readonly [K in keyof G]: G[K] extends RequestMember<infer PageArgs, any, infer Result, any>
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
export type KavrinPromptApi = PageApi<typeof PROMPT_BRIDGE>;

export type HostArgsOf<S> = S extends RequestMember<any, infer HostArgs, any, any> ? HostArgs : never;
/** What the host's handler answers. */
export type ResultOf<S> = S extends RequestMember<any, any, any, infer Reply> ? Reply : never;
/** What the page gets. */
export type PageResultOf<S> = S extends RequestMember<any, any, infer Result, any> ? Result : never;
export type NoticeArgsOf<S> = S extends NoticeMember<infer Args> ? Args : never;
export type EventDataOf<S> = S extends SubscriptionMember<infer Data> ? Data : never;
