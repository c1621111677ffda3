/**
 * Records shared across subsystems and seen by pages. Each section belongs to
 * the subsystem named in its heading; its owner keeps the fields exact.
 * Pure types: the page bridge imports this module for its contract.
 */
export { isOriginTrusted, TRUSTED_HOST_PATTERNS } from './security-rules';

/** Bytes as they cross the bridge. */
export type Bytes = Uint8Array;

/** The result envelope of requests that can fail. */
export interface ResultEnvelope {
  success: boolean;
  error?: string;
}

export type FileCategory = 'document' | 'evidence' | 'other';

/** An action text sent by the menus and the tray, such as "file:new-case". */
export type MenuAction = string;

// ---------------------------------------------------------------- office export

/** The word processor for `.docx` files found on this machine. */
export interface OfficeAppInfo {
  type: 'wps' | 'word';
  name: 'WPS' | 'Word';
  /** False only in the fallback record given when no suite was found. */
  isInstalled: boolean;
  /** Windows only: the lower-cased program identifier of the `.docx` association. */
  defaultProgramName?: string;
}

export interface SaveAndOpenPayload {
  /** The proposed name, possibly with a path; cleaned before use. */
  filename?: string;
  /** The document's bytes; missing counts as empty. */
  data?: Bytes | number[];
  /** Only false prevents opening. */
  openAfterSave?: boolean;
}

export interface SaveAndOpenResult {
  /** Full path of the saved file. */
  path: string;
  /** Null when the file was opened or opening was not asked for; otherwise why it was not opened. */
  error: string | null;
}

// ---------------------------------------------------------------- storage gateway

/** Where case files live. The stored value is not checked: any other text acts as "cloud". */
export type StorageMode = 'local' | 'custom_s3' | 'cloud';

/** The answer of every storage health probe; a probe never fails. */
export interface StorageHealthResult {
  ok: boolean;
  /** Whole milliseconds. */
  latencyMs: number;
  message: string;
  storageMode: StorageMode;
  details?: { canRead: boolean; canWrite: boolean };
}

/** The answer of storing one case file. */
export interface StoredObjectInfo {
  /** The key exactly as given. */
  fileKey: string;
  originalName: string;
  sizeBytes: number;
  storageMode: 'local' | 'custom_s3';
  absoluteUri: string;
}

/** The firm's S3-compatible store as pages see it: the secret only as `hasSecret`. */
export interface CustomS3ConfigView {
  endpoint: string;
  bucket: string;
  /** The access key ID, in full. */
  accessKey: string;
  hasSecret: boolean;
  region: string;
  useSSL: boolean;
}

/** The storage configuration as pages see it: never with its secret. */
export interface ClientStorageConfigView {
  /** A `StorageMode`, or whatever other text is on file (which acts as "cloud"). */
  mode: string;
  /** Absolute path of the local case folder root. */
  localDirectory: string;
  customS3: CustomS3ConfigView;
}

/** The S3 part of what a page sends: every field optional, the secret in plain text. */
export interface CustomS3ConfigInput {
  endpoint?: string;
  bucket?: string;
  accessKey?: string;
  /**
   * Plain text; stored only encrypted by the OS, never sent back. Needed again
   * whenever the endpoint's address or scheme, the bucket, the region or the
   * access key change: a save without it then drops the stored one.
   */
  secretKey?: string;
  region?: string;
  useSSL?: boolean;
}

/** What a page sends to save; missing fields keep their stored values. */
export interface StorageConfigUpdate {
  mode?: string;
  /** Present at all (even empty): normalised, an empty value giving the default folder. */
  localDirectory?: string | null;
  customS3?: CustomS3ConfigInput;
}

/**
 * A configuration that the page wants to probe before saving it. An endpoint
 * other than the stored one is probed only once the user allows it in the
 * host's dialog.
 */
export interface StorageHealthRequest {
  mode?: string;
  /** Probed unchanged when non-empty. */
  localDirectory?: string;
  /** When present, taken whole: missing fields stay empty. */
  customS3?: CustomS3ConfigInput;
}

export interface PutObjectRequest {
  fileKey: string;
  /** Bytes, or a text taken as its UTF-8 bytes. */
  data: Bytes | string;
  /** Used by the S3 store only; "application/octet-stream" when not given. */
  mimeType?: string;
  originalName?: string;
}

/** One regular file of a local case folder. */
export interface LocalCaseFile {
  name: string;
  /** The case folder's name and the path inside it, joined by "/" on every OS; usable as a file key. */
  relativeKey: string;
  /** In the OS's own form. */
  absolutePath: string;
  sizeBytes: number;
  /** ISO 8601 UTC with milliseconds. */
  modifiedAt: string;
  /** Lower case with its dot; empty when there is none. */
  extension: string;
}

