// The shell's side of screen recording: the one-shot capture grant and the hook that decides every
// display-capture request, the region picker window, the recording frame, and the recording's
// working file and save. A browser window here cannot be transparent, click-through, shaped or kept
// out of a capture, so the picker shows a still of the display taken just before it opens, and the
// frame is a small "录制中" badge window placed outside the recorded area (none when no place
// outside it is on a display).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { getBridgeMembers } from '../contract/index.ts';
import type { PublicDisplayInfo, RecordingFrameAnswer, RecordingFrameOptions, Rectangle, ScreenRegionSelection } from '../contract/index.ts';
import type { BridgeEvent, DesktopWindow, Display, DisplayMediaGrant, DisplayMediaRequest, OneWayHandler } from '../platform/index.ts';
import { findProgram } from '../runtime/index.ts';
import {
  chooseScreenCaptureDisplay,
  createGrantSlot,
  createRecordingSaver,
  decideScreenCapture,
  getRecordingFrameBounds,
  getRecordingFrameShape,
  makeScreenCaptureAuthorization,
  normalizeCaptureRegion,
  pickScreenSource,
  placeRecordingBadge,
  toPublicDisplayInfo,
} from '../screen-recording/index.ts';
import type { RecordingSaver } from '../screen-recording/index.ts';
import { errorMessage } from '../text/index.ts';
import type { AppContext } from './context.ts';
import { isLive } from './context.ts';
import { APP_PATHS, installWindowNavigationPolicy, isFileUrlForPath } from './navigation.ts';
import { defineHost } from './register-channels.ts';

/**
 * Lets a caller supply the clock that stamps and checks capture grants; Date.now is used
 * otherwise.
 */
export interface RecordingHostDeps {
  now?: () => number;
}

/**
 * What the capture hook and the window channels share for one application context: the pending
 * grant, the two helper windows and the saver of recordings.
 */
interface RecordingState {
  now: () => number;
  grant: ReturnType<typeof createGrantSlot>;
  regionSelectWindow: DesktopWindow | null;
  recordingFrameWindow: DesktopWindow | null;
  saver: RecordingSaver;
}

/**
 * Keyed weakly by context, so each context has its own state and the entry does not keep a
 * discarded context alive.
 */
const states = new WeakMap<AppContext, RecordingState>();

/**
 * Makes the state on first use and returns the same object afterwards. The deps count only in the
 * call that creates it: a clock passed later is ignored, so whoever supplies one must come first.
 */
function stateOf(context: AppContext, deps: RecordingHostDeps = {}): RecordingState {
  let state = states.get(context);
  if (!state) {
    state = {
      now: deps.now ?? Date.now,
      grant: createGrantSlot(),
      regionSelectWindow: null,
      recordingFrameWindow: null,
      saver: createRecordingSaver({
        // Read at each use, since the context starts with no library and gets one later.
        library: () => context.library,
        runner: context.runner,
        ffmpegPath: () => findProgram('ffmpeg'),
        writeLog: context.writeLog,
      }),
    };
    states.set(context, state);
  }
  return state;
}

/** The display recording works on: the one named, else the main window's, else the primary. */
export function getScreenCaptureDisplay(context: AppContext, displayId?: unknown): Display {
  const screen = context.platform.screen;
  // Without a live main window there are no bounds to match, and the choice is left to the named
  // display or the primary one.
  const main = isLive(context.mainWindow) ? context.mainWindow.getBounds() : null;
  return chooseScreenCaptureDisplay({ all: screen.getAllDisplays(), primary: screen.getPrimaryDisplay(), matching: (rect) => screen.getDisplayMatching(rect) }, main, displayId);
}

export function getPublicDisplayInfo(context: AppContext, display?: Display): PublicDisplayInfo {
  return toPublicDisplayInfo(display ?? getScreenCaptureDisplay(context));
}

