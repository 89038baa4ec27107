/*
 * Builds the asset library service out of the application context and the platform. The settings,
 * the main window and the quit flag are read through closures at each call, so the service follows
 * them as they change and copes with their being absent. The user-data path, the log, the runner's
 * exec function and the tool paths are fixed once, when the service is made.
 */
import { createAssetLibraryService } from '../asset-library/index.ts';
import { pushEvent } from '../contract/index.ts';
import { createImageDecoder } from '../platform/image-decoder.ts';
import type { DesktopWindow } from '../platform/index.ts';
import { getFfmpegPath, getFfprobePath, getSevenZipPath } from '../runtime/index.ts';
import { getAfterEffectsService } from './after-effects.ts';
import type { AppContext, LibraryServiceHandle } from './context.ts';
import { getUserDataPath, isLive } from './context.ts';

export type { LibraryServiceHandle } from './context.ts';

/** The library service of this process, wired to the platform's dialogs, shell and main window. */
export function createLibraryForApp(context: AppContext): LibraryServiceHandle {
  const platform = context.platform;
  // Looked up again for each dialog, because the main window can be closed and a new one opened
  // from the tray.
  const parent = (): DesktopWindow | null => (isLive(context.mainWindow) ? context.mainWindow : null);
  return createAssetLibraryService({
    userDataPath: getUserDataPath(context),
    getLibraryRoot: () => context.appSettings?.libraryRoot ?? '',
    // Changes the root in memory only; it reaches the disk when saveSettings runs.
    setLibraryRoot: (root) => {
      if (context.appSettings) context.appSettings.libraryRoot = root;
    },
    saveSettings: async () => {
      if (context.settingsStore && context.appSettings) await context.settingsStore.saveSettings(context.appSettings);
    },
    writeLog: context.writeLog,
    sendToMainWindow: (channel, payload) => {
      const window = context.mainWindow;
      // With no live page the event is dropped, not queued for a later window.
      if (!isLive(window) || window.page.isDestroyed()) return;
      try {
        pushEvent(window.page, channel, payload);
      } catch {
        // the window went away meanwhile
      }
    },
    isAppQuitting: () => context.isAppQuitting,
    imageDecoder: createImageDecoder(),
    execFileAsync: context.runner.execFileAsync,
    ffmpegPath: getFfmpegPath(),
    ffprobePath: getFfprobePath(),
    sevenZipPath: getSevenZipPath(),
    showOpenDialog: (options) => platform.dialog.showOpenDialog(parent(), options),
    openPath: (filePath) => platform.shell.openPath(filePath),
    showItemInFolder: (filePath) => platform.shell.showItemInFolder(filePath),
    getAfterEffectsService: () => getAfterEffectsService(context),
  });
}
