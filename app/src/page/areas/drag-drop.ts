// Drags of cards and drops from outside. A plain card drag in the desktop window hands the assets'
// files to the system; an archive card's plain drag is meant for After Effects; an Alt drag, and
// every drag in the browser preview, stays in the page and moves or tags assets. Files, folders and
// address lists dropped from outside are imported: on the window with the current defaults, on a
// folder into that folder, on the folder section as folders.
import { api, elements, state } from '../context.ts';
import { action, render, type PageArea } from '../hub.ts';
import { getCurrentImportDefaults, importSelectedFiles, runImportTask, showImportResult, takeImportAnswer } from '../parts/import-task.ts';
import { dragFacts, getLocalDropPaths } from '../parts/local-paths.ts';
import { showToast } from '../parts/toast.ts';
import { takeLibraryAnswer, type LibraryAnswer } from '../parts/library-copy.ts';
import {
  ARCHIVE_DRAG_PREFIX,
  ASSET_IDS_TYPE,
  getDragOutFiles,
  getDragSelectionIds,
  getDraggedAssetIds,
  hasDroppedFiles,
  hasExternalFileDrop,
  hasInternalAssetDrag,
} from '../rules/drag-rules.ts';
import { getCategoryName } from '../rules/trees.ts';
import type { ImportResult, PublicAsset } from '../types.ts';
import { errorMessage } from '../../text/index.ts';

const findAsset = (id: string) => state.library.assets.find((asset) => asset.id === id);
/**
 * Browsers let a page read a drag's data only in the drop event, so the data reader is passed just
 * for 'drop'; during dragover it is null and the ids kept in state.draggingAssetIds stand in.
 */
const idsOf = (event: DragEvent) => getDraggedAssetIds(event.type === 'drop' ? (type) => event.dataTransfer?.getData(type) ?? '' : null, state.draggingAssetIds);
const isExternal = (event: DragEvent) => hasExternalFileDrop(dragFacts(event.dataTransfer));
/**
 * dragleave also fires when the pointer passes onto a child of the element. A relatedTarget still
 * inside means the drag has not left; a null one, as when the pointer leaves the window, counts as
 * leaving.
 */
const leftFor = (event: DragEvent, element: Element) => !(event.relatedTarget instanceof Node && element.contains(event.relatedTarget));

// --- card drags --------------------------------------------------------------------------------

let archiveDrag: { assetId: string; card: HTMLElement } | null = null;

/**
 * Toggles the class on the cards already in the grid. Rendering the assets here would replace the
 * very card whose dragstart is being handled.
 */
function restyleSelectedCards(): void {
  for (const card of elements.assetGrid?.querySelectorAll<HTMLElement>('.asset-card') ?? []) {
    card.classList.toggle('selected', state.selectedAssetIds.has(card.dataset.assetId ?? ''));
  }
}

/**
 * Fills the selection and the dragged ids first, then takes one of three ways: an archive without
 * Alt, a system file drag on the desktop without Alt, or a drag within the page. The order of the
 * tests matters, since an archive must be caught before the desktop branch would hand it to the
 * system.
 */
