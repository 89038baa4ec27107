// The application on the recording platform with a library that holds nothing: for shell tests
// that need the real start-up, windows and channels but not the library service.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildLibraryPaths, getAvailableAssetFilePath } from '../../app/src/asset-library/index.ts';
import type { LibraryServiceHandle } from '../../app/src/main/context.ts';
import { createApplication, type ApplicationOptions } from '../../app/src/main/lifecycle.ts';
import { RecordingPlatform, type RecordedWindow } from './recording-platform.ts';

/** A library that holds nothing: its layout is the real one of the root, and it imports and probes nothing. */
export function emptyLibraryHandle(root = '/lib'): LibraryServiceHandle {
  return {
    readLibraryAtStartup: async () => undefined,
    commands: {},
    getLibraryStorageInfo: () => null,
    getLibraryRoot: () => root,
    getLibraryDatabasePath: () => (root ? buildLibraryPaths(root).database : ''),
    getAssetCount: () => 0,
    whenSavesIdle: async () => undefined,
    importFiles: async () => {
      throw new Error('the empty library imports nothing');
    },
    getLibraryPaths: () => buildLibraryPaths(root),
    getAvailableAssetFilePath,
    getVideoMetadata: async () => {
      throw new Error('the empty library probes nothing');
    },
    // the empty library has no page to tell
    sendLibraryUpdated: () => undefined,
  };
}

export interface RecordedAppOptions extends Partial<Omit<ApplicationOptions, 'platform'>> {
  /** the user-data folder; a new one under the temporary folder, named with this prefix, when missing */
  userData?: string;
  prefix?: string;
}

/** Starts the application and waits until its start-up has finished. */
export async function startRecordedApp(options: RecordedAppOptions = {}) {
  const { userData: given, prefix = 'velmo-app-', ...rest } = options;
  const userData = given ?? (await mkdtemp(path.join(tmpdir(), prefix)));
  const platform = new RecordingPlatform({ argv: ['node', 'app', `--user-data-dir=${userData}`], os: 'linux' });
  const app = await createApplication({ appVersion: '1.0.0', createLibrary: () => emptyLibraryHandle(), ...rest, platform });
  await app.started;
  return { app, platform, userData, main: platform.windows[0] as RecordedWindow };
}
