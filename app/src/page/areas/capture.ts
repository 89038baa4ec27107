// The downloader and screen-recording dialogs. The downloader dialog takes links, a format, a
// folder and a cookie source, shows the download's progress, and stays open while a download runs.
// The recorder (at the end) captures the display or a picked region in the page, records WebM
// slices and hands each one on to the application process while it records; the save converts
// and imports the working file. Escape leaves the recording dialog open.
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
import { getCurrentImportDefaults, runImportTask, showImportResult } from '../parts/import-task.ts';
import { failImportProgress, setImportProgress } from '../parts/progress.ts';
import {
  RECORDING_FRAME_CROP_DIP,
  SCREEN_RECORDING_TYPES,
  formatRecordTimer,
  getCropRectangle,
  isNotAllowedScreenCapture,
  isUserCanceledScreenCapture,
  makeScreenRecordingTitle,
} from '../rules/recording.ts';
import type { PublicDisplayInfo, ScreenRegionSelection } from '../../contract/index.ts';
import { errorMessage } from '../../text/index.ts';
import { askText } from '../parts/prompts.ts';
import { showToast } from '../parts/toast.ts';
import { takeLibraryAnswer, type LibraryAnswer } from '../parts/library-copy.ts';
import { getCategorySelectLabel, getCategoryTreeEntries } from '../parts/tree-state.ts';

/**
 * Shows a dialog and focuses the given button. A null or non-element button, as openDownloader
 * passes, leaves the focus for the caller to place.
 */
function showModal(modal: HTMLElement | undefined, closeButton: unknown): void {
  if (!modal) return;
  modal.hidden = false;
  if (closeButton instanceof HTMLElement) closeButton.focus();
}

function hideModal(modal: HTMLElement | undefined): void {
  if (modal) modal.hidden = true;
}

/**
 * Looks an element up at call time and gives null when it is missing or no HTMLElement, which is
 * why callers chain with "?." or test first. T is just a cast: nothing checks that the element
 * really is a select or a button.
 */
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

/**
 * Draws one progress state on the card, the text and the bar. A percent that is no number counts
 * as 0 and the value is held between 0 and 100; 42.6 shows as "43%" while the bar keeps 42.6%.
 */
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

/**
 * Switches the dialog between idle and downloading. Disabling the start button here is what
 * isDownloadRunning reads, so this call also decides whether the dialog may close and what the
 * cancel button does.
 */
function setDownloaderBusy(busy: boolean): void {
  for (const id of ['downloadStartButton', 'downloaderCloseButton', 'downloadAddCategoryButton', 'downloadFormat', 'downloadAuthSource', 'downloaderCookieButton']) {
    const node = control<HTMLButtonElement>(id);
    if (node) node.disabled = busy;
  }
  // The cancel button stays out of the list above because it must work during a download. It is
  // enabled on both switches, since cancelOrCloseDownloader disables it while a cancellation is
  // pending.
  const cancel = cancelButton();
  if (cancel) {
    cancel.disabled = false;
    cancel.textContent = busy ? '取消下载' : '取消';
  }
  updateDownloadStartButtonLabel(busy);
}

/**
 * Rebuilds the folder list and picks an entry: the preferred id first, then the choice the
 * drop-down already had, then the sidebar's folder. An earlier choice therefore outlives reopening
 * the dialog, even when the sidebar has moved on.
 */
function populateCategorySelect(select: HTMLSelectElement | null, preferredId = ''): void {
  if (!select) return;
  // "all" is a sidebar view and not a folder to import into, so it becomes "uncategorized".
  const sidebar = state.selectedCategoryId === 'all' ? 'uncategorized' : state.selectedCategoryId;
  // Read before replaceChildren, which discards the old options and with them the current value.
  const wanted = preferredId || select.value || sidebar;
  select.replaceChildren(
    ...getCategoryTreeEntries({ ignoreCollapsed: true }).map((entry) => h('option', { text: getCategorySelectLabel(entry), attrs: { value: entry.category.id } })),
  );
  const options = [...select.options];
  // A wanted folder that is no longer in the list falls back to the first entry; an empty list
  // selects nothing.
  const match = options.find((option) => option.value === wanted) ?? options[0];
  if (match) match.selected = true;
}

