// Start-up's background work with the real library service: the folder watcher and the start-up
// scan wait for the main window page's first drawn grid, then files dropped into the library folder
// by hand are adopted.
import assert from 'node:assert/strict';
import { mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createApplication } from '../../app/src/main/lifecycle.ts';
import { createLibraryForApp } from '../../app/src/main/library-host.ts';
import { picture, until } from '../asset-library/disk-support.ts';
import { RecordingPlatform } from '../support/recording-platform.ts';

test('no folder watch or scan before the first drawn grid; after it the folder is scanned and watched, and a dropped file is adopted', { timeout: 60_000 }, async () => {
  const userData = await mkdtemp(path.join(tmpdir(), 'watch-start-'));
  const platform = new RecordingPlatform({ argv: ['node', 'app', `--user-data-dir=${userData}`], os: 'linux' });
  const app = await createApplication({ platform, appVersion: '1.0.0', createLibrary: createLibraryForApp });
  await app.started;
  const main = platform.windows[0]!;
  const root = app.context.library!.getLibraryRoot();
  const status = async () => ((await platform.request(main.page, 'library:get-storage')) as any).scanStatus;
  const assets = async () => ((await platform.request(main.page, 'library:get')) as any).assets.map((asset: any) => asset.title);
  try {
    await picture(path.join(root, 'before.png'));
    // the window and its page exist; nothing walks the folder yet
    assert.deepEqual([(await status()).watching, (await status()).state], [false, 'idle']);

    platform.message(main.page, 'app:first-grid-drawn');
    // the start-up scan finds what was there before
    await until(async () => (await status()).state === 'complete' && (await status()).reason === 'startup', 'the start-up scan');
    assert.equal((await status()).watching, true);
    assert.deepEqual(await assets(), ['before.png']);

    // a file moved in by hand (written elsewhere, so it is whole when it appears): the watcher's scan takes it
    const dropped = await picture(path.join(userData, 'dropped.png'));
    await rename(dropped, path.join(root, 'dropped.png'));
    // each adoption's notice; the save that follows moves a file at the root into 未分类 and tells that as a step of its own
    const notices = () =>
      main.page.sent.filter((event) => event.channel === 'library:updated' && (event.payload as any).reason === 'library-folder-scanned').map((event) => event.payload);
    await until(() => notices().length === 2, 'the notice of the second adoption', 20_000);
    assert.deepEqual(notices().map(({ delta: _delta, ...notice }: any) => notice), [
      { reason: 'library-folder-scanned', imported: 1, failed: 0 },
      { reason: 'library-folder-scanned', imported: 1, failed: 0 },
    ]);
    // the watcher's notice carries its adoption as a step
    assert.deepEqual((notices()[1] as any).delta.added.map((asset: any) => asset.title), ['dropped.png']);
    assert.deepEqual((await assets()).sort(), ['before.png', 'dropped.png']);
    assert.equal((await status()).reason, 'watcher');
  } finally {
    app.quitAppFromTray();
    await app.context.library!.whenSavesIdle();
    await rm(userData, { recursive: true, force: true, maxRetries: 5 });
  }
});
