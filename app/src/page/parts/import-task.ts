// Import tasks shared by every area that imports: the wrapper that runs one import under the
// progress panel, the summary toast, the defaults from the selected folder and tag, and the import
// of picked or dropped files.
import { api, state } from '../context.ts';
import { render } from '../hub.ts';
import { getImportDefaultsFor, getImportDoneMessage, getImportSummary } from '../rules/import-texts.ts';
import { getLocalDropPaths } from './local-paths.ts';
import { failImportProgress, finishImportProgress, setImportProgress } from './progress.ts';
import { showToast } from './toast.ts';
import { takeLibraryAnswer } from './library-copy.ts';
import { getCategoryName } from '../rules/trees.ts';
import type { ImportDefaults, ImportResult } from '../types.ts';
import { errorMessage } from '../../text/index.ts';

export function getCurrentImportDefaults(): ImportDefaults {
  return getImportDefaultsFor(state.selectedCategoryId, state.selectedTag);
}

export interface ImportTaskOptions {
  startMessage?: string;
  doneMessage?: string;
}

export async function runImportTask<T extends ImportResult>(task: () => Promise<T>, { startMessage = '正在准备导入...', doneMessage }: ImportTaskOptions = {}): Promise<T> {
  setImportProgress({ message: startMessage, percent: 1 });
  let result: T;
  try {
    result = await task();
  } catch (error) {
    failImportProgress(`导入失败：${errorMessage(error)}`);
    throw error;
  }
  if (result?.canceled) {
    failImportProgress('已取消导入');
    return result;
  }
  finishImportProgress(doneMessage ?? getImportDoneMessage(result ?? {}));
  return result;
}

/** Takes an import's step (desktop) or whole library (browser preview) into the copy; the caller draws. */
export async function takeImportAnswer(result: ImportResult): Promise<void> {
  await takeLibraryAnswer(result, '导入素材', { quiet: true }).catch(() => {});
}

export function showImportResult(result: ImportResult): void {
  showToast(getImportSummary(result, (id) => getCategoryName(state.library, id)));
}

export async function importSelectedFiles(source: DataTransfer | FileList | File[], defaults: ImportDefaults = getCurrentImportDefaults()): Promise<void> {
  const files = typeof DataTransfer !== 'undefined' && source instanceof DataTransfer ? [...source.files] : [...(source as FileList | File[])];
  const paths = api.isDesktop ? getLocalDropPaths(source) : [];
  const types = typeof DataTransfer !== 'undefined' && source instanceof DataTransfer ? [...source.types] : [];
  // a drop of addresses only (a download still under way, a web link) is told why nothing came in
  if (!files.length && !paths.length && !(api.isDesktop && types.length)) return;
  showToast('正在导入素材...');
  if (api.isDesktop && !paths.length) {
    showToast(types.some((type) => type.toLowerCase() === 'downloadurl')
      ? '请等 Chrome 下载完成后，再从下载栏或下载页面拖入已完成的文件'
      : '没有拿到本地文件路径，请把素材从 Chrome 下载栏、下载页面或资源管理器拖进窗口');
    return;
  }
  let result: ImportResult;
  try {
    result = await runImportTask<ImportResult>(() => (api.isDesktop || !api.uploadFiles ? api.importPaths(paths, defaults) : api.uploadFiles(files, defaults)));
  } catch (error) {
    showToast(`导入失败：${errorMessage(error)}`);
    return;
  }
  if (result.canceled) return;
  await takeImportAnswer(result);
  showImportResult(result);
  render();
}