/** One first-level folder of the local case root. */
export interface LocalCaseSummary {
  /** "local-" and the folder name percent-encoded as a URI component. */
  caseId: string;
  caseName: string;
  directoryPath: string;
  fileCount: number;
  totalBytes: number;
  /** The latest of the folder's own and its files' modification times, ISO 8601 UTC with milliseconds. */
  lastModifiedAt: string;
  files: LocalCaseFile[];
}

export interface CreateLocalCaseResult {
  success: boolean;
  /** The case folder's absolute path; empty when no path was reached. */
  path: string;
  error?: string;
}

// ---------------------------------------------------------------- speech capture

/** The OS's word for the host's microphone access; other systems always answer "granted". */
export type MicrophoneAccessStatus = 'granted' | 'not-determined' | 'denied' | 'restricted' | 'unknown';

/** An audio chunk as the page sends it: a block of bytes or a typed view onto one. */
export type AudioChunk = ArrayBuffer | ArrayBufferView;

export interface AudioStorageDirRequest {
  /** Not used to choose the folder. */
  caseId?: string;
  caseName?: string;
  customBaseDir?: string;
}

export interface StartLocalRecordingRequest {
  sessionId: string;
  /** Full path of the wished `.wav` file; made unique before use. */
  targetFilePath: string;
  /** Samples per second; 16000 when absent. */
  sampleRate?: number;
}

export interface StartLocalRecordingResult {
  success: boolean;
  /** The final path chosen; on failure the path that was asked for. */
  filePath: string;
  error?: string;
}

export interface WriteLocalChunkRequest {
  sessionId: string;
  chunk: AudioChunk;
}

export interface StopLocalRecordingRequest {
  sessionId: string;
}

export interface StopLocalRecordingResult {
  success: boolean;
  /** Empty when the session was not found. */
  filePath: string;
  /** The final file's size with its header; on failure the audio bytes accepted. */
  sizeBytes: number;
  error?: string;
}

export interface RecoveredAudioFile {
  fileName: string;
  filePath: string;
  sizeBytes: number;
}

export interface RecoverDanglingResult {
  success: boolean;
  recoveredCount: number;
  recoveredList: RecoveredAudioFile[];
  error?: string;
}

export type PickAudioFileResult =
  { canceled: true } | { canceled: false; filePath: string; fileName: string; sizeBytes: number };

/** One event of the transcription stream, sent to the page that started it. */
export type TranscribeStreamEvent =
  | { type: 'open' }
  | { type: 'message'; payload: string }
  | { type: 'error'; payload: string }
  | { type: 'close'; payload: { code: number; reason: string } };

export type OfflineRecordingStatus = 'saved_locally' | 'uploading' | 'uploaded' | 'upload_failed';

/** A recording in the offline manifest; members the page adds are kept as they are. */
export interface OfflineRecording {
  sessionId: string;
  fileName: string;
  filePath: string;
  /** Header included. */
  sizeBytes: number;
  durationSeconds: number;
  transcriptText: string;
  status: OfflineRecordingStatus;
  retryCount: number;
  /** Milliseconds since 1970-01-01 UTC. */
  createdAt: number;
  /** Milliseconds since 1970-01-01 UTC; set by the host on every save and update. */
  updatedAt: number;
  caseId?: string;
  remoteRecordId?: string;
  lastError?: string;
  [field: string]: unknown;
}

export interface OfflineRecordingFilter {
  caseId?: string;
  status?: OfflineRecordingStatus[];
}

export interface OfflineListResult {
  success: true;
  /** Newest first. */
  list: OfflineRecording[];
}

export interface OfflineStatusUpdate {
  sessionId: string;
  status: OfflineRecordingStatus;
  remoteRecordId?: string;
  /** The upload error to remember as `lastError`. */
  error?: string;
}

export interface DeleteOfflineRecordingRequest {
  sessionId: string;
  /** Also delete the audio file; false when absent. */
  deleteFile?: boolean;
}

export interface DeleteOfflineRecordingResult extends ResultEnvelope {
  /** Set when the record is gone but the failure concerns its file. */
  recordRemoved?: boolean;
  /** The file was left in place on purpose: it is no audio file in a recordings folder or a granted folder. */
  fileKept?: boolean;
}

export interface ReadLocalAudioResult {
  success: boolean;
  /** The file's bytes, on success. */
  data?: Bytes;
  error?: string;
}