export async function getScreenCaptureSource(context: AppContext, displayId: unknown) {
  const display = getScreenCaptureDisplay(context, displayId);
  // Only the identity of the source is needed here, so the thumbnails are asked for at one pixel
  // and window icons are left out.
  const sources = await context.platform.screenCapture.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 }, fetchWindowIcons: false });
  return { display, source: pickScreenSource(sources, display.id) };
}

/**
 * First half of a capture: stores a grant tied to the asking page, its main frame, the display and
 * the current time. The page's display-capture request that follows is checked against it in
 * decideDisplayMediaRequest.
 */
function prepareScreenCapture(context: AppContext, window: DesktopWindow, displayId: unknown): PublicDisplayInfo {
  const state = stateOf(context);
  const display = getScreenCaptureDisplay(context, displayId);
  state.grant.put(makeScreenCaptureAuthorization(window.page.id, window.page.getMainFrameIdentity(), display.id, state.now()));
  return getPublicDisplayInfo(context, display);
}

/** The grant hook: each display-capture request takes the grant first, whatever follows. */
export async function decideDisplayMediaRequest(context: AppContext, request: DisplayMediaRequest): Promise<DisplayMediaGrant | null> {
  const state = stateOf(context);
  // Taken before the first await and before any check, so a refused request uses up the grant too
  // and the page has to prepare again.
  const grant = state.grant.take();
  const main = isLive(context.mainWindow) && !context.mainWindow.page.isDestroyed() ? context.mainWindow.page.id : null;
  const decided = decideScreenCapture(grant, { pageId: request.page?.id ?? null, frameProcessId: request.frameProcessId, frameRoutingId: request.frameRoutingId }, main, state.now());
  if (!decided) {
    context.writeLog('screen-capture:denied', { reason: 'invalid-or-expired-request' });
    return null;
  }
  try {
    const { display, source } = await getScreenCaptureSource(context, decided.displayId);
    // The display may have no matching source by now; null refuses the request.
    if (!source) return null;
    // The size handed over is the display's bounds times its scale: 1920 x 1080 at 1.5 gives 2880
    // x 1620. A scale of 0 or none counts as 1.
    const scale = display.scaleFactor || 1;
    // Loopback audio is added on Windows only, and only if the request asked for sound; otherwise
    // the audio key is absent altogether.
    return {
      video: source,
      width: Math.round(display.bounds.width * scale),
      height: Math.round(display.bounds.height * scale),
      ...(request.audioRequested && context.platform.os === 'win32' ? { audio: 'loopback' as const } : {}),
    };
  } catch (error) {
    context.writeLog('screen-capture:grant-error', { error: errorMessage(error) });
    return null;
  }
}

export function installRecordingCaptureHook(context: AppContext, deps: RecordingHostDeps = {}): void {
  // Creates the state before the handler is registered, so that the given clock is in place for
  // the first request.
  stateOf(context, deps);
  context.platform.screenCapture.setDisplayMediaRequestHandler((request) => decideDisplayMediaRequest(context, request), { useSystemPicker: false });
}

/**
 * The picker's address carries a still parameter, which passes because isFileUrlForPath ignores
 * the query.
 */
function fileUrlAllowed(page: string) {
  return (url: string) => isFileUrlForPath(url, page);
}

