/*
 * Sends requests to the library's handlers by channel name and checks three things against each
 * other: the answer, the database file and the files in the library folder. `run` is the way in
 * for nearly every request. It waits for the save behind a change and then answers the public
 * library, so that paths moved by the save are already the new ones. A library must be read at
 * startup before it is used, which `withAssets` does before importing a clip and a photo. Subtests
 * within one test share a library and rely on their order.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { test } from 'node:test';
import { CHANNELS } from '../../app/src/contract/index.ts';
import type { LibraryServiceHandle } from '../../app/src/main/library-host.ts';
import { createHarness, mediaMaker, tempFolder } from './support.ts';
import type { Harness } from './support.ts';

const work = await tempFolder('commands-media-');
const media = mediaMaker(work);
/**
 * The folder inside the library root that holds the database and the thumbnails, apart from the
 * user's own folders.
 */
const SYSTEM = '_软件数据';
// the requests that change the library answer their step before the save: here they answer the
// public library in the step's place once that save has run, beside the answer's other fields
const run = async (h: Harness, channel: string, ...args: unknown[]) => {
  const handler = (h.service.commands as Record<string, unknown>)[channel] as ((...args: unknown[]) => unknown) | undefined;
  // Stops here with the channel's name, since calling a missing handler would only say that
  // something is not a function.
  assert.ok(handler, `no handler for ${channel}`);
  const answer = (await handler(...args)) as any;
  // Answers without a step, such as reads, a cancelled picker or a revealed file, go back to the
  // test as they are.
  if (!answer || typeof answer !== 'object' || !('change' in answer)) return answer;
  assert.equal(typeof answer.change?.to, 'number', `${channel} answers a step`);
  // The wait must come before the read. Moves and renames of files happen in the save, so a
  // library read earlier would still show the old paths.
  await h.service.whenSavesIdle();
  const library = await h.service.getPublicLibrary();
  const { change: _change, ...fields } = answer;
  // A handler that answers nothing but its step yields the library itself, as with adding a
  // category. One with further fields yields those beside it, as with a move: { moved, library }.
  return Object.keys(fields).length ? { ...fields, library } : library;
};
/**
 * The raw text and not the parsed record, so that a comparison before and after a refused request
 * notices any difference in the file.
 */
const databaseText = (h: Harness) => readFile(path.join(h.root, SYSTEM, 'library.json'), 'utf8');

/** A library with two imported assets: a clip and a photo. */
async function withAssets() {
  // The answer lists the imports in the order they were asked for, clip first. The library's own
  // list has the photo first, which the tag test depends on.
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const result = await run(h, 'library:import-paths', [await media.h264(), await media.jpeg()], {});
  const [clip, photo] = result.imported;
  return { h, clip, photo };
}

test('every library request of the channel table has a handler', async () => {
  const h = await createHarness();
  // the shell takes the service as its library handle
  const handle: LibraryServiceHandle = h.service;
  assert.equal(handle.getLibraryDatabasePath(), path.join(h.root, SYSTEM, 'library.json'));
  // The details given with a reason are laid flat into the event after its time and reason, and
  // the key list below fixes that order.
  h.service.sendLibraryUpdated('speech-generated-audio-imported', { imported: 1, failed: 0 });
  const notice = h.events.at(-1)!;
  assert.equal(notice.channel, 'library:updated');
  assert.deepEqual(Object.keys(notice.payload), ['time', 'reason', 'imported', 'failed']);
  const expected = CHANNELS.filter((row) => row.kind === 'request' && row.channel.startsWith('library:')).map((row) => row.channel);
  // Both lists are sorted, so only their members count. A channel without a handler fails, and so
  // does a handler without a channel.
  assert.deepEqual(Object.keys(h.service.commands).sort(), [...expected].sort());
});

