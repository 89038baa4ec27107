// The application process's entry: the Chromium platform, the library service, the tool server.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createChromiumPlatform, type ChromiumPlatform } from '../platform/chromium/index.ts';
import { createApplication } from './lifecycle.ts';
import { createLibraryForApp } from './library-host.ts';
import { APP_PATHS } from './navigation.ts';
import { startPellaroService } from './pellaro-host.ts';
import { createUpdateServiceForApp } from './update-host.ts';
import { collectAfterStartUpRead, limitHeapGrowth } from './heap-growth.ts';

function readAppVersion(): string {
  try {
    return String(JSON.parse(readFileSync(path.join(APP_PATHS.appFolder, '..', 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

export async function main(argv: readonly string[] = process.argv): Promise<void> {
  limitHeapGrowth();
  let platform: ChromiumPlatform;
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
    createUpdateService: createUpdateServiceForApp,
    afterLibraryRead: collectAfterStartUpRead,
  });
  // The platform exists before the application's log and runner do; from here on its desktop
  // helpers run through that runner, so they are logged and stopped at quit like every child.
  // Nothing before this point shows a box: start-up reads the settings from disk before anything
  // that could, and this line runs as soon as that read is under way.
  platform.useProcessRunner(app.context.runner);
  const quit = () => app.quitAppFromTray();
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  await app.started;
}

void main();
