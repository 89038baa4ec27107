import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { createDebugLog } from '../diagnostic-log/index.ts';
import type { WriteLog } from '../diagnostic-log/index.ts';
import type { DesktopWindow, Platform } from '../platform/index.ts';
import { createProcessRunner, prependBundledRuntimeToPath, sleep } from '../runtime/index.ts';
import { createSettingsStore, getUiThemeBackground } from '../settings/index.ts';
import { createAppRequestHandlers } from './app-requests.ts';
import { CHANNELS, getBridgeMembers } from './channels.ts';
import type { AppContext, ToolServerHandleLike, UpdateStatus } from './context.ts';
import { getUserDataPath, isLive } from './context.ts';
import type { LibraryServiceHandle } from './library-host.ts';
import { APP_PATHS, getAppIconPath, installWindowNavigationPolicy, isFileUrlForPath } from './navigation.ts';
import { handleBrowserDownloadProtocol, handleProtocolUrls, installScreenCaptureHandler } from './capture-host.ts';
import { createSenderChecks } from './sender-checks.ts';
import { notReadyError, registerWindowChannels } from './register-channels.ts';
import type { ChannelHandler } from './register-channels.ts';
import { getCurrentUiTheme } from './theme.ts';

export const LEGACY_USER_DATA_DIR_NAME = 'tamberlo-combined-desktop';
export const APP_USER_MODEL_ID = 'com.velmo.dravik';
export const MAIN_WINDOW_MIN_WIDTH = 980;
export const MAIN_WINDOW_MIN_HEIGHT = 680;
const QUIT_SAVE_WAIT_MS = 4000;

export const LIBRARY_UNREADABLE_TITLE = '资源库无法读取';
export const LIBRARY_UNREADABLE_TEXT = '资源库数据库和备份都无法解析。原文件没有被清空或覆盖，请先备份资源库中的“_软件数据”文件夹后再处理。';

export interface ApplicationOptions {
  platform: Platform;
  appVersion: string;
  /** makes the library service once the settings are read */
  createLibrary: (context: AppContext) => LibraryServiceHandle;
  /** starts the silence-cut tool server; answers its handle with the token in `url` */
  startPellaroService?: (context: AppContext) => Promise<ToolServerHandleLike>;
  /** the start-up update check; answers the held status */
  checkForUpdates?: (context: AppContext) => Promise<UpdateStatus>;
  /** extra channel handlers of other subsystems */
  extraHandlers?: (context: AppContext) => Record<string, ChannelHandler>;
}

export interface Application {
  readonly context: AppContext;
  /** resolves when start-up has finished (or stopped early) */
  readonly started: Promise<void>;
  /** channels registered without a handler (their requests answer a not-ready error) */
  readonly channelsWithoutHandler: string[];
  createWindow(): void;
  showMainWindowFromTray(): void;
  hideMainWindowToTray(window: DesktopWindow): void;
  focusMainWindowForPopup(): void;
  quitAppFromTray(): void;
}

