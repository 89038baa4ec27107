/*
 * Runs the real library service behind the recording platform and uses it from both sides: as a
 * page sending requests over the bridge, and as a host in the main process calling the service
 * directly. Both tests start the application on a fresh data folder, create their media with
 * ffmpeg in a folder outside the library, and read the effects from the answers and from the
 * events sent to the main window's page. The steps within a test build on one another, since they
 * share one library, and each test ends by waiting until its saves are idle.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { CHANNELS } from '../../app/src/contract/index.ts';
import { createApplication } from '../../app/src/main/lifecycle.ts';
import { createLibraryForApp } from '../../app/src/main/library-host.ts';
import { RecordingPlatform } from '../support/recording-platform.ts';

// The library's requests through the real bridge registration and the real library service.
test('library requests through the bridge: the main window is answered, others are refused', async () => {
  const userData = await mkdtemp(path.join(tmpdir(), 'library-bridge-'));
  const platform = new RecordingPlatform({ argv: ['node', 'app', `--user-data-dir=${userData}`], os: 'linux' });
  const app = await createApplication({ platform, appVersion: '1.0.0', createLibrary: createLibraryForApp });
  await app.started;
  // The application has opened its main window by the time started resolves, so it is the first in
  // the list. The stranger is created afterwards and is unknown to the application, which makes
  // its page the one to be refused.
  const main = platform.windows[0]!;
  const stranger = platform.createWindow({ width: 10, height: 10, title: 'other' });

  const media = await mkdtemp(path.join(tmpdir(), 'library-bridge-media-'));
  const picture = path.join(media, 'frame.png');
  // Needs ffmpeg on the PATH. It draws a single frame, which is enough for an import with a
  // thumbnail.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180', '-frames:v', '1', picture]);

  const imported: any = await platform.request(main.page, 'library:import-paths', [picture], { categoryId: 'all', tags: '演示' });
  assert.equal(imported.imported.length, 1);
  const asset = imported.imported[0];
  // Asking for 'all' names no category to put a file in, so the asset lands in 'uncategorized'.
  assert.equal(asset.categoryId, 'uncategorized');
  assert.ok(existsSync(asset.thumbnailPath));
  assert.ok(main.page.sent.some((event) => event.channel === 'library:import-progress'), 'progress reaches the main window page');

  const added: any = await platform.request(main.page, 'library:add-category', '口播', '');
  // The answer carries the categories as they are after the change; the new id is taken from there
  // for the requests below.
  const category = added.change.categories.find((item: any) => item.name === '口播');
  assert.ok(category);

  // arguments per channel; every request of the library answers the main window
  const args: Record<string, unknown[]> = {
    'library:pick-import': [{}],
    'library:import-paths': [[picture], {}],
    'library:import-folders-as-categories': [[media]],
    'library:add-category': ['素材', ''],
    'library:remove-category': ['category_0000000000000000'],
    'library:remove-category-assets': ['category_0000000000000000'],
    'library:rename-category': [category.id, '口播二'],
    'library:update-asset': [asset.id, { title: '新标题' }],
    'library:regenerate-thumbnail': [asset.id],
    'library:ensure-video-preview': [asset.id],
    'library:move-assets': [[asset.id], category.id],
    'library:remove-asset': ['asset_0000000000000000'],
    'library:delete-video-permanently': [asset.id],
    'library:reveal-file': [asset.id],
    'library:reveal-category': [category.id],
    'library:remove-tag': ['没有'],
    'library:create-tag': ['新标签', ''],
    'library:rename-tag': ['新标签', '改名'],
    'library:set-tag-color': ['改名', '#ff0000'],
    'library:add-tag-to-assets': [[asset.id], '改名'],
  };
  // the asset is a picture: the video-only requests refuse it with their own messages
  const expectedFailures: Record<string, string> = {
    'library:delete-video-permanently': '只有视频素材可以永久删除',
    'library:ensure-video-preview': '视频文件不存在',
    'library:trim-video': '视频文件不存在',
    'library:import-archive-to-after-effects': '没有找到可导入的压缩包素材',
  };
  // Answers for the requests that open a file dialog: each is treated as canceled, so those
  // requests finish without a choice and change nothing.
  platform.openDialogAnswers.push(...Array.from({ length: 4 }, () => ({ canceled: true, filePaths: [] as string[] })));
  // The loop follows the channel table, not the order of args, so a request added to the table is
  // tried without touching this test. All requests work on the same library, and each one finds
  // what the earlier ones left.
  for (const row of CHANNELS.filter((item) => item.channel.startsWith('library:') && item.kind === 'request')) {
    // The stranger asks first, with the same arguments, and must get the refusal of the sender
    // check, not an error about the arguments or the asset. The channel name is passed along to
    // tell which row failed.
    await assert.rejects(platform.request(stranger.page, row.channel, ...(args[row.channel] ?? [])), { message: '无权控制主窗口' }, row.channel);
    // A row without an entry in args is sent with no arguments, as 'library:trim-video' is; its
    // expected message covers that.
    const answer = platform.request(main.page, row.channel, ...(args[row.channel] ?? []));
    // Where no failure is expected, any answer but undefined will do, null included. What the
    // requests did is checked after the loop.
    if (expectedFailures[row.channel]) await assert.rejects(answer, { message: expectedFailures[row.channel] }, row.channel);
    else assert.ok((await answer) !== undefined, row.channel);
  }
  // Reads the library once more to see what the changes add up to: the title from update-asset,
  // the category from move-assets, and two tags, one from the import and one added under its new
  // name.
  const final: any = await platform.request(main.page, 'library:get');
  const renamed = final.assets.find((item: any) => item.id === asset.id);
  assert.equal(renamed.title, '新标题');
  assert.equal(renamed.categoryId, category.id);
  assert.deepEqual(renamed.tags.sort(), ['改名', '演示'].sort());
  assert.ok(platform.log.some((line) => line.startsWith('showItemInFolder:')));
  // Saves go on after a request has been answered, so the test waits for them before it ends.
  await app.context.library!.whenSavesIdle();
});

// What a host that brings files in (recording, downloads, the companion tools) reaches through the
// shell's library handle: the real service's layout, free names, video facts, import and announcement.
test('the shell’s library handle places, probes and imports a file and announces the change to the main window', async () => {
  const userData = await mkdtemp(path.join(tmpdir(), 'library-handle-'));
  const platform = new RecordingPlatform({ argv: ['node', 'app', `--user-data-dir=${userData}`], os: 'linux' });
  const app = await createApplication({ platform, appVersion: '1.0.0', createLibrary: createLibraryForApp });
  await app.started;
  const main = platform.windows[0]!;
  const library = app.context.library!;

  // The layout is checked through the handle because hosts build their own paths from it: the
  // software's folder and its downloads lie inside the library root.
  const paths = library.getLibraryPaths();
  assert.equal(paths.root, library.getLibraryRoot());
  assert.equal(paths.system, path.join(paths.root, '_软件数据'));
  assert.equal(paths.downloads, path.join(paths.root, '_软件数据', 'downloads'));
  assert.equal(paths.database, library.getLibraryDatabasePath());

  const media = await mkdtemp(path.join(tmpdir(), 'library-handle-media-'));
  // Only finds a free name and creates nothing. The file appears when ffmpeg writes to it below,
  // and that is why the same question then gets '录屏 1_2.mp4'.
  const first = await library.getAvailableAssetFilePath(media, '录屏 1.mp4');
  assert.equal(first, path.join(media, '录屏 1.mp4'));
  // One second at 10 frames per second, the source of the facts checked below.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', first]);
  assert.equal(await library.getAvailableAssetFilePath(media, '录屏 1.mp4'), path.join(media, '录屏 1_2.mp4'), 'a taken name gets the next number');
  const facts = await library.getVideoMetadata(first);
  assert.equal(facts.width, 320);
  assert.equal(facts.height, 180);
  // Allows half a second either way, as the length in the file need not be exactly 1.
  assert.ok(facts.duration > 0.5 && facts.duration < 1.5, String(facts.duration));

  const result = await library.importFiles([first], { categoryId: 'all' });
  assert.equal(result.imported.length, 1);
  assert.equal(result.imported[0]!.type, 'video');
  assert.ok(main.page.sent.some((event) => event.channel === 'library:import-progress'));
  // Sent by the caller, as a host does after saving a recording, with its own reason and extra
  // fields.
  library.sendLibraryUpdated('recording-saved', { assetId: result.imported[0]!.id });
  // Nothing is awaited between the call and this line, so the last event sent is this notice.
  const notice = main.page.sent.at(-1)!;
  assert.equal(notice.channel, 'library:updated');
  // The time differs on each run, so it is set to undefined on both sides; the strict comparison
  // still needs the key to be there. The line below checks that the real value is a readable date.
  assert.deepEqual({ ...(notice.payload as object), time: undefined }, { time: undefined, reason: 'recording-saved', assetId: result.imported[0]!.id });
  assert.ok(!Number.isNaN(Date.parse((notice.payload as { time: string }).time)));
  await library.whenSavesIdle();
});
