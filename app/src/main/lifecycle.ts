// The application process's frame: what happens when it loads, then start-up once the platform is
// ready, and the quit sequence. Each of the three lives in its own module; this one composes them.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { createDebugLog } from '../diagnostic-log/index.ts';
import type { DesktopWindow, Platform } from '../platform/index.ts';
import { createProcessRunner } from '../runtime/index.ts';
import { handleBrowserDownloadProtocol, handleProtocolUrls } from './capture-host.ts';
import { wireWindowChannels } from './channel-wiring.ts';
import type { CompanionToolsOptions } from './companion-host.ts';
import type { AppContext } from './context.ts';
import { createMainWindowControls } from './main-window.ts';
import { installQuitSequence } from './quit.ts';
import { runStartUp } from './start-up.ts';
import type { StartUpOptions } from './start-up.ts';

export { LIBRARY_UNREADABLE_TEXT, LIBRARY_UNREADABLE_TITLE } from './start-up.ts';

export const LEGACY_USER_DATA_DIR_NAME = 'tamberlo-combined-desktop';
const PELLARO_START_WAIT_MS = 4000;

export interface ApplicationOptions extends StartUpOptions {
  platform: Platform;
  /** where the companion tools and their programs are; the shipped places when missing */
  companionTools?: CompanionToolsOptions;
}

export interface Application {
  readonly context: AppContext;
  /** resolves when start-up has finished (or stopped early) */
  readonly started: Promise<void>;
  createWindow(): void;
  showMainWindowFromTray(): void;
  hideMainWindowToTray(window: DesktopWindow): void;
  focusMainWindowForPopup(): void;
  quitAppFromTray(): void;
}

function token(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

export async function createApplication(options: ApplicationOptions): Promise<Application> {
  const { platform } = options;

  // Module load. 1: the user-data folder, unless the command line chose one.
  if (!platform.argv.some((arg) => arg.startsWith('--user-data-dir='))) {
    platform.setPath('userData', path.join(platform.getPath('appData'), LEGACY_USER_DATA_DIR_NAME));
  }
  const { writeLog } = createDebugLog({ logPath: path.join(platform.getPath('userData'), 'debug.log') });

  // 2: per-run tokens.
  const context: AppContext = {
    platform,
    writeLog,
    runner: createProcessRunner({ writeLog }),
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
    mainWindowDock: null,
    appTray: null,
    isAppQuitting: false,
    gotSingleInstanceLock: false,
    wrennetWindow: null,
    wrennetWindowDock: null,
    speechToolWindow: null,
    videoRenamerWindow: null,
    library: null,
    wrennetService: null,
    pellaroAiService: null,
    pellaroService: null,
    pellaroStarting: null,
    pellaroStartWaitMs: options.pellaroStartWaitMs ?? PELLARO_START_WAIT_MS,
    heldUpdateStatus: null,
    markFirstGridDrawn: () => undefined,
    updateService: null,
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

  const windows = createMainWindowControls(context);

  // 4: application events.
  platform.on('second-instance', (argv: string[]) => {
    handleProtocolUrls(context, argv);
    windows.focusMainWindowForPopup();
  });
  platform.on('open-url', (event, url) => {
    event.preventDefault();
    handleBrowserDownloadProtocol(context, url);
  });
  platform.on('browser-disconnected', (details) => writeLog('platform:browser-disconnected', details));
  platform.on('window-all-closed', () => {
    // a main window closed through its frame leaves the application in its tray
    if (!context.isAppQuitting && windows.hasLiveTray()) return;
    if (platform.os !== 'darwin') platform.quit();
  });
  installQuitSequence(context);

  // 5: every window channel, with its sender check.
  wireWindowChannels(context, options.companionTools);

  const started = runStartUp(context, options, windows);
  return { context, started, ...windows };
}
