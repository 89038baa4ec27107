// The screen-recording and downloader dialogs. Until recording and downloading are built, each
// dialog shows one line saying so and closes with Escape, its close button or a press outside it.
import { api, elements } from '../context.ts';
import type { PageArea } from '../hub.ts';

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

function openDownloader(): void {
  showModal(elements.downloaderModal, elements.downloaderCloseButton);
}

function isDownloaderVisible(): boolean {
  return Boolean(elements.downloaderModal && !elements.downloaderModal.hidden);
}

// No download runs yet, so nothing holds the dialog open.
function closeDownloader(): void {
  hideModal(elements.downloaderModal);
}

function setDownloaderStatus(_message: string, _percent: number): void {}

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