test('reading the library and its storage', async () => {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const library = await run(h, 'library:get');
  // The exact keys for a library within the read limit: the count of assets beyond it is not
  // present here.
  assert.deepEqual(Object.keys(library), ['categories', 'tagMeta', 'assets', 'revision']);
  const storage = await run(h, 'library:get-storage');
  assert.deepEqual(
    [storage.root, storage.files, storage.thumbnails, storage.database, storage.isDefault, storage.scanStatus.state],
    [h.root, h.root, path.join(h.root, SYSTEM, 'thumbnails'), path.join(h.root, SYSTEM, 'library.json'), true, 'idle'],
  );
  // The library folder is removed first, to show that the request makes it again before asking the
  // system to open it.
  await rm(h.root, { recursive: true });
  const opened = await run(h, 'library:open-storage-location');
  assert.deepEqual(h.opened, [h.root]);
  assert.ok(existsSync(h.root));
  assert.equal(opened.root, h.root);

  const other = await createHarness();
  // The root has to be set before the startup read, which settles where this library lives.
  other.setRoot(path.join(await tempFolder(), 'elsewhere'));
  await other.service.readLibraryAtStartup();
  assert.equal((await run(other, 'library:get-storage')).isDefault, false);
});

test('the import picker', async () => {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  // The harness hands out queued answers in place of a real dialog, so the answer must be pushed
  // before the request.
  h.dialogAnswers.push({ canceled: true, filePaths: [] });
  const canceled = await run(h, 'library:pick-import', { categoryId: 'all' });
  assert.deepEqual(Object.keys(canceled), ['canceled', 'library']);
  assert.equal(canceled.canceled, true);
  const { options } = h.dialogs[0];
  assert.equal(options.title, '导入素材');
  assert.deepEqual(options.properties, ['openFile', 'multiSelections']);
  assert.equal(options.filters?.[0].name, '图片、视频、音频和压缩包');
  // The number is fixed on purpose of the check: adding or dropping a supported extension changes
  // it, and this line must change along with the list.
  assert.equal(options.filters?.[0].extensions.length, 98);
  assert.ok(options.filters?.[0].extensions.includes('mp4') && options.filters?.[0].extensions.includes('7z'));
  assert.deepEqual(options.filters?.[1], { name: '所有文件', extensions: ['*'] });

  const notes = path.join(work, 'notes.txt');
  await writeFile(notes, 'text');
  // The text file stands for one chosen through the filter for all files, which lets the user pick
  // types the library does not take.
  h.dialogAnswers.push({ canceled: false, filePaths: [await media.jpeg(), notes] });
  const picked = await run(h, 'library:pick-import');
  assert.deepEqual(picked.imported.map((asset: any) => asset.title), ['photo.jpg']);
  assert.deepEqual(picked.failed, [], 'a file of another type is dropped without a failure');
});

