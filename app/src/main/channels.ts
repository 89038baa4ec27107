// The one table of window channels. Registration in the application process, the bridge objects put
// into each window's page, and the sender-check tests all read it, so a new channel is one row here.
// DOM-free and node-free: the pages import it for their member names.

export type SenderCheck = 'main' | 'main-or-wrennet' | 'wrennet' | 'renamer' | 'picker';
/**
 * Selects whose page gets a member or listener. companion-host.ts also writes 'videoRenamer' out
 * as its window bridge's name, so a rename here has to reach that literal too.
 */
export type BridgeName = 'toolbox' | 'wrennet' | 'videoRenamer' | 'recordRegion';
/**
 * getBridgeMembers sorts rows by this value: 'request' goes to one list, and whatever else is
 * added to this union would land in the one-way list until that test is extended.
 */
export type ChannelKind = 'request' | 'one-way';

/**
 * A row ties one channel to one sender check but may list several bridges. The check is not per
 * bridge, so a channel offered to two windows needs a value that admits both, as 'main-or-wrennet'
 * does for app:copy-text.
 */
export interface ChannelRow {
  channel: string;
  kind: ChannelKind;
  /**
   * Has to cover each window named in `members`: a bridge listed there without a matching check
   * would give its page a member whose calls are refused.
   */
  check: SenderCheck;
  /** bridge object and member name through which pages send this channel */
  members: Partial<Record<BridgeName, string>>;
}

/**
 * Takes the members as a record, so it also serves rows that name two bridges or a bridge other
 * than the two with shorthands below.
 */
function request(channel: string, check: SenderCheck, members: Partial<Record<BridgeName, string>>): ChannelRow {
  return { channel, kind: 'request', check, members };
}
function oneWay(channel: string, check: SenderCheck, members: Partial<Record<BridgeName, string>>): ChannelRow {
  return { channel, kind: 'one-way', check, members };
}
/**
 * Shorthand that keeps check and bridge in step: main('library:get', 'getLibrary') yields kind
 * 'request', check 'main' and members { toolbox: 'getLibrary' }. A one-way channel of the main
 * window cannot use it and calls oneWay directly, as app:log does.
 */
const main = (channel: string, member: string) => request(channel, 'main', { toolbox: member });
/**
 * The same pairing for the wrennet window. Channels it shares with the main window are written
 * with request, because this shorthand would shut the main window out.
 */
const wrennetOnly = (channel: string, member: string) => request(channel, 'wrennet', { wrennet: member });

/**
 * The annotation widens channel and member names to plain strings, so the compiler does not catch
 * a misspelled or repeated name in this table. Member names must stay distinct within one bridge,
 * and each channel has one row.
 */
export const CHANNELS: readonly ChannelRow[] = [
  main('app:get-mode', 'getMode'),
  request('app:copy-text', 'main-or-wrennet', { toolbox: 'copyText', wrennet: 'copyText' }),
  main('app:minimize-main-window', 'minimizeMainWindow'),
  main('app:toggle-main-window-maximized', 'toggleMainWindowMaximized'),
  main('app:close-main-window', 'closeMainWindow'),
  main('app:set-ui-theme', 'setUiTheme'),
  request('app:get-ui-theme', 'main-or-wrennet', { toolbox: 'getUiTheme', wrennet: 'getUiTheme' }),
  main('app:get-startup-settings', 'getStartupSettings'),
  main('app:set-launch-at-login', 'setLaunchAtLogin'),
  main('app:get-edge-auto-hide-settings', 'getEdgeAutoHideSettings'),
  main('app:set-edge-auto-hide-enabled', 'setEdgeAutoHideEnabled'),
  oneWay('app:log', 'main', { toolbox: 'log' }),
  request('app:open-speech-tool', 'main-or-wrennet', { toolbox: 'openSpeechTool', wrennet: 'openSpeechTool' }),
  main('app:open-video-renamer-tool', 'openVideoRenamerTool'),
  main('update:get-status', 'getUpdateStatus'),
  main('update:open-download', 'openUpdateDownload'),
  main('wrennet:open-window', 'openWrennetWindow'),
  wrennetOnly('wrennet:get-state', 'getState'),
  wrennetOnly('wrennet:save-state', 'saveState'),
  wrennetOnly('wrennet:get-credential-status', 'getCredentialStatus'),
  wrennetOnly('wrennet:save-credentials', 'saveCredentials'),
  wrennetOnly('wrennet:translate', 'translateText'),
  wrennetOnly('wrennet:close-window', 'closeWindow'),
  wrennetOnly('wrennet:get-window-preferences', 'getWindowPreferences'),
  wrennetOnly('wrennet:set-always-on-top', 'setAlwaysOnTop'),
  wrennetOnly('wrennet:set-top-auto-hide', 'setTopAutoHide'),
  request('video-renamer:pick-folder', 'renamer', { videoRenamer: 'pickFolder' }),
  main('screen:prepare-capture', 'prepareScreenCapture'),
  main('screen:select-region', 'selectScreenRegion'),
  main('screen:show-recording-frame', 'showRecordingFrame'),
  main('screen:hide-recording-frame', 'hideRecordingFrame'),
  main('screen:save-recording', 'saveScreenRecording'),
  oneWay('screen:region-selected', 'picker', { recordRegion: 'finish' }),
  oneWay('screen:region-canceled', 'picker', { recordRegion: 'cancel' }),
  main('downloader:get-status', 'getDownloaderStatus'),
  main('downloader:pick-cookies', 'pickDownloaderCookies'),
  main('downloader:download', 'downloadPlatformMedia'),
  main('downloader:cancel', 'cancelPlatformDownload'),
  main('library:get', 'getLibrary'),
  main('library:scan', 'scanLibrary'),
  main('library:get-storage', 'getLibraryStorage'),
  main('library:open-storage-location', 'openLibraryStorageLocation'),
  main('library:pick-storage-location', 'pickLibraryStorageLocation'),
  main('library:export', 'exportLibrary'),
  main('library:pick-import', 'pickImport'),
  main('library:pick-import-folder', 'pickImportFolder'),
  main('library:import-paths', 'importPaths'),
  main('library:import-folders-as-categories', 'importFoldersAsCategories'),
  main('library:add-category', 'addCategory'),
  main('library:remove-category', 'removeCategory'),
  main('library:remove-category-assets', 'removeCategoryAssets'),
  main('library:rename-category', 'renameCategory'),
  main('library:update-asset', 'updateAsset'),
  main('library:regenerate-thumbnail', 'regenerateThumbnail'),
  main('library:ensure-video-preview', 'ensureVideoPreview'),
  main('library:trim-video', 'trimVideo'),
  main('library:move-assets', 'moveAssets'),
  main('library:remove-asset', 'removeAsset'),
  main('library:delete-video-permanently', 'deleteVideoPermanently'),
  main('library:reveal-file', 'revealFile'),
  main('library:reveal-category', 'revealCategory'),
  main('library:remove-tag', 'removeTag'),
  main('library:create-tag', 'createTag'),
  main('library:rename-tag', 'renameTag'),
  main('library:set-tag-color', 'setTagColor'),
  main('library:add-tag-to-assets', 'addTagToAssets'),
  main('library:import-archive-to-after-effects', 'importArchiveToAfterEffects'),
  oneWay('library:start-drag', 'main', { toolbox: 'startDrag' }),
];

