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
  /**
   * Optional even when `success` is false, because the two fields are not a discriminated union:
   * checking `success` does not narrow `error` to a string.
   */
  error?: string;
}

export type FileCategory = 'document' | 'evidence' | 'other';

/** An action text sent by the menus and the tray, such as "file:new-case". */
export type MenuAction = string;

// ---------------------------------------------------------------- office export

export interface OfficeAppInfo {
  /**
   * The union with `string` collapses to plain `string`, so the compiler accepts any text and
   * cannot check a switch for completeness. A value here does not mean the program is present:
   * `detectOfficeApp` can return 'wps' with `isInstalled` false.
   */
  type: 'wps' | 'office' | 'none' | string;
  name: string;
  isInstalled: boolean;
  defaultProgramName?: string;
}

export interface SaveAndOpenPayload {
  filename?: string;
  /**
   * Readers must handle both shapes and a missing value. A plain number array is not limited to
   * byte range: copying [255, 256] into a Uint8Array yields 255 and 0.
   */
  data?: Bytes | number[];
  openAfterSave?: boolean;
}

export interface SaveAndOpenResult {
  path: string;
  /**
   * Required and nullable, unlike the optional `error` of ResultEnvelope. There is no `success`
   * flag here, so null is what marks a result without an error.
   */
  error: string | null;
}

// ---------------------------------------------------------------- storage gateway

export type StorageMode = 'local' | 'custom_s3' | 'cloud';

export interface StorageHealthResult {
  ok: boolean;
  latencyMs: number;
  message: string;
  storageMode: StorageMode;
  details?: { canRead: boolean; canWrite: boolean };
}

export interface StoredObjectInfo {
  fileKey: string;
  originalName: string;
  sizeBytes: number;
  /**
   * Narrower than StorageMode: a value that may be 'cloud' must be narrowed before it is assigned
   * here.
   */
  storageMode: 'local' | 'custom_s3';
  absoluteUri: string;
}

export interface CustomS3ConfigView {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  forcePathStyle?: boolean;
  /**
   * Lets a page tell that a secret is stored without receiving it; absent and false both read as
   * falsy.
   */
  hasSecretKey?: boolean;
  [field: string]: unknown;
}

/** The storage configuration as pages see it: never with its secret. */
export interface ClientStorageConfigView {
  mode: StorageMode;
  localDirectory: string;
  customS3?: CustomS3ConfigView;
  [field: string]: unknown;
}

export interface StorageConfigUpdate {
  mode?: StorageMode;
  localDirectory?: string;
  /**
   * Partial allows a single nested field, such as { region: 'x' }. The intersection gives the
   * secret a string type; through the index signature alone it would read as unknown.
   */
  customS3?: Partial<CustomS3ConfigView> & { secretAccessKey?: string };
  [field: string]: unknown;
}

export interface StorageHealthRequest {
  mode?: StorageMode;
  localDirectory?: string;
  customS3?: Partial<CustomS3ConfigView> & { secretAccessKey?: string };
}

export interface PutObjectRequest {
  fileKey: string;
  data: Bytes;
  mimeType?: string;
  originalName?: string;
}

export interface LocalCaseSummary {
  [field: string]: unknown;
}

export interface CreateLocalCaseResult {
  success: boolean;
  path?: string;
  error?: string;
}

export interface StorageUsageResult extends ResultEnvelope {
  data?: Record<string, unknown>;
}

export interface ClearCacheResult extends ResultEnvelope {
  /**
   * Required on failure too, so an unsuccessful result still has to supply a number, such as 0.
   */
  freedBytes: number;
}

export interface OpenStorageDirRequest {
  target: 'user_data' | string;
  customPath?: string;
}

export interface OpenStorageDirResult extends ResultEnvelope {
  /**
   * `openStorageDirectory` returns '' here when it fails, so test `success` rather than whether
   * the field is present.
   */
  openedPath?: string;
}

// ---------------------------------------------------------------- speech capture

export type MicrophoneAccessStatus = string;

export interface AudioStorageDirRequest {
  caseId?: string;
  caseName?: string;
  customBaseDir?: string;
}

export interface StartLocalRecordingRequest {
  sessionId: string;
  targetFilePath: string;
  sampleRate?: number;
}

