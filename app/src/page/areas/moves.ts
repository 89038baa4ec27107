// Moving assets between folders: the move behind folder drops and the folder menu, and the dialog
// "移动到文件夹" of the asset menu and the details panel.
import { api, state } from '../context.ts';
import type { PageArea } from '../hub.ts';
import { action, render } from '../hub.ts';
import { h } from '../parts/dom.ts';
import { showToast } from '../parts/toast.ts';
import { takeLibraryAnswer, type LibraryAnswer } from '../parts/library-copy.ts';
import { getCategorySelectLabel, getCategoryTreeEntries, getCategoryName } from '../rules/trees.ts';
import type { CategoryRecord } from '../types.ts';
import { errorMessage } from '../../text/index.ts';

/**
 * Filters the ids, sends one request for those that really move and then shows the target folder.
 * Callers may pass duplicates or assets that are already there.
 */
export async function moveAssetsToCategory(categoryId: string, assetIds: string[]): Promise<void> {
  // 'all' is a view and not a folder, so nothing can be moved into it.
  if (!categoryId || categoryId === 'all' || !assetIds.length) return;
  const name = getCategoryName(state.library, categoryId);
  const known = new Map(state.library.assets.map((asset) => [asset.id, asset]));
  // Drops duplicates, unknown ids and assets already in the target. For ['a', 'a', 'b', 'x'] with
  // a in f1, b in f2 and x unknown, a move to f2 sends only ['a'].
  const ids = [...new Set(assetIds)].filter((id) => known.has(id) && (known.get(id)!.categoryId || 'uncategorized') !== categoryId);
  if (!ids.length) {
    showToast(`素材已经在「${name}」里`);
    return;
  }
  let answer: LibraryAnswer;
  try {
    answer = await api.moveAssets(ids, categoryId);
  } catch (error) {
    showToast(`移动素材失败：${errorMessage(error)}`);
    return;
  }
  // The selection changes before the library is taken over, because that step draws the whole view
  // and should draw the target folder.
  state.selectedCategoryId = categoryId;
  state.selectedTag = null;
  showToast(`已移动 ${ids.length} 个素材到「${name}」`);
  // the folder shown changes too: the whole view is drawn
  await takeLibraryAnswer(answer, '移动素材', { whole: true }).catch(() => {});
}

/** Every folder of the tree, collapsed branches included, the given one disabled. */
export function getMovableCategories(categoryId: string): { category: CategoryRecord; label: string; disabled: boolean }[] {
  // Collapsed branches are included because a folder hidden in the sidebar is still a valid
  // target.
  return getCategoryTreeEntries(state.library, state.collapsedCategoryParents, { ignoreCollapsed: true })
    .filter((entry) => entry.category.id !== 'all')
    .map((entry) => ({ category: entry.category, label: getCategorySelectLabel(entry), disabled: entry.category.id === categoryId }));
}

function showMoveAssetsDialog(assetIds: string[]): void {
  const known = new Set(state.library.assets.map((asset) => asset.id));
  // Unknown ids are dropped, so `ids[0]` is certain to be found below and the non-null assertion
  // holds.
  const ids = [...new Set(assetIds)].filter((id) => known.has(id));
  if (!ids.length) return;
  action('closeContextMenu')();
  const first = state.library.assets.find((asset) => asset.id === ids[0])!;
  // Only the first asset's folder is disabled. Others in a mixed selection may already be in the
  // chosen folder; `moveAssetsToCategory` leaves those out.
  const folders = getMovableCategories(first.categoryId || 'uncategorized');
  const list = h('select', { className: 'move-assets-target', attrs: { 'aria-label': '目标文件夹' } });
  for (const folder of folders) {
    const option = h('option', { text: folder.label });
    option.value = folder.category.id;
    option.disabled = folder.disabled;
    list.append(option);
  }
  // Preselects the folder being shown if assets can move there, otherwise the first enabled one.
  // With neither, the value is empty and submitting does nothing.
  const selected = folders.find((folder) => folder.category.id === state.selectedCategoryId && state.selectedCategoryId !== 'all' && !folder.disabled);
  const chosen = selected ?? folders.find((folder) => !folder.disabled);
  list.value = chosen ? chosen.category.id : '';
  const cancel = h('button', { className: 'move-assets-cancel', text: '取消', attrs: { type: 'button' } });
  const submit = h('button', { className: 'move-assets-submit primary', text: '移动', attrs: { type: 'submit' } });
  const form = h('form', { className: 'text-prompt move-assets-dialog' }, [
    h('h3', { className: 'text-prompt-title', text: '移动到文件夹' }),
    h('label', { className: 'move-assets-field' }, [h('span', { text: '目标文件夹' }), list]),
    h('p', { className: 'move-assets-hint', text: `已选择 ${ids.length} 个素材，移动后硬盘里的资源库文件夹也会同步整理。` }),
    h('div', { className: 'text-prompt-actions' }, [cancel, submit]),
  ]);
  const layer = h('div', { className: 'text-prompt-layer move-assets-layer', attrs: { role: 'dialog', 'aria-modal': 'true' } }, [form]);
  const close = () => layer.remove();
  cancel.addEventListener('click', close);
  layer.addEventListener('pointerdown', (event) => {
    // Only a press on the backdrop itself closes the dialog; presses inside the form have another
    // target.
    if (event.target === layer) close();
  });
  layer.addEventListener('click', (event) => event.stopPropagation());
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The chosen value is checked against the list again, so a disabled folder is never submitted.
    const target = folders.find((folder) => folder.category.id === list.value && !folder.disabled);
    if (!target) return;
    close();
    void moveAssetsToCategory(target.category.id, ids);
  });
  document.body.append(layer);
  list.focus();
}

export const moveArea: PageArea = { name: 'moves', provides: { moveAssetsToCategory, showMoveAssetsDialog } };
