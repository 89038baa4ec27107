// The update notice: shown once per offered version for an available update that is not required,
// with its download button and the progress of the verified installer download. The run-mode task
// hands it the held update status at start-up.
import { api, storage } from '../context.ts';
import { h } from '../parts/dom.ts';
import type { PageArea } from '../hub.ts';
import { describeUpdateProgress } from '../rules/update-texts.ts';

/**
 * The version is appended, so version 2.1.0 is stored under `updateNoticeDismissed:2.1.0`. Another
 * version has another key and is offered even if this one was put off.
 */
const DISMISSED_PREFIX = 'updateNoticeDismissed:';
const BACKDROP_CLASS = 'update-notice-backdrop';

/**
 * The fields are `unknown` because the status arrives unchecked. `showUpdateNotice` compares the
 * flags with exact booleans and passes the rest through `text`.
 */
interface OfferedStatus {
  available?: unknown;
  required?: unknown;
  latestVersion?: unknown;
  currentVersion?: unknown;
  message?: unknown;
}

/**
 * Null and undefined become an empty text; other values keep their text form, so 0 gives "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * A missing key, an absent storage and a storage that throws all give null, which the caller takes
 * as not dismissed.
 */
function readStored(key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function store(key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // a storage that refuses leaves the notice to come again next time
  }
}

/** Answers true when the verified installer was opened, false otherwise. */
export async function startVerifiedUpdateDownload(button: HTMLButtonElement, messageElement: HTMLElement): Promise<boolean> {
  const label = button.textContent ?? '';
  button.disabled = true;
  button.textContent = '准备下载...';
  // Subscribed before the download is requested, so that progress sent during the request finds a
  // listener.
  const unsubscribe = typeof api.onUpdateProgress === 'function'
    ? api.onUpdateProgress((progress) => {
        const texts = describeUpdateProgress(progress);
        button.textContent = texts.button;
        if (texts.message !== undefined) messageElement.textContent = texts.message;
      })
    : null;
  try {
    const answer = await api.openUpdateDownload();
    // An answer without `opened: true` is turned into an error, so it takes the same path as a
    // failed call and the user sees one kind of message with a button to try again.
    if (answer?.opened !== true) throw new Error('没有可下载的更新安装包');
    messageElement.textContent = '安装包已经打开，请按安装向导完成更新';
    button.textContent = '安装包已打开';
    return true;
  } catch (error) {
    // A thrown value that is not an `Error`, or one with an empty message, gets the fixed text, so
    // the line is not left blank.
    messageElement.textContent = (error instanceof Error ? error.message : '') || '更新下载失败，请重试';
    button.textContent = '重新下载';
    return false;
  } finally {
    // The listener goes once the result is known; a late progress event could otherwise overwrite
    // the final text. The button is then enabled again after success as well as failure.
    unsubscribe?.();
    button.disabled = false;
    if (button.textContent === '准备下载...') button.textContent = label;
  }
}

export function showUpdateNotice(status: unknown): void {
  if (!api.isDesktop || !status || typeof status !== 'object') return;
  const offer = status as OfferedStatus;
  // Both flags must be exact booleans. An offer with `required` missing is not shown, just like
  // one where it is true.
  if (offer.available !== true || offer.required !== false) return;
  const version = text(offer.latestVersion);
  const dismissedKey = `${DISMISSED_PREFIX}${version}`;
  // Any stored value counts as dismissed, not just the "1" written below.
  if (readStored(dismissedKey) !== null) return;
  // One notice at a time: while one is open, a further status is dropped, whichever version it
  // offers.
  if (document.querySelector(`.${BACKDROP_CLASS}`)) return;

  // The line begins with the current version and is later handed to `startVerifiedUpdateDownload`,
  // which writes the progress and result over it.
  const progressLine = h('p', { className: 'update-notice-progress', text: `当前版本 ${text(offer.currentVersion)}` });
  const later = h('button', { className: 'update-notice-later secondary', text: '稍后更新', attrs: { type: 'button' } });
  const install = h('button', { className: 'update-notice-install primary', text: '下载并安装', attrs: { type: 'button' } });
  const backdrop = h('div', { className: BACKDROP_CLASS, attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'updateNoticeTitle' } }, [
    h('div', { className: 'update-notice' }, [
      h('h3', { className: 'update-notice-title', text: `发现新版本 ${version}`, attrs: { id: 'updateNoticeTitle' } }),
      h('p', { className: 'update-notice-message', text: text(offer.message) || '新版本已经可以使用' }),
      progressLine,
      h('div', { className: 'update-notice-actions' }, [later, install]),
    ]),
  ]);
  // Putting the update off is what stores the mark and removes the notice. The install button does
  // neither, so the progress line stays visible during the download.
  later.addEventListener('click', () => {
    store(dismissedKey, '1');
    backdrop.remove();
  });
  install.addEventListener('click', () => void startVerifiedUpdateDownload(install, progressLine));
  // The notice closes only by its own buttons; clicks stay inside it.
  backdrop.addEventListener('click', (event) => event.stopPropagation());
  document.body.append(backdrop);
}

export const updateNoticeArea: PageArea = { name: 'update notice', provides: { showUpdateNotice } };