function token(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

function errorMessage(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

export async function createApplication(options: ApplicationOptions): Promise<Application> {
  const { platform } = options;

  // Module load. 1: the user-data folder, unless the command line chose one.
  if (!platform.argv.some((arg) => arg.startsWith('--user-data-dir='))) {
    platform.setPath('userData', path.join(platform.getPath('appData'), LEGACY_USER_DATA_DIR_NAME));
  }
  const { writeLog } = createDebugLog({ logPath: path.join(platform.getPath('userData'), 'debug.log') });
  const runner = createProcessRunner({ writeLog });

  // 2: per-run tokens.
  const context: AppContext = {
    platform,
    writeLog,
    runner,
    appVersion: options.appVersion,
    tokens: {
      pellaroServiceToken: token(32),
      freeSpeechServiceToken: token(32),
      videoRenamerServiceToken: token(32),
      speechLibraryBridgeToken: token(24),
    },
    settingsStore: null,
    appSettings: null,
    mainWindow: null,
    appTray: null,
    isAppQuitting: false,
    gotSingleInstanceLock: false,
    wrennetWindow: null,
    speechToolWindow: null,
    videoRenamerWindow: null,
    library: null,
    wrennetService: null,
    pellaroAiService: null,
    pellaroService: null,
    heldUpdateStatus: null,
    freeSpeechProcess: null,
    videoRenamerProcess: null,
    stopSpeechLibraryBridge: () => undefined,
  };

  // 3: the single-instance lock.
  context.gotSingleInstanceLock = await platform.requestSingleInstanceLock();
  if (!context.gotSingleInstanceLock) {
    context.isAppQuitting = true;
    platform.quit();
  }

  let trayTried = false;
  const ensureAppTray = () => {
    if (context.appTray || trayTried) return context.appTray;
    trayTried = true;
    context.appTray = platform.createTray({
      iconPath: getAppIconPath(platform.os),
      tooltip: 'VelmoDravik',
      menu: [{ label: '打开VelmoDravik', click: () => showMainWindowFromTray() }, { type: 'separator' }, { label: '退出', click: () => quitAppFromTray() }],
      onClick: () => showMainWindowFromTray(),
      onDoubleClick: () => showMainWindowFromTray(),
    });
    return context.appTray;
  };

  const hideMainWindowToTray = (window: DesktopWindow) => {
    if (!isLive(window)) return;
    const tray = ensureAppTray();
    window.setMinimumSize(MAIN_WINDOW_MIN_WIDTH, MAIN_WINDOW_MIN_HEIGHT);
    if (tray) {
      window.setSkipTaskbar(true);
      window.hide();
    } else {
      // no tray on this desktop: hiding would leave no way back, so the window is minimized
      window.minimize();
    }
    writeLog('app:hide-to-tray');
  };

  const focusMainWindowForPopup = () => {
    const window = context.mainWindow;
    if (!isLive(window)) return;
    window.setSkipTaskbar(false);
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };

  const installCloseToTray = (window: DesktopWindow) => {
    window.on('close', (event) => {
      if (context.isAppQuitting) return;
      event.preventDefault();
      hideMainWindowToTray(window);
    });
  };

  const createWindow = () => {
    const iconPath = getAppIconPath(platform.os);
    const window = platform.createWindow({
      width: 1240,
      height: 820,
      minWidth: MAIN_WINDOW_MIN_WIDTH,
      minHeight: MAIN_WINDOW_MIN_HEIGHT,
      title: 'VelmoDravik',
      frame: false,
      show: true,
      icon: iconPath || undefined,
      backgroundColor: getUiThemeBackground(getCurrentUiTheme(context)),
      bridge: { name: 'toolbox', ...getBridgeMembers('toolbox'), withGetPathForFile: true },
    });
    context.mainWindow = window;
    installWindowNavigationPolicy(window, (url) => isFileUrlForPath(url, APP_PATHS.mainPage, platform.os), writeLog);
    if (iconPath) window.setIcon(iconPath);
    ensureAppTray();
    installCloseToTray(window);
    window.on('closed', () => {
      if (context.mainWindow === window) context.mainWindow = null;
    });
    void window.page.loadFile(APP_PATHS.mainPage).catch(() => undefined);
  };

  const showMainWindowFromTray = () => {
    if (!isLive(context.mainWindow)) createWindow();
    if (!isLive(context.mainWindow)) return;
    focusMainWindowForPopup();
  };

  const quitAppFromTray = () => {
    context.isAppQuitting = true;
    platform.quit();
  };

  // 4: application events.
  platform.on('second-instance', (argv: string[]) => {
    handleProtocolUrls(context, argv);
    focusMainWindowForPopup();
  });
  platform.on('open-url', (event, url) => {
    event.preventDefault();
    handleBrowserDownloadProtocol(context, url);
  });
  platform.on('browser-disconnected', (details) => writeLog('platform:browser-disconnected', details));
  platform.on('window-all-closed', () => {
    if (platform.os !== 'darwin') platform.quit();
  });
  let quitPrepared = false;
  platform.on('before-quit', (event) => {
    context.isAppQuitting = true;
    if (quitPrepared) return;
    event.preventDefault();
    quitPrepared = true;
    void runQuitSequence().finally(() => platform.quit());
  });

  const runQuitSequence = async () => {
    try {
      context.freeSpeechProcess?.kill();
    } catch {}
    context.freeSpeechProcess = null;
    try {
      context.stopSpeechLibraryBridge();
    } catch {}
    try {
      context.videoRenamerProcess?.kill();
    } catch {}
    context.videoRenamerProcess = null;
    try {
      context.library?.stopFolderWatcher?.();
    } catch {}
    if (context.appTray) {
      context.appTray.destroy();
      context.appTray = null;
    }
    // nothing is saved at quit, but a save already queued is let finish (bounded)
    if (context.library) await Promise.race([context.library.whenSavesIdle().catch(() => undefined), sleep(QUIT_SAVE_WAIT_MS)]);
    runner.killAll();
  };

  // 5: every window channel, with its sender check.
  const checks = createSenderChecks(context);
  const handlers: Record<string, ChannelHandler> = {
    ...createAppRequestHandlers(context),
    ...(options.extraHandlers?.(context) ?? {}),
  };
  // Library commands exist once the library service is made at start-up; no window exists before.
  for (const row of CHANNELS) {
    if (row.kind !== 'request' || !row.channel.startsWith('library:') || handlers[row.channel]) continue;
    handlers[row.channel] = (_window: DesktopWindow, ...args: unknown[]) => {
      const command = context.library?.commands[row.channel];
      if (!command) throw notReadyError(row.channel);
      return command(...args);
    };
  }
  const channelsWithoutHandler = registerWindowChannels(platform.bridge, checks, handlers);

  const started = (async () => {
    await platform.whenReady();
    if (!context.gotSingleInstanceLock) return;
    prependBundledRuntimeToPath();
    if (platform.os === 'win32') platform.setAppUserModelId(APP_USER_MODEL_ID);
    installScreenCaptureHandler(context);
    context.settingsStore = createSettingsStore({ settingsPath: getUserDataPath(context, 'settings.json'), writeLog });
    context.appSettings = await context.settingsStore.readSettings();
    // The script-writing and AI transcription services come with their own windows and pages;
    // until then their requests answer their not-ready messages.
    context.heldUpdateStatus = options.checkForUpdates
      ? await options.checkForUpdates(context).catch((error) => ({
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
      platform.quit();
      return;
    }
    context.library = library;

    platform.setApplicationMenu(null);
    createWindow();
    writeLog('app:window-created', { libraryRoot: library.getLibraryRoot(), assets: library.getAssetCount() });

    if (options.startPellaroService) {
      void options
        .startPellaroService(context)
        .then((handle) => {
          context.pellaroService = handle;
        })
        .catch((error) => writeLog('pellaro:startup-error', { error: errorMessage(error) }));
    }

    void (async () => {
      if (library.startFolderWatcher) {
        try {
          await library.startFolderWatcher();
        } catch (error) {
          writeLog('library-folder:watch-init-error', { error: errorMessage(error) });
        }
      }
      if (!library.scanLibraryFolder) return;
      writeLog('library-folder:startup-scan-start', { root: library.getLibraryRoot() });
      try {
        const result = await library.scanLibraryFolder({ notify: true, reason: 'startup' });
        writeLog('library-folder:startup-scan-done', { imported: result?.imported?.length ?? 0, failed: result?.failed?.length ?? 0 });
      } catch (error) {
        writeLog('library-folder:startup-scan-error', { error: errorMessage(error) });
      }
    })();

    platform.on('activate', () => {
      if (platform.getAllWindows().length === 0) createWindow();
      else focusMainWindowForPopup();
    });
  })();

  return {
    context,
    started,
    channelsWithoutHandler,
    createWindow,
    showMainWindowFromTray,
    hideMainWindowToTray,
    focusMainWindowForPopup,
    quitAppFromTray,
  };
}

export type { WriteLog };