/** Opens the picker over the capture display and answers when the pick ends. */
function selectScreenRegion(context: AppContext): Promise<ScreenRegionSelection> {
  const state = stateOf(context);
  // While a picker window is open, a second call brings it to the front and is answered as
  // canceled; the first call keeps waiting for its own pick.
  if (state.regionSelectWindow && isLive(state.regionSelectWindow)) {
    state.regionSelectWindow.focus();
    return Promise.resolve({ canceled: true });
  }
  const display = getScreenCaptureDisplay(context);
  const bounds = { ...display.bounds };
  // The promise constructor runs its callback at once, so settle is assigned before anything below
  // can call it.
  let settle!: (answer: ScreenRegionSelection) => void;
  const answer = new Promise<ScreenRegionSelection>((resolve) => (settle = resolve));
  let ended = false;
  let picker: DesktopWindow | null = null;
  let stillPath = '';
  // The bridge channels are not bound to one window, so an answer counts only if its sender is
  // this picker's page and it does not come from a subframe.
  const fromPicker = (event: BridgeEvent) => Boolean(picker && event?.fromTopFrame !== false && event?.sender && context.platform.fromPage(event.sender) === picker);
  // The single way out for a pick, a cancel, a closed window or an error. The flag is set first
  // because destroying the window can raise its closed event, which calls end again; the first
  // result stands.
  const end = (result: ScreenRegionSelection) => {
    if (ended) return;
    ended = true;
    context.platform.bridge.off('screen:region-selected', onSelected);
    context.platform.bridge.off('screen:region-canceled', onCanceled);
    const window = picker;
    state.regionSelectWindow = null;
    if (window && isLive(window)) window.destroy();
    // The path is set before the capture starts, so a file left by a failed capture is removed as
    // well; force keeps a missing file from being an error.
    if (stillPath) void fs.rm(stillPath, { force: true }).catch(() => undefined);
    settle(result);
  };
  const onSelected: OneWayHandler = (event, rectangle) => {
    if (!fromPicker(event)) return;
    // The raw rectangle comes from the page and is normalized against the display's bounds; if no
    // usable region results, the pick ends as canceled.
    const region = normalizeCaptureRegion(rectangle, bounds);
    end(region ? { canceled: false, displayId: String(display.id), displayBounds: bounds, scaleFactor: display.scaleFactor, region } : { canceled: true });
  };
  const onCanceled: OneWayHandler = (event) => {
    if (fromPicker(event)) end({ canceled: true });
  };
  void (async () => {
    try {
      // the window cannot be transparent: it shows what the display showed just before it opened
      stillPath = path.join(context.platform.getPath('temp'), `velmodravik-region-${randomBytes(6).toString('hex')}.png`);
      const still = await context.platform.screenCapture.captureStill(display, stillPath).then(
        () => stillPath,
        (error) => {
          // A failed still does not stop the pick: the empty path makes the page load without the
          // still parameter.
          context.writeLog('screen-region:still-failed', { error: errorMessage(error) });
          return '';
        },
      );
      if (ended) return;
      picker = context.platform.createWindow({
        title: '选择录制区域',
        ...bounds,
        frame: false,
        show: false,
        resizable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        transparent: true,
        backgroundColor: '#00000000',
        bridge: { name: 'recordRegion', ...getBridgeMembers('recordRegion') },
      });
      state.regionSelectWindow = picker;
      context.platform.bridge.on('screen:region-selected', onSelected);
      context.platform.bridge.on('screen:region-canceled', onCanceled);
      // Closing the window by any other means cancels the pick, so the caller is not left waiting;
      // after a finished pick this does nothing.
      picker.on('closed', () => end({ canceled: true }));
      installWindowNavigationPolicy(picker, fileUrlAllowed(APP_PATHS.recordRegionPage), context.writeLog);
      picker.setAlwaysOnTop(true, 'screen-saver');
      picker.setBounds(bounds);
      picker.show();
      // Full screen may be refused; the picker then stays at the display's bounds set above.
      await picker.setFullScreen(true).catch(() => undefined);
      await picker.page.loadFile(APP_PATHS.recordRegionPage, still ? { query: { still: new URL(`file://${still.startsWith('/') ? '' : '/'}${still.replace(/\\/g, '/')}`).href } } : {});
      picker.focus();
    } catch (error) {
      context.writeLog('screen-region:open-failed', { error: errorMessage(error) });
      // Covers failures in creating the window and in loading its page; end removes whatever was
      // already set up.
      end({ canceled: true });
    }
  })();
  return answer;
}

/**
 * Marks the main window during a recording by flashing it and showing a full progress bar; false
 * takes both back, with -1 as the value for no bar.
 */
