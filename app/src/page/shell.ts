// The page's spine: the full re-render, the page-wide pointer and key handling, and the six
// subscriptions to what the application process pushes.
import { closeDownloader, isDownloaderVisible, setDownloaderStatus } from './capture.ts';
import { api, state } from './context.ts';
import { renderDetails } from './details.ts';
import { closeFilterDropdowns } from './filter-controls.ts';
import { renderAssets } from './grid.ts';
import { getExportProgressMessage } from './import-texts.ts';
import { refreshLibrary } from './imports.ts';
import { closeContextMenu } from './menus.ts';
import { closeVideoPreview } from './preview.ts';
import { failImportProgress, finishImportProgress, setImportProgress } from './progress.ts';
import { applyPushedScanStatus, renderStorageInfo } from './storage-panel.ts';
import { showToast } from './toast.ts';
import { renderCategories, renderTags } from './tree-view.ts';

export { clamp } from './format.ts';
export { showToast };

/**
 * Takes no hint of what changed: callers update `state` first, then all five areas are drawn
 * again, one after the other.
 */
export function render(): void {
  renderStorageInfo();
  renderCategories();
  renderTags();
  renderAssets();
  renderDetails();
}

/**
 * An id no category carries and a category with an empty name both read as "未分类", so callers
 * always get a text they can show.
 */
export function getCategoryName(categoryId: string): string {
  const category = state.library.categories.find((item) => item.id === categoryId);
  return category?.name || '未分类';
}

/**
 * Input types without a text caret are listed by name, so other types count as text fields.
 * `isContentEditable` is also true for nodes that inherit editability from an ancestor.
 */
function isTextEditing(node: Element | null): boolean {
  if (!node) return false;
  if (node instanceof HTMLTextAreaElement) return true;
  if (node instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'range', 'color', 'image'].includes(node.type);
  return node instanceof HTMLElement && node.isContentEditable;
}

/**
 * Leaves the selection alone while a text field has the focus, so page-wide clicks and Escape do
 * not disturb what the user is marking there.
 */
export function clearTextSelection(): void {
  if (isTextEditing(document.activeElement)) return;
  window.getSelection()?.removeAllRanges();
}

/**
 * To be called once: the listeners are new functions on each call, so a second call would run
 * every handler twice.
 */
export function bindPageHandlers(): void {
  document.addEventListener('click', () => {
    clearTextSelection();
    closeFilterDropdowns();
    closeContextMenu();
  });
  // The pressed node is tested as well as the focused one, because at pointerdown the focus has
  // not yet moved to the field being pressed.
  document.addEventListener('pointerdown', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (isTextEditing(target?.closest('input, textarea, [contenteditable]') ?? null)) return;
    clearTextSelection();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    clearTextSelection();
    closeContextMenu();
    closeDownloader();
    closeVideoPreview();
  });
}

/**
 * The results of the subscriptions are dropped, so nothing here can end them later.
 */
export function subscribeToPushedEvents(): void {
  api.onImportProgress((progress) => setImportProgress(progress));
  // Only "complete" and "error" end the progress line; any other status, or no record at all, is
  // shown as work still running.
  api.onArchiveAeProgress((progress) => {
    if (progress?.status === 'complete') finishImportProgress(progress.message || '压缩包已导入 AE');
    else if (progress?.status === 'error') failImportProgress(progress.message || '压缩包导入 AE 失败');
    else setImportProgress(progress);
  });
  api.onLibraryExportProgress((progress) => {
    setImportProgress({ message: getExportProgressMessage(progress ?? {}), percent: Number(progress?.percent) || 0 });
  });
  // The toast waits for the refresh, so new assets are announced only once the page has them. A
  // failed refresh is swallowed and shows no toast.
  api.onLibraryUpdated((event) => {
    refreshLibrary().then(
      () => {
        const imported = Number(event?.imported) || 0;
        if (event?.reason === 'library-folder-scanned' && imported > 0) showToast(`检测到资源库文件夹新增 ${imported} 个素材，已加入资源库`);
      },
      () => {},
    );
  });
  api.onLibraryScanStatus((status) => applyPushedScanStatus(status));
  // Progress that arrives while the downloader is hidden is dropped, not kept for its next
  // opening.
  api.onDownloaderProgress((progress) => {
    if (!isDownloaderVisible()) return;
    setDownloaderStatus(progress?.message || '正在下载', Number(progress?.percent) || 0);
  });
}
