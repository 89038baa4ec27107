// The shell's side of the update service: made at start-up from the run's folders, and the host of
// the two update requests of the main window.
import path from 'node:path';
import { pushEvent } from '../contract/index.ts';
import { createUpdateService } from '../update/index.ts';
import type { UpdateService, UpdateServiceOptions } from '../update/index.ts';
import type { AppContext } from './context.ts';
import { getUserDataPath, isLive } from './context.ts';
import { APP_PATHS } from './navigation.ts';
import { defineHost } from './register-channels.ts';

/** The public key that verifies manifests lives in a folder of its own beside the config folder. */
export const UPDATE_PUBLIC_KEY_PATH = path.join(APP_PATHS.appFolder, 'update-key', 'public-key.pem');

export function createUpdateServiceForApp(context: AppContext, overrides: Partial<UpdateServiceOptions> = {}): UpdateService {
  return createUpdateService({
    appVersion: context.appVersion,
    configPath: APP_PATHS.configFile,
    publicKeyPath: UPDATE_PUBLIC_KEY_PATH,
    userDataPath: getUserDataPath(context),
    writeLog: context.writeLog,
    openPath: (filePath) => context.platform.shell.openPath(filePath),
    ...overrides,
  });
}

export function createUpdateHost(context: AppContext) {
  return defineHost({
    'update:get-status': () => context.heldUpdateStatus,
    'update:open-download': async (window) => {
      if (!context.updateService) return { opened: false };
      return context.updateService.openUpdateDownload(context.heldUpdateStatus, (progress) => {
        // progress goes to the page that asked, and stops when that page is gone
        if (!isLive(window) || window.page.isDestroyed()) return;
        try {
          pushEvent(window.page, 'update:progress', progress);
        } catch {}
      });
    },
  });
}
