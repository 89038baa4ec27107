// The page's one way to the back end. In the desktop window it is the bridge `toolbox` itself,
// member for member; in an ordinary browser it talks HTTP to the browser preview server on the
// page's own origin and answers fixed values for what only the desktop application can do.
import type { DragOutFile } from './rules/drag-rules.ts';
import { EVENTS } from '../contract/index.ts';
import type { BridgeApi, BridgeListeners } from '../contract/index.ts';
import type { DownloaderStatus, ImportResult as WireImportResult, PublicLibrary as WirePublicLibrary } from '../contract/index.ts';
import type { ImportDefaults, PublicLibrary } from './types.ts';

type Answer<T = any> = Promise<T>;
type Listener = (callback: (payload: any) => void) => () => void;

type UnionKeys<T> = T extends unknown ? keyof T : never;
type ValueAt<T, K extends PropertyKey> = T extends unknown ? (K extends keyof T ? T[K] : undefined) : never;
type IsUnion<T, Whole = T> = T extends unknown ? ([Whole] extends [T] ? false : true) : never;
type Merged<T> = { [K in keyof T]: ValueAt<T, K> } & { [K in Exclude<UnionKeys<T>, keyof T>]?: ValueAt<T, K> };
/**
 * An answer the page can read member by member: where a member can answer several forms (a
 * cancelled dialog, the browser preview's fixed values), the members every form has stay as they
 * are and the others become optional.
 */
type Nothing = null | undefined | void;
export type Readable<T> = true extends IsUnion<Exclude<T, Nothing>> ? Merged<Exclude<T, Nothing>> | Extract<T, Nothing> : T;

type Toolbox = BridgeApi<'toolbox'>;

/** What the browser preview answers where that differs from the desktop's answer. */
interface PreviewAnswers {
  getMode: { mode: 'preview' };
  copyText: void;
  /** a move of nothing answers the page's own copy */
  moveAssets: { moved: number; library: PublicLibrary | WirePublicLibrary };
  /** the preview server answers an edit with its whole library */
  updateAsset: PublicLibrary | WirePublicLibrary;
  addTagToAssets: PublicLibrary | WirePublicLibrary;
  addCategory: PublicLibrary | WirePublicLibrary;
  removeCategory: PublicLibrary | WirePublicLibrary;
  removeCategoryAssets: PublicLibrary | WirePublicLibrary;
  renameCategory: PublicLibrary | WirePublicLibrary;
  removeAsset: PublicLibrary | WirePublicLibrary;
  regenerateThumbnail: PublicLibrary | WirePublicLibrary;
  removeTag: PublicLibrary | WirePublicLibrary;
  createTag: PublicLibrary | WirePublicLibrary;
  renameTag: PublicLibrary | WirePublicLibrary;
  setTagColor: PublicLibrary | WirePublicLibrary;
  /** a permanent delete answers its own fields and the whole library (an import too: the page's ImportResult reads it) */
  deleteVideoPermanently: { deleted: true; fileName: string; library: PublicLibrary | WirePublicLibrary };
  getUiTheme: { theme: string };
  setUiTheme: { theme: string };
  getUpdateStatus: { required: false };
  openWrennetWindow: { opened: false; preview: true };
  getLibraryStorage: null;
  openLibraryStorageLocation: null;
  revealFile: undefined;
}

type Member<M extends keyof Toolbox> = Toolbox[M] extends (...args: infer A) => Promise<infer R>
  ? (...args: A) => Promise<Readable<R | (M extends keyof PreviewAnswers ? PreviewAnswers[M] : never)>>
  : Toolbox[M];

/**
 * The page's gateway: every member of the bridge `toolbox` with the types of its channel's row,
 * plus what only the page has.
 */