function startCardDrag(event: DragEvent, card: HTMLElement, assetId: string): void {
  const asset = findAsset(assetId);
  const transfer = event.dataTransfer;
  if (!asset || asset.exists === false || !transfer) {
    event.preventDefault();
    showToast('这个素材文件已经不在原路径了');
    return;
  }
  // Dragging a card outside the selection makes it the only selected one; dragging a selected card
  // leaves the selection as it is. With A and B selected, a drag of C ends with just C selected.
  if (!state.selectedAssetIds.has(assetId)) {
    state.selectedAssetIds = new Set([assetId]);
    state.selectedAssetId = assetId;
    restyleSelectedCards();
    render('details');
  }
  // Has to follow the selection step above, as the ids are worked out from the selection that step
  // may have replaced.
  state.draggingAssetIds = getDragSelectionIds(state.selectedAssetIds, assetId);
  if (asset.type === 'archive' && !event.altKey) {
    transfer.effectAllowed = 'copy';
    transfer.setData('text/plain', `${ARCHIVE_DRAG_PREFIX}${asset.title ?? ''}`);
    card.classList.add('archive-dragging');
    // Only the pressed card is remembered for the deployment, even when several are selected.
    // endCardDrag reads this to tell an archive drag from the others.
    archiveDrag = { assetId, card };
    return;
  }
  if (api.isDesktop && !event.altKey) {
    const ids = state.draggingAssetIds;
    // The desktop side gets the ids and starts its own drag. The page's drag is cancelled below
    // unless fillFileDrag exists and reports that it filled the transfer, so two drags do not run
    // at once.
    api.startDrag(ids);
    const assets = ids.map(findAsset).filter((item): item is PublicAsset => Boolean(item));
    const picture = card.querySelector('img');
    // the page's own drag carries the files where the platform cannot start a system drag
    if (!api.fillFileDrag?.(transfer, getDragOutFiles(assets), picture)) event.preventDefault();
    // Emptied at once, because this drag carries files and is not a move within the page. Ids left
    // here would make idsOf report an asset drag on the next dragover.
    state.draggingAssetIds = [];
    return;
  }
  // 'copyMove' matches the /move|all/i test in the folder list's dragover, so a folder row answers
  // this drag with 'move'; the archive drag's 'copy' does not match and is answered with 'copy'.
  transfer.effectAllowed = 'copyMove';
  // The ids travel twice: as JSON under the page's own type, and as plain text joined by commas.
  // For a1 and a2 these are ["a1","a2"] and a1,a2.
  transfer.setData(ASSET_IDS_TYPE, JSON.stringify(state.draggingAssetIds));
  transfer.setData('text/plain', state.draggingAssetIds.join(','));
}

/**
 * Runs after each card drag, dropped or not. The browser fires dragend after drop, so the drop
 * handlers still find the dragged ids that are cleared here.
 */
function endCardDrag(): void {
  const ended = archiveDrag;
  archiveDrag = null;
  ended?.card.classList.remove('archive-dragging');
  state.draggingAssetIds = [];
  if (!ended) return;
  // Looked up afresh, because the library may have been replaced while the drag was under way; an
  // asset gone by then is not deployed.
  const asset = findAsset(ended.assetId);
  if (!asset) return;
  // the After Effects area deploys it into the window under the pointer, if there is one
  void action('importArchiveIntoAfterEffects')(asset, { requireDropTarget: true });
}

function bindCardDrag(card: HTMLElement, assetId: string): void {
  card.addEventListener('dragstart', (event) => startCardDrag(event, card, assetId));
  card.addEventListener('dragend', endCardDrag);
}

// --- drops: tagging, moving, imports -----------------------------------------------------------

async function addTagToSelectedAssets(tag: string, assetIds: string[] = getDragSelectionIds(state.selectedAssetIds)): Promise<void> {
  if (!assetIds.length) return;
  let answer: LibraryAnswer;
  try {
    answer = await api.addTagToAssets(assetIds, tag);
  } catch (error) {
    showToast(`批量打标签失败：${errorMessage(error)}`);
    return;
  }
  // The count is the number of ids sent, not of assets that lacked the tag. The toast comes before
  // the answer is taken, and an error while taking it is swallowed on the next line.
  showToast(`已给 ${assetIds.length} 个素材添加标签：${tag}`);
  await takeLibraryAnswer(answer, '批量打标签').catch(() => {});
}

