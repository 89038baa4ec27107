/*
 * Drives the application's window and tray on a recording platform that opens nothing real. The
 * library is a stub with just enough answers for the start to finish. Closing hides the window
 * while a tray exists; once the tray is gone the window must come back, and closing minimizes it.
 */
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createApplication } from '../../app/src/main/lifecycle.ts';
import { RecordingPlatform } from '../../app/src/platform/recording.ts';

test('a tray whose helper ended brings back the window it hid, and the next close minimizes', async () => {
  const userData = await mkdtemp(path.join(tmpdir(), 'tray-'));
  const platform = new RecordingPlatform({ argv: ['node', 'app', `--user-data-dir=${userData}`], os: 'linux' });
  const app = await createApplication({
    platform,
    appVersion: '1.0.0',
    createLibrary: () => ({
      readLibraryAtStartup: async () => undefined,
      commands: {},
      getLibraryStorageInfo: () => null,
      getLibraryRoot: () => '/lib',
      getLibraryDatabasePath: () => '/lib/library.json',
      getAssetCount: () => 0,
      whenSavesIdle: async () => undefined,
    }),
  });
  await app.started;
  const main = platform.windows[0]!;
  main.close();
  assert.equal(main.isVisible(), false, 'hidden to the tray');
  const tray = platform.trays[0]!;
  // The helper's end is played by hand: the tray is marked destroyed before its callback runs, so
  // the application finds no usable tray afterwards.
  tray.destroyed = true;
  tray.options.onGone!();
  assert.deepEqual([main.isVisible(), main.skipTaskbar, main.focused], [true, false, true]);
  main.close();
  assert.deepEqual([main.isVisible(), main.minimized], [true, true], 'no tray to hide to');
});