function setMainWindowRecording(context: AppContext, recording: boolean): void {
  const main = context.mainWindow;
  if (!isLive(main)) return;
  main.flashFrame(recording);
  main.setProgressBar(recording ? 1 : -1);
}

/**
 * Also works with no frame open, in which case it just clears the main window's marks. The field
 * is emptied before the window is destroyed, so the state never points at a dead badge.
 */
function closeRecordingFrame(context: AppContext): RecordingFrameAnswer {
  const state = stateOf(context);
  const window = state.recordingFrameWindow;
  state.recordingFrameWindow = null;
  if (window && isLive(window)) window.destroy();
  setMainWindowRecording(context, false);
  return { visible: false };
}

async function showRecordingFrame(context: AppContext, rawOptions: RecordingFrameOptions | undefined): Promise<RecordingFrameAnswer> {
  const state = stateOf(context);
  // The options come from a page: anything but an object is treated as empty, which leads to the
  // default display and no given region.
  const options = rawOptions && typeof rawOptions === 'object' ? rawOptions : {};
  const display = getScreenCaptureDisplay(context, options.displayId);
  const bounds = getRecordingFrameBounds(options.region, display.bounds);
  const shape = getRecordingFrameShape(bounds);
  // Replaces an earlier frame, so at most one badge is kept in the state. The bounds are worked
  // out first, so an error there leaves the old frame standing.
  closeRecordingFrame(context);
  // the frame itself cannot be click-through or left out of the capture here: only its badge is
  // shown, beside the recorded area where a display has room for it
  const place = placeRecordingBadge(bounds, context.platform.screen.getAllDisplays().map((item) => item.bounds));
  // Without room for a badge no window is made, yet the main window is still marked and the answer
  // still says visible.
  if (place) {
    const badge = context.platform.createWindow({ title: '录制中', ...place, frame: false, resizable: false, skipTaskbar: true, alwaysOnTop: true, transparent: true, backgroundColor: '#00000000' });
    state.recordingFrameWindow = badge;
    badge.on('closed', () => {
      // Compared first, because the closed event of an old badge may arrive after a new one has
      // taken its place.
      if (state.recordingFrameWindow === badge) state.recordingFrameWindow = null;
    });
    installWindowNavigationPolicy(badge, fileUrlAllowed(APP_PATHS.recordingFramePage), context.writeLog);
    badge.setAlwaysOnTop(true, 'screen-saver');
    // A failed load is only logged; the recording marks are set regardless.
    await badge.page.loadFile(APP_PATHS.recordingFramePage).catch((error) => context.writeLog('screen-recording:frame-load-failed', { error: errorMessage(error) }));
  }
  setMainWindowRecording(context, true);
  // The shape is reported to the page but not applied to any window, hence shapeApplied is false.
  return { visible: true, bounds, shape, shapeApplied: false };
}

export function createRecordingHost(context: AppContext, deps: RecordingHostDeps = {}) {
  // Shares its state with the capture hook: a grant put by prepare-capture here is the one the
  // hook takes.
  const state = stateOf(context, deps);
  // The saver's channels belong together: slices are appended and the recording is saved under the
  // same recordingId, so a file has to be opened first.
  return defineHost({
    'screen:prepare-capture': (window, displayId) => prepareScreenCapture(context, window, displayId),
    'screen:select-region': () => selectScreenRegion(context),
    'screen:show-recording-frame': (_window, options) => showRecordingFrame(context, options),
    'screen:hide-recording-frame': () => closeRecordingFrame(context),
    'screen:open-recording-file': (_window, title) => state.saver.openRecordingFile(title),
    'screen:append-recording-slice': (_window, recordingId, slice) => state.saver.appendSlice(recordingId, slice),
    'screen:save-recording': (_window, recordingId, defaults) => state.saver.saveScreenRecording(recordingId, defaults),
  });
}
