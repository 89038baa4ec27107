// The application process's entry: the Chromium platform, the library service, the tool server.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createAssetLibraryService } from '../asset-library/index.ts';
import { createChromiumPlatform } from '../platform/chromium/index.ts';
import { createImageDecoder } from '../platform/image-decoder.ts';
import type { DesktopWindow, Platform } from '../platform/index.ts';
import { getFfmpegPath, getFfprobePath, getSevenZipPath } from '../runtime/index.ts';
import type { AppContext } from './context.ts';
import { getUserDataPath, isLive } from './context.ts';
import { createApplication } from './lifecycle.ts';
import type { LibraryServiceHandle } from './library-host.ts';
import { APP_PATHS } from './navigation.ts';
import { startPellaroService } from './pellaro-host.ts';

function readAppVersion(): string {
  try {
    return String(JSON.parse(readFileSync(path.join(APP_PATHS.appFolder, '..', 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

export function createLibraryForApp(context: AppContext): LibraryServiceHandle {
  const platform = context.platform;
  const parent = (): DesktopWindow | null => (isLive(context.mainWindow) ? context.mainWindow : null);
  return createAssetLibraryService({
    userDataPath: getUserDataPath(context),
    getLibraryRoot: () => context.appSettings?.libraryRoot ?? '',
    writeLog: context.writeLog,
    sendToMainWindow: (channel, payload) => {
      const window = context.mainWindow;
      if (!isLive(window) || window.page.isDestroyed()) return;
      try {
        window.page.send(channel, payload);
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
  });
}

export async function main(argv: readonly string[] = process.argv): Promise<void> {
  let platform: Platform;
  try {
    platform = await createChromiumPlatform({ argv });
  } catch (error) {
    console.error((error as Error)?.message ?? String(error));
    process.exit(1);
  }
  const app = await createApplication({
    platform,
    appVersion: readAppVersion(),
    createLibrary: createLibraryForApp,
    startPellaroService,
  });
  const quit = () => app.quitAppFromTray();
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  await app.started;
}

void main();