export interface StartLocalRecordingResult extends ResultEnvelope {
  filePath?: string;
}

export interface WriteLocalChunkRequest {
  sessionId: string;
  /**
   * The request carries no index or offset, so the order of chunks can only come from the order in
   * which they are sent.
   */
  chunk: Bytes;
}

export interface StopLocalRecordingRequest {
  sessionId: string;
}

export interface StopLocalRecordingResult extends ResultEnvelope {
  filePath?: string;
  sizeBytes?: number;
}

export interface PickAudioFileResult {
  /**
   * Checking this flag does not narrow the optional fields below, so `filePath` still needs its
   * own test.
   */
  canceled: boolean;
  filePath?: string;
  fileName?: string;
  sizeBytes?: number;
}

export interface TranscribeStreamEvent {
  type: 'open' | 'message' | 'error' | 'close';
  /**
   * Stays unknown for all four event types; testing `type` does not narrow it.
   */
  payload: unknown;
}

export interface OfflineRecording {
  sessionId: string;
  [field: string]: unknown;
}

export interface OfflineRecordingFilter {
  [field: string]: unknown;
}

export interface OfflineListResult extends ResultEnvelope {
  /**
   * Required even on failure, for example { success: false, error: '...', list: [] }, so callers
   * can iterate without a guard.
   */
  list: OfflineRecording[];
}

export interface OfflineStatusUpdate {
  sessionId: string;
  status: string;
  [field: string]: unknown;
}

export interface DeleteOfflineRecordingRequest {
  sessionId: string;
  deleteFile?: boolean;
}

export interface RecoverDanglingRequest {
  customBaseDir?: string;
}

// ---------------------------------------------------------------- updates and diagnostics

export interface UpdateState {
  [field: string]: unknown;
}

export interface CheckForUpdatesResult extends ResultEnvelope {
  updateInfo?: unknown;
  errorCode?: string;
  manualDownloadRecommended?: boolean;
}

export interface ExportBundleResult extends ResultEnvelope {
  filePath?: string;
}

export interface LastSessionStatus {
  hadAbnormalExit: boolean;
  crashDumpsCount: number;
  lastSessionTime: string | null;
}

export interface CleanExitStatus extends LastSessionStatus {
  isCleanExit: boolean;
}

// ---------------------------------------------------------------- tray calendar, shortcuts, power

export interface CalendarItem {
  id: string;
  caseId?: string;
  title: string;
  timeStr?: string;
  [field: string]: unknown;
}

export interface CalendarPayload {
  /**
   * A missing list and an empty one are both valid, so readers must handle undefined before
   * iterating.
   */
  todayHearings?: CalendarItem[];
  impendingDeadlines?: CalendarItem[];
}

export interface CalendarNotificationPayload {
  eventId?: string;
  title?: string;
  body?: string;
  urgency?: string;
  caseId?: string;
  targetTime?: string;
}

export interface CalendarNavigateEvent {
  eventId?: string;
  caseId?: string;
  targetTime?: string;
}

export interface ShortcutStatus {
  [field: string]: unknown;
}

export interface ShortcutActionEvent {
  action: 'open-spotlight';
}

export interface PowerSaveStartResult extends ResultEnvelope {
  /**
   * Compare with undefined rather than testing truthiness, since the type admits 0 as an id.
   */
  id?: number;
}

// ---------------------------------------------------------------- dossier folder

export interface LocalFileManifestItem {
  relativePath: string;
  [field: string]: unknown;
}

export interface FolderScanResult {
  rootPath: string;
  files: LocalFileManifestItem[];
  [field: string]: unknown;
}

export interface DossierReadResult {
  [field: string]: unknown;
}

export interface OutputSyncPayload {
  [field: string]: unknown;
}

export interface OutputSyncResult {
  success: boolean;
  [field: string]: unknown;
}

// ---------------------------------------------------------------- window matrix

export type WindowKind = 'doc' | 'chat' | 'case';

export interface WindowOpenRequest {
  kind: WindowKind;
  [field: string]: unknown;
}

export interface WindowOpenResult {
  status: string;
  /**
   * `openWindow` returns its `reason` and `message` through this signature, so readers get unknown
   * and must narrow them before use.
   */
  [field: string]: unknown;
}