test('categories', async (t) => {
  const { h, clip, photo } = await withAssets();
  // Despite its name this collects the category names, in the order of the list.
  const ids = (library: any) => library.categories.map((category: any) => category.name);

  await t.test('add: a name once per parent, unknown parents go to the top', async () => {
    // The blanks around the name are cut off before it is compared and stored, so the later
    // request for 素材 meets the same name.
    const added = await run(h, 'library:add-category', ' 素材 ', '');
    assert.deepEqual(ids(added), ['未分类', '素材']);
    const parentId = added.categories[1].id;
    // Taken after the first folder was saved. The two requests that follow, a duplicate and a name
    // of blanks only, must leave this text as it is.
    const before = await databaseText(h);
    assert.deepEqual(ids(await run(h, 'library:add-category', '素材', '')), ['未分类', '素材']);
    assert.deepEqual(ids(await run(h, 'library:add-category', '   ', '')), ['未分类', '素材']);
    assert.equal(await databaseText(h), before, 'nothing saved for a request that changes nothing');
    // The same name is allowed here because the check looks only at siblings, and this one lies
    // inside the first.
    const nested = await run(h, 'library:add-category', '素材', parentId);
    assert.equal(nested.categories[2].parentId, parentId);
    const stray = await run(h, 'library:add-category', '孤儿', 'category_ffffffffffffffff');
    assert.equal(stray.categories[3].parentId, undefined);
    assert.ok(existsSync(path.join(h.root, '素材', '素材')), 'the save made the folder');
  });

  await t.test('rename: refused onto a sibling’s name, allowed elsewhere, and the folder follows', async () => {
    const library = h.service.getLibrary()!;
    // The list is in order of creation: 未分类, the top folder, the one nested in it, and the one
    // whose parent was unknown. The later subtests count on the same positions.
    const [, top, nested, stray] = library.categories;
    await run(h, 'library:move-assets', [clip.id], top.id);
    // Both folders are at the top, so taking the other's name is refused and the old name stays.
    // No error is thrown.
    assert.equal((await run(h, 'library:rename-category', stray.id, '素材')).categories[3].name, '孤儿');
    // Another folder is already called 孤儿, but it is at the top while this one lies inside 素材, so
    // the two are not siblings.
    const renamed = await run(h, 'library:rename-category', nested.id, '孤儿');
    assert.equal(renamed.categories[2].name, '孤儿');
    const top2 = await run(h, 'library:rename-category', top.id, '口播');
    assert.equal(top2.categories[1].name, '口播');
    // The clip was moved into the folder before the rename, so its record must follow the folder
    // on disk from 素材 to 口播.
    assert.equal(h.service.findAsset(clip.id)?.filePath, path.join(h.root, '口播', 'clip.mp4'));
    assert.ok(!existsSync(path.join(h.root, '素材')));
  });

  await t.test('remove: children move to the top, assets to 未分类', async () => {
    const library = h.service.getLibrary()!;
    const [, top, nested] = library.categories;
    const before = await databaseText(h);
    // The built-in folder, the view of everything, an empty id and an unknown one: each request is
    // ignored and must leave the database unchanged.
    for (const id of ['uncategorized', 'all', '', 'category_0000000000000404']) await run(h, 'library:remove-category', id);
    assert.equal(await databaseText(h), before);
    const removed = await run(h, 'library:remove-category', top.id);
    // The nested folder moves up next to one of the same name. Removal does not refuse this,
    // unlike adding or renaming, so two entries called 孤儿 stand side by side.
    assert.deepEqual(ids(removed), ['未分类', '孤儿', '孤儿']);
    assert.equal(removed.categories.find((category: any) => category.id === nested.id).parentId, undefined);
    assert.equal(h.service.findAsset(clip.id)?.categoryId, 'uncategorized');
    assert.equal(h.service.findAsset(clip.id)?.filePath, path.join(h.root, '未分类', 'clip.mp4'));
  });

  await t.test('remove-category-assets: the subtree’s assets leave, their files stay and are ignored', async () => {
    const library = h.service.getLibrary()!;
    const parent = library.categories[1];
    const childLibrary = await run(h, 'library:add-category', '子', parent.id);
    const child = childLibrary.categories.at(-1);
    await run(h, 'library:move-assets', [photo.id], child.id);
    // The paths are noted beforehand, because the record can no longer be looked up once its asset
    // has left the library.
    const stored = h.service.findAsset(photo.id)!.filePath;
    const thumbnail = h.service.findAsset(photo.id)!.thumbnailPath as string;
    assert.ok(existsSync(thumbnail));
    // The photo lies in the child while the request names the parent, so its removal shows that
    // folders below are included. The clip in 未分类 stays.
    const answer = await run(h, 'library:remove-category-assets', parent.id);
    assert.deepEqual(answer.assets.map((asset: any) => asset.id), [clip.id]);
    assert.ok(existsSync(stored));
    assert.ok(!existsSync(thumbnail));
    // Ignored files are kept relative to the library root and with forward slashes, whatever
    // separator the system uses.
    assert.deepEqual(library.ignoredManagedPaths, [path.relative(h.root, stored).split(path.sep).join('/')]);
    // The view of everything is not a folder to empty: the clip is still there afterwards.
    assert.equal((await run(h, 'library:remove-category-assets', 'all')).assets.length, 1);
  });
});

