// The media preview dialog: an image shown large, a video or an archive's MP4 preview in a player, and
// for videos the trim bar whose range is saved as a new asset. A video the player cannot decode is
// played again from a compatible preview that the application makes once.
import { errorMessage } from '../../text/index.ts';
import { api, elements, state } from '../context.ts';
import { formatDuration, getDisplayFileUrl, getDisplayThumbnailUrl } from '../rules/format.ts';
import { action, render, type PageArea } from '../hub.ts';
import {
  formatTrimField,
  getImagePreviewUrl,
  getNearerTrimHandle,
  getPreviewHeading,
  getTrimDuration,
  getTrimHandleValue,
  getTrimRangeLayout,
  getTrimTimeAt,
  getTrimValues,
  usableDuration,
  type TrimHandle,
  type TrimValues,
} from '../rules/preview-rules.ts';
import { showToast } from '../parts/toast.ts';
import { takeLibraryAnswer, type LibraryAnswer } from '../parts/library-copy.ts';
import type { PublicAsset, PublicLibrary } from '../types.ts';
import { dropCachedVideoFrame } from '../parts/video-frames.ts';

/**
 * The asset shown in the dialog, null while it is closed. Code that resumes after a wait compares
 * its id to learn whether the dialog still shows the same asset.
 */
let activePreviewAsset: PublicAsset | null = null;
/**
 * Id of the asset whose compatible preview is being made, or '' when none is.
 */
let compatiblePreviewGenerationAssetId = '';
let activeTrimDrag: TrimHandle | null = null;
/** assets whose trim request is running: their save button stays disabled, also after a reopen */
const trimmingAssetIds = new Set<string>();

const player = () => elements.videoPreviewPlayer as HTMLVideoElement;
const image = () => elements.imagePreviewViewer as HTMLImageElement;
const startInput = () => elements.trimStartInput as HTMLInputElement;
const endInput = () => elements.trimEndInput as HTMLInputElement;
const removeAudioInput = () => elements.trimRemoveAudioInput as HTMLInputElement;
const saveButton = () => elements.trimSaveButton as HTMLButtonElement;
const isOpen = () => Boolean(elements.videoPreviewModal && !elements.videoPreviewModal.hidden);

/**
 * Called whenever the shown asset or the set of running trims changes, because the button depends
 * on both.
 */
function syncTrimSaveButton(): void {
  saveButton().disabled = Boolean(activePreviewAsset && trimmingAssetIds.has(activePreviewAsset.id));
}

/**
 * The handlers are taken off before the source, so no late event of the old media reaches them.
 * Calling `load()` after removing `src` makes the element let go of its media.
 */
function releasePlayer(video: HTMLVideoElement): void {
  video.pause();
  video.onloadedmetadata = null;
  video.onerror = null;
  video.removeAttribute('src');
  video.load();
}

function openMediaPreview(asset: PublicAsset): void {
  if (asset.type !== 'video' && asset.type !== 'archive' && asset.type !== 'image') return;
  const fileUrl = getDisplayFileUrl(asset);
  if (!asset.exists || !fileUrl) {
    showToast('这个素材文件已经不在原路径了');
    return;
  }
  action('closeContextMenu')();
  action('stopAudioPreview')();
  const video = player();
  const picture = image();
  const playable = asset.type !== 'image';
  // Set before the trim fields are filled, because `getTrimValuesNow` reads the duration from it.
  activePreviewAsset = asset;
  video.pause();
  video.hidden = !playable;
  picture.hidden = playable;
  elements.videoTrimPanel.hidden = asset.type !== 'video';
  elements.videoPreviewTitle.textContent = getPreviewHeading(asset);

  if (playable) {
    picture.onerror = null;
    picture.removeAttribute('src');
    picture.alt = '';
    video.onerror = () => {
      // An error that arrives after the dialog has moved to another asset is ignored.
      if (activePreviewAsset?.id !== asset.id) return;
      if (asset.type === 'video') void retryVideoPreviewWithCompatibleProxy(asset);
      else showToast('压缩包中的 MP4 预览无法播放，请重新导入压缩包');
    };
    video.src = fileUrl;
    video.currentTime = 0;
    removeAudioInput().checked = false;
    setTrimInput(startInput(), 0);
    // Starts with the stored duration, since the player does not know its own until the metadata
    // has loaded.
    setTrimInput(endInput(), usableDuration(asset.metadata?.duration));
    video.onloadedmetadata = () => {
      const duration = usableDuration(video.duration) || usableDuration(activePreviewAsset?.metadata?.duration);
      const end = endInput().value.trim();
      // The player's duration fills the end field only while that is empty or 0. An end of 8
      // already entered is kept, and only the text and the bar are refreshed.
      if (duration && (end === '' || Number(end) === 0)) setTrimInput(endInput(), duration);
      else syncTrimDurationText();
    };
  } else {
    releasePlayer(video);
    const first = getImagePreviewUrl(asset);
    const fallback = getDisplayThumbnailUrl(asset);
    picture.onerror = () => {
      // Removed before the thumbnail is tried, so a thumbnail that fails too does not start the
      // same step again.
      picture.onerror = null;
      if (fallback && fallback !== first) picture.src = fallback;
    };
    picture.src = first;
    picture.alt = asset.title || '图片预览';
  }
  syncTrimSaveButton();
  elements.videoPreviewModal.hidden = false;
  if (playable) {
    video.focus();
    video.play().catch((error: unknown) => {
      // The same failure may also raise `onerror`; the id check in
      // `retryVideoPreviewWithCompatibleProxy` lets only one of the two start the work.
      if (asset.type === 'video' && error instanceof DOMException && error.name === 'NotSupportedError') void retryVideoPreviewWithCompatibleProxy(asset);
    });
  }
}

