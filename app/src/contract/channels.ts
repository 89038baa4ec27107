// The one table of window channels. Each row names the channel, the windows allowed to send it,
// the bridge members that send it, who answers it (the shell itself or the library service), and
// the types of its arguments and answer. Registration in the application process, the bridge
// objects put into each page, the handler tables of both sides and the page's `toolbox` type all
// read it, so a new channel is one row here and one handler where its `handler` points.
// DOM-free and node-free: the pages import it.
import type {
  AppModeInfo,
  ArchiveAeImportOptions,
  ArchiveAeImportResult,
  ArchiveAeProgress,
  AssetAnswer,
  AssetPatch,
  CanceledPick,
  DeleteVideoAnswer,
  DownloaderCancelAnswer,
  DownloaderCookiePick,
  DownloaderProgressEvent,
  DownloaderStatus,
  EdgeAutoHideSettings,
  FolderImportResult,
  ImportDefaults,
  ImportProgress,
  ImportResult,
  LibraryChangeAnswer,
  LibraryExportAnswer,
  LibraryScanAnswer,
  LibraryScanStatus,
  LibraryStorageInfo,
  LibrarySaveFailedEvent,
  LibraryUpdatedEvent,
  MoveAssetsAnswer,
  PendingRecord,
  PlatformDownloadOptions,
  PlatformDownloadResult,
  PublicDisplayInfo,
  PublicLibrary,
  RecordingFileAnswer,
  RecordingFrameAnswer,
  RecordingFrameOptions,
  RecordingSliceAnswer,
  RevealAnswer,
  ScreenRegionSelection,
  StartupSettings,
  StorageLocationAnswer,
  ThemeAnswer,
  ToolOpenResult,
  TrimRange,
  UiTheme,
  UpdateDownloadProgress,
  UpdateStatus,
  TranslationRequest,
  TranslationResult,
  WrennetCredentialPatch,
  WrennetCredentialStatus,
  WrennetState,
  WrennetWindowPreferences,
} from './records.ts';

export type SenderCheck = 'main' | 'main-or-wrennet' | 'wrennet' | 'renamer' | 'picker';
export type BridgeName = 'toolbox' | 'wrennet' | 'videoRenamer' | 'recordRegion';
export type ChannelKind = 'request' | 'one-way';
/** Who answers a row: one of the shell's hosts (app/src/main, one per subsystem), or the library service's commands. */
export type HandlerOwner = 'app' | 'library';

/** The arguments and answer of a row, carried as a type only (the value is never set). */
export interface Signature<Args extends unknown[], Answer> {
  readonly signature?: (...args: Args) => Answer;
}

export interface ChannelRow<Args extends unknown[] = any[], Answer = unknown> extends Signature<Args, Answer> {
  readonly kind: ChannelKind;
  readonly check: SenderCheck;
  readonly handler: HandlerOwner;
  /** bridge object and member name through which pages send this channel */
  readonly members: Partial<Record<BridgeName, string>>;
}

function sig<Args extends unknown[], Answer>(): Signature<Args, Answer> {
  return {};
}

function row<const K extends ChannelKind, const C extends SenderCheck, const H extends HandlerOwner, const M extends Partial<Record<BridgeName, string>>, A extends unknown[], R>(
  kind: K,
  check: C,
  handler: H,
  members: M,
  _signature: Signature<A, R>,
): { kind: K; check: C; handler: H; members: M } & Signature<A, R> {
  return { kind, check, handler, members };
}

const main = <const M extends string, A extends unknown[], R>(member: M, signature: Signature<A, R>) => row('request', 'main', 'app', { toolbox: member }, signature);
const library = <const M extends string, A extends unknown[], R>(member: M, signature: Signature<A, R>) => row('request', 'main', 'library', { toolbox: member }, signature);
const wrennetOnly = <const M extends string, A extends unknown[], R>(member: M, signature: Signature<A, R>) => row('request', 'wrennet', 'app', { wrennet: member }, signature);
const shared = <const M extends string, A extends unknown[], R>(member: M, signature: Signature<A, R>) =>
  row('request', 'main-or-wrennet', 'app', { toolbox: member, wrennet: member }, signature);

type Id = string;