test('tags', async () => {
  const { h, clip, photo } = await withAssets();
  await run(h, 'library:create-tag', '场景', '');
  await run(h, 'library:create-tag', '室内', '场景');
  // A tag cannot be its own parent. The tag is made, but its entry below is empty.
  await run(h, 'library:create-tag', '自己', '自己');
  await run(h, 'library:set-tag-color', '场景', ' #ff0000 ');
  let library = await run(h, 'library:add-tag-to-assets', [clip.id, photo.id, 'asset_0000000000000404'], '场景');
  // A second time for the clip, which must not get the tag twice.
  await run(h, 'library:add-tag-to-assets', [clip.id], '场景');
  await run(h, 'library:add-tag-to-assets', [clip.id], '外景');
  library = await run(h, 'library:get');
  // 外景 is on an asset but absent here: putting a tag on an asset makes no entry, only creating or
  // colouring it does.
  assert.deepEqual(library.tagMeta, { 场景: { color: '#ff0000' }, 室内: { parent: '场景' }, 自己: {} });
  // The photo comes first, so the second list, with 外景 in it, is the clip's.
  assert.deepEqual(library.assets.map((asset: any) => asset.tags), [['场景'], ['场景', '外景']]);

  const before = await databaseText(h);
  // A rename to an empty name and a list of assets that is no list are both ignored without an
  // error.
  await run(h, 'library:rename-tag', '场景', '');
  await run(h, 'library:add-tag-to-assets', 'not a list', '场景');
  assert.equal(await databaseText(h), before);
  // Renaming a tag to itself must not drop its entry, which could happen if the old one were
  // deleted after the new one was written.
  const same = await run(h, 'library:rename-tag', '场景', '场景');
  assert.deepEqual(same.tagMeta['场景'], { color: '#ff0000' });

  // Gives the target its own colour first, so that the rename below has two colours to choose
  // between.
  await run(h, 'library:set-tag-color', '外景', 'blue');
  // Renaming onto an existing tag joins the two. The clip had both and keeps one, the renamed
  // tag's #ff0000 replaces blue, and 室内 now names 外景 as its parent.
  library = await run(h, 'library:rename-tag', '场景', '外景');
  assert.deepEqual(library.assets.map((asset: any) => asset.tags), [['外景'], ['外景']]);
  assert.deepEqual(library.tagMeta, { 室内: { parent: '外景' }, 自己: {}, 外景: { color: '#ff0000' } });

  library = await run(h, 'library:remove-tag', '外景');
  assert.deepEqual(library.assets.map((asset: any) => asset.tags), [[], []]);
  // Removing a parent does not remove its children: 室内 stays and only loses the link.
  assert.deepEqual(library.tagMeta, { 室内: {}, 自己: {} });
});

