// The start-up sequence, run once when the platform is ready.
import { createPellaroAiService } from '../pellaro-ai-service/index.ts';
import { prependBundledRuntimeToPath } from '../runtime/index.ts';
import { createSettingsStore } from '../settings/index.ts';
import type { UpdateService } from '../update/index.ts';
import { installScreenCaptureHandler } from './capture-host.ts';
import type { AppContext, LibraryServiceHandle, ToolServerHandleLike } from './context.ts';
import { getUserDataPath } from './context.ts';
import type { MainWindowControls } from './main-window.ts';
import { buildChineseMenu, createEditableContextMenu } from './menus.ts';
import { createWrennetServiceForApp } from './wrennet-host.ts';

export const APP_USER_MODEL_ID = 'com.velmo.dravik';
export const LIBRARY_UNREADABLE_TITLE = '资源库无法读取';
/** The watcher and the start-up scan start at the page's first drawn grid, or this long after the main window at the latest. */
export const BACKGROUND_START_FALLBACK_MS = 10_000;
export const LIBRARY_UNREADABLE_TEXT = '资源库数据库和备份都无法解析。原文件没有被清空或覆盖，请先备份资源库中的“_软件数据”文件夹后再处理。';

export interface StartUpOptions {
  appVersion: string;
  /** makes the library service once the settings are read */
  createLibrary: (context: AppContext) => LibraryServiceHandle;
  /** starts the silence-cut tool server; answers its handle with the token in `url` */
  startPellaroService?: (context: AppContext) => Promise<ToolServerHandleLike>;
  /** how long the run-mode answer waits for a tool server that is still starting (default 4 s) */
  pellaroStartWaitMs?: number;
  /** makes the update service whose check start-up waits for; without one updates are not configured */
  createUpdateService?: (context: AppContext) => UpdateService;
  /** how long after the main window the watcher and the start-up scan wait for the page's first drawn grid (default 10 s) */
  backgroundStartFallbackMs?: number;
  /** called once the library's start-up read has succeeded (the main process collects its garbage then) */
  afterLibraryRead?: () => void;
}

function errorMessage(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

/** Start-up's background task: the folder watcher without a scan of its own, then one start-up scan whatever became of it. */
async function startWatcherThenScan(context: AppContext, library: LibraryServiceHandle): Promise<void> {
  const { writeLog } = context;
  if (library.startFolderWatcher) {
    try {
      await library.startFolderWatcher();
    } catch (error) {
      writeLog('library-folder:watch-init-error', { error: errorMessage(error) });
    }
  }
  if (!library.scanLibraryFolder || context.isAppQuitting) return;
  writeLog('library-folder:startup-scan-start', { root: library.getLibraryRoot() });
  try {
    const result = await library.scanLibraryFolder({ notify: true, reason: 'startup' });
    writeLog('library-folder:startup-scan-done', { imported: result?.imported?.length ?? 0, failed: result?.failed?.length ?? 0 });
  } catch (error) {
    writeLog('library-folder:startup-scan-error', { error: errorMessage(error) });
  }
}

export async function runStartUp(context: AppContext, options: StartUpOptions, windows: MainWindowControls): Promise<void> {
  const { platform, writeLog } = context;
  if (!context.gotSingleInstanceLock) {
    await platform.whenReady();
    return;
  }
  // The platform gets ready (the browser process starts, some 0.5 s) while the settings, the
  // update check and the library are read: none of those needs a window or the browser, and the
  // window itself is made only after the library read is known good, once the platform is ready.
  const platformReady = platform.whenReady();
  // a failed start is met where it is awaited; until then it must not count as unhandled
  platformReady.catch(() => undefined);
  prependBundledRuntimeToPath();
  if (platform.os === 'win32') platform.setAppUserModelId(APP_USER_MODEL_ID);
  installScreenCaptureHandler(context);
  context.settingsStore = createSettingsStore({ settingsPath: getUserDataPath(context, 'settings.json'), writeLog });
  context.appSettings = await context.settingsStore.readSettings();
  // The AI transcription service, which the tool server's AI routes reach; without a network client
  // it stays null and those routes answer their not-ready message.
  try {
    context.pellaroAiService = createPellaroAiService({ userDataPath: platform.getPath('userData'), safeStorage: platform.safeStorage });
  } catch (error) {
    writeLog('pellaro-ai:startup-error', { error: errorMessage(error) });
  }
  // the script-writing service, right after the settings, with the platform's protected storage
  context.wrennetService = createWrennetServiceForApp(context);
  context.updateService = options.createUpdateService?.(context) ?? null;
  context.heldUpdateStatus = context.updateService
    ? await context.updateService.checkForcedUpdate().catch((error) => ({
        required: false,
        available: false,
        configured: true,
        currentVersion: options.appVersion,
        error: errorMessage(error),
      }))
    : { required: false, available: false, configured: false, currentVersion: options.appVersion };

  const library = options.createLibrary(context);
  try {
    await library.readLibraryAtStartup();
  } catch (error) {
    writeLog('library:startup-read-error', { error: errorMessage(error) });
    await platform.dialog.showErrorBox(LIBRARY_UNREADABLE_TITLE, LIBRARY_UNREADABLE_TEXT);
    context.isAppQuitting = true;
    // a browser still starting is let finish, so that the quit closes it rather than leaving it
    await platformReady.catch(() => undefined);
    platform.quit();
    return;
  }
  context.library = library;
  options.afterLibraryRead?.();

  await platformReady;
  // a quit asked for while the library was read (a signal) makes no window any more
  if (context.isAppQuitting) return;
  buildChineseMenu(context);
  platform.onWindowCreated(createEditableContextMenu(platform));
  windows.createWindow();
  writeLog('app:window-created', { libraryRoot: library.getLibraryRoot(), assets: library.getAssetCount() });

  if (options.startPellaroService) {
    context.pellaroStarting = options
      .startPellaroService(context)
      .then((handle) => {
        context.pellaroService = handle;
      })
      .catch((error) => writeLog('pellaro:startup-error', { error: errorMessage(error) }))
      .finally(() => {
        context.pellaroStarting = null;
      });
  }

  // The folder watcher and the start-up scan walk the whole library folder: they wait until the
  // page has drawn its first grid, so they never compete with the library's way into the window,
  // or until the fallback time when the page never says so.
  let backgroundStarted = false;
  const windowMadeAt = performance.now();
  const startBackground = (after: 'first-grid-drawn' | 'fallback') => {
    if (backgroundStarted || context.isAppQuitting) return;
    backgroundStarted = true;
    clearTimeout(fallback);
    writeLog('app:background-start', { after, msAfterWindow: Math.round(performance.now() - windowMadeAt) });
    void startWatcherThenScan(context, library);
  };
  const fallback = setTimeout(() => startBackground('fallback'), options.backgroundStartFallbackMs ?? BACKGROUND_START_FALLBACK_MS);
  fallback.unref();
  context.markFirstGridDrawn = () => startBackground('first-grid-drawn');

  platform.on('activate', () => {
    if (platform.getAllWindows().length === 0) windows.createWindow();
    else windows.focusMainWindowForPopup();
  });
}