async function importDroppedFilesToCategory(categoryId: string, transfer: DataTransfer): Promise<void> {
  if (!categoryId || categoryId === 'all') return;
  // Read before the first await: a drop's DataTransfer can be read only while the event is being
  // handled, and an async function runs synchronously up to that point.
  const paths = getLocalDropPaths(transfer);
  if (!paths.length) {
    showToast('没有拿到本地文件路径，请等 Chrome 下载完成后，从下载栏、下载页面或资源管理器拖进来');
    return;
  }
  const name = getCategoryName(state.library, categoryId);
  let result: ImportResult;
  try {
    result = await runImportTask(() => api.importPaths(paths, { categoryId }), { startMessage: `正在导入到「${name}」...` });
  } catch (error) {
    showToast(`导入到「${name}」失败：${errorMessage(error)}`);
    return;
  }
  // A canceled import leaves the chosen folder and tag as they were and shows no result.
  if (result.canceled) return;
  await takeImportAnswer(result);
  // Set only after the answer was taken, so a failed or canceled import does not switch folders.
  // The tag is cleared with it, and one render at the end draws both changes.
  state.selectedCategoryId = categoryId;
  state.selectedTag = null;
  showImportResult(result);
  render();
}

async function importDroppedFolders(transfer: DataTransfer): Promise<void> {
  // In the browser the transfer itself is imported with the current defaults, so the dropped
  // folders do not become folders of the library there.
  if (!api.isDesktop) {
    await importSelectedFiles(transfer, getCurrentImportDefaults());
    return;
  }
  const paths = getLocalDropPaths(transfer);
  if (!paths.length) {
    showToast('没有拿到本地路径，请等 Chrome 下载完成后，从下载栏、下载页面或资源管理器拖进来');
    return;
  }
  showToast('正在按所在文件夹导入...');
  let result: ImportResult;
  try {
    result = await runImportTask(() => api.importFoldersAsCategories(paths), { startMessage: '正在按所在文件夹导入...' });
  } catch (error) {
    showToast(`文件夹导入失败：${errorMessage(error)}`);
    return;
  }
  await takeImportAnswer(result);
  // Comes after the answer was taken, as the folder to select is one this import may just have
  // created, and before the render that shows it.
  action('selectFirstImportedFolder')(result);
  showImportResult(result);
  render();
}

// --- drop targets and their marks ----------------------------------------------------------------

function setDragOver(on: boolean): void {
  elements.dropZone?.classList.toggle('drag-over', on);
  elements.assetGrid?.classList.toggle('drag-over', on);
}

/**
 * Searches the whole document instead of remembering a row, because a drop ends the drag without a
 * dragleave and the mark would otherwise stay.
 */
function clearDropTargets(): void {
  for (const node of document.querySelectorAll('.drop-target')) node.classList.remove('drop-target');
}

/**
 * With stop set, the target keeps the event from its ancestors. Where the drop zone lies inside
 * the shell, one drop would otherwise be imported by both.
 */
function bindWindowDrops(target: HTMLElement | undefined, stop: boolean): void {
  if (!target) return;
  target.addEventListener('dragover', (event) => {
    // A browser refuses a drop unless dragover is cancelled. Returning early for the page's own
    // card drags therefore makes this target refuse them.
    if (!isExternal(event)) return;
    event.preventDefault();
    if (stop) event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    setDragOver(true);
  });
  target.addEventListener('dragleave', (event) => {
    // The stopping target drops the highlight on any dragleave, also one towards its own child;
    // the next dragover, which fires continually, puts it back.
    if (stop || leftFor(event, target)) setDragOver(false);
  });
  target.addEventListener('drop', (event) => {
    setDragOver(false);
    if (!isExternal(event) || !event.dataTransfer) return;
    event.preventDefault();
    if (stop) event.stopPropagation();
    void importSelectedFiles(event.dataTransfer, getCurrentImportDefaults());
  });
}

/**
 * The 'all' row gives null, so the folder handlers neither cancel nor stop its events, and files
 * dropped there go on to the ancestors.
 */
const folderRow = (event: Event) => {
  const row = event.target instanceof Element ? event.target.closest<HTMLElement>('.tree-item[data-category-id]') : null;
  return row && row.dataset.categoryId !== 'all' ? row : null;
};
const tagRow = (event: Event) => (event.target instanceof Element ? event.target.closest<HTMLElement>('.tree-item[data-tag]') : null);