test('editing and moving assets', async () => {
  const { h, clip, photo } = await withAssets();
  const folder = (await run(h, 'library:add-category', '图片', '')).categories[1];
  // A title of blanks leaves the old one in place, while the source is trimmed and the tag string
  // split. The change of folder in the same request moves the file.
  let library = await run(h, 'library:update-asset', photo.id, { title: '   ', source: ' 相机 ', tags: 'a, b', categoryId: folder.id });
  const updated = library.assets.find((asset: any) => asset.id === photo.id);
  assert.deepEqual([updated.title, updated.source, updated.tags, updated.categoryId], ['photo.jpg', '相机', ['a', 'b'], folder.id]);
  assert.equal(updated.filePath, path.join(h.root, '图片', 'photo.jpg'));
  const turned = (await run(h, 'library:update-asset', photo.id, { dragTransform: 'rotate90' })).assets.find((asset: any) => asset.id === photo.id);
  assert.deepEqual([turned.dragTransform, turned.variantExists, path.basename(turned.variantPath)], ['rotate90', true, `${photo.id}_rotate90.jpg`]);
  assert.equal((await run(h, 'library:update-asset', photo.id, { dragTransform: 'original', title: '新' })).assets.find((asset: any) => asset.id === photo.id).title, '新');

  const before = await databaseText(h);
  // A view that is no folder, an unknown folder and an empty list: each answers zero moved and
  // saves nothing new.
  for (const [ids, target] of [[[clip.id], 'all'], [[clip.id], 'category_0000000000000404'], [[], folder.id]] as const) {
    const answer = await run(h, 'library:move-assets', ids, target);
    assert.equal(answer.moved, 0);
  }
  assert.equal(await databaseText(h), before);
  // Four ids, one move: the clip named twice counts once, the photo is already in this folder, and
  // the empty id is skipped.
  const moved = await run(h, 'library:move-assets', [clip.id, clip.id, photo.id, ''], folder.id);
  assert.equal(moved.moved, 1);
  assert.equal(h.service.findAsset(clip.id)?.filePath, path.join(h.root, '图片', 'clip.mp4'));

  assert.deepEqual(await run(h, 'library:reveal-file', clip.id), { opened: true, assetId: clip.id });
  assert.deepEqual(h.revealed, [h.service.findAsset(clip.id)?.filePath]);
  assert.deepEqual(await run(h, 'library:reveal-file', 'asset_0000000000000404'), { opened: false });
  assert.deepEqual(await run(h, 'library:reveal-category', 'all'), { opened: true, assetId: photo.id }, 'the newest asset whose file exists');
  const empty = (await run(h, 'library:add-category', '空', '')).categories.at(-1);
  // The folder is deleted behind the program's back, so revealing the empty category has to make
  // it again before opening it.
  await rm(path.join(h.root, '空'), { recursive: true });
  assert.deepEqual(await run(h, 'library:reveal-category', empty.id), { opened: true, folderPath: path.join(h.root, '空') });
  assert.ok(existsSync(path.join(h.root, '空')));
  assert.deepEqual(h.opened.at(-1), path.join(h.root, '空'));

  const thumbnail = h.service.findAsset(clip.id)!.thumbnailPath as string;
  library = await run(h, 'library:remove-asset', clip.id);
  assert.deepEqual(library.assets.map((asset: any) => asset.id), [photo.id]);
  assert.ok(!existsSync(thumbnail));
  // Removing an asset takes away its record and thumbnail but leaves the media file, whose path is
  // then listed as ignored.
  assert.ok(existsSync(path.join(h.root, '图片', 'clip.mp4')));
  assert.deepEqual(h.service.getLibrary()!.ignoredManagedPaths, ['图片/clip.mp4']);
});

