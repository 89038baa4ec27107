// Import tasks: the wrapper that runs one import under the progress panel, the summary toast, the
// folder-import and paste-path buttons, the browser preview's file picker, and the library reload.
import { api, elements, state } from './context.ts';
import { getImportDefaultsFor, getImportDoneMessage, getImportSummary, cleanPastedPath } from './import-texts.ts';
import { askText } from './menus.ts';
import { failImportProgress, finishImportProgress, setImportProgress } from './progress.ts';
import { getCategoryName, render } from './shell.ts';
import { getLocalDropPaths } from './drag-drop.ts';
import { showToast } from './toast.ts';
import type { ImportDefaults, ImportResult } from './types.ts';

/**
 * A thrown value need not be an Error: a plain string 'x' is shown as 'x'.
 */
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function getCurrentImportDefaults(): ImportDefaults {
  return getImportDefaultsFor(state.selectedCategoryId, state.selectedTag);
}

export interface ImportTaskOptions {
  startMessage?: string;
  doneMessage?: string;
}

/**
 * The failure is shown on the progress panel and then thrown again, while a cancelled import
 * resolves normally. A caller therefore needs both a catch and a check of `canceled` before it
 * uses the result.
 */
export async function runImportTask<T extends ImportResult>(task: () => Promise<T>, { startMessage = '正在准备导入...', doneMessage }: ImportTaskOptions = {}): Promise<T> {
  setImportProgress({ message: startMessage, percent: 1 });
  let result: T;
  try {
    result = await task();
  } catch (error) {
    failImportProgress(`导入失败：${message(error)}`);
    throw error;
  }
  // Checked before the finish call, so a dismissed dialog never shows as a completed import.
  if (result?.canceled) {
    failImportProgress('已取消导入');
    return result;
  }
  finishImportProgress(doneMessage ?? getImportDoneMessage(result ?? {}));
  return result;
}

export function showImportResult(result: ImportResult): void {
  showToast(getImportSummary(result, getCategoryName));
}

/**
 * Changes only the selection, so the caller must draw afterwards. Entries without a category id
 * are skipped: for [{}, { categoryId: 'b' }] the selection becomes 'b', and with no usable entry
 * the folder and tag stay as they were.
 */
export function selectFirstImportedFolder(result: ImportResult): void {
  const folder = (result.folders ?? []).find((entry) => entry?.categoryId);
  if (!folder?.categoryId) return;
  state.selectedCategoryId = folder.categoryId;
  state.selectedTag = null;
}

export async function importSelectedFiles(source: DataTransfer | FileList | File[], defaults: ImportDefaults = getCurrentImportDefaults()): Promise<void> {
  // The typeof test comes first because `instanceof` would throw where DataTransfer is not
  // defined.
  const files = typeof DataTransfer !== 'undefined' && source instanceof DataTransfer ? [...source.files] : [...(source as FileList | File[])];
  const paths = api.isDesktop ? getLocalDropPaths(source) : [];
  if (!files.length && !paths.length) return;
  showToast('正在导入素材...');
  // The desktop imports by path, so File objects without a local path cannot go further; the
  // drag's types only pick which hint is shown.
  if (api.isDesktop && !paths.length) {
    const types = typeof DataTransfer !== 'undefined' && source instanceof DataTransfer ? [...source.types] : [];
    showToast(types.includes('DownloadURL')
      ? '请等 Chrome 下载完成后，再从下载栏或下载页面拖入已完成的文件'
      : '没有拿到本地文件路径，请把素材从 Chrome 下载栏、下载页面或资源管理器拖进窗口');
    return;
  }
  let result: ImportResult;
  try {
    // Desktop hands over paths and lets the back end read the files; the browser has no paths and
    // uploads the contents.
    result = await runImportTask(() => (api.isDesktop || !api.uploadFiles ? api.importPaths(paths, defaults) : api.uploadFiles(files, defaults)));
  } catch (error) {
    showToast(`导入失败：${message(error)}`);
    return;
  }
  if (result.canceled) return;
  // An answer without a library keeps the held copy. The assignment must precede `render()`, or
  // the old assets would be drawn.
  if (result.library) state.library = result.library;
  showImportResult(result);
  render();
}

export async function importFolderFromButton(): Promise<void> {
  // The browser has no folder dialog here: the click opens the file input, and its change listener
  // runs the import.
  if (!api.isDesktop) {
    elements.fileImportInput?.click();
    return;
  }
  showToast('请选择要导入的素材文件夹');
  let result: ImportResult;
  try {
    result = await runImportTask(() => api.pickImportFolder(), { startMessage: '请选择要导入的素材文件夹' });
  } catch (error) {
    showToast(`打开文件夹导入失败：${message(error)}`);
    return;
  }
  if (result.canceled) return;
  if (result.library) state.library = result.library;
  // Runs after the new library is held and before the draw, so the first redraw already shows the
  // imported folder as selected.
  selectFirstImportedFolder(result);
  showImportResult(result);
  render();
}

export async function importPastedPath(): Promise<void> {
  const answer = await askText({ title: '粘贴素材文件或文件夹路径', placeholder: '例如：D:\\素材\\视频' });
  if (!answer) return;
  showToast('正在导入路径...');
  const path = cleanPastedPath(answer);
  let result: ImportResult;
  try {
    // The defaults are read after the prompt closes, so they follow the folder and tag selected at
    // that moment.
    result = await runImportTask(() => api.importPaths([path], getCurrentImportDefaults()));
  } catch (error) {
    showToast(`路径导入失败：${message(error)}`);
    return;
  }
  if (result.canceled) return;
  if (result.library) state.library = result.library;
  showImportResult(result);
  render();
}

/** The library and its storage information, asked together; a failed storage read keeps what is held. */
export async function refreshLibrary(): Promise<void> {
  // Only the storage request has a catch: if the library request fails, this function rejects
  // before any state changes.
  const [library, storage] = await Promise.all([api.getLibrary(), api.getLibraryStorage().catch(() => state.storage)]);
  state.library = library;
  // The browser preview answers null for storage, which leaves the held value alone.
  if (storage) {
    state.storage = storage;
    if (storage.scanStatus) state.libraryScanStatus = storage.scanStatus;
  }
  // Drops a focused asset that the new library no longer contains, so the selection does not point
  // at a missing id.
  if (state.selectedAssetId && !library.assets.some((asset) => asset.id === state.selectedAssetId)) state.selectedAssetId = null;
  render();
}

export function bindImportControls(): void {
  elements.importFolderButton?.addEventListener('click', () => void importFolderFromButton());
  elements.importPathButton?.addEventListener('click', () => void importPastedPath());
  const picker = elements.fileImportInput;
  picker?.addEventListener('change', () => {
    // Copied into an array first, because clearing the input's value below also empties its file
    // list.
    const files = [...(picker.files ?? [])];
    // Without the reset, picking the same file again would fire no change event.
    picker.value = '';
    void importSelectedFiles(files, getCurrentImportDefaults());
  });
}
