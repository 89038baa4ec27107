// The edits, imports and removals answer with the step of what changed before their save, the save follows in the
// queue, and a save that fails afterwards is told to the page.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { createHarness, mediaMaker, tempFolder } from './support.ts';

/**
 * One media folder serves every test here. The photo made from it is called photo.jpg, and that
 * file name becomes the title and the stored name the assertions expect.
 */
const media = mediaMaker(await tempFolder('change-steps-media-'));
/** The last event on a channel that `matches`, once it has been sent (the announcement after a save awaits the public form). */
async function eventSent(h: Awaited<ReturnType<typeof createHarness>>, channel: string, matches: (payload: any) => boolean) {
  // At most 500 looks with 10 ms between them, so about five seconds before giving up. The harness
  // keeps the events it has seen, so one sent before this call is found on the first look.
  for (let tries = 0; tries < 500; tries += 1) {
    const found = h.events.filter((event) => event.channel === channel && matches(event.payload)).at(-1);
    if (found) return found.payload;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no ${channel} event`);
}
/**
 * Reads the file on disk and not the service's memory. The tests compare the two to tell an
 * answered change from a saved one.
 */
const stored = async (database: string) => JSON.parse(await readFile(database, 'utf8'));

/**
 * Starts a test with one imported photo and an empty save queue. Without the wait at the end, a
 * check that the database still holds the old value could run before the import itself was
 * written.
 */
async function withPhoto() {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const result = await h.service.commands['library:import-paths']([await media.jpeg()], {});
  const photo = result.imported[0]!;
  // the import's save follows its answer
  await h.service.whenSavesIdle();
  return { h, photo, database: h.service.getLibraryDatabasePath() };
}

test('a title change answers its step before the save, which then writes it; the next step follows on', async () => {
  const { h, photo, database } = await withPhoto();
  const base = (await h.service.getPublicLibrary()).revision!;
  const { change } = await h.service.commands['library:update-asset'](photo.id, { title: '新标题' });
  // This read has to come straight after the answer, with no wait for the queue between them. Once
  // the save has run, the old title is gone from the file.
  assert.equal((await stored(database)).assets[0].title, 'photo.jpg', 'answered while the database still holds the old title');
  // A step runs from the revision the page already has to the next one: with a base number of 5 it
  // would be from 5 to 6, under the same library id.
  assert.deepEqual([change.library, change.from, change.to], [base.library, base.number, base.number + 1]);
  assert.deepEqual(change.changed.map((asset) => [asset.id, asset.title, asset.exists, typeof asset.fileUrl]), [[photo.id, '新标题', true, 'string']]);
  // The folder list and the tag table are left out as keys when the edit did not touch them, so
  // the test asks with `in` and not for an undefined value.
  assert.deepEqual([change.added, change.removed, 'categories' in change, 'tagMeta' in change], [[], [], false, false]);
  await h.service.whenSavesIdle();
  assert.equal((await stored(database)).assets[0].title, '新标题');

  // The tags arrive as one string and are split at the comma and trimmed: 'a, b' is stored as
  // ['a', 'b'], as the read of the database below shows.
  const second = (await h.service.commands['library:update-asset'](photo.id, { tags: 'a, b' })).change;
  assert.deepEqual([second.from, second.to], [change.to, change.to + 1]);
  // an id of no asset changes nothing: an empty step
  const none = (await h.service.commands['library:update-asset']('asset_0000000000000404', { title: 'x' })).change;
  assert.deepEqual([none.from, none.changed, none.added, none.removed], [second.to, [], [], []]);
  await h.service.whenSavesIdle();
  // The revision is still the one the last answer gave, so these saves added no step of their own.
  // A save that moves a file does add one, as the next test shows.
  assert.deepEqual((await h.service.getPublicLibrary()).revision, { library: base.library, number: none.to });
  assert.deepEqual((await stored(database)).assets[0].tags, ['a', 'b']);
  assert.equal(h.events.filter((event) => event.channel === 'library:save-failed').length, 0);
});

test('a change of folder: the save moves the file and sends the moved record as a step of its own', async () => {
  const { h, photo } = await withPhoto();
  // The step of a new folder carries the whole folder list, so the new id is looked up by name
  // among the others.
  const folder = (await h.service.addCategory('图片', '')).change.categories!.find((category) => category.name === '图片')!;
  const { change } = await h.service.commands['library:update-asset'](photo.id, { categoryId: folder.id });
  await h.service.whenSavesIdle();
  // The wait for idle saves is not enough here, because the announcement is sent after the save
  // and may still be under way. Hence the polling for the event with this reason.
  const moved = await eventSent(h, 'library:updated', (payload) => payload.reason === 'library-folders-synced');
  // The move's step begins where the answered one ended, so a page that applied the answer can
  // apply this one next without a gap.
  assert.equal(moved.delta.from, change.to);
  assert.deepEqual(moved.delta.changed.map((asset: any) => [asset.id, asset.filePath, asset.exists]), [[photo.id, path.join(h.root, '图片', 'photo.jpg'), true]]);
});

test('a save that fails after the answer is told with its step, and the next save writes the change', async () => {
  const { h, photo, database } = await withPhoto();
  // a folder where the database file goes: the write's rename onto it fails
  await rm(database);
  await mkdir(database);
  const { change } = await h.service.commands['library:update-asset'](photo.id, { title: '没存上' });
  await h.service.whenSavesIdle();
  const failures = h.events.filter((event) => event.channel === 'library:save-failed').map((event) => event.payload);
  assert.equal(failures.length, 1);
  // The failure carries the number of the step that was not stored, which ties the message to the
  // edit the page has already shown.
  assert.equal(failures[0].revision, change.to);
  assert.match(failures[0].message, /^保存资源库失败：.+这次的修改仍保留在程序中，会在下一次保存时写入。$/);
  assert.equal(h.service.getLibrary()!.assets[0].title, '没存上', 'the change stays in memory');

  // With the folder gone the next write can succeed. The second edit touches only the source, so
  // finding the title in the file as well shows that the failed change was carried along.
  await rm(database, { recursive: true });
  await h.service.commands['library:update-asset'](photo.id, { source: '相机' });
  await h.service.whenSavesIdle();
  const written = (await stored(database)).assets[0];
  assert.deepEqual([written.title, written.source], ['没存上', '相机']);
  // Still the one failure from before: the later save succeeded and told nothing more.
  assert.equal(h.events.filter((event) => event.channel === 'library:save-failed').length, 1);
});

test('tagging and moving answer their steps before the save too; a move of nothing answers an empty step', async () => {
  const { h, photo, database } = await withPhoto();
  const folder = (await h.service.addCategory('图片', '')).change.categories!.find((category) => category.name === '图片')!;
  // The second id belongs to no asset. It is skipped without an error, and the step lists only the
  // photo.
  const tagged = (await h.service.commands['library:add-tag-to-assets']([photo.id, 'asset_0000000000000404'], '外景')).change;
  assert.deepEqual(tagged.changed.map((asset) => [asset.id, asset.tags]), [[photo.id, ['外景']]]);
  const move = await h.service.commands['library:move-assets']([photo.id], folder.id);
  assert.equal(move.moved, 1);
  // The move starts at the number where tagging ended, although neither save has been waited for:
  // steps are numbered when answered, not when stored.
  assert.deepEqual([move.change.from, move.change.changed.map((asset) => asset.categoryId)], [tagged.to, [folder.id]]);
  assert.equal((await stored(database)).assets[0].categoryId, 'uncategorized', 'answered before the save');
  // The photo already has this folder in memory, whether or not the first move has been saved, so
  // nothing counts as moved.
  const again = await h.service.commands['library:move-assets']([photo.id], folder.id);
  assert.deepEqual([again.moved, again.change.changed], [0, []]);
  await h.service.whenSavesIdle();
  const written = (await stored(database)).assets[0];
  assert.deepEqual([written.tags, written.categoryId], [['外景'], folder.id]);
});

test('imports, folder and tag commands, and removals answer their steps before the save, one after another', async () => {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const database = h.service.getLibraryDatabasePath();
  const commands = h.service.commands;
  const base = (await h.service.getPublicLibrary()).revision!;
  const imported = await commands['library:import-paths']([await media.jpeg()], { tags: '外景' });
  const photo = imported.imported[0]!;
  let previous = imported.change;
  assert.deepEqual([previous.from, previous.added.map((asset) => asset.id), previous.changed, previous.removed], [base.number, [photo.id], [], []]);
  assert.ok(!('categories' in previous) && !('tagMeta' in previous), 'an import into a known folder sends no folder list');
  // Looked up anew at each call, since the rows create, rename and remove the folder. The prefix
  // matches both 图片 and 图片二, and the result is an empty string once the folder is gone.
  const folderId = () => h.service.getLibrary()!.categories.find((category) => category.name.startsWith('图片'))?.id ?? '';
  // Gives undefined when a step holds no folder list, which the rows use to expect that none was
  // sent.
  const names = (change: { categories?: { name: string }[] }) => change.categories?.map((category) => category.name);

  // each row: the request, and what its step holds (in the order: changed, added, removed, folders, tags)
  const rows: [string, () => Promise<{ change: typeof previous }>, (change: typeof previous) => unknown[], unknown[]][] = [
    ['add a folder', () => commands['library:add-category']('图片', ''), (c) => [c.changed, c.added, names(c)], [[], [], ['未分类', '图片']]],
    ['move the photo in', () => commands['library:move-assets']([photo.id], folderId()), (c) => [c.changed.map((a) => a.categoryId === folderId()), names(c)], [[true], undefined]],
    ['rename the folder', () => commands['library:rename-category'](folderId(), '图片二'), (c) => [c.changed, names(c)], [[], ['未分类', '图片二']]],
    ['colour a tag', () => commands['library:set-tag-color']('外景', '#ff0000'), (c) => [c.changed, c.tagMeta], [[], { 外景: { color: '#ff0000' } }]],
    ['rename the tag', () => commands['library:rename-tag']('外景', '内景'), (c) => [c.changed.map((a) => a.tags), c.tagMeta], [[['内景']], { 内景: { color: '#ff0000' } }]],
    ['remove the folder', () => commands['library:remove-category'](folderId()), (c) => [c.changed.map((a) => a.categoryId), names(c)], [['uncategorized'], ['未分类']]],
    ['remove the photo', () => commands['library:remove-asset'](photo.id), (c) => [c.changed, c.added, c.removed], [[], [], [photo.id]]],
    ['remove it again: nothing', () => commands['library:remove-asset'](photo.id), (c) => [c.changed, c.added, c.removed, names(c)], [[], [], [], undefined]],
  ];
  // The rows build on each other and must run in this order, one at a time. Each must continue
  // from the step before it, and even the last row, which removes nothing, takes a number.
  for (const [label, request, read, expected] of rows) {
    const { change } = await request();
    assert.deepEqual([change.library, change.from, change.to], [base.library, previous.to, previous.to + 1], label);
    assert.deepEqual(read(change), expected, label);
    previous = change;
  }
  await h.service.whenSavesIdle();
  const written = await stored(database);
  // The tag keeps its colour under its new name although the last asset that carried it is gone:
  // removing an asset does not clear the tag table.
  assert.deepEqual([written.assets, written.categories.map((category: { name: string }) => category.name), written.tagMeta], [[], ['未分类'], { 内景: { color: '#ff0000' } }]);
  assert.equal(h.events.filter((event) => event.channel === 'library:save-failed').length, 0);
});

test('an import answers before its save: its copy is in place, and a save that fails is told with its step', async () => {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const database = h.service.getLibraryDatabasePath();
  await rm(database);
  await mkdir(database);
  // The request resolves although its save cannot succeed. The failure reaches the page only
  // through the event read below.
  const { imported, change } = await h.service.commands['library:import-paths']([await media.jpeg()], {});
  assert.ok(existsSync(imported[0]!.filePath!), 'the copy is in the library folder when the page hears of it');
  await h.service.whenSavesIdle();
  const failures = h.events.filter((event) => event.channel === 'library:save-failed').map((event) => event.payload);
  assert.deepEqual(failures.map((failure) => failure.revision), [change.to]);
  assert.deepEqual(h.service.getLibrary()!.assets.map((asset) => asset.id), [imported[0]!.id], 'the record stays in memory for the next save');
});

test('a save copying over several turns is told of every asset marked meanwhile, whatever steps take the marks', async () => {
  const { createLibraryChangeLog } = await import('../../app/src/asset-library/record/changes.ts');
  const log = createLibraryChangeLog(() => 'library');
  // The log is given bare objects with an id here, so the test depends on marks and their order
  // alone.
  const asset = (id: string) => ({ id }) as never;
  const [a, b, c, d] = ['a', 'b', 'c', 'd'].map(asset);
  const library = { assets: [a, b, c] } as never;
  // Marked before the watch begins, so it belongs to the next step but not to what the watch
  // reports.
  log.changedAsset(a);
  const watch = log.watchChangedAssets();
  log.changedAsset(b);
  // Taking a step empties the log's own marks, here a and b. The watch must keep b all the same,
  // or a save that is still copying would miss it.
  log.take(library);
  log.addedAsset(d);
  log.changedAsset(c);
  watch.stop();
  // Marked after the stop, so the watch leaves it out, while the second step below lists it after
  // c, in the order of marking.
  log.changedAsset(a);
  assert.deepEqual([...watch.changed], [b, d, c], 'marks from the watch on until it stopped, across a step');
  assert.deepEqual(log.take(library).changed, [c, a], 'the steps keep their own marks');
});