export interface RecoverDanglingRequest {
  customBaseDir?: string;
}

// ---------------------------------------------------------------- updates and diagnostics

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

/** Why an update check failed, as classified for the user. */
export type UpdateErrorCode =
  'CHANNEL_NOT_FOUND_404' | 'NETWORK_UNAVAILABLE' | 'CODE_SIGNATURE_INVALID' | 'UNKNOWN_ERROR';

/** The version an update check or download is about, as the feed describes it. */
export interface UpdateVersionInfo {
  version: string;
  /** As the feed gives it. */
  releaseDate?: string;
  /** As the feed gives it: a text, or a list of notes per version. */
  releaseNotes?: unknown;
}

export interface UpdateProgress {
  /** One decimal, rounded half up. */
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

/** The one update state record; every window receives it whenever it changes. */
export interface UpdateState {
  status: UpdateStatus;
  /** The running version. */
  currentVersion: string;
  updateInfo?: UpdateVersionInfo;
  progress?: UpdateProgress;
  /** The message shown to the user. */
  error?: string;
  errorCode?: UpdateErrorCode;
  /** True when the user should fetch the installer from the website by hand. */
  manualDownloadRecommended?: boolean;
}

export interface CheckForUpdatesResult extends ResultEnvelope {
  updateInfo?: UpdateVersionInfo;
  errorCode?: UpdateErrorCode;
  manualDownloadRecommended?: boolean;
}

export interface ExportBundleResult extends ResultEnvelope {
  /** The saved bundle, on success. */
  filePath?: string;
}

/** Whether the previous run of the host reached its normal quit. */
export interface LastSessionStatus {
  /** True when the previous run's marker was still present when this run started. */
  hadAbnormalExit: boolean;
  /** ".dmp" files in the crash-dump folder at the time of the request. */
  crashDumpsCount: number;
  /** The previous run's start, in milliseconds since the epoch, when its marker could be read. */
  lastSessionTime?: number;
}

export interface CleanExitStatus extends LastSessionStatus {
  isCleanExit: boolean;
}

/** How the disk that holds the host's data is used, in bytes. */
export interface StorageUsageStats {
  totalDiskBytes: number;
  freeDiskBytes: number;
  /** In use by neither the user-data folder nor the local case folder; never below 0. */
  otherDiskBytes: number;
  /** The web engine's cache of the pages' default session. */
  sessionCacheBytes: number;
  userDataBytes: number;
  /** 0 when no local case folder is named. */
  localDirBytes: number;
}

export interface StorageUsageReply extends ResultEnvelope {
  data?: StorageUsageStats;
}

export interface ClearCacheReply extends ResultEnvelope {
  freedBytes: number;
}

export interface OpenStorageDirPayload {
  /** "user_data" opens the host's user-data folder; any other value the custom or default case folder. */
  target: string;
  customPath?: string;
}

export interface OpenStorageDirReply extends ResultEnvelope {
  /** The folder that was to be opened. */
  openedPath: string;
}

// ---------------------------------------------------------------- tray calendar, shortcuts, power

export interface CalendarItem {
  /** The calendar event's identifier. */
  id: string;
  caseId: string;
  /** Text shown in the tray menu. */
  title: string;
  /** ISO-8601 date-time text, date first ("2026-09-23T09:30"). */
  timeStr?: string;
}

export interface CalendarPayload {
  todayHearings?: CalendarItem[];
  impendingDeadlines?: CalendarItem[];
}

export interface CalendarNotificationPayload {
  /** When empty or missing, the title identifies the event for de-duplication. */
  eventId?: string;
  title: string;
  body: string;
  /** Only "critical" has a meaning of its own. */
  urgency?: string;
  caseId?: string;
  /** Passed back to the page unchanged when the notification is clicked. */
  targetTime?: string;
}

export interface CalendarNavigateEvent {
  eventId: string;
  caseId: string;
  /** Present when the navigation comes from a notification. */
  targetTime?: string;
}

/** The outcome of the last registration of the system-wide shortcut. */
export interface ShortcutStatus {
  /** The accelerator that was tried. */
  primaryShortcut: string;
  /** The accelerator now active, or null when none is. */
  registeredShortcut: string | null;
  /** True when the last attempt failed. */
  hasConflict: boolean;
}

export interface ShortcutActionEvent {
  action: 'open-spotlight';
}

export interface PowerSaveStartResult extends ResultEnvelope {
  id?: number;
}

// ---------------------------------------------------------------- dossier folder

/** One regular file of a scanned dossier folder. */
export interface LocalFileManifestItem {
  /** Relative to the mounted root, parts joined by "/" on every OS. */
  path: string;
  name: string;
  sizeBytes: number;
  /** Whole milliseconds since the Unix epoch. */
  modifiedAt: number;
  /** SHA-256 of the whole content, lower-case hex. */
  sha256: string;
  mimeType: string;
  category: FileCategory;
  realFormat: string;
  isSafe: boolean;
}

export interface FolderScanResult {
  rootFolderName: string;
  /** In walk order. */
  manifest: LocalFileManifestItem[];
  totalFiles: number;
  totalBytes: number;
}

/**
 * A scan's result as the host answers it: the manifest travels as its JSON
 * text, which the scan's workers write and the host only joins, so that
 * neither the scan nor the reply's trip to the page puts one object per file
 * on the host's event loop. The page's bridge turns it into the result.
 */
export interface FolderScanReply {
  rootFolderName: string;
  /**
   * The JSON text of the manifest (an array of its entries, in walk order)
   * in pieces to be joined: each piece is handed over as it is, where one
   * string would first be copied whole.
   */
  manifestPieces: string[];
  totalFiles: number;
  totalBytes: number;
}

/** How far a dossier scan has come; sent to the page that asked for the scan. */
export interface FolderScanProgress {
  /** The folder being scanned, absolute. */
  rootPath: string;
  /** Files read, hashed and sniffed so far. */
  filesDone: number;
  /** Regular files found by the walk so far; it grows until the walk ends. */
  filesFound: number;
  /** Bytes read so far, including the part of a large file being hashed. */
  bytesDone: number;
  /** The folder of the latest files done, relative to the root with "/" (empty for the root itself). */
  currentFolder: string;
}

/** The answer of every dossier file read; `error` only on failure. */
export interface DossierReadResult {
  success: boolean;
  content?: string;
  fileType?: 'image' | 'text';
  mimeType?: string;
  sizeBytes?: number;
  sha256?: string;
  truncated?: boolean;
  warning?: string;
  error?: string;
}

export interface OutputSyncPayload {
  /** The wished file name; cleaned before use. */
  filename: string;
  /** A text (written as UTF-8) or bytes. */
  content: string | Bytes;
}

export interface OutputSyncResult {
  success: boolean;
  savedPath?: string;
  filename?: string;
  error?: string;
}

// ---------------------------------------------------------------- window matrix

export type WindowKind = 'doc' | 'chat' | 'case';

/** What a page passes to `open` of `windowMatrix`. */
export interface WindowOpenRequest {
  kind: WindowKind;
  /** doc: required. */
  docId?: string;
  /** Required for every kind. */
  caseId: string;
  /** chat: required. */
  sessionId?: string;
  /** doc: open a further window for the same document. */
  forceNew?: boolean;
  /** doc: passed in the address. */
  mode?: string;
  /** doc: window title and address. */
  title?: string;
  /** doc: window title when there is no title. */
  fileName?: string;
  /** chat: window title and address. */
  sessionTitle?: string;
  /** chat: address; case: window title. */
  caseName?: string;
  /** chat: keep the window above other windows. */
  alwaysOnTop?: boolean;
}

export type WindowOpenResult =
  | { status: 'opened'; windowKey: string }
  | { status: 'focused'; windowKey: string }
  | { status: 'rejected'; reason: 'invalid-payload'; message: string }
  | { status: 'rejected'; reason: 'limit-reached'; currentCount: number; maxLimit: number; message: string };

// ---------------------------------------------------------------- credentials

/** What the host's credential prompt answers. */
export interface CredentialAnswer {
  username: string;
  password: string;
  /** Keep them past this run, in OS-encrypted storage only. */
  remember: boolean;
}

// ---------------------------------------------------------------- downloads and login item

/** What happens to a page's download, in order: started, progress…, then one of done, cancelled, failed. */
export type DownloadEvent =
  | { type: 'started'; id: number; filename: string; path: string; url: string; totalBytes: number }
  | { type: 'progress'; id: number; receivedBytes: number; totalBytes: number }
  | { type: 'done'; id: number; path: string; receivedBytes: number }
  | { type: 'cancelled'; id: number }
  /** The transfer stopped; the file stays reserved while `canResume`, and the page may resume it. */
  | { type: 'interrupted'; id: number; reason: string; canResume: boolean; receivedBytes: number }
  | { type: 'failed'; id: number; error: string };

export interface LoginItemState {
  /** Whether the host starts with the user's session. */
  openAtLogin: boolean;
  /** False where the system offers no way to (the host then reports and changes nothing). */
  supported: boolean;
}