export type Api = { [M in keyof Toolbox]: Member<M> } & {
  isDesktop: boolean;
  getPathForFile(file: File): string;
  /** desktop only: fills a card's drag with its files' addresses and a 96 by 96 picture; false when it could not */
  fillFileDrag?(transfer: DataTransfer, files: DragOutFile[], picture: HTMLImageElement | null): boolean;
  /** browser preview only: the preview server answers the import's own form */
  uploadFiles?(files: File[], defaults?: ImportDefaults): Answer<WireImportResult>;
};

/** The browser preview cannot download: a downloader that is not ready, without cookies. */
const PREVIEW_DOWNLOADER_STATUS: DownloaderStatus = {
  engine: 'yt-dlp',
  version: '',
  ready: false,
  douyinAdapterReady: false,
  douyinAdapterVersion: '',
  hasCookiesFile: false,
  automaticCookieSites: [],
  busy: false,
  missingOptions: [],
};

/** The desktop gateway: the bridge's own functions, unchanged, plus the flag. */
export function createDesktopApi(toolbox: Record<string, unknown>): Api {
  const api: Record<string, unknown> = { isDesktop: true };
  for (const [name, member] of Object.entries(toolbox)) api[name] = member;
  return api as unknown as Api;
}

export interface PreviewApiOptions {
  fetch: typeof fetch;
  storage: Pick<Storage, 'getItem'> | null;
  clipboard: { writeText(text: string): Promise<void> } | null;
  showToast(message: string): void;
  /** the page's current library copy, the starting point of a preview move */
  getCurrentLibrary(): PublicLibrary;
}

async function readJson(response: Response): Promise<any> {
  const body = await response.json();
  if (!response.ok) throw new Error(typeof body?.error === 'string' ? body.error : `请求失败（${response.status}）`);
  return body;
}