export function closeVideoPreview(): void {
  const modal = elements.videoPreviewModal;
  // Escape calls this whether or not the dialog is open, so a closed dialog has to be left alone.
  if (!modal || modal.hidden) return;
  const video = player();
  if (video) releasePlayer(video);
  const picture = image();
  if (picture) {
    picture.onerror = null;
    picture.removeAttribute('src');
    picture.alt = '';
  }
  elements.videoPreviewTitle.textContent = '';
  elements.videoTrimPanel.hidden = true;
  removeAudioInput().checked = false;
  saveButton().disabled = false;
  activeTrimDrag = null;
  activePreviewAsset = null;
  modal.hidden = true;
}

async function retryVideoPreviewWithCompatibleProxy(asset: PublicAsset): Promise<void> {
  if (!api.isDesktop || !asset.id) return;
  if (compatiblePreviewGenerationAssetId === asset.id) return;
  // Set before the first wait, so a second call for the same asset returns at once.
  compatiblePreviewGenerationAssetId = asset.id;
  showToast('检测到索尼 Log / 专业编码，正在生成兼容预览，原始文件不会改变...');
  try {
    const reply = await api.ensureVideoPreview(asset.id);
    await takeLibraryAnswer(reply as LibraryAnswer, '生成兼容预览').catch(() => {});
    // Prefers the asset in the reply and falls back to the library copy. Without a
    // `displayFileUrl` the attempt counts as failed and goes to the catch.
    const updated = (reply?.asset as PublicAsset | undefined) ?? state.library.assets.find((item) => item.id === asset.id);
    if (!updated?.displayFileUrl) throw new Error('兼容预览生成失败');
    // The user may have closed the dialog or opened another asset meanwhile; the player is then
    // left untouched.
    if (isOpen() && activePreviewAsset?.id === asset.id) {
      activePreviewAsset = updated;
      const video = player();
      // Without this, a compatible preview that fails to play would start the generation again.
      video.onerror = null;
      video.src = updated.displayFileUrl;
      video.currentTime = 0;
      video.load();
      video.play().catch(() => {});
    }
    dropCachedVideoFrame(asset.id);
    showToast('兼容预览已生成，可以正常播放；拖出时仍使用原始 Log 文件');
  } catch (error) {
    showToast(`生成兼容预览失败：${errorMessage(error)}`);
  } finally {
    compatiblePreviewGenerationAssetId = '';
  }
}

// --- trim bar ----------------------------------------------------------------------------------

function getTrimValuesNow(): TrimValues {
  const duration = getTrimDuration(activePreviewAsset?.metadata?.duration, player()?.duration);
  return getTrimValues(startInput().value, endInput().value, duration);
}

/**
 * Setting `value` from code fires no input event, so the duration text and the bar are refreshed
 * here.
 */
function setTrimInput(field: HTMLInputElement, time: number): void {
  field.value = formatTrimField(time);
  syncTrimDurationText();
}

function syncTrimDurationText(): void {
  const { start, end } = getTrimValuesNow();
  elements.trimDurationText.textContent = formatDuration(Math.max(0, end - start));
  syncTrimRangeUi();
}

function syncTrimRangeUi(): void {
  const { start, end, duration } = getTrimValuesNow();
  const layout = getTrimRangeLayout(start, end, duration);
  elements.trimSelection.style.left = `${layout.startPercent}%`;
  elements.trimSelection.style.width = `${layout.widthPercent}%`;
  elements.trimStartHandle.style.left = `${layout.startPercent}%`;
  elements.trimEndHandle.style.left = `${layout.endPercent}%`;
}

function seekPlayer(time: number): void {
  try {
    player().currentTime = time;
  } catch {
    // a player without media has no position to move
  }
}

/**
 * `getTrimHandleValue` settles the final time from the current range, and the player seeks to that
 * value rather than to the requested one. The set-start and set-end buttons pass false for `seek`,
 * as their time comes from the player's position.
 */
function setTrimValue(handle: TrimHandle, time: number, seek = true): void {
  const value = getTrimHandleValue(handle, time, getTrimValuesNow());
  setTrimInput(handle === 'start' ? startInput() : endInput(), value);
  if (seek) seekPlayer(value);
}

