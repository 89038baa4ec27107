// Moving assets between folders from the folder menu, and the entry of the move dialog. The dialog
// itself belongs with drag and drop, which this build does not have yet: its entry says so.
import { api, state } from '../context.ts';
import type { PageArea } from '../hub.ts';
import { render } from '../hub.ts';
import { notOpenMessage } from '../rules/not-open.ts';
import { showToast } from '../parts/toast.ts';
import { getCategoryName } from '../rules/trees.ts';
import { errorMessage } from '../../text/index.ts';

export async function moveAssetsToCategory(categoryId: string, assetIds: string[]): Promise<void> {
  if (!categoryId || categoryId === 'all' || !assetIds.length) return;
  const name = getCategoryName(state.library, categoryId);
  const known = new Map(state.library.assets.map((asset) => [asset.id, asset]));
  const ids = [...new Set(assetIds)].filter((id) => known.has(id) && (known.get(id)!.categoryId || 'uncategorized') !== categoryId);
  if (!ids.length) {
    showToast(`素材已经在「${name}」里`);
    return;
  }
  try {
    const answer = await api.moveAssets(ids, categoryId);
    if (answer?.library) state.library = answer.library;
  } catch (error) {
    showToast(`移动素材失败：${errorMessage(error)}`);
    return;
  }
  state.selectedCategoryId = categoryId;
  state.selectedTag = null;
  showToast(`已移动 ${ids.length} 个素材到「${name}」`);
  render();
}

function showMoveAssetsDialog(_assetIds: string[]): void {
  showToast(notOpenMessage('移动到文件夹'));
}

export const moveArea: PageArea = { name: 'moves', provides: { moveAssetsToCategory, showMoveAssetsDialog } };
