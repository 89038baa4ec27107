// Archive deployment into After Effects from the page: the details panel's "导入当前 AE 工程" (the
// running window) and the end of an archive card's drag (the window under the pointer) both call
// `importArchiveIntoAfterEffects`. One deployment at a time in this page; the pushed progress
// lines are drawn by the progress panel's own listener.
import { api } from '../context.ts';
import { render, type PageArea } from '../hub.ts';
import { takeLibraryAnswer } from '../parts/library-copy.ts';
import { failImportProgress, finishImportProgress, setImportProgress } from '../parts/progress.ts';
import { showToast } from '../parts/toast.ts';
import type { PublicAsset } from '../types.ts';
import { errorMessage } from '../../text/index.ts';

/** The id of the archive whose deployment runs in this page, "" when none. */
let archiveAeImportingAssetId = '';

export interface ArchiveAeImportOptions {
  /** false: the running After Effects window; true or missing: the window under the pointer */
  requireDropTarget?: boolean;
}

export async function importArchiveIntoAfterEffects(asset: PublicAsset, options: ArchiveAeImportOptions = {}): Promise<void> {
  if (!asset || asset.type !== 'archive') return;
  if (!api.isDesktop) {
    showToast('压缩包导入 AE 只能在桌面版使用');
    return;
  }
  if (archiveAeImportingAssetId) {
    showToast('另一个压缩包正在导入 AE，请稍候');
    return;
  }
  const requireDropTarget = options.requireDropTarget !== false;
  archiveAeImportingAssetId = asset.id;
  setImportProgress({ message: requireDropTarget ? '正在确认压缩包是否拖到 AE...' : '正在连接 After Effects...', percent: 2 });
  try {
    const result = await api.importArchiveToAfterEffects(asset.id, { requireDropTarget });
    if (!result?.dropped) {
      const message = result?.reason === 'after-effects-not-running' ? '没有检测到正在运行的 AE，请先打开并保存工程' : '未拖到 AE 窗口，压缩包没有解压';
      failImportProgress(message);
      showToast(message);
      return;
    }
    await takeLibraryAnswer(result, '保存压缩包的 AE 导入记录', { quiet: true });
    const imported = Number(result.imported) || 0;
    const failed = Number(result.failed) || 0;
    finishImportProgress(`已导入 AE：${imported} 个文件`);
    showToast(`已解压到工程素材文件夹，并导入 AE ${imported} 个文件${failed > 0 ? `，跳过 ${failed} 个` : ''}`);
    render();
  } catch (error) {
    const message = errorMessage(error);
    failImportProgress(`导入 AE 失败：${message}`);
    showToast(`压缩包导入 AE 失败：${message}`);
  } finally {
    archiveAeImportingAssetId = '';
  }
}

export const afterEffectsArea: PageArea = { name: 'after effects', provides: { importArchiveIntoAfterEffects } };