/** Pushed events: channel, the window whose page receives it, and the listener member. */
export interface EventRow {
  channel: string;
  /**
   * One bridge per row, unlike ChannelRow's record. Here the application is the sender, which is
   * why an event row carries no sender check.
   */
  bridge: BridgeName;
  listener: string;
}

/**
 * Rows exist for 'toolbox' and 'wrennet' alone, so getBridgeMembers returns an empty listener list
 * for 'videoRenamer' and 'recordRegion'.
 */
export const EVENTS: readonly EventRow[] = [
  { channel: 'library:updated', bridge: 'toolbox', listener: 'onLibraryUpdated' },
  { channel: 'library:scan-status', bridge: 'toolbox', listener: 'onLibraryScanStatus' },
  { channel: 'library:import-progress', bridge: 'toolbox', listener: 'onImportProgress' },
  { channel: 'library:export-progress', bridge: 'toolbox', listener: 'onLibraryExportProgress' },
  { channel: 'library:archive-ae-progress', bridge: 'toolbox', listener: 'onArchiveAeProgress' },
  { channel: 'downloader:progress', bridge: 'toolbox', listener: 'onDownloaderProgress' },
  { channel: 'update:progress', bridge: 'toolbox', listener: 'onUpdateProgress' },
  { channel: 'app:ui-theme-changed', bridge: 'wrennet', listener: 'onUiThemeChanged' },
];

/**
 * The Record type demands a text for each check except 'picker', so a new SenderCheck value does
 * not compile until it gets a message here or is excluded as well. Both rows checked as 'picker'
 * are one-way.
 */
export const REFUSAL_MESSAGES: Record<Exclude<SenderCheck, 'picker'>, string> = {
  main: '无权控制主窗口',
  'main-or-wrennet': '无权执行此操作',
  wrennet: '无权访问文案台',
  renamer: '无权访问视频批量命名',
};

/** The members of one bridge object, as the bridge script builds it. */
export function getBridgeMembers(bridge: BridgeName): { requests: [string, string][]; oneWay: [string, string][]; listeners: [string, string][] } {
  // Pairs hold the member first and the channel second, the reverse of the helpers' argument
  // order. For 'videoRenamer' the result is one request pair, ['pickFolder',
  // 'video-renamer:pick-folder'], with the other two lists empty; for 'recordRegion' it is two
  // one-way pairs, 'finish' and 'cancel', and no requests.
  const requests: [string, string][] = [];
  const oneWayMembers: [string, string][] = [];
  for (const row of CHANNELS) {
    const member = row.members[bridge];
    // A row that does not name this bridge gives undefined here. Skipping it keeps a page's object
    // down to its own members; app:copy-text passes for both 'toolbox' and 'wrennet'.
    if (!member) continue;
    (row.kind === 'request' ? requests : oneWayMembers).push([member, row.channel]);
  }
  // The return type on the arrow function keeps each pair a tuple; without it the pairs would be
  // inferred as string[] and would not fit the declared result.
  const listeners = EVENTS.filter((row) => row.bridge === bridge).map((row): [string, string] => [row.listener, row.channel]);
  return { requests, oneWay: oneWayMembers, listeners };
}