test('thumbnails and previews on request', async () => {
  const { h, clip, photo } = await withAssets();
  const thumbnail = h.service.findAsset(clip.id)!.thumbnailPath as string;
  // Five bytes in place of the picture. The size check below can pass only if the thumbnail was
  // really written again.
  await writeFile(thumbnail, 'stale');
  const addressOf = (view: any) => view.assets.find((asset: any) => asset.id === clip.id).thumbnailUrl as string;
  const before = addressOf(await run(h, 'library:get'));
  // Puts a few milliseconds between the writing of the two thumbnails before their addresses are
  // compared.
  await new Promise((resolve) => setTimeout(resolve, 5));
  const regenerated = await run(h, 'library:regenerate-thumbnail', clip.id);
  assert.ok((await stat(thumbnail)).size > 1024);
  // the same file made again: a new address, so a browser does not show its cached copy
  assert.match(addressOf(regenerated), /\/thumbnails\/asset_[0-9a-f]{16}\.jpg\?v=\d+$/);
  assert.notEqual(addressOf(regenerated), before);
  // Only the part after the question mark may change, as the thumbnail keeps its file name.
  assert.equal(addressOf(regenerated).split('?')[0], before.split('?')[0]);
  await rm(h.service.findAsset(photo.id)!.thumbnailPath as string);
  const library = await run(h, 'library:regenerate-thumbnail', photo.id);
  assert.ok(library.assets.find((asset: any) => asset.id === photo.id).thumbnailUrl);

  const answer = await run(h, 'library:ensure-video-preview', clip.id);
  assert.equal(answer.asset.previewMetadata.browserCompatibleProxy, true, 'forced: a proxy even for a playable clip');
  assert.match(answer.asset.displayFileUrl, /_compatible_preview\.mp4\?v=\d+$/);
  // A photo and an unknown id are refused with the same message as a missing video file.
  await assert.rejects(run(h, 'library:ensure-video-preview', photo.id), { message: '视频文件不存在' });
  await assert.rejects(run(h, 'library:ensure-video-preview', 'asset_0000000000000404'), { message: '视频文件不存在' });
});

test('deleting a video for good', async (t) => {
  const { h, clip, photo } = await withAssets();

  await t.test('refusals', async () => {
    await assert.rejects(run(h, 'library:delete-video-permanently', 'asset_0000000000000404'), { message: '这个视频已经不在素材库中' });
    await assert.rejects(run(h, 'library:delete-video-permanently', photo.id), { message: '只有视频素材可以永久删除' });
    const outside = path.join(work, 'outside.mp4');
    await copyFile(await media.h264(), outside);
    const imported = h.service.findAsset(clip.id)!;
    const original = imported.filePath;
    // The record found is the live one in memory, so setting its path changes what the next
    // request sees. Here it points outside the library folder.
    imported.filePath = outside;
    await assert.rejects(run(h, 'library:delete-video-permanently', clip.id), { message: '为了保护源文件，只能永久删除素材库目录中的视频副本' });
    // Inside the library folder but with no file there, which gets past the check of the place and
    // fails on the missing file.
    imported.filePath = path.join(h.root, '未分类', 'gone.mp4');
    await assert.rejects(run(h, 'library:delete-video-permanently', clip.id), { message: '视频文件不存在，未执行永久删除' });
    // The real path must be put back, since the next subtests delete this same clip.
    imported.filePath = original;
    assert.ok(existsSync(outside));
  });

  await t.test('a file another program holds is tried four times and kept', async (t) => {
    const asset = h.service.findAsset(clip.id)!;
    const exec = promisify(execFile);
    // an immutable file refuses deletion with EPERM even for root, as a locked file does on Windows
    try {
      await exec('chattr', ['+i', asset.filePath]);
    } catch {
      // Setting the flag needs a suitable system and rights. Without them the subtest is skipped,
      // not failed.
      t.skip('chattr is not available here');
      return;
    }
    try {
      const started = Date.now();
      await assert.rejects(run(h, 'library:delete-video-permanently', clip.id), { message: '永久删除失败：clip.mp4 正在被其他程序占用，请稍后再试' });
      // Only a lower bound is checked, as a slow machine may take longer.
      assert.ok(Date.now() - started >= 150, 'three pauses between four attempts');
      assert.ok(h.service.findAsset(clip.id));
    } finally {
      // Runs even when an assertion fails: with the flag still set, the next subtest could not
      // delete the file.
      await exec('chattr', ['-i', asset.filePath]);
    }
  });

  await t.test('a managed copy is deleted with its generated files', async () => {
    const asset = h.service.findAsset(clip.id)!;
    // Both paths are read before the request, while the record still exists.
    const { filePath } = asset;
    const thumbnail = asset.thumbnailPath as string;
    const answer = await run(h, 'library:delete-video-permanently', clip.id);
    assert.deepEqual([answer.deleted, answer.fileName], [true, 'clip.mp4']);
    assert.deepEqual(answer.library.assets.map((item: any) => item.id), [photo.id]);
    assert.ok(!existsSync(filePath));
    assert.ok(!existsSync(thumbnail));
  });
});

