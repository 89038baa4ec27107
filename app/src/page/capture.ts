// The screen-recording and downloader dialogs come later; the page shell opens and closes them.
import { elements } from './context.ts';

/**
 * Set through `setDownloaderRunning` and read by `closeDownloader`, which leaves the dialog open
 * while it is true.
 */
let downloadRunning = false;

export function openScreenRecordDialog(): void {
  const modal = elements.screenRecordModal;
  if (modal) modal.hidden = false;
}

export function openDownloader(): void {
  const modal = elements.downloaderModal;
  if (modal) modal.hidden = false;
}

/**
 * A missing dialog counts as not visible.
 */
export function isDownloaderVisible(): boolean {
  return Boolean(elements.downloaderModal && !elements.downloaderModal.hidden);
}

export function closeDownloader(): void {
  if (downloadRunning) return;
  const modal = elements.downloaderModal;
  if (modal) modal.hidden = true;
}

/**
 * Going back to false does not close the dialog; it just lets the next `closeDownloader` call take
 * effect.
 */
export function setDownloaderRunning(running: boolean): void {
  downloadRunning = running;
}

export function setDownloaderStatus(_message: string, _percent: number): void {}