export function createPreviewApi(options: PreviewApiOptions): Api {
  const http = options.fetch;
  const get = async (path: string) => readJson(await http(path));
  const post = async (path: string, body: Record<string, unknown>) =>
    readJson(await http(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }));
  const answers = <T>(value: T) => () => Promise.resolve(value);
  const updateAssetOnServer = (assetId: string, patch: unknown): Promise<PublicLibrary> => post('/api/update-asset', { assetId, patch });
  const fails = (message: string) => () => Promise.reject(new Error(message));
  const silent: Listener = () => () => {};
  // nothing pushes events to the browser preview: each listener of the table subscribes to nothing
  const listeners = Object.fromEntries(EVENTS.filter((entry) => entry.bridge === 'toolbox').map((entry) => [entry.listener, silent])) as BridgeListeners<'toolbox'>;

  const api: Api = {
    ...listeners,
    isDesktop: false,
    getMode: answers({ mode: 'preview' }),
    minimizeMainWindow: answers({ minimized: false }),
    toggleMainWindowMaximized: answers({ maximized: false }),
    closeMainWindow: answers({ closed: false }),
    getUiTheme: () => {
      let stored: string | null = null;
      try {
        stored = options.storage?.getItem('uiTheme') ?? null;
      } catch {
        stored = null;
      }
      return Promise.resolve({ theme: stored || 'dark' });
    },
    setUiTheme: (theme) => Promise.resolve({ theme }),
    getStartupSettings: answers({ supported: false, openAtLogin: false }),
    setLaunchAtLogin: answers({ supported: false, openAtLogin: false }),
    getEdgeAutoHideSettings: answers({ enabled: false }),
    setEdgeAutoHideEnabled: answers({ enabled: false }),
    copyText: async (text) => {
      if (options.clipboard) await options.clipboard.writeText(text ?? '');
    },
    log: () => {},
    firstGridDrawn: () => {},
    getUpdateStatus: answers({ required: false }),
    openUpdateDownload: answers({ opened: false }),
    openWrennetWindow: answers({ opened: false, preview: true }),
    openSpeechTool: fails('语音生成只能在桌面版打开'),
    openVideoRenamerTool: fails('视频命名器只能在桌面版打开'),
    prepareScreenCapture: fails('录屏只能在桌面版使用'),
    selectScreenRegion: fails('区域录制只能在桌面版使用'),
    showRecordingFrame: answers({ visible: false }),
    hideRecordingFrame: answers({ visible: false }),
    openScreenRecordingFile: fails('录屏只能在桌面版使用'),
    appendScreenRecordingSlice: fails('录屏只能在桌面版使用'),
    saveScreenRecording: fails('录屏只能在桌面版使用'),
    getDownloaderStatus: answers({ ...PREVIEW_DOWNLOADER_STATUS }),
    pickDownloaderCookies: answers({ ...PREVIEW_DOWNLOADER_STATUS, canceled: true }),
    downloadPlatformMedia: fails('平台下载器只能在桌面版使用'),
    cancelPlatformDownload: answers({ canceled: false }),
    getLibrary: () => get('/api/library'),
    scanLibrary: async () => ({ imported: [], failed: [], library: await api.getLibrary(), storage: null }),
    getLibraryStorage: answers(null),
    pickLibraryStorageLocation: answers({ canceled: true }),
    openLibraryStorageLocation: answers(null),
    exportLibrary: answers({ canceled: true }),
    getPathForFile: () => '',
    pickImport: async () => ({ canceled: true, library: await api.getLibrary() }),
    pickImportFolder: async () => ({ canceled: true, library: await api.getLibrary() }),
    importPaths: (filePaths, defaults) => post('/api/import-paths', { filePaths, defaults }),
    importFoldersAsCategories: (folderPaths) => post('/api/import-folders-as-categories', { folderPaths }),
    uploadFiles: async (files, defaults) => {
      const form = new FormData();
      form.append('defaults', JSON.stringify(defaults ?? {}));
      for (const file of files) form.append('files', file, file.name);
      return readJson(await http('/api/import-files', { method: 'POST', body: form }));
    },
    addCategory: (name, parentId) => post('/api/add-category', { name, parentId: parentId ?? '' }),
    removeCategory: (categoryId) => post('/api/remove-category', { categoryId }),
    removeCategoryAssets: (categoryId) => post('/api/remove-category-assets', { categoryId }),
    renameCategory: (categoryId, name) => post('/api/rename-category', { categoryId, name }),
    revealCategory: answers({ opened: false }),
    removeTag: (tag) => post('/api/remove-tag', { tag }),
    createTag: (tag, parent) => post('/api/create-tag', { tag, parent }),
    renameTag: (tag, name) => post('/api/rename-tag', { tag, name }),
    setTagColor: (tag, color) => post('/api/set-tag-color', { tag, color }),
    addTagToAssets: (assetIds, tag) => post('/api/add-tag-to-assets', { assetIds, tag }),
    updateAsset: updateAssetOnServer,
    moveAssets: async (assetIds, categoryId) => {
      let library = options.getCurrentLibrary();
      let moved = 0;
      for (const id of [...new Set(assetIds)]) {
        const asset = library.assets.find((item) => item.id === id);
        if (!asset || asset.categoryId === categoryId) continue;
        library = await updateAssetOnServer(id, { categoryId });
        moved += 1;
      }
      return { moved, library };
    },
    removeAsset: (assetId) => post('/api/remove-asset', { assetId }),
    deleteVideoPermanently: async (assetId) => {
      const response = await http('/api/delete-video-permanently', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ assetId }),
      });
      let body: any = {};
      try {
        body = await response.json();
      } catch {
        body = {};
      }
      if (!response.ok) throw new Error(typeof body?.error === 'string' && body.error ? body.error : '永久删除视频失败');
      return body;
    },
    regenerateThumbnail: (assetId) => post('/api/regenerate-thumbnail', { assetId }),
    ensureVideoPreview: fails('兼容视频预览只能在桌面版生成'),
    trimVideo: fails('裁剪视频只能在桌面版使用'),
    revealFile: () => Promise.resolve(undefined),
    startDrag: () => options.showToast('浏览器预览版不能把素材拖到剪映，请使用桌面版'),
    importArchiveToAfterEffects: fails('压缩包导入 AE 只能在桌面版使用'),
  };
  return api;
}
