// The records that cross the bridge between a page and the application process. Each is defined
// once, by the subsystem that produces it: the library's records come from its own types module
// (which imports nothing), the shell's are written here. Type-only: nothing of this runs.
export type {
  CategoryRecord,
  ImageMetadata,
  ImportDefaults,
  ImportFailure,
  ImportProgressFields,
  ImportResult,
  LibraryChangeAnswer,
  LibraryDelta,
  LibraryRevision,
  LibraryScanStatus,
  LibraryStorageInfo,
  PublicAsset,
  PublicLibrary,
  SkippedDuplicate,
  TagEntry,
} from '../asset-library/record/types.ts';
export type { FolderImportEntry, FolderImportResult } from '../asset-library/record/types.ts';
import type { ImportProgressFields, ImportResult, LibraryDelta, LibraryScanStatus, LibraryStorageInfo, PublicAsset, PublicLibrary } from '../asset-library/record/types.ts';

export type UiTheme = 'light' | 'dark';

/** The run mode of the desktop application, built afresh for every request. */
export interface AppModeInfo {
  mode: 'desktop';
  userData: string;
  libraryPath: string;
  storage: LibraryStorageInfo | null;
  /** the silence-cut tool's page address with its token, or "" when its server has not started */
  pellaroUrl: string;
}

export interface ThemeAnswer {
  theme: UiTheme;
}

export interface StartupSettings {
  supported: boolean;
  openAtLogin: boolean;
}

export interface EdgeAutoHideSettings {
  enabled: boolean;
}

export interface WrennetWindowPreferences {
  alwaysOnTop: boolean;
  topAutoHideEnabled: boolean;
}

/** The result of the start-up update check, held for the whole run. */
export interface UpdateStatus {
  required: boolean;
  available: boolean;
  configured: boolean;
  currentVersion: string;
  [key: string]: unknown;
}

/** The payload of `update:progress`: the step of the installer download and its bytes. */
export interface UpdateDownloadProgress {
  stage: 'downloading' | 'verifying' | 'ready';
  received: number;
  /** the announced length, 0 when the server announced none */
  total: number;
  percent: number;
}

/** The answer of opening a tool window: the page address it shows, and whether a running service was used. */
export interface ToolOpenResult {
  opened: boolean;
  url?: string;
  reused?: boolean;
}

/** A dialog the user closed: a normal answer, with the library as it is. */
export interface CanceledPick {
  canceled: true;
  library: PublicLibrary;
}

/** A loose-file scan's result plus the library and its storage facts. */
export interface LibraryScanAnswer {
  imported: PublicAsset[];
  failed: { filePath?: string; directoryPath?: string; error: string }[];
  status?: LibraryScanStatus;
  /** only in the answer to a request made while another scan ran */
  queued?: true;
  /** what changed since the last step (the adoptions were told as they were made) */
  change?: LibraryDelta;
  /** the browser preview's answer: its whole library */
  library?: PublicLibrary;
  storage: LibraryStorageInfo | null;
}

export interface StorageLocationAnswer {
  canceled: boolean;
  library?: PublicLibrary;
  storage?: LibraryStorageInfo;
}

export interface LibraryExportAnswer {
  canceled: boolean;
  /** the new folder, its manifest and what it holds; absent when the user cancelled */
  exportedRoot?: string;
  manifestPath?: string;
  assetCount?: number;
  categoryCount?: number;
  tagCount?: number;
}

export interface AssetPatch {
  title?: string;
  categoryId?: string;
  tags?: string | string[];
  source?: string;
  dragTransform?: string;
}

export interface TrimRange {
  start: number;
  end: number;
  removeAudio?: boolean;
}

/** Answered before the save: the asset in its new form, and the step of what changed. */
export interface AssetAnswer {
  asset: PublicAsset;
  change: LibraryDelta;
}

/** Answered before the save, like an asset edit: how many moved, and the step of what changed. */
export interface MoveAssetsAnswer {
  moved: number;
  change: LibraryDelta;
}

export interface DeleteVideoAnswer {
  deleted: true;
  fileName: string;
  change: LibraryDelta;
}

export interface RevealAnswer {
  opened: boolean;
  assetId?: string;
  folderPath?: string;
}

export interface LibraryUpdatedEvent {
  /** set by the commands' announcements; the folder scan's and the repairs' carry none */
  time?: string;
  reason: string;
  /** what changed, when the announcement knows it; without it the page reads the whole library again */
  delta?: LibraryDelta;
  [key: string]: unknown;
}

/**
 * A save that went on after its edit was answered, and failed: the change stays in memory for the
 * next save. `revision` is the number of the change whose save failed; `message` a finished sentence.
 */
export interface LibrarySaveFailedEvent {
  time: string;
  revision: number;
  message: string;
}

export type ImportProgress = ImportProgressFields & { [key: string]: unknown };

/** One line of an archive's deployment into After Effects, pushed to the main window; `time` comes first. */
export interface ArchiveAeProgress {
  time: string;
  status: 'running' | 'complete' | 'error';
  stage: 'project' | 'reuse' | 'extract' | 'import' | 'done' | 'error';
  percent: number;
  message: string;
}