function bindFolderDrops(list: HTMLElement | undefined): void {
  if (!list) return;
  // The listeners sit on the list and find the row from the event, so rows rebuilt by a render
  // need no binding of their own.
  list.addEventListener('dragover', (event) => {
    const row = folderRow(event);
    if (!row) return;
    const facts = dragFacts(event.dataTransfer);
    const moving = idsOf(event).length > 0;
    if (!moving && !(facts && hasDroppedFiles(facts))) return;
    event.preventDefault();
    event.stopPropagation();
    // an archive's drag allows copy only; a drop effect it does not allow would refuse the drop
    if (event.dataTransfer) event.dataTransfer.dropEffect = moving && /move|all/i.test(event.dataTransfer.effectAllowed) ? 'move' : 'copy';
    row.classList.add('drop-target');
  });
  list.addEventListener('dragleave', (event) => {
    const row = folderRow(event);
    if (row && leftFor(event, row)) row.classList.remove('drop-target');
  });
  list.addEventListener('drop', (event) => {
    const row = folderRow(event);
    if (!row || !event.dataTransfer) return;
    event.preventDefault();
    event.stopPropagation();
    clearDropTargets();
    setDragOver(false);
    const categoryId = row.dataset.categoryId!;
    const ids = idsOf(event);
    // Asset ids win over files: a drag that carries both moves the assets and imports nothing.
    if (ids.length) void action('moveAssetsToCategory')(categoryId, ids);
    else if (hasDroppedFiles(dragFacts(event.dataTransfer)!)) void importDroppedFilesToCategory(categoryId, event.dataTransfer);
  });
}

function bindTagDrops(list: HTMLElement | undefined): void {
  if (!list) return;
  list.addEventListener('dragover', (event) => {
    const row = tagRow(event);
    // A tag row accepts assets only. Files from outside are left uncancelled here for the window's
    // handler to judge.
    if (!row || !idsOf(event).length) return;
    event.preventDefault();
    row.classList.add('drop-target');
  });
  list.addEventListener('dragleave', (event) => {
    const row = tagRow(event);
    if (row && leftFor(event, row)) row.classList.remove('drop-target');
  });
  // the drop goes on to the window, which imports what came from outside
  list.addEventListener('drop', (event) => {
    const row = tagRow(event);
    clearDropTargets();
    if (!row) return;
    const ids = idsOf(event);
    if (!ids.length) return;
    event.preventDefault();
    void addTagToSelectedAssets(row.dataset.tag ?? '', ids);
  });
}

function bindFolderSection(section: HTMLElement | undefined): void {
  if (!section) return;
  section.addEventListener('dragover', (event) => {
    // Cancelled whatever the drag carries; what it holds is judged at the drop, where a drag of
    // the page's own assets does nothing.
    event.preventDefault();
    section.classList.add('drop-target');
  });
  section.addEventListener('dragleave', (event) => {
    if (leftFor(event, section)) section.classList.remove('drop-target');
  });
  section.addEventListener('drop', (event) => {
    event.stopPropagation();
    event.preventDefault();
    clearDropTargets();
    setDragOver(false);
    const transfer = event.dataTransfer;
    if (!transfer || hasInternalAssetDrag(dragFacts(transfer)!)) return;
    void importDroppedFolders(transfer);
  });
}

function bindDropTargets(): void {
  bindWindowDrops(elements.appShell, false);
  bindWindowDrops(elements.dropZone, true);
  bindFolderDrops(elements.categoryList);
  bindTagDrops(elements.tagList);
  bindFolderSection(elements.folderSection);
  // any drop ends the highlight, wherever it lands
  document.addEventListener('drop', () => {
    // This listener runs in the capture phase, so it clears the marks even when a target's own
    // drop handler stops the event.
    setDragOver(false);
    clearDropTargets();
  }, true);
  // Covers card drags that end without a drop, such as one broken off with Escape.
  document.addEventListener('dragend', clearDropTargets, true);
}

export const dragDropArea: PageArea = { name: 'drag and drop', bind: bindDropTargets, provides: { bindCardDrag } };