function getTrimTimeFromPointer(event: PointerEvent): number {
  // Measured at each event, so the result stays right when the bar moves or is resized during a
  // drag.
  const rect = elements.trimRange.getBoundingClientRect();
  return getTrimTimeAt(event.clientX, rect.left, rect.width, getTrimValuesNow().duration);
}

function beginTrimDrag(event: PointerEvent, handle: TrimHandle): void {
  event.preventDefault();
  // Keeps the press from the bar's own listener further out, which would pick the nearer handle
  // instead of the pressed one.
  event.stopPropagation();
  activeTrimDrag = handle;
  setTrimValue(handle, getTrimTimeFromPointer(event));
}

function updateTrimDrag(event: PointerEvent): void {
  // The listener sits on the document and sees every pointer move; outside a drag it must not
  // cancel any.
  if (!activeTrimDrag) return;
  event.preventDefault();
  setTrimValue(activeTrimDrag, getTrimTimeFromPointer(event));
}

function endTrimDrag(): void {
  activeTrimDrag = null;
}

async function saveTrimmedVideo(): Promise<void> {
  // Kept in a local variable because the dialog may show another asset by the time the request
  // ends.
  const asset = activePreviewAsset;
  if (!asset || asset.type !== 'video' || !isOpen()) return;
  if (!api.isDesktop) {
    showToast('裁剪视频需要使用桌面版');
    return;
  }
  const { start, end } = getTrimValuesNow();
  // Equal times are refused too: a start and end of 5 would leave nothing to save.
  if (end <= start) {
    showToast('结束时间必须大于开始时间');
    return;
  }
  if (trimmingAssetIds.has(asset.id)) return;
  trimmingAssetIds.add(asset.id);
  syncTrimSaveButton();
  showToast('正在裁剪并导入素材库...');
  let reply: Awaited<ReturnType<typeof api.trimVideo>>;
  try {
    reply = await api.trimVideo(asset.id, { start, end, removeAudio: removeAudioInput().checked });
  } catch (error) {
    // The id is removed before the button is refreshed, or the button would stay disabled after a
    // failure.
    trimmingAssetIds.delete(asset.id);
    syncTrimSaveButton();
    showToast(`裁剪失败：${errorMessage(error)}`);
    return;
  }
  trimmingAssetIds.delete(asset.id);
  await takeLibraryAnswer(reply as LibraryAnswer, '裁剪', { quiet: true }).catch(() => {});
  const made = reply?.asset?.id;
  // Selects the new video only if the reply names it; otherwise the selection stays as it was.
  if (made) {
    state.selectedAssetIds = new Set([made]);
    state.selectedAssetId = made;
  }
  syncTrimSaveButton();
  // the dialog may show another asset by now; it is closed only when it still shows the source
  if (activePreviewAsset?.id === asset.id) closeVideoPreview();
  showToast('已生成裁剪后视频');
  render();
}

function bindPreview(): void {
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeVideoPreview();
  });
  elements.videoPreviewCloseButton?.addEventListener('click', () => closeVideoPreview());
  elements.videoPreviewModal?.addEventListener('pointerdown', (event) => {
    if (event.target === elements.videoPreviewModal) closeVideoPreview();
  });
  // Without the trim panel, none of the trim controls below are bound.
  if (!elements.videoTrimPanel) return;
  elements.trimStartHandle.addEventListener('pointerdown', (event) => beginTrimDrag(event, 'start'));
  elements.trimEndHandle.addEventListener('pointerdown', (event) => beginTrimDrag(event, 'end'));
  elements.trimRange.addEventListener('pointerdown', (event) => {
    const time = getTrimTimeFromPointer(event);
    const { start, end } = getTrimValuesNow();
    // A press on the bar moves the nearer handle once but starts no drag, since `activeTrimDrag`
    // stays null.
    setTrimValue(getNearerTrimHandle(time, start, end), time);
  });
  // Bound to the document so that a drag goes on, and ends, when the pointer has left the bar.
  document.addEventListener('pointermove', updateTrimDrag);
  document.addEventListener('pointerup', endTrimDrag);
  document.addEventListener('pointercancel', endTrimDrag);
  elements.trimSetStartButton.addEventListener('click', () => setTrimValue('start', player().currentTime || 0, false));
  elements.trimSetEndButton.addEventListener('click', () => setTrimValue('end', player().currentTime || 0, false));
  // Typing refreshes only the text, the bar and the player. The field itself is not rewritten, so
  // a half-typed number is not disturbed.
  startInput().addEventListener('input', () => {
    syncTrimDurationText();
    seekPlayer(getTrimValuesNow().start);
  });
  endInput().addEventListener('input', () => {
    syncTrimDurationText();
    seekPlayer(getTrimValuesNow().end);
  });
  saveButton().addEventListener('click', () => void saveTrimmedVideo());
}

export const previewArea: PageArea = {
  name: 'preview',
  provides: { openMediaPreview },
  bind: bindPreview,
};
