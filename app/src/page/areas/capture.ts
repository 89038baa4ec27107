// The screen-recording and downloader dialogs. Until recording is built, its dialog shows one line
// saying so and closes with Escape, its close button or a press outside it. The downloader dialog
// takes links, a format, a folder and a cookie source, shows the download's progress, and stays
// open while a download runs.
import { api, elements, state } from '../context.ts';
import { h } from '../parts/dom.ts';
import { clamp } from '../rules/format.ts';
import {
  getCookieHint,
  getDownloadCardState,
  getDownloaderAutomaticAuthPreview,
  getDownloaderTechnicalText,
  getDownloadFailureMessage,
  getDownloadStartLabel,
} from '../rules/downloader-texts.ts';
import type { HeldDownloaderStatus } from '../rules/downloader-texts.ts';
import { render } from '../hub.ts';
import type { PageArea } from '../hub.ts';
import { showImportResult } from '../parts/import-task.ts';
import { askText } from '../parts/prompts.ts';
import { showToast } from '../parts/toast.ts';
import { getCategorySelectLabel, getCategoryTreeEntries } from '../parts/tree-state.ts';

function showModal(modal: HTMLElement | undefined, closeButton: unknown): void {
  if (!modal) return;
  modal.hidden = false;
  if (closeButton instanceof HTMLElement) closeButton.focus();
}

function hideModal(modal: HTMLElement | undefined): void {
  if (modal) modal.hidden = true;
}

function openScreenRecordDialog(): void {
  showModal(elements.screenRecordModal, elements.screenRecordCloseButton);
}

function closeScreenRecordDialog(): void {
  hideModal(elements.screenRecordModal);
}

const control = <T extends HTMLElement = HTMLElement>(id: string): T | null => (elements[id] instanceof HTMLElement ? (elements[id] as T) : null);
const linkBox = () => control<HTMLTextAreaElement>('downloadText');
const formatSelect = () => control<HTMLSelectElement>('downloadFormat');
const categorySelect = () => control<HTMLSelectElement>('downloadCategory');
const authSelect = () => control<HTMLSelectElement>('downloadAuthSource');
const startButton = () => control<HTMLButtonElement>('downloadStartButton');
const cancelButton = () => control<HTMLButtonElement>('downloaderCancelButton');

function isDownloaderVisible(): boolean {
  return Boolean(elements.downloaderModal && !elements.downloaderModal.hidden);
}

/** The disabled start button is the page's sign that a download runs. */
function isDownloadRunning(): boolean {
  return Boolean(startButton()?.disabled);
}

function setDownloaderStatus(message: string, percent = 0): void {
  const value = clamp(Number(percent) || 0, 0, 100);
  const card = control('downloadStatus');
  if (card) card.dataset.state = getDownloadCardState(message, value);
  const text = control('downloadStatusText');
  if (text) text.textContent = message;
  const percentText = control('downloadPercent');
  if (percentText) percentText.textContent = `${Math.round(value)}%`;
  control('downloadProgressBar')?.style.setProperty('width', `${value}%`);
}

function updateDownloadStartButtonLabel(busy = isDownloadRunning()): void {
  const label = control('downloadStartButtonText');
  if (label) label.textContent = getDownloadStartLabel(busy, formatSelect()?.value === 'audio');
}

function setDownloaderBusy(busy: boolean): void {
  for (const id of ['downloadStartButton', 'downloaderCloseButton', 'downloadAddCategoryButton', 'downloadFormat', 'downloadAuthSource', 'downloaderCookieButton']) {
    const node = control<HTMLButtonElement>(id);
    if (node) node.disabled = busy;
  }
  const cancel = cancelButton();
  if (cancel) {
    cancel.disabled = false;
    cancel.textContent = busy ? '取消下载' : '取消';
  }
  updateDownloadStartButtonLabel(busy);
}

function populateCategorySelect(select: HTMLSelectElement | null, preferredId = ''): void {
  if (!select) return;
  const sidebar = state.selectedCategoryId === 'all' ? 'uncategorized' : state.selectedCategoryId;
  const wanted = preferredId || select.value || sidebar;
  select.replaceChildren(
    ...getCategoryTreeEntries({ ignoreCollapsed: true }).map((entry) => h('option', { text: getCategorySelectLabel(entry), attrs: { value: entry.category.id } })),
  );
  const options = [...select.options];
  const match = options.find((option) => option.value === wanted) ?? options[0];
  if (match) match.selected = true;
}

function populateDownloadCategories(): void {
  populateCategorySelect(categorySelect());
}