export const CHANNEL_TABLE = {
  'app:get-mode': main('getMode', sig<[], AppModeInfo>()),
  'app:copy-text': shared('copyText', sig<[text?: string], true>()),
  'app:minimize-main-window': main('minimizeMainWindow', sig<[], { minimized: boolean }>()),
  'app:toggle-main-window-maximized': main('toggleMainWindowMaximized', sig<[], { maximized: boolean }>()),
  'app:close-main-window': main('closeMainWindow', sig<[], { closed: boolean }>()),
  'app:set-ui-theme': main('setUiTheme', sig<[theme: string], ThemeAnswer>()),
  'app:get-ui-theme': shared('getUiTheme', sig<[], ThemeAnswer>()),
  'app:get-startup-settings': main('getStartupSettings', sig<[], StartupSettings>()),
  'app:set-launch-at-login': main('setLaunchAtLogin', sig<[openAtLogin: boolean], StartupSettings>()),
  'app:get-edge-auto-hide-settings': main('getEdgeAutoHideSettings', sig<[], EdgeAutoHideSettings>()),
  'app:set-edge-auto-hide-enabled': main('setEdgeAutoHideEnabled', sig<[enabled: boolean], EdgeAutoHideSettings>()),
  'app:log': row('one-way', 'main', 'app', { toolbox: 'log' }, sig<[message: string, details?: Record<string, unknown>], void>()),
  // the page's first grid is on the screen: the application's background start-up work may begin
  'app:first-grid-drawn': row('one-way', 'main', 'app', { toolbox: 'firstGridDrawn' }, sig<[], void>()),
  'app:open-speech-tool': shared('openSpeechTool', sig<[text?: string], ToolOpenResult>()),
  'app:open-video-renamer-tool': main('openVideoRenamerTool', sig<[], ToolOpenResult>()),
  'update:get-status': main('getUpdateStatus', sig<[], UpdateStatus | null>()),
  'update:open-download': main('openUpdateDownload', sig<[], { opened: boolean }>()),
  'wrennet:open-window': main('openWrennetWindow', sig<[], ToolOpenResult>()),
  'wrennet:get-state': wrennetOnly('getState', sig<[], WrennetState>()),
  'wrennet:save-state': wrennetOnly('saveState', sig<[state: WrennetState], WrennetState>()),
  'wrennet:get-credential-status': wrennetOnly('getCredentialStatus', sig<[], WrennetCredentialStatus>()),
  'wrennet:save-credentials': wrennetOnly('saveCredentials', sig<[credentials: WrennetCredentialPatch], WrennetCredentialStatus>()),
  'wrennet:translate': wrennetOnly('translateText', sig<[request: TranslationRequest], TranslationResult>()),
  'wrennet:close-window': wrennetOnly('closeWindow', sig<[], { closed: boolean }>()),
  'wrennet:get-window-preferences': wrennetOnly('getWindowPreferences', sig<[], WrennetWindowPreferences>()),
  'wrennet:set-always-on-top': wrennetOnly('setAlwaysOnTop', sig<[enabled: boolean], WrennetWindowPreferences>()),
  'wrennet:set-top-auto-hide': wrennetOnly('setTopAutoHide', sig<[enabled: boolean], WrennetWindowPreferences>()),
  'video-renamer:pick-folder': row('request', 'renamer', 'app', { videoRenamer: 'pickFolder' }, sig<[currentFolder?: string], { canceled: boolean; path: string }>()),
  'screen:prepare-capture': main('prepareScreenCapture', sig<[displayId?: unknown], PublicDisplayInfo>()),
  'screen:select-region': main('selectScreenRegion', sig<[], ScreenRegionSelection>()),
  'screen:show-recording-frame': main('showRecordingFrame', sig<[options?: RecordingFrameOptions], RecordingFrameAnswer>()),
  'screen:hide-recording-frame': main('hideRecordingFrame', sig<[], RecordingFrameAnswer>()),
  // a recording reaches the application as slices appended in order to one working file, which
  // the save finishes: no recording has to cross the bridge as one message
  'screen:open-recording-file': main('openScreenRecordingFile', sig<[title?: string], RecordingFileAnswer>()),
  'screen:append-recording-slice': main('appendScreenRecordingSlice', sig<[recordingId: string, slice: Uint8Array], RecordingSliceAnswer>()),
  'screen:save-recording': main('saveScreenRecording', sig<[recordingId: string, defaults?: ImportDefaults], ImportResult>()),
  'screen:region-selected': row('one-way', 'picker', 'app', { recordRegion: 'finish' }, sig<[rectangle: unknown], void>()),
  'screen:region-canceled': row('one-way', 'picker', 'app', { recordRegion: 'cancel' }, sig<[], void>()),
  'downloader:get-status': main('getDownloaderStatus', sig<[], DownloaderStatus>()),
  'downloader:pick-cookies': main('pickDownloaderCookies', sig<[], DownloaderCookiePick>()),
  'downloader:download': main('downloadPlatformMedia', sig<[options?: PlatformDownloadOptions], PlatformDownloadResult>()),
  'downloader:cancel': main('cancelPlatformDownload', sig<[], DownloaderCancelAnswer>()),
  'library:get': library('getLibrary', sig<[], PublicLibrary>()),
  'library:scan': library('scanLibrary', sig<[], LibraryScanAnswer>()),
  'library:get-storage': library('getLibraryStorage', sig<[], LibraryStorageInfo>()),
  'library:open-storage-location': library('openLibraryStorageLocation', sig<[], LibraryStorageInfo>()),
  'library:pick-storage-location': library('pickLibraryStorageLocation', sig<[], StorageLocationAnswer>()),
  'library:export': library('exportLibrary', sig<[], LibraryExportAnswer>()),
  'library:pick-import': library('pickImport', sig<[defaults?: ImportDefaults], ImportResult | CanceledPick>()),
  'library:pick-import-folder': library('pickImportFolder', sig<[defaults?: ImportDefaults], FolderImportResult | CanceledPick>()),
  'library:import-paths': library('importPaths', sig<[filePaths: string[], defaults?: ImportDefaults], ImportResult>()),
  'library:import-folders-as-categories': library('importFoldersAsCategories', sig<[folderPaths: string[]], FolderImportResult>()),
  'library:add-category': library('addCategory', sig<[name: string, parentId?: Id], LibraryChangeAnswer>()),
  'library:remove-category': library('removeCategory', sig<[categoryId: Id], LibraryChangeAnswer>()),
  'library:remove-category-assets': library('removeCategoryAssets', sig<[categoryId: Id], LibraryChangeAnswer>()),
  'library:rename-category': library('renameCategory', sig<[categoryId: Id, name: string], LibraryChangeAnswer>()),
  // the edits, imports and removals answer as soon as the record is changed, with what changed
  // (LibraryDelta); the save follows in the queue
  'library:update-asset': library('updateAsset', sig<[assetId: Id, patch: AssetPatch], LibraryChangeAnswer>()),
  'library:regenerate-thumbnail': library('regenerateThumbnail', sig<[assetId: Id], LibraryChangeAnswer>()),
  'library:ensure-video-preview': library('ensureVideoPreview', sig<[assetId: Id], AssetAnswer>()),
  'library:trim-video': library('trimVideo', sig<[assetId: Id, range: TrimRange], AssetAnswer>()),
  'library:move-assets': library('moveAssets', sig<[assetIds: Id[], categoryId: Id], MoveAssetsAnswer>()),
  'library:remove-asset': library('removeAsset', sig<[assetId: Id], LibraryChangeAnswer>()),
  'library:delete-video-permanently': library('deleteVideoPermanently', sig<[assetId: Id], DeleteVideoAnswer>()),
  'library:reveal-file': library('revealFile', sig<[assetId: Id], RevealAnswer>()),
  'library:reveal-category': library('revealCategory', sig<[categoryId: Id], RevealAnswer>()),
  'library:remove-tag': library('removeTag', sig<[tag: string], LibraryChangeAnswer>()),
  'library:create-tag': library('createTag', sig<[tag: string, parent?: string], LibraryChangeAnswer>()),
  'library:rename-tag': library('renameTag', sig<[tag: string, name: string], LibraryChangeAnswer>()),
  'library:set-tag-color': library('setTagColor', sig<[tag: string, color: string], LibraryChangeAnswer>()),
  'library:add-tag-to-assets': library('addTagToAssets', sig<[assetIds: Id[], tag: string], LibraryChangeAnswer>()),
  'library:import-archive-to-after-effects': library('importArchiveToAfterEffects', sig<[assetId: Id, options?: ArchiveAeImportOptions], ArchiveAeImportResult>()),
  'library:start-drag': row('one-way', 'main', 'app', { toolbox: 'startDrag' }, sig<[ids: Id | Id[]], void>()),
} as const satisfies Record<string, ChannelRow>;

