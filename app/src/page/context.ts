// The page's shared pieces: `state`, `api` and `elements`, each made once at start-up and never
// replaced. Every area of the page, and the dialogs that later join it, reach each other through these.
import { createDesktopApi, createPreviewApi, type Api } from './gateway.ts';
import { createState, type PageState } from './rules/state.ts';
import { showToast } from './parts/toast.ts';

/**
 * Merely reading `window.localStorage` can throw when the browser blocks storage for the page.
 * Null then stands for no storage, so users of `storage` have to allow for it.
 */
function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Must stay above `state` and `api`, which both take it while the module loads.
 */
export const storage = pageStorage();
export const state: PageState = createState(storage);

/**
 * The presence of `window.toolbox` decides once, at load time, between the desktop and preview
 * versions of the API.
 */
const bridge = (window as unknown as { toolbox?: Record<string, unknown> }).toolbox;
export const api: Api = bridge
  ? createDesktopApi(bridge)
  : createPreviewApi({
      fetch: (input, init) => window.fetch(input, init),
      storage,
      clipboard: navigator.clipboard ?? null,
      showToast,
      // A function, not the library itself: `state.library` is replaced as a whole, for example
      // after a change of location, and a value passed here would remain the old library.
      getCurrentLibrary: () => state.library,
    });

/**
 * `as const` keeps the ids as literal types, so an id added here also becomes a key of `Elements`
 * and is looked up by `captureElements`.
 */
export const ELEMENT_IDS = [
  'appTitlebar', 'mainWindowMinimizeButton', 'mainWindowMaximizeButton', 'mainWindowCloseButton',
  'silenceToolTab', 'libraryToolTab', 'wrennetButton', 'speechToolButton', 'videoRenamerToolButton',
  'startupToggleLabel', 'startupToggleInput', 'edgeAutoHideToggleLabel', 'edgeAutoHideToggleInput', 'themeToggleButton',
  'appShell', 'downloaderEntry', 'fileImportInput', 'folderSection', 'folderToggleButton', 'importFolderButton',
  'importPathButton', 'addCategoryButton', 'categoryList', 'sidebarSectionResize', 'tagSection', 'tagToggleButton',
  'tagSearchButton', 'addTagButton', 'tagList', 'scanLibraryButton', 'exportLibraryButton', 'changeStorageButton',
  'storagePathButton', 'libraryScanStatus', 'libraryLimitNotice', 'searchInput', 'screenRecordButton', 'detailsToggleButton',
  'importProgressPanel', 'importProgressStatus', 'importProgressPercent', 'importProgressBar', 'dropZone',
  'typeFilter', 'shapeFilter', 'sizeFilter', 'resetFiltersButton', 'assetGrid', 'detailsPanel',
  'silenceToolShell', 'silenceToolFrame', 'screenRecordModal', 'downloaderModal', 'videoPreviewModal',
  'videoPreviewTitle', 'videoPreviewCloseButton', 'imagePreviewViewer', 'videoPreviewPlayer', 'videoTrimPanel',
  'trimRange', 'trimSelection', 'trimStartHandle', 'trimEndHandle', 'trimStartInput', 'trimEndInput',
  'trimDurationText', 'trimRemoveAudioInput', 'trimSetStartButton', 'trimSetEndButton', 'trimSaveButton',
] as const;

export type ElementId = (typeof ELEMENT_IDS)[number];

/**
 * The type promises every handle, but an id absent from the page has no entry at run time. The
 * areas therefore check a handle or use `?.` before touching it.
 */
export type Elements = Record<ElementId, HTMLElement> & {
  startupToggleInput: HTMLInputElement;
  edgeAutoHideToggleInput: HTMLInputElement;
  fileImportInput: HTMLInputElement;
  searchInput: HTMLInputElement;
  silenceToolFrame: HTMLIFrameElement;
  scanLibraryButton: HTMLButtonElement;
  exportLibraryButton: HTMLButtonElement;
  wrennetButton: HTMLButtonElement;
  speechToolButton: HTMLButtonElement;
  videoRenamerToolButton: HTMLButtonElement;
  sidebar: HTMLElement;
  screenRecordModeButtons: HTMLElement[];
  /** the inner elements of the recording and downloader dialogs join under their own ids */
  [id: string]: unknown;
};

/**
 * Empty until `captureElements` has run, so controls must be bound after it. The object is filled
 * in place, which lets modules that imported it earlier see the handles.
 */
export const elements = {} as Elements;

/** Takes every handle once; the page never looks them up again. */
export function captureElements(): void {
  const table = elements as Record<string, unknown>;
  for (const id of ELEMENT_IDS) {
    const node = document.getElementById(id);
    if (node) table[id] = node;
  }
  // Collects the ids inside the two dialogs that are not in the list. The `in` check keeps handles
  // already taken, so with a repeated id the first element found stays. Elements added to the
  // dialogs after this call are not picked up.
  for (const node of document.querySelectorAll<HTMLElement>('[id]')) {
    if (!(node.id in table) && (node.closest('#screenRecordModal') || node.closest('#downloaderModal'))) table[node.id] = node;
  }
  // These two have no id and are found by class and data attribute. Without a sidebar the handle
  // is null; without mode buttons the array is empty.
  table.sidebar = document.querySelector('.sidebar');
  table.screenRecordModeButtons = [...document.querySelectorAll<HTMLElement>('[data-record-mode]')];
}