async function createDownloadCategory(): Promise<void> {
  const name = await askText('创建文件夹');
  if (!name) return;
  try {
    state.library = await api.addCategory(name, '');
  } catch (error) {
    showToast(`创建文件夹失败：${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  const created = state.library.categories.find((category) => category.name === name && !category.parentId);
  populateDownloadCategories();
  if (created) {
    populateCategorySelect(categorySelect(), created.id);
    state.selectedCategoryId = created.id;
  }
  render();
  showToast(`已创建文件夹：${name}`);
}

function renderDownloaderStatus(status: Partial<HeldDownloaderStatus> = {}): void {
  state.downloaderStatus = { ...state.downloaderStatus, ...status };
  const held = state.downloaderStatus;
  const technical = getDownloaderTechnicalText(held);
  const core = control('downloaderCoreText');
  if (core) {
    core.textContent = held.ready ? '可下载全网所有自媒体平台的视频' : technical;
    core.title = technical;
    core.dataset.ready = held.ready ? 'true' : 'false';
  }
  const source = authSelect()?.value ?? 'auto';
  const cookieButton = control('downloaderCookieButton');
  if (cookieButton) cookieButton.hidden = !(source === 'auto' || source === 'file');
  const preview = getDownloaderAutomaticAuthPreview(linkBox()?.value ?? '', held);
  const { autoLabel, hint } = getCookieHint(source, preview, Boolean(held.hasCookiesFile));
  const autoOption = [...(authSelect()?.options ?? [])].find((option) => option.value === 'auto');
  if (autoOption) autoOption.textContent = autoLabel;
  const hintText = control('downloaderCookieText');
  if (hintText) hintText.textContent = hint;
}

async function refreshDownloaderStatus(): Promise<HeldDownloaderStatus> {
  let status: Partial<HeldDownloaderStatus>;
  try {
    status = await api.getDownloaderStatus();
  } catch {
    status = { ready: false, hasCookiesFile: false };
  }
  renderDownloaderStatus(status);
  return state.downloaderStatus;
}

function openDownloader(): void {
  populateDownloadCategories();
  showModal(elements.downloaderModal, null);
  setDownloaderStatus('等待粘贴链接', 0);
  void refreshDownloaderStatus();
  setTimeout(() => linkBox()?.focus(), 0);
}

function closeDownloader(): void {
  if (isDownloadRunning()) return;
  hideModal(elements.downloaderModal);
}

function cancelOrCloseDownloader(): void {
  if (!isDownloadRunning()) {
    closeDownloader();
    return;
  }
  const cancel = cancelButton();
  if (cancel) {
    cancel.disabled = true;
    cancel.textContent = '正在取消...';
  }
  setDownloaderStatus('正在取消 yt-dlp 下载', 0);
  api.cancelPlatformDownload().catch(() => undefined);
}

async function pickDownloaderCookies(): Promise<void> {
  if (!api.isDesktop) {
    showToast('cookies 只能在桌面版配置');
    return;
  }
  try {
    const answer = await api.pickDownloaderCookies();
    renderDownloaderStatus(answer);
    if (!answer.canceled && answer.hasCookiesFile) showToast('cookies.txt 已配置');
  } catch (error) {
    showToast((error instanceof Error && error.message) || 'cookies.txt 配置失败');
  }
}

async function startPlatformDownload(): Promise<void> {
  const text = (linkBox()?.value ?? '').trim();
  if (!text) {
    showToast('先粘贴一个 yt-dlp 支持的 HTTP/HTTPS 链接');
    linkBox()?.focus();
    return;
  }
  if (!api.isDesktop) {
    showToast('平台下载器需要使用桌面版');
    return;
  }
  setDownloaderBusy(true);
  setDownloaderStatus('正在启动 yt-dlp', 2);
  try {
    const result = await api.downloadPlatformMedia({
      text,
      categoryId: categorySelect()?.value || 'uncategorized',
      tags: state.selectedTag ?? '',
      audioOnly: formatSelect()?.value === 'audio',
      authSource: authSelect()?.value ?? 'auto',
    });
    state.library = result.library;
    showImportResult(result);
    render();
    setDownloaderStatus(`下载完成，已导入 ${result.imported.length} 个素材`, 100);
  } catch (error) {
    const message = getDownloadFailureMessage(error);
    const canceled = message.includes('下载已取消');
    setDownloaderStatus(canceled ? '下载已取消' : message, 0);
    if (!canceled) showToast(`下载失败：${message}`);
  } finally {
    setDownloaderBusy(false);
  }
}

/** The close button and a press on the backdrop itself (not on the dialog inside it) close. */
function bindDialogClosing(modal: HTMLElement | undefined, closeButton: unknown, close: () => void): void {
  if (!modal) return;
  if (closeButton instanceof HTMLElement) closeButton.addEventListener('click', () => close());
  modal.addEventListener('pointerdown', (event) => {
    if (event.target === modal) close();
  });
}

export const recorderArea: PageArea = {
  name: 'recorder',
  bind() {
    elements.screenRecordButton?.addEventListener('click', () => openScreenRecordDialog());
    bindDialogClosing(elements.screenRecordModal, elements.screenRecordCloseButton, closeScreenRecordDialog);
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') closeScreenRecordDialog();
    });
  },
};

export const downloaderArea: PageArea = {
  name: 'downloader',
  bind() {
    elements.downloaderEntry?.addEventListener('click', () => openDownloader());
    bindDialogClosing(elements.downloaderModal, elements.downloaderCloseButton, closeDownloader);
    cancelButton()?.addEventListener('click', () => cancelOrCloseDownloader());
    startButton()?.addEventListener('click', () => void startPlatformDownload());
    control('downloadAddCategoryButton')?.addEventListener('click', () => void createDownloadCategory());
    formatSelect()?.addEventListener('change', () => updateDownloadStartButtonLabel(false));
    authSelect()?.addEventListener('change', () => void refreshDownloaderStatus());
    linkBox()?.addEventListener('input', () => renderDownloaderStatus());
    control('downloaderCookieButton')?.addEventListener('click', () => void pickDownloaderCookies());
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') closeDownloader();
    });
  },
  subscribe() {
    api.onDownloaderProgress((progress) => {
      if (!isDownloaderVisible()) return;
      setDownloaderStatus(progress?.message || '正在下载', Number(progress?.percent) || 0);
    });
  },
};
