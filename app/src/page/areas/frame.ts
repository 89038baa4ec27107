// The page-wide pointer and key handling, and the toast for a page dialog the platform could not
// show. Areas that close something on a click or on Escape (the
// filter drop-downs, the context menu, the downloader, the media preview) attach their own
// page-wide listeners after these, in the order the page adds its areas.
import type { PageArea } from '../hub.ts';
import { showToast } from '../parts/toast.ts';

function isTextEditing(node: Element | null): boolean {
  if (!node) return false;
  if (node instanceof HTMLTextAreaElement) return true;
  if (node instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'range', 'color', 'image'].includes(node.type);
  return node instanceof HTMLElement && node.isContentEditable;
}

export function clearTextSelection(): void {
  if (isTextEditing(document.activeElement)) return;
  window.getSelection()?.removeAllRanges();
}

function bindPageHandlers(): void {
  document.addEventListener('click', () => clearTextSelection());
  document.addEventListener('pointerdown', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (isTextEditing(target?.closest('input, textarea, [contenteditable]') ?? null)) return;
    clearTextSelection();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') clearTextSelection();
  });
}

/**
 * The platform tells the page when a confirmation or prompt could not be shown as a message box
 * (the page then got a cancel); the reason reaches the user as a toast.
 */
export const DIALOG_UNAVAILABLE_EVENT = 'velmodravik:dialog-unavailable';

function bindDialogUnavailableToast(): void {
  window.addEventListener(DIALOG_UNAVAILABLE_EVENT, (event) => {
    const message = (event as CustomEvent<{ message?: unknown } | null>).detail?.message;
    if (typeof message === 'string' && message.trim()) showToast(message);
  });
}

export const frameArea: PageArea = {
  name: 'frame',
  bind() {
    bindPageHandlers();
    bindDialogUnavailableToast();
  },
};
