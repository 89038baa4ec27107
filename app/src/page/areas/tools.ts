// The two tools of the window (library and the embedded silence-cut page), the run-mode task of the
// start-up, and the buttons that open the other tools in windows of their own.
import { api, elements, state } from '../context.ts';
import { h } from '../parts/dom.ts';
import { getThemedToolAddress } from '../rules/import-texts.ts';
import { action, render, type PageArea } from '../hub.ts';
import { showToast } from '../parts/toast.ts';
import type { AppModeInfo } from '../types.ts';
import { errorMessage } from '../../text/index.ts';

/**
 * Every value other than `dark`, a missing attribute included, counts as light.
 */
function bodyTheme(): 'dark' | 'light' {
  return document.body.dataset.theme === 'dark' ? 'dark' : 'light';
}

/**
 * Built anew at each call from the current theme. Its callers compare the result with the frame's
 * `src` to decide whether the frame has to load again.
 */
export function getThemedSilenceUrl(): string {
  return getThemedToolAddress(state.pellaroUrl, bodyTheme());
}

/**
 * Takes the service address and storage information from the mode answer, passes the update status
 * on, then draws the badge and the tool shell. `syncToolShell` comes last because it needs
 * `state.pellaroUrl`, which is set near the top.
 */
export async function renderModeBadge(): Promise<void> {
  let answer: AppModeInfo;
  try {
    answer = (await api.getMode()) ?? {};
  } catch {
    // A rejected call does not end the task: this answer has no address and no storage, so both
    // stay as they were in `state` and the remaining steps still run.
    answer = { mode: api.isDesktop ? 'desktop-error' : 'preview' };
  }
  if (answer.pellaroUrl) state.pellaroUrl = answer.pellaroUrl;
  if (answer.storage) {
    state.storage = answer.storage;
    // The storage panel prefers this separate status to the one inside the storage information, so
    // it is copied before the panel is drawn.
    if (answer.storage.scanStatus) state.libraryScanStatus = answer.storage.scanStatus;
    render('storage');
  }
  if (api.isDesktop) {
    try {
      action('showUpdateNotice')(await api.getUpdateStatus());
    } catch {
      // No notice when the status cannot be read.
    }
  }
  // Existing badges are removed first, so running the task again replaces the badge instead of
  // adding a second one.
  for (const old of document.querySelectorAll('.mode-badge')) old.remove();
  document.querySelector('.brand')?.append(h('span', { className: 'mode-badge', text: answer.mode === 'desktop' ? '桌面版' : '预览版' }));
  syncToolShell();
}

/**
 * Any name other than `silence` leads to the library, so `state.activeTool` holds one of two
 * values after this call.
 */
export function switchTool(tool: string): void {
  state.activeTool = tool === 'silence' ? 'silence' : 'library';
  syncToolShell();
}

/**
 * Shows one shell, hides the other and marks the tabs to match `state.activeTool`. The frame gets
 * its address here when the silence tool is opened, not at start-up.
 */
export function syncToolShell(): void {
  const silence = state.activeTool === 'silence';
  if (elements.appShell) elements.appShell.hidden = silence;
  if (elements.silenceToolShell) elements.silenceToolShell.hidden = !silence;
  for (const [tab, active] of [[elements.libraryToolTab, !silence], [elements.silenceToolTab, silence]] as const) {
    if (!tab) continue;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', String(active));
  }
  if (!silence) return;
  if (!state.pellaroUrl) {
    showToast('粗剪服务还没有准备好，请稍后再试');
    // The tool must be set back before the function calls itself. The second pass then finds
    // `silence` false, restores the library view and returns before the address check; without
    // this line the calls would not end.
    state.activeTool = 'library';
    syncToolShell();
    return;
  }
  const frame = elements.silenceToolFrame;
  const address = getThemedSilenceUrl();
  // Setting `src` reloads the embedded page, even with the same address, and would lose what the
  // user had open in it. The attribute is compared as written, because the `src` property gives
  // the resolved address, which can differ in form.
  if (frame && frame.getAttribute('src') !== address) frame.setAttribute('src', address);
}

export function syncSilenceFrameTheme(): void {
  const frame = elements.silenceToolFrame;
  if (!frame || !state.pellaroUrl) return;
  const current = frame.getAttribute('src') || '';
  // A frame that has not been loaded yet is left alone; `syncToolShell` gives it the address with
  // the then current theme when the tool is opened.
  if (!current || current === 'about:blank') return;
  const address = getThemedSilenceUrl();
  if (address && address !== current) frame.setAttribute('src', address);
}

/**
 * The shared course of the three window buttons: lock the button, show the optional start text,
 * send the request, report the result, unlock. Errors from the request end in a toast, which is
 * why the click handlers can drop the promise with `void`.
 */
async function openToolWindow(
  button: HTMLButtonElement | undefined,
  request: () => Promise<{ opened?: boolean } | undefined>,
  texts: { start?: string; opened: string; notOpened: string; failed: string },
): Promise<void> {
  if (button) button.disabled = true;
  if (texts.start) showToast(texts.start);
  try {
    const answer = await request();
    // An undefined answer counts as not opened, the same as an answer without a true `opened`.
    showToast(answer?.opened ? texts.opened : texts.notOpened);
  } catch (error) {
    // The error text is joined on directly, so `failed` has to bring its own colon.
    showToast(`${texts.failed}${errorMessage(error)}`);
  } finally {
    if (button) button.disabled = false;
  }
}

function openWrennetWindow(): Promise<void> {
  return openToolWindow(elements.wrennetButton, () => api.openWrennetWindow(), {
    opened: '已打开文案台',
    notOpened: '桌面版可打开文案台独立窗口',
    failed: '文案台打开失败：',
  });
}

function openSpeechTool(): Promise<void> {
  return openToolWindow(elements.speechToolButton, () => api.openSpeechTool(), {
    start: '正在打开语音生成...',
    opened: '已打开语音生成',
    notOpened: '语音生成没有启动',
    failed: '打开语音生成失败：',
  });
}

function openVideoRenamerTool(): Promise<void> {
  return openToolWindow(elements.videoRenamerToolButton, () => api.openVideoRenamerTool(), {
    start: '正在打开视频命名器...',
    opened: '已打开视频命名器',
    notOpened: '视频命名器没有启动',
    failed: '打开视频命名器失败：',
  });
}

function bindToolControls(): void {
  elements.libraryToolTab?.addEventListener('click', () => switchTool('library'));
  elements.silenceToolTab?.addEventListener('click', () => switchTool('silence'));
  elements.wrennetButton?.addEventListener('click', () => void openWrennetWindow());
  elements.speechToolButton?.addEventListener('click', () => void openSpeechTool());
  elements.videoRenamerToolButton?.addEventListener('click', () => void openVideoRenamerTool());
}

export const toolArea: PageArea = { name: 'tools', bind: bindToolControls, provides: { syncSilenceFrameTheme } };