test('the public view of missing and moved files', async () => {
  const { h, clip } = await withAssets();
  const asset = h.service.findAsset(clip.id)!;
  // The view goes on showing this metadata after the thumbnail's file is gone. Only the addresses
  // turn to null.
  const stored = asset.thumbnailMetadata;
  await rm(asset.thumbnailPath as string);
  await rm(asset.filePath);
  const view = (await run(h, 'library:get')).assets.find((item: any) => item.id === clip.id);
  assert.deepEqual(
    [view.exists, view.fileUrl, view.canPermanentlyDelete, view.displayFileUrl, view.thumbnailUrl, view.thumbnailMetadata],
    [false, null, false, null, null, stored],
  );
  await mkdir(path.dirname(asset.filePath), { recursive: true });
  await copyFile(await media.h264(), asset.filePath);
  // Set straight on the live record, so no turned copy is generated. The test puts a plain copy of
  // the clip in its place.
  asset.dragTransform = 'rotate90';
  // a turned copy counts only inside the system folder
  asset.variantPath = path.join(h.service.getLibraryPaths().variants, `${clip.id}_rotate90.mp4`);
  await mkdir(path.dirname(asset.variantPath), { recursive: true });
  await copyFile(asset.filePath, asset.variantPath);
  const turned = (await run(h, 'library:get')).assets.find((item: any) => item.id === clip.id);
  assert.equal(turned.canPermanentlyDelete, true);
  assert.deepEqual([turned.displayMetadata.width, turned.displayMetadata.height], [240, 320]);
});

test('names from the page are cut to the record’s limits when the request runs', async () => {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const file = path.join(h.root, '未分类', 'a.png');
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, 'png');
  const id = 'asset_00000000000000a1';
  // The record is pushed into memory without an import, which would have to read the file, and its
  // content is no real picture.
  h.service.getLibrary()!.assets.push({ id, title: 'a.png', filePath: file, originalPath: file, type: 'image', extension: '.png', categoryId: 'uncategorized', tags: [], source: '本地导入' } as any);
  const long = (unit: string, count: number, tail = '') => unit.repeat(count) + tail;

  // two names that differ only past the limit are one name: the second is refused like a duplicate
  // (Latin names: the folder name of a category is cut to 160 units, which Linux allows in bytes)
  await run(h, 'library:add-category', long('c', 200, 'A'), '');
  const library = await run(h, 'library:add-category', long('c', 200, 'B'), '');
  // Both names are 201 units long and differ only in the last. Cut to 200 they are equal, so a
  // single category remains.
  assert.deepEqual(library.categories.slice(1).map((category: any) => category.name), [long('c', 200)]);
  const category = library.categories[1];
  assert.equal((await run(h, 'library:rename-category', category.id, long('n', 300))).categories[1].name, long('n', 200));

  // 150 tags of 120 units and a number. Cutting each to 100 units makes them all equal, yet 100
  // are kept: the list is shortened to its limit, and equal tags are not joined.
  const tags = Array.from({ length: 150 }, (_, n) => long('标', 120, String(n)));
  let answer = await run(h, 'library:update-asset', id, { title: long('题', 600), source: long('源', 600), tags });
  let asset = answer.assets[0];
  assert.deepEqual([asset.title.length, asset.source.length, asset.tags.length], [500, 500, 100]);
  assert.ok(asset.tags.every((tag: string) => tag === long('标', 100)));

  answer = await run(h, 'library:update-asset', id, { tags: [] });
  await run(h, 'library:create-tag', long('签', 150), long('父', 150));
  // Given with 120 units and an x, created with 150: both are cut to the same 100 units, so the
  // asset gets the tag that already has an entry.
  answer = await run(h, 'library:add-tag-to-assets', [id], long('签', 120, 'x'));
  assert.deepEqual(answer.tagMeta, { [long('签', 100)]: { parent: long('父', 100) } });
  assert.deepEqual(answer.assets[0].tags, [long('签', 100)]);
  answer = await run(h, 'library:rename-tag', long('签', 130), long('改', 130));
  assert.deepEqual(answer.assets[0].tags, [long('改', 100)]);
  assert.deepEqual(Object.keys(answer.tagMeta), [long('改', 100)]);

  // the stored record reads back the same: nothing is cut again at the next read
  const reread = await h.service.readLibrary();
  asset = reread.assets[0];
  assert.deepEqual([asset.tags, reread.categories[1].name], [[long('改', 100)], long('n', 200)]);
});

