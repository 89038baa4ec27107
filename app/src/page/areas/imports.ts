// The folder-import and paste-path buttons, the browser preview's file picker, and the library
// reload (at start-up and on every library-updated notice).
import { api, elements, state } from '../context.ts';
import { render, type PageArea } from '../hub.ts';
import { getCurrentImportDefaults, importSelectedFiles, runImportTask, showImportResult, takeImportAnswer } from '../parts/import-task.ts';
import { cleanPastedPath } from '../rules/import-texts.ts';
import { askText } from '../parts/prompts.ts';
import { refreshLibrary, reportSaveFailure, takeLibraryStep } from '../parts/library-copy.ts';
import { showToast } from '../parts/toast.ts';
import type { ImportResult } from '../types.ts';
import { errorMessage } from '../../text/index.ts';

/**
 * Picks the first entry that carries a categoryId, skipping null entries and those without one.
 * With no folders, or none that qualify, the current selection stays as it was. It changes state
 * only, so the caller has to render afterwards.
 */
function selectFirstImportedFolder(result: ImportResult): void {
  const folder = (result.folders ?? []).find((entry) => entry?.categoryId);
  if (!folder?.categoryId) return;
  state.selectedCategoryId = folder.categoryId;
  state.selectedTag = null;
}

async function importFolderFromButton(): Promise<void> {
  // Outside the desktop application the import continues elsewhere: the click opens the file
  // input, and its change listener in bindImportControls takes the chosen files.
  if (!api.isDesktop) {
    elements.fileImportInput?.click();
    return;
  }
  showToast('请选择要导入的素材文件夹');
  let result: ImportResult;
  try {
    result = await runImportTask(() => api.pickImportFolder(), { startMessage: '请选择要导入的素材文件夹' });
  } catch (error) {
    showToast(`打开文件夹导入失败：${errorMessage(error)}`);
    return;
  }
  // A canceled pick ends here, before the library, the selection or the page is touched.
  if (result.canceled) return;
  // Awaited first, so that the folder is selected and the page drawn only once the answer has been
  // taken in.
  await takeImportAnswer(result);
  selectFirstImportedFolder(result);
  showImportResult(result);
  render();
}

async function importPastedPath(): Promise<void> {
  const answer = await askText({ title: '粘贴素材文件或文件夹路径', placeholder: '例如：D:\\素材\\视频' });
  // A dismissed prompt and an empty text both end here without a message.
  if (!answer) return;
  showToast('正在导入路径...');
  const path = cleanPastedPath(answer);
  let result: ImportResult;
  try {
    result = await runImportTask(() => api.importPaths([path], getCurrentImportDefaults()));
  } catch (error) {
    showToast(`路径导入失败：${errorMessage(error)}`);
    return;
  }
  if (result.canceled) return;
  await takeImportAnswer(result);
  showImportResult(result);
  render();
}

export { refreshLibrary };

function bindImportControls(): void {
  elements.importFolderButton?.addEventListener('click', () => void importFolderFromButton());
  elements.importPathButton?.addEventListener('click', () => void importPastedPath());
  const picker = elements.fileImportInput;
  picker?.addEventListener('change', () => {
    const files = [...(picker.files ?? [])];
    // The files are copied into an array first, because clearing the value empties the input's own
    // list. Without the clearing, choosing the same file again would fire no change event.
    picker.value = '';
    void importSelectedFiles(files, getCurrentImportDefaults());
  });
}

export const importArea: PageArea = {
  name: 'imports',
  provides: { selectFirstImportedFolder },
  bind: bindImportControls,
  subscribe() {
    api.onLibrarySaveFailed((failure) => reportSaveFailure(failure));
    api.onLibraryUpdated((event) => {
      // a notice with a step of what changed moves the copy on; one without reads the whole library
      (event?.delta ? takeLibraryStep(event.delta) : refreshLibrary()).then(
        () => {
          // A missing or non-numeric count becomes 0, which keeps the message back; a count of 3
          // shows it. The message waits until the library copy has been brought up to date.
          const imported = Number(event?.imported) || 0;
          if (event?.reason === 'library-folder-scanned' && imported > 0) showToast(`检测到资源库文件夹新增 ${imported} 个素材，已加入资源库`);
        },
        () => {},
      );
    });
  },
};