type Table = typeof CHANNEL_TABLE;
export type ChannelName = keyof Table;
export type RequestChannel = { [C in ChannelName]: Table[C]['kind'] extends 'request' ? C : never }[ChannelName];
export type OneWayChannel = Exclude<ChannelName, RequestChannel>;
export type LibraryChannel = { [C in ChannelName]: Table[C]['handler'] extends 'library' ? C : never }[ChannelName];
export type AppChannel = Exclude<ChannelName, LibraryChannel>;

type SignatureOf<C extends ChannelName> = NonNullable<Table[C]['signature']>;
export type ChannelArgs<C extends ChannelName> = Parameters<SignatureOf<C>>;
export type ChannelAnswer<C extends ChannelName> = ReturnType<SignatureOf<C>>;

/** The library service's side of the table: one command per library row, keyed by channel. */
export type LibraryCommands = { [C in LibraryChannel]: (...args: ChannelArgs<C>) => Promise<ChannelAnswer<C>> };

/** The table as a list, for the loops that register and check every row. */
export interface ChannelEntry extends ChannelRow {
  readonly channel: ChannelName;
}
export const CHANNELS: readonly ChannelEntry[] = Object.entries(CHANNEL_TABLE).map(([channel, spec]) => ({ channel: channel as ChannelName, ...spec }));

