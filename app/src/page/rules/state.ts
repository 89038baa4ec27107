// The page's one state record, made once when the script starts. DOM-free: the stored values come
// through the storage handed in.
import type { HeldDownloaderStatus } from './downloader-texts.ts';
import type { ShortcutTarget } from './page-keys.ts';
import { emptyLibrary, type LibraryScanStatus, type LibraryStorageInfo, type PublicLibrary } from '../types.ts';

export type ViewMode = 'large' | 'medium' | 'list';

export interface PageState {
  library: PublicLibrary;
  storage: LibraryStorageInfo | null;
  libraryScanStatus: LibraryScanStatus;
  selectedCategoryId: string;
  selectedTag: string | null;
  selectedType: string;
  selectedShape: string;
  selectedSize: string;
  selectedAssetId: string | null;
  selectedAssetIds: Set<string>;
  /** what the user last picked (a folder, a tag or an asset card): the page's menu keys act on it */
  lastPicked: ShortcutTarget;
  draggingAssetIds: string[];
  search: string;
  activeTool: 'library' | 'silence';
  pellaroUrl: string;
  foldersCollapsed: boolean;
  tagsCollapsed: boolean;
  startupSettings: { supported: boolean; openAtLogin: boolean };
  edgeAutoHideSettings: { enabled: boolean };
  downloaderStatus: HeldDownloaderStatus;
  collapsedCategoryParents: Set<string>;
  collapsedTagParents: Set<string>;
  detailsCollapsed: boolean;
  assetPage: number;
  assetPageKey: string;
  libraryViewMode: ViewMode;
}

export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem'>;

export function readStored(storage: KeyValueStore | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStored(storage: KeyValueStore | null, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // A full or refused storage only loses the remembered choice.
  }
}

/** A stored JSON list of texts; anything that does not read as a JSON list is an empty set. */
export function readStoredSet(storage: KeyValueStore | null, key: string): Set<string> {
  try {
    const value = JSON.parse(readStored(storage, key) ?? '');
    return Array.isArray(value) ? new Set(value.filter((item): item is string => typeof item === 'string')) : new Set();
  } catch {
    return new Set();
  }
}

export function readViewMode(value: unknown): ViewMode {
  return value === 'large' || value === 'medium' || value === 'list' ? value : 'medium';
}

export function createState(storage: KeyValueStore | null): PageState {
  return {
    library: emptyLibrary(),
    storage: null,
    libraryScanStatus: { state: 'idle', watching: false },
    selectedCategoryId: 'all',
    selectedTag: null,
    selectedType: 'all',
    selectedShape: 'all',
    selectedSize: 'all',
    selectedAssetId: null,
    selectedAssetIds: new Set(),
    lastPicked: 'folder',
    draggingAssetIds: [],
    search: '',
    activeTool: 'library',
    pellaroUrl: '',
    foldersCollapsed: false,
    tagsCollapsed: false,
    startupSettings: { supported: false, openAtLogin: false },
    edgeAutoHideSettings: { enabled: true },
    downloaderStatus: { hasCookiesFile: false, automaticCookieSites: [] },
    collapsedCategoryParents: readStoredSet(storage, 'collapsedCategoryParents'),
    collapsedTagParents: readStoredSet(storage, 'collapsedTagParents'),
    detailsCollapsed: readStored(storage, 'detailsCollapsed') !== 'false',
    assetPage: 0,
    assetPageKey: '',
    libraryViewMode: readViewMode(readStored(storage, 'libraryViewMode')),
  };
}