function populateDownloadCategories(): void {
  populateCategorySelect(categorySelect());
}

/**
 * Creates a top-level folder, then selects it both in the dialog and in the sidebar. An empty or
 * dismissed prompt ends it without a request.
 */
async function createDownloadCategory(): Promise<void> {
  const name = await askText('创建文件夹');
  if (!name) return;
  let answer: LibraryAnswer;
  try {
    answer = await api.addCategory(name, '');
  } catch (error) {
    showToast(`创建文件夹失败：${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  // The library copy has to take the answer before the search below can find the new folder. The
  // folder exists by now, so a failure here is swallowed and not reported as a failed creation.
  await takeLibraryAnswer(answer, '创建文件夹', { quiet: true }).catch(() => {});
  // The new folder is looked up by name among those without a parent, so a subfolder of the same
  // name is not picked by mistake. If nothing matches, the drop-down keeps its former choice.
  const created = state.library.categories.find((category) => category.name === name && !category.parentId);
  populateDownloadCategories();
  if (created) {
    populateCategorySelect(categorySelect(), created.id);
    state.selectedCategoryId = created.id;
  }
  render();
  showToast(`已创建文件夹：${name}`);
}

/**
 * Merges the given fields into the held status and redraws from the result. Called with nothing,
 * as on typing in the link box, it redraws from what is held, because the automatic cookie preview
 * depends on the links as well as on the status.
 */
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
  // A cookie file matters for the sources "auto" and "file"; with another source the button is
  // hidden.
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
    // A failed query is drawn as "not ready, no cookie file" instead of rejecting, so callers may
    // start this without a catch.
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
  // Focus moves to the link box in a later task, once the click that opened the dialog has been
  // handled.
  setTimeout(() => linkBox()?.focus(), 0);
}

function closeDownloader(): void {
  if (isDownloadRunning()) return;
  hideModal(elements.downloaderModal);
}

/**
 * One button with two meanings: it closes the dialog when idle and asks for cancellation while a
 * download runs.
 */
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
  // This just sends the request. The dialog stays busy until the pending call in
  // startPlatformDownload settles; its catch shows the outcome and its finally gives the controls
  // back.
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

/**
 * Runs one download from the form to the library. The checks come before the busy switch, so an
 * early return leaves the dialog usable. Once busy, the start button takes no second click and
 * closeDownloader refuses until the finally block.
 */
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
    // The file is downloaded and imported at this point, so trouble with refreshing the page's
    // library copy must not reach the catch below and be shown as a failed download.
    await takeLibraryAnswer(result as LibraryAnswer, '下载导入', { quiet: true }).catch(() => {});
    showImportResult(result);
    render();
    setDownloaderStatus(`下载完成，已导入 ${result.imported.length} 个素材`, 100);
  } catch (error) {
    const message = getDownloadFailureMessage(error);
    // A cancellation arrives as an error like others and is told apart by its text. It changes the
    // status line but raises no failure toast, as the user asked for it. Rewording that message
    // elsewhere would break this test.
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

export const downloaderArea: PageArea = {
  name: 'downloader',
  bind() {
    elements.downloaderEntry?.addEventListener('click', () => openDownloader());
    bindDialogClosing(elements.downloaderModal, elements.downloaderCloseButton, closeDownloader);
    cancelButton()?.addEventListener('click', () => cancelOrCloseDownloader());
    startButton()?.addEventListener('click', () => void startPlatformDownload());
    control('downloadAddCategoryButton')?.addEventListener('click', () => void createDownloadCategory());
    // Passing false is sound because setDownloaderBusy disables this drop-down during a download,
    // so a change by the user means that none is running.
    formatSelect()?.addEventListener('change', () => updateDownloadStartButtonLabel(false));
    authSelect()?.addEventListener('change', () => void refreshDownloaderStatus());
    linkBox()?.addEventListener('input', () => renderDownloaderStatus());
    control('downloaderCookieButton')?.addEventListener('click', () => void pickDownloaderCookies());
    document.addEventListener('keydown', (event) => {
      // Escape goes through closeDownloader, so it too does nothing during a download; on a dialog
      // already hidden it has no effect.
      if (event.key === 'Escape') closeDownloader();
    });
  },
  subscribe() {
    api.onDownloaderProgress((progress) => {
      // Progress that arrives while the dialog is hidden is dropped, so it cannot overwrite the
      // status of a dialog that is not shown.
      if (!isDownloaderVisible()) return;
      setDownloaderStatus(progress?.message || '正在下载', Number(progress?.percent) || 0);
    });
  },
};

// ---- the screen recorder ----------------------------------------------------------------------

type Selection = Extract<ScreenRegionSelection, { canceled: false }>;

/**
 * State of the one recording this page can hold. A start runs through busy, then recorder set,
 * then stopping; resetScreenRecordingSession brings it back to idle. Null, 0 and "" mean "not
 * acquired yet", which lets the reset run after a failure at any step of the start.
 */
interface ScreenRecordingSession {
  mode: 'full' | 'region';
  recorder: MediaRecorder | null;
  /** slices received so far; each is dropped once the application process has written it */
  chunks: number;
  /**
   * What the recorder reads. For the full display it is the same object as sourceStream; for a
   * region it is the canvas stream drawn from sourceStream.
   */
  recordStream: MediaStream | null;
  sourceStream: MediaStream | null;
  cropVideo: HTMLVideoElement | null;
  cropCanvas: HTMLCanvasElement | null;
  /**
   * Id of the next scheduled drawing step, 0 when none; the reset needs it to end the drawing
   * loop.
   */
  cropFrame: number;
  startedAt: number;
  timer: number;
  stopping: boolean;
  /** from the first press of "开始录制" until the reset: a second press starts nothing */
  busy: boolean;
  recordingId: string;
  /** the slices' writes, one after another */
  sending: Promise<void>;
  /** why a slice could not be written; the recording ends with it */
  sliceFailure: string;
}

/**
 * The mode is the one field that the reset leaves alone, so the dialog opens again with the last
 * choice.
 */
const screenRecording: ScreenRecordingSession = {
  mode: 'full',
  recorder: null,
  chunks: 0,
  recordStream: null,
  sourceStream: null,
  cropVideo: null,
  cropCanvas: null,
  cropFrame: 0,
  startedAt: 0,
  timer: 0,
  stopping: false,
  busy: false,
  recordingId: '',
  sending: Promise.resolve(),
  sliceFailure: '',
};

const wait = (ms: number) => new Promise<void>((resolve) => window.setTimeout(resolve, ms));
const recordControl = <T extends HTMLElement = HTMLButtonElement>(id: string) => control<T>(id);

function setScreenRecordStatus(message: string): void {
  const status = recordControl('screenRecordStatus');
  if (status) status.textContent = message;
}

/**
 * Anything but "region", a button without the data attribute included, selects the full display.
 * aria-pressed follows the active class.
 */
function setScreenRecordMode(mode: unknown): void {
  screenRecording.mode = mode === 'region' ? 'region' : 'full';
  for (const button of elements.screenRecordModeButtons ?? []) {
    const active = button.dataset.recordMode === screenRecording.mode;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  }
}

/**
 * Sets the dialog and the toolbar button to recording or idle. It is called with true as soon as a
 * start begins, before a recorder exists; a press on the stop button in that span is ignored by
 * stopScreenRecording.
 */
function setScreenRecordBusy(recording: boolean): void {
  for (const id of ['screenRecordStartButton', 'screenRecordCloseButton', 'screenRecordAudioInput']) {
    const node = recordControl<HTMLButtonElement | HTMLInputElement>(id);
    if (node) node.disabled = recording;
  }
  for (const button of elements.screenRecordModeButtons ?? []) (button as HTMLButtonElement).disabled = recording;
  const stop = recordControl<HTMLButtonElement>('screenRecordStopButton');
  if (stop) stop.disabled = !recording;
  const toolbar = elements.screenRecordButton as HTMLButtonElement | undefined;
  if (toolbar) {
    // stopScreenRecording disables the toolbar button; this line is what makes it usable again
    // after the reset.
    toolbar.disabled = false;
    toolbar.classList.toggle('recording', recording);
    toolbar.setAttribute('aria-pressed', String(recording));
    toolbar.title = recording ? '停止录制' : '开始录制';
    // The label is written here for the idle state alone, since updateScreenRecordTimer writes the
    // running one.
    if (!recording) toolbar.textContent = '录制';
  }
  elements.screenRecordModal?.classList.toggle('recording', recording);
}

function updateScreenRecordTimer(): void {
  const elapsed = screenRecording.startedAt ? Date.now() - screenRecording.startedAt : 0;
  const text = formatRecordTimer(elapsed);
  const timer = recordControl('screenRecordTimer');
  if (timer) timer.textContent = text;
  const toolbar = elements.screenRecordButton;
  // Skipped while stopping, because the interval still ticks then and would overwrite the
  // "正在停止..." label.
  if (toolbar && screenRecording.recorder && !screenRecording.stopping) toolbar.textContent = `停止录制 ${text}`;
}

function openScreenRecordModal(): void {
  setScreenRecordMode(screenRecording.mode);
  setScreenRecordStatus('准备录制');
  updateScreenRecordTimer();
  // The dialog can be opened while a start is still under way, before the recorder exists. Its
  // controls must then appear locked and not offer a second start.
  setScreenRecordBusy(Boolean(screenRecording.recorder) || screenRecording.busy);
  showModal(elements.screenRecordModal, elements.screenRecordCloseButton);
}

function closeScreenRecordModal(): void {
  if (screenRecording.recorder || screenRecording.busy) return;
  hideModal(elements.screenRecordModal);
}

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * Releases whatever the session holds and returns it to idle. It serves the failed start, the
 * failed stop and the finished save, so each step copes with a resource that was never acquired.
 */
function resetScreenRecordingSession(): void {
  void api.hideRecordingFrame().catch(() => undefined);
  window.clearInterval(screenRecording.timer);
  screenRecording.timer = 0;
  if (screenRecording.cropFrame) cancelAnimationFrame(screenRecording.cropFrame);
  screenRecording.cropFrame = 0;
  stopTracks(screenRecording.recordStream);
  // In full mode both fields hold one stream, which the line above has already stopped. In region
  // mode the display capture is a separate stream and would keep running without this.
  if (screenRecording.sourceStream !== screenRecording.recordStream) stopTracks(screenRecording.sourceStream);
  if (screenRecording.cropVideo) {
    screenRecording.cropVideo.srcObject = null;
    screenRecording.cropVideo.remove();
  }
  Object.assign(screenRecording, {
    recorder: null,
    recordStream: null,
    sourceStream: null,
    cropVideo: null,
    cropCanvas: null,
    startedAt: 0,
    stopping: false,
    busy: false,
    recordingId: '',
    chunks: 0,
    sending: Promise.resolve(),
    sliceFailure: '',
  });
  // Runs after the fields are cleared: with startedAt at 0 the timer shows zero time, and without
  // a recorder it leaves the toolbar label to the next line.
  updateScreenRecordTimer();
  setScreenRecordBusy(false);
}

/**
 * Asks for the display, with system sound if wanted. When the request with sound fails for a
 * reason other than the user's cancelling, it tries once more with the picture alone and reports
 * that through audioFallback. A cancellation is passed on, so the user is not asked again.
 */
async function requestScreenCaptureStream(audio: boolean, displayId: string): Promise<{ stream: MediaStream; audioFallback: boolean }> {
  const video = { frameRate: { ideal: 30, max: 60 } };
  if (!audio) return { stream: await navigator.mediaDevices.getDisplayMedia({ video, audio: false }), audioFallback: false };
  try {
    return { stream: await navigator.mediaDevices.getDisplayMedia({ video, audio: true }), audioFallback: false };
  } catch (error) {
    if (isUserCanceledScreenCapture(error)) throw error;
    setScreenRecordStatus('系统声音不可用，正在尝试只录画面...');
    // the failed request used the grant up
    await api.prepareScreenCapture(displayId);
    return { stream: await navigator.mediaDevices.getDisplayMedia({ video, audio: false }), audioFallback: true };
  }
}

function getScreenRecordingMimeType(): string {
  // Takes the first supported entry, so the order of SCREEN_RECORDING_TYPES is the order of
  // preference; "" when none is supported.
  return SCREEN_RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported?.(type)) ?? '';
}

/**
 * Tries the browser's default type first, then the first supported type of the list. The last
 * attempt repeats the default without a catch, so that its error reaches startScreenRecording and
 * is shown.
 */
function createScreenMediaRecorder(stream: MediaStream): MediaRecorder {
  try {
    return new MediaRecorder(stream);
  } catch (error) {
    console.warn('MediaRecorder with the default type failed', error);
  }
  const type = getScreenRecordingMimeType();
  if (type) {
    try {
      return new MediaRecorder(stream, { mimeType: type });
    } catch (error) {
      console.warn(`MediaRecorder with ${type} failed`, error);
    }
  }
  return new MediaRecorder(stream);
}

/**
 * Turns the display capture into a stream of the chosen region: a video element plays the source,
 * a loop copies the region onto a canvas, and the canvas is captured at up to 30 frames a second.
 * Video and frame id go into the session so that the reset can end the loop and remove the
 * element.
 */
async function createCroppedRecordingStream(source: MediaStream, selection: Selection, insetDip: number): Promise<MediaStream> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.className = 'record-crop-video';
  video.srcObject = source;
  document.body.append(video);
  screenRecording.cropVideo = video;
  void video.play().catch(() => undefined);
  // The pixel size is 0 until the metadata is in, and the crop is computed from it. The test
  // avoids waiting for an event that has already happened.
  if (!video.videoWidth) await new Promise<void>((resolve) => video.addEventListener('loadedmetadata', () => resolve(), { once: true }));
  const crop = getCropRectangle(video.videoWidth, video.videoHeight, selection, insetDip);
  const canvas = document.createElement('canvas');
  canvas.width = crop.canvasWidth;
  canvas.height = crop.canvasHeight;
  screenRecording.cropCanvas = canvas;
  const drawing = canvas.getContext('2d', { alpha: false });
  const draw = () => {
    drawing?.drawImage(video, crop.sx, crop.sy, crop.sw, crop.sh, 0, 0, canvas.width, canvas.height);
    screenRecording.cropFrame = requestAnimationFrame(draw);
  };
  draw();
  const stream = canvas.captureStream(30);
  // A canvas stream carries no sound, so the source's audio tracks are added to it. They are the
  // same track objects, not copies.
  for (const track of source.getAudioTracks()) stream.addTrack(track);
  return stream;
}

/** Hands one slice on; the slice is dropped once it is written. A failed write ends the recording. */
function sendSlice(piece: Blob): void {
  screenRecording.chunks += 1;
  // Id and slice are bound now, because the write runs later, after the earlier ones. Chaining on
  // one promise keeps the slices in recorded order in the file, even when a write takes longer
  // than the next slice needs to arrive.
  const recordingId = screenRecording.recordingId;
  screenRecording.sending = screenRecording.sending.then(async () => {
    // After one failed write the following slices are skipped, as the file would have a gap. The
    // failure is caught below, so the chain itself does not reject and finalizeScreenRecording can
    // await it.
    if (screenRecording.sliceFailure || !recordingId) return;
    try {
      await api.appendScreenRecordingSlice(recordingId, new Uint8Array(await piece.arrayBuffer()));
    } catch (error) {
      screenRecording.sliceFailure = errorMessage(error);
      // Does nothing if the recording is already stopping; in that case finalizeScreenRecording
      // finds sliceFailure once the chain is done.
      stopScreenRecording();
    }
  });
}

/**
 * Acquires everything in a fixed order: region, capture permission, stream, frame, recorder, file,
 * and then starts. An error at a later step lands in the catch, where the reset releases what the
 * earlier steps acquired.
 */
async function startScreenRecording(): Promise<void> {
  if (screenRecording.busy || screenRecording.recorder) return;
  if (!api.isDesktop) {
    showToast('录屏只能在桌面版使用');
    return;
  }
  if (!navigator.mediaDevices?.getDisplayMedia || typeof MediaRecorder === 'undefined') {
    showToast('当前环境不支持录屏');
    return;
  }
  // Set before the first await, so a second press during the region choice or the permission
  // request meets the guard above.
  screenRecording.busy = true;
  setScreenRecordBusy(true);
  const audio = Boolean(recordControl<HTMLInputElement>('screenRecordAudioInput')?.checked);
  try {
    let selection: Selection | null = null;
    let display: PublicDisplayInfo;
    if (screenRecording.mode === 'region') {
      setScreenRecordStatus('拖动选择录制区域...');
      const picked = await api.selectScreenRegion();
      // Cancelling the choice is no error. Nothing has been acquired yet, so clearing the busy
      // state is enough and a full reset is not needed.
      if (picked.canceled) {
        screenRecording.busy = false;
        setScreenRecordBusy(false);
        setScreenRecordStatus('已取消区域选择');
        return;
      }
      selection = picked;
      await wait(180);
      display = await api.prepareScreenCapture(selection.displayId);
    } else {
      display = await api.prepareScreenCapture();
    }
    setScreenRecordStatus('正在启动录屏...');
    const captured = await requestScreenCaptureStream(audio, display.id);
    // Stored at once, so that a failure in one of the next steps still lets the reset stop the
    // capture.
    screenRecording.sourceStream = captured.stream;
    await api.showRecordingFrame(selection ? { displayId: selection.displayId, region: selection.region } : { displayId: display.id });
    await wait(80);
    screenRecording.recordStream = selection ? await createCroppedRecordingStream(captured.stream, selection, RECORDING_FRAME_CROP_DIP) : captured.stream;
    const recorder = createScreenMediaRecorder(screenRecording.recordStream);
    // The file must be open before the recorder starts, because sendSlice reads this id for each
    // slice and discards slices without one.
    screenRecording.recordingId = (await api.openScreenRecordingFile(makeScreenRecordingTitle())).recordingId;
    screenRecording.chunks = 0;
    screenRecording.recorder = recorder;
    screenRecording.stopping = false;
    recorder.addEventListener('dataavailable', (event) => {
      // Empty pieces are left out of the count, so a recording that yielded nothing ends with
      // chunks at 0 and is refused when saving.
      if (event.data && event.data.size > 0) sendSlice(event.data);
    });
    recorder.addEventListener('stop', () => void finalizeScreenRecording(recorder), { once: true });
    // Covers a capture that ends from outside the page's own controls. Stopping a track from code
    // fires no "ended" event, so the reset does not come back through here.
    captured.stream.getVideoTracks()[0]?.addEventListener('ended', () => stopScreenRecording(), { once: true });
    // Asks for a slice about every 1000 ms: a recording of 10 seconds gives roughly ten, plus the
    // rest at the stop. Long recordings thus do not pile up in the page's memory.
    recorder.start(1000);
    screenRecording.startedAt = Date.now();
    updateScreenRecordTimer();
    screenRecording.timer = window.setInterval(updateScreenRecordTimer, 500);
    setScreenRecordBusy(true);
    // Sound was asked for but is missing, either because the fallback was used or because the
    // request succeeded with no audio track. Without the wish for sound this is false and the
    // plain message appears.
    const silent = audio && (captured.audioFallback || captured.stream.getAudioTracks().length === 0);
    setScreenRecordStatus(silent ? '正在录制画面，此电脑未获取到系统声音' : '正在录制...');
    hideModal(elements.screenRecordModal);
    showToast('录制已开始，点击顶部“停止录制”即可结束');
  } catch (error) {
    resetScreenRecordingSession();
    if (isNotAllowedScreenCapture(error)) {
      setScreenRecordStatus('录屏权限已取消');
      showToast('已取消录屏');
    } else {
      const message = `录屏启动失败：${errorMessage(error)}`;
      setScreenRecordStatus(message);
      showToast(message);
    }
  }
}

/**
 * Begins the stop; the saving follows from the recorder's stop event. Toolbar, dialog, an ended
 * capture and a failed write can all call it, and the stopping flag lets the first call alone
 * through.
 */
function stopScreenRecording(): void {
  const recorder = screenRecording.recorder;
  if (!recorder || screenRecording.stopping) return;
  screenRecording.stopping = true;
  setScreenRecordStatus('正在结束录制...');
  const stop = recordControl<HTMLButtonElement>('screenRecordStopButton');
  if (stop) stop.disabled = true;
  const toolbar = elements.screenRecordButton as HTMLButtonElement | undefined;
  if (toolbar) {
    toolbar.disabled = true;
    toolbar.textContent = '正在停止...';
  }
  // requestData throws on an inactive recorder, hence the state test. A failure is just logged,
  // because the stop below hands over the remaining data as well.
  if (recorder.state === 'recording') {
    try {
      recorder.requestData();
    } catch (error) {
      console.warn('the recorder did not hand over its data', error);
    }
  }
  window.setTimeout(() => {
    // In these 250 ms the recorder may have stopped by itself or the session may have been reset;
    // then there is nothing left to stop. If stop throws, the session is reset here, since the
    // stop event that would finish it may not come.
    if (screenRecording.recorder !== recorder || recorder.state === 'inactive') return;
    try {
      recorder.stop();
    } catch {
      resetScreenRecordingSession();
    }
  }, 250);
}

/**
 * Saves the recording once its recorder has stopped, and ignores a recorder the session no longer
 * holds. The duration is in seconds and at least 0.1: a stop 12,500 ms after the start gives 12.5,
 * and a missing start time gives 0, raised to 0.1.
 */
async function finalizeScreenRecording(recorder: MediaRecorder): Promise<void> {
  if (screenRecording.recorder !== recorder) return;
  // the recorded time ends with the recorder's stop (the 250 ms after the data request included),
  // not when the last slice's write is answered: the conversion holds the last picture until then
  const duration = Math.max(0.1, (Date.now() - (screenRecording.startedAt || Date.now())) / 1000);
  try {
    // the last slices arrive before the stop event; their writes finish first
    await screenRecording.sending;
    // Turns a write failure stored by sendSlice into an error here, so an incomplete file is not
    // sent on to be saved.
    if (screenRecording.sliceFailure) throw new Error(screenRecording.sliceFailure);
    if (!screenRecording.chunks) throw new Error('录屏内容为空，请重新录制');
    setScreenRecordStatus('正在保存到资源库...');
    setImportProgress({ message: '正在导入录屏...', percent: 1 });
    const defaults = { ...getCurrentImportDefaults(), title: makeScreenRecordingTitle(), source: '录屏', duration };
    const recordingId = screenRecording.recordingId;
    const result = await runImportTask(() => api.saveScreenRecording(recordingId, defaults), { startMessage: '正在导入录屏...', doneMessage: '录屏已保存到资源库' });
    if (result && ('change' in result || 'library' in result)) {
      await takeLibraryAnswer(result as LibraryAnswer, '保存录屏', { quiet: true }).catch(() => {});
      showImportResult(result);
      render();
    }
    setScreenRecordStatus('录屏已保存');
  } catch (error) {
    const message = errorMessage(error);
    failImportProgress(`录屏保存失败：${message}`);
    setScreenRecordStatus(`保存失败：${message}`);
    showToast(`录屏保存失败：${message}`);
  } finally {
    // The session is released only after the save has ended. Until then the recorder field stays
    // set, so startScreenRecording refuses a new recording and the id stays valid for the save.
    resetScreenRecordingSession();
  }
}

export const recorderArea: PageArea = {
  name: 'recorder',
  bind() {
    elements.screenRecordButton?.addEventListener('click', () => {
      // The toolbar button stops a running recording directly, because the dialog is hidden once
      // recording has begun.
      if (screenRecording.recorder) stopScreenRecording();
      else openScreenRecordModal();
    });
    bindDialogClosing(elements.screenRecordModal, elements.screenRecordCloseButton, closeScreenRecordModal);
    for (const button of elements.screenRecordModeButtons ?? []) button.addEventListener('click', () => setScreenRecordMode(button.dataset.recordMode));
    recordControl('screenRecordStartButton')?.addEventListener('click', () => void startScreenRecording());
    recordControl('screenRecordStopButton')?.addEventListener('click', () => stopScreenRecording());
  },
};