/** Pushed events: the window whose page receives it, the listener member, and the payload type. */
function event<const B extends BridgeName, const L extends string, P>(bridge: B, listener: L, _payload: Signature<[P], void>) {
  return { bridge, listener } as { bridge: B; listener: L } & Signature<[P], void>;
}

export const EVENT_TABLE = {
  'library:updated': event('toolbox', 'onLibraryUpdated', sig<[LibraryUpdatedEvent], void>()),
  'library:save-failed': event('toolbox', 'onLibrarySaveFailed', sig<[LibrarySaveFailedEvent], void>()),
  'library:scan-status': event('toolbox', 'onLibraryScanStatus', sig<[LibraryScanStatus], void>()),
  'library:import-progress': event('toolbox', 'onImportProgress', sig<[ImportProgress], void>()),
  'library:export-progress': event('toolbox', 'onLibraryExportProgress', sig<[PendingRecord], void>()),
  'library:archive-ae-progress': event('toolbox', 'onArchiveAeProgress', sig<[ArchiveAeProgress], void>()),
  'downloader:progress': event('toolbox', 'onDownloaderProgress', sig<[DownloaderProgressEvent], void>()),
  'update:progress': event('toolbox', 'onUpdateProgress', sig<[UpdateDownloadProgress], void>()),
  'app:ui-theme-changed': event('wrennet', 'onUiThemeChanged', sig<[UiTheme], void>()),
} as const;

type Events = typeof EVENT_TABLE;
export type EventName = keyof Events;
export type EventPayload<E extends EventName> = Parameters<NonNullable<Events[E]['signature']>>[0];

/** The pushed events whose listener is on one bridge object (the windows showing that page). */
type EventOf<B extends BridgeName> = { [E in EventName]: Events[E]['bridge'] extends B ? E : never }[EventName];

/** A sender of pushed events, each name checked against the table and its payload against the row. */
export type EventSender<B extends BridgeName = BridgeName> = <E extends EventOf<B>>(event: E, payload: EventPayload<E>) => void;

/**
 * The one way the application process pushes an event to a page: the page's listeners of that
 * event get the payload. A new event is its row in EVENT_TABLE and a call of this.
 */
export function pushEvent<E extends EventName>(page: { send(channel: string, payload: unknown): void }, event: E, payload: EventPayload<E>): void {
  page.send(event, payload);
}

export interface EventEntry {
  channel: EventName;
  bridge: BridgeName;
  listener: string;
}
export const EVENTS: readonly EventEntry[] = Object.entries(EVENT_TABLE).map(([channel, spec]) => ({ channel: channel as EventName, ...spec }));

/** The listeners of a bridge object: one per pushed event of its page, each answering its remover. */
export type BridgeListeners<B extends BridgeName> = {
  [E in EventName as Events[E]['bridge'] extends B ? Events[E]['listener'] : never]: (callback: (payload: EventPayload<E>) => void) => () => void;
};

/**
 * A bridge object as its page sees it: a function per request member answering the row's answer,
 * a function per one-way member, and a listener per pushed event that answers its remover.
 */
export type BridgeApi<B extends BridgeName> = {
  [C in ChannelName as Table[C]['members'] extends { readonly [K in B]: infer M extends string } ? M : never]: Table[C]['kind'] extends 'request'
    ? (...args: ChannelArgs<C>) => Promise<ChannelAnswer<C>>
    : (...args: ChannelArgs<C>) => void;
} & BridgeListeners<B>;

export const REFUSAL_MESSAGES: Record<Exclude<SenderCheck, 'picker'>, string> = {
  main: '无权控制主窗口',
  'main-or-wrennet': '无权执行此操作',
  wrennet: '无权访问文案台',
  renamer: '无权访问视频批量命名',
};

/** The members of one bridge object, as the bridge script builds it. */
export function getBridgeMembers(bridge: BridgeName): { requests: [string, string][]; oneWay: [string, string][]; listeners: [string, string][] } {
  const requests: [string, string][] = [];
  const oneWayMembers: [string, string][] = [];
  for (const entry of CHANNELS) {
    const member = entry.members[bridge];
    if (!member) continue;
    (entry.kind === 'request' ? requests : oneWayMembers).push([member, entry.channel]);
  }
  const listeners = EVENTS.filter((entry) => entry.bridge === bridge).map((entry): [string, string] => [entry.listener, entry.channel]);
  return { requests, oneWay: oneWayMembers, listeners };
}