/** The answer of an archive's deployment: nothing deployed (and why), or what was deployed where. */
export type ArchiveAeImportResult =
  | { dropped: false; reason: 'not-after-effects' | 'after-effects-not-running' }
  | { dropped: true; imported: number; failed: number; directory: string; projectPath: string; change: LibraryDelta };

/** The options of an archive's deployment: false takes the running After Effects window, else the one under the pointer. */
export interface ArchiveAeImportOptions {
  requireDropTarget?: boolean;
}

/**
 * Records of subsystems that are not part of this build yet: their shape is theirs to give, and
 * until they come their readers take them member by member without a check.
 */
export type PendingRecord = { [key: string]: any };

/** A platform whose links use the cookies file when the cookie source is "auto". */
export interface AutomaticCookieSite {
  readonly label: string;
  readonly hosts: readonly string[];
}

/** The downloader's readiness, answered by the status request and inside the cookie pick's answer. */
export interface DownloaderStatus {
  engine: 'yt-dlp';
  version: string;
  ready: boolean;
  douyinAdapterReady: boolean;
  douyinAdapterVersion: string;
  hasCookiesFile: boolean;
  automaticCookieSites: readonly AutomaticCookieSite[];
  busy: boolean;
  /** options of the download's argument list that the installed yt-dlp lacks; empty when it takes them all */
  missingOptions: string[];
}

export type DownloaderCookiePick = { canceled: boolean } & DownloaderStatus;

/** One progress record of a download task; the event puts `time` first. */
export interface DownloaderProgress {
  status: 'running' | 'complete' | 'canceled' | 'error';
  stage: string;
  current?: number;
  total?: number;
  percent: number;
  message: string;
}

export type DownloaderProgressEvent = { time: string } & DownloaderProgress;

/** The download request's one argument, as the downloader dialog builds it. */
export interface PlatformDownloadOptions {
  text?: string;
  url?: string;
  categoryId?: string;
  tags?: string | string[];
  audioOnly?: boolean;
  authSource?: string;
}

export type PlatformDownloadResult = ImportResult & { downloaded: number; downloaderVersion: string };

export type DownloaderCancelAnswer = { canceled: false } | { canceled: true; taskId: string };

/** One script slot of the script-writing window. */
export interface WrennetSlot {
  name: string;
  text: string;
}

export interface WrennetSnippet {
  title: string;
  text: string;
  /** ISO 8601 in UTC with milliseconds, or "" when the stored record had none */
  createdAt: string;
}

export interface WrennetLanguageUsage {
  count: number;
  /** milliseconds since 1970; 0 when not recorded */
  lastUsedAt: number;
}

export type WrennetProviderChoice = 'auto' | 'baidu' | 'google' | 'llm';
export type WrennetProvider = Exclude<WrennetProviderChoice, 'auto'>;
export type TranslationMode = 'natural' | 'localize' | 'hook' | 'lines';

/** The script-writing window's whole working state, as stored and as the page edits it. */
export interface WrennetState {
  version: 2;
  slots: WrennetSlot[];
  snippets: WrennetSnippet[];
  activeSlot: number;
  fontSize: number;
  translationProvider: WrennetProviderChoice;
  languageUsage: Record<string, WrennetLanguageUsage>;
  migratedFromStandalone: boolean;
}

/** All the page may learn of the translation keys: whether each resolves, never the key. */
export interface WrennetCredentialStatus {
  encryptionAvailable: boolean;
  baiduAppId: boolean;
  baiduApiKey: boolean;
  googleApiKey: boolean;
  llmApiKey: boolean;
  apiBase: string;
  model: string;
}

export interface WrennetCredentialPatch {
  baiduAppId?: string;
  baiduApiKey?: string;
  googleApiKey?: string;
  llmApiKey?: string;
  apiBase?: string | null;
  model?: string | null;
  clearFields?: string[];
}

export interface TranslationRequest {
  text: string;
  targetLanguage: string;
  mode: TranslationMode;
  provider: WrennetProviderChoice;
}

export interface TranslationResult {
  text: string;
  provider: WrennetProvider;
  fallbackFrom: WrennetProvider | null;
}

/** A rectangle in the desktop's device-independent screen units (DIP). */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The display record the main window page receives for recording. */
export interface PublicDisplayInfo {
  id: string;
  bounds: Rectangle;
  workArea: Rectangle;
  /** physical pixels per DIP */
  scaleFactor: number;
}

export type ScreenRegionSelection =
  | { canceled: true }
  | { canceled: false; displayId: string; displayBounds: Rectangle; scaleFactor: number; region: Rectangle };

/** What the page sends to show the recording frame: a display, and in region mode the region. */
export interface RecordingFrameOptions {
  displayId?: string;
  region?: Rectangle;
}

export type RecordingFrameAnswer = { visible: true; bounds: Rectangle; shape: Rectangle[]; shapeApplied: boolean } | { visible: false };

/** The working file a recording's slices are written to, named for the page by its identity only. */
export interface RecordingFileAnswer {
  recordingId: string;
}

export interface RecordingSliceAnswer {
  /** bytes written so far */
  written: number;
}