test('a category past the limit is refused, so the next start loses none and moves no file into 未分类', { timeout: 120_000 }, async () => {
  // No settling time, so the scan further down can take up a file that was copied a moment ago.
  const h = await createHarness({ folderScanTiming: { settleMs: 0 } });
  await mkdir(path.join(h.root, SYSTEM), { recursive: true });
  const categories = [{ id: 'uncategorized', name: '未分类' }];
  // 9,999 categories beside 未分类 make exactly 10,000. The ids are the number in 16 hexadecimal
  // digits, so the last one ends in 270f.
  for (let n = 1; n < 10_000; n += 1) categories.push({ id: `category_${n.toString(16).padStart(16, '0')}`, name: `分类${n}` });
  const record = { format: 'velmo-portable-asset-library', version: 4, storageRoot: h.root, categories, tagMeta: {}, ignoredManagedPaths: [], assets: [] };
  // Written before the startup read, because making so many categories by request would mean a
  // save for each.
  await writeFile(path.join(h.root, SYSTEM, 'library.json'), JSON.stringify(record));
  await h.service.readLibraryAtStartup();
  const message = '分类数量已达到 10000 个的上限，无法再新建分类。';
  await assert.rejects(async () => run(h, 'library:add-category', '第一万零一'), { message });
  // a folder import needs a new category for its folder; a loose file in a new folder needs one too
  const folder = path.join(work, '新素材夹');
  await mkdir(folder, { recursive: true });
  await copyFile(await media.jpeg(), path.join(folder, 'still.jpg'));
  const folderImport = (await run(h, 'library:import-folders-as-categories', [folder])) as { failed: { error: string }[]; imported: unknown[] };
  // Here the limit is reported as a failure of the folder and not thrown as it is for a single new
  // category. Nothing is imported.
  assert.deepEqual([folderImport.imported.length, folderImport.failed.map((failure) => failure.error)], [0, [message]]);
  const loose = path.join(h.root, '新文件夹', 'loose.jpg');
  await mkdir(path.dirname(loose), { recursive: true });
  await copyFile(await media.jpeg(), loose);
  const scan = await h.service.scanLibraryFolderForLooseAssets({ reason: 'manual', notify: false });
  assert.deepEqual(scan.failed, [{ filePath: loose, error: message }]);
  // the existing categories still take files
  const third = path.join(work, 'third.jpg');
  await copyFile(await media.jpeg(), third);
  // Index 9,999 is the last category of the list, the first to be lost if a later read kept fewer.
  assert.equal((await h.service.importFiles([third], { categoryId: categories[9_999].id })).imported.length, 1);
  // The import must be in the file before a second service reads the same folder.
  await h.service.whenSavesIdle();

  // A new service on the same root plays the next start: it knows only what the database holds.
  const again = await createHarness();
  again.setRoot(h.root);
  const library = await again.service.readLibraryAtStartup();
  assert.equal(library.categories.length, 10_000);
  assert.equal(library.assets[0].categoryId, categories[9_999].id);
  assert.ok(existsSync(loose), 'the loose file stays where it was');
});
