// The library panel at the foot of the sidebar: the location button, the scan line and the buttons
// "重新扫描", "导出" and "更改位置".
import { api, elements, state } from '../context.ts';
import { getLibraryLimitNotice, getRescanToast, getScanStatusText } from '../rules/import-texts.ts';
import { render, type PageArea } from '../hub.ts';
import { failImportProgress, finishImportProgress, setImportProgress } from '../parts/progress.ts';
import { takeLibraryAnswer } from '../parts/library-copy.ts';
import { askConfirm } from '../parts/prompts.ts';
import { showToast } from '../parts/toast.ts';
import type { LibraryScanStatus } from '../types.ts';
import { errorMessage } from '../../text/index.ts';

/**
 * The button shows the library root. When the root is missing or empty, the text depends on
 * `api.isDesktop`, so the preview does not read like a failed lookup. The scan line and the limit
 * notice are drawn in the same pass.
 */
function renderStorageInfo(): void {
  const button = elements.storagePathButton;
  if (button) {
    const text = state.storage?.root || (api.isDesktop ? '未读取到素材库位置' : '预览模式');
    button.textContent = text;
    button.title = text;
  }
  renderLibraryScanStatus();
  const notice = elements.libraryLimitNotice;
  if (notice) {
    notice.textContent = getLibraryLimitNotice(state.library);
    // An empty notice text hides the element, so no blank box is left when there is nothing to say
    // about the limit.
    notice.hidden = !notice.textContent;
  }
}

function renderLibraryScanStatus(): void {
  // The status in `state.libraryScanStatus` wins over the one inside the storage information. Code
  // that takes in new storage information therefore copies its `scanStatus` across as well, or
  // this line would go on showing the earlier status.
  const status: LibraryScanStatus = state.libraryScanStatus ?? state.storage?.scanStatus ?? { state: 'idle' };
  const line = elements.libraryScanStatus;
  if (line) {
    line.textContent = getScanStatusText(status);
    line.dataset.state = status.state || 'idle';
  }
  const button = elements.scanLibraryButton;
  if (button) {
    const running = status.state === 'running';
    button.disabled = running;
    button.textContent = running ? '扫描中' : '重新扫描';
  }
}

/** A pushed scan status: kept, copied into the storage information, and only the scan line redrawn. */
function applyPushedScanStatus(status: LibraryScanStatus | null | undefined): void {
  // A null or empty push does not overwrite the kept status; the line is then redrawn from what is
  // already known.
  if (status && Object.keys(status).length) {
    state.libraryScanStatus = status;
    if (state.storage) state.storage.scanStatus = status;
  }
  renderLibraryScanStatus();
}

/**
 * Marks the scan as running before the request goes out, so the button locks at once and a second
 * call returns at the first check. The reply or the error then replaces that provisional mark.
 */
async function rescanLibrary(): Promise<void> {
  if (state.libraryScanStatus?.state === 'running') return;
  // Kept for a reply that brings no status: going back to this value stops the line from staying
  // on "扫描中" after the call has ended.
  const before = state.libraryScanStatus;
  state.libraryScanStatus = { ...before, state: 'running', error: '' };
  renderLibraryScanStatus();
  try {
    const reply = (await api.scanLibrary()) ?? {};
    await takeLibraryAnswer(reply, '扫描资源库', { quiet: true });
    if (reply.storage) state.storage = reply.storage;
    state.libraryScanStatus = reply.status ?? reply.storage?.scanStatus ?? before;
    render();
    // A queued reply gets no toast, since the toast text is built from the reply of a scan that
    // was not put off.
    if (!reply.queued) showToast(getRescanToast(reply));
  } catch (error) {
    // Spreading the current status keeps its other fields and replaces just the state and the
    // error text. The state is no longer `running`, so the button can be pressed again.
    state.libraryScanStatus = { ...state.libraryScanStatus, state: 'error', error: errorMessage(error) };
    renderLibraryScanStatus();
    showToast(`资源库扫描失败：${errorMessage(error)}`);
  }
}

/**
 * Asks first, then lets the desktop side pick the folder. State changes only after a reply that
 * was not cancelled, so a refusal, a failure or a closed picker leaves the current library and
 * selection as they were.
 */
async function changeLibraryStorageLocation(): Promise<void> {
  if (!api.isDesktop) {
    showToast('素材库位置只能在桌面版修改');
    return;
  }
  if (!askConfirm(['选择后会直接切换到新的或已有的资源库。', '当前资源库的素材不会复制或移动，仍完整保留在原位置。继续吗？'])) return;
  showToast('请选择新的空文件夹，或选择一个已导出的资源库');
  let reply: any;
  try {
    reply = await api.pickLibraryStorageLocation();
  } catch (error) {
    showToast(`修改素材库位置失败：${errorMessage(error)}`);
    return;
  }
  if (!reply || reply.canceled) return;
  if (reply.library) state.library = reply.library;
  if (reply.storage) {
    state.storage = reply.storage;
    if (reply.storage.scanStatus) state.libraryScanStatus = reply.storage.scanStatus;
  }
  // The selected folder, tag and assets belong to the library just left. They are reset before
  // `render()`, so the first drawing of the new library does not filter or highlight by ids from
  // the old one.
  state.selectedCategoryId = 'all';
  state.selectedTag = null;
  state.selectedAssetId = null;
  state.selectedAssetIds = new Set();
  showToast(`已切换资源库：${state.storage?.root || '新位置'}`);
  render();
}

/**
 * Shares the progress panel with the import. While the call is pending, the export events handled
 * by `progressArea` overwrite the message and percentage set here, and the reply or error then
 * closes the panel.
 */
async function exportCurrentLibrary(): Promise<void> {
  if (!api.isDesktop) {
    showToast('资源库只能在桌面版导出');
    return;
  }
  if (!askConfirm(['将完整复制当前资源库，包括全部素材、文件夹层级和标签对应关系。', '导出完成后，可在其他电脑或另一份软件中通过“更改位置”直接打开。继续吗？'])) return;
  const button = elements.exportLibraryButton;
  if (button) button.disabled = true;
  setImportProgress({ message: '请选择资源库导出位置', percent: 1 });
  try {
    const reply = (await api.exportLibrary()) ?? {};
    if (reply.canceled) failImportProgress('已取消导出');
    else {
      finishImportProgress('资源库导出完成');
      showToast(`导出完成：${reply.assetCount ?? 0} 个素材、${reply.categoryCount ?? 0} 个文件夹、${reply.tagCount ?? 0} 个标签`);
    }
  } catch (error) {
    failImportProgress(`导出失败：${errorMessage(error)}`);
    showToast(`资源库导出失败：${errorMessage(error)}`);
  } finally {
    // Runs after success, cancelling and failure alike, so the button cannot stay locked.
    if (button) button.disabled = false;
  }
}

function bindStorageControls(): void {
  elements.scanLibraryButton?.addEventListener('click', () => void rescanLibrary());
  elements.exportLibraryButton?.addEventListener('click', () => void exportCurrentLibrary());
  elements.changeStorageButton?.addEventListener('click', () => void changeLibraryStorageLocation());
  elements.storagePathButton?.addEventListener('click', () => {
    // Without a known root there is nothing to open and the click does nothing. A rejected call is
    // dropped without a message.
    if (state.storage?.root) api.openLibraryStorageLocation().catch(() => {});
  });
}

export const storageArea: PageArea = {
  name: 'storage panel',
  paint: { storage: renderStorageInfo },
  bind: bindStorageControls,
  subscribe() {
    api.onLibraryScanStatus((status) => applyPushedScanStatus(status));
  },
};
