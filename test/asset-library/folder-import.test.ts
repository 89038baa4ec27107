/*
 * Imports real folders through the service's command table and checks the categories, stored
 * files, failures, folder entries, progress and logs that come out. The first test sends one mixed
 * request, and its subtests read that single result in turn; the last of them imports into the
 * same library again, so it needs the earlier import to have happened. The dialog and save failure
 * tests each work on a library of their own. The last test calls the category helpers directly on
 * plain objects and touches no files.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { findOrCreateCategoryByName, findOrCreateCategoryPath, getImportFolderParts } from '../../app/src/asset-library/import/folder-import.ts';
import type { FolderImportResult } from '../../app/src/asset-library/record/types.ts';
import type { CategoryRecord } from '../../app/src/asset-library/index.ts';
import { createHarness, ffmpeg, mediaMaker, progressOf, tempFolder } from './support.ts';
import type { Harness } from './support.ts';

const work = await tempFolder('folder-import-media-');
const media = mediaMaker(work);
const SYSTEM = '_软件数据';

/**
 * Looks a command up by its channel name, past the declared type of the table. The result type is
 * asserted and not checked, so a test that expects another shape, such as the answer of a closed
 * dialog, has to look at the keys itself.
 */
const run = (h: Harness, channel: string, ...args: unknown[]) => ((h.service.commands as Record<string, unknown>)[channel] as (...args: unknown[]) => unknown)(...args) as Promise<FolderImportResult & { canceled?: boolean }>;

/**
 * Writes a single picture of ffmpeg's test pattern and returns its path, so a file can be made and
 * named in one expression. The parent folders are made first because ffmpeg does not create them.
 * The size is width by height, as in 64x48.
 */
async function png(target: string, size: string): Promise<string> {
  await mkdir(path.dirname(target), { recursive: true });
  await ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=1:duration=1`, '-frames:v', '1', target]);
  return target;
}

/**
 * Footage/a.mp4, Footage/b/c.png, Footage/b/deep/e.png and a text file that is no asset, in a
 * folder of its own per call so tests never share their sources.
 */
async function footageTree(name: string) {
  // The base folder lies one level above Footage, so a test can put further sources beside Footage
  // without making them part of its import.
  const base = path.join(work, name);
  const footage = path.join(base, 'Footage');
  await mkdir(path.join(footage, 'b', 'deep'), { recursive: true });
  const video = path.join(footage, 'a.mp4');
  await copyFile(await media.h264(), video);
  const still = await png(path.join(footage, 'b', 'c.png'), '64x48');
  const deep = await png(path.join(footage, 'b', 'deep', 'e.png'), '32x32');
  await writeFile(path.join(footage, 'b', 'notes.txt'), 'not media');
  return { base, footage, video, still, deep };
}

/**
 * Without a parentId this finds top-level categories only, because theirs is undefined too. It
 * returns every match and not just the first, so that a test can count them and notice a category
 * made twice.
 */
const byName = (categories: CategoryRecord[], name: string, parentId?: string) =>
  categories.filter((category) => category.name === name && category.parentId === parentId);

test('a folder tree becomes a category tree, and loose files go to the category of their folder', async (t) => {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  // This name differs from the Footage folder only in letter case. It must not be reused as the
  // category, yet it does take the folder name on disk, which is why the new files end up under
  // Footage_2.
  await h.service.addCategory('footage', '');
  const before = (await h.service.addCategory('Stills', '')).change;
  const stillsId = before.categories!.find((category) => category.name === 'Stills')!.id;
  const tree = await footageTree('tree');
  // The loose picture lies in a folder named like the existing Stills category, so its import
  // should reuse that category and create none.
  const loose = await png(path.join(tree.base, 'Stills', 'x.png'), '40x30');
  const textOnly = path.join(tree.base, 'Notes');
  await mkdir(path.join(textOnly, 'inner'), { recursive: true });
  await writeFile(path.join(textOnly, 'inner', 'readme.txt'), 'text');
  const pipe = path.join(tree.base, 'pipe');
  // A named pipe exists but is neither a folder nor a regular file. Opening one for reading blocks
  // until something writes to it, so this path has to be refused by its kind and not by trying to
  // read it. The mkfifo command needs a Unix-like system.
  await promisify(execFile)('mkfifo', [pipe]);
  const missing = path.join(tree.base, 'gone');
  const notMedia = path.join(tree.footage, 'b', 'notes.txt');
  // Empties the event list in place, so that the progress checked later belongs to this request
  // and not to the setup above.
  h.events.length = 0;

  const result = await run(h, 'library:import-folders-as-categories', [
    loose,
    tree.footage,
    // the same folder spelt differently is one path after normalisation
    `${tree.base}//Footage`,
    tree.video,
    missing,
    notMedia,
    pipe,
    textOnly,
  ]);
  const { categories } = h.service.getLibrary()!;
  const [footage] = byName(categories, 'Footage');
  // If Footage were missing, the id here would be undefined and the search would fall back to the
  // top level. The first subtest therefore asserts that all three categories exist before the
  // others use their ids.
  const [b] = byName(categories, 'b', footage?.id);
  const [deep] = byName(categories, 'deep', b?.id);

  await t.test('categories: one per folder, merged by exact name at the top level', () => {
    assert.ok(footage && b && deep, 'Footage › b › deep exist');
    assert.equal(byName(categories, 'footage').length, 1, 'a name differing in letter case is another category');
    assert.equal(byName(categories, 'Stills').length, 1);
    // Notes and its inner folder hold nothing but text, and a folder without importable files must
    // leave no empty category behind.
    assert.equal(categories.some((category) => category.name === 'Notes' || category.name === 'inner'), false);
    assert.match(footage.createdAt ?? '', /^\d{4}-\d\d-\d\dT/);
    // The key itself must be absent. Comparing the value with undefined would also accept a key
    // that is present but holds undefined.
    assert.equal(Object.hasOwn(footage, 'parentId'), false);
  });

  await t.test('each file lands in the category and the folder of the folder it lies in', () => {
    const placed = result.imported.map((asset) => [path.basename(asset.originalPath), asset.categoryId, path.relative(h.root, path.dirname(asset.filePath))]);
    // folder names are unique regardless of letter case, and "footage" was there first
    assert.deepEqual(placed, [
      ['a.mp4', footage.id, 'Footage_2'],
      ['c.png', b.id, path.join('Footage_2', 'b')],
      ['e.png', deep.id, path.join('Footage_2', 'b', 'deep')],
      ['x.png', stillsId, 'Stills'],
    ]);
    assert.ok(result.imported.every((asset) => asset.source === '本地导入' && asset.tags.length === 0));
  });

  await t.test('paths that cannot be imported fail with their reason, a file given twice is a duplicate', () => {
    // Failures keep the order in which the paths were given. The video stood between them in the
    // request but is not listed, since a duplicate is not a failure.
    assert.deepEqual(
      result.failed.map((failure) => [failure.filePath, failure.error]),
      [
        [missing, '路径不存在或无法读取'],
        [notMedia, '不是支持的图片、视频、音频或压缩包'],
        [pipe, '路径不是文件夹或素材文件'],
        [textOnly, '文件夹内没有找到可导入的媒体或压缩包'],
      ],
    );
    // The first imported asset is a.mp4 from the Footage run, although the loose picture was given
    // first, because folder groups run before loose files. The loose a.mp4 is then found to be
    // held already, by an asset made earlier in the same request.
    const video = result.imported[0];
    assert.deepEqual(result.skippedDuplicates.map((entry) => [entry.filePath, entry.assetId, entry.categoryId]), [[tree.video, video.id, footage.id]]);
    // Skipped paths are the four failures followed by the duplicate. The video comes last although
    // it was given before the missing path, because it is found to be a duplicate only when its
    // own run takes place.
    assert.deepEqual(result.skipped, [missing, notMedia, pipe, textOnly, tree.video]);
  });

  await t.test('one entry per run: folder groups first, then the loose files by folder', () => {
    // Footage yields three folder groups, and the loose files add one entry each for Stills and
    // Footage. Footage therefore appears twice: once as created with one import, and once for the
    // loose a.mp4 with created false, where the one duplicate is counted under skipped as well.
    // Only folder groups carry a categoryPath, and the strict comparison would fail if a loose
    // entry had one. Refused paths get no entry.
    assert.deepEqual(result.folders, [
      { path: tree.footage, categoryId: footage.id, categoryName: 'Footage', categoryPath: 'Footage', created: true, imported: 1, skipped: 0, duplicates: 0, failed: 0 },
      { path: path.join(tree.footage, 'b'), categoryId: b.id, categoryName: 'b', categoryPath: 'Footage/b', created: true, imported: 1, skipped: 0, duplicates: 0, failed: 0 },
      { path: path.join(tree.footage, 'b', 'deep'), categoryId: deep.id, categoryName: 'deep', categoryPath: 'Footage/b/deep', created: true, imported: 1, skipped: 0, duplicates: 0, failed: 0 },
      { path: path.dirname(loose), categoryId: stillsId, categoryName: 'Stills', created: false, imported: 1, skipped: 0, duplicates: 0, failed: 0 },
      { path: tree.footage, categoryId: footage.id, categoryName: 'Footage', created: false, imported: 0, skipped: 1, duplicates: 1, failed: 0 },
    ]);
    // the step holds the new assets, newest first, and the new folders
    assert.deepEqual(result.change.added.map((asset) => asset.id), result.imported.map((asset) => asset.id).reverse());
    // The step carries the whole category list: the built-in one, the two added in the setup and
    // the three new ones. Both sides are sorted, so the order of creation does not matter here.
    assert.deepEqual(result.change.categories!.map((category) => category.name).sort(), ['Footage', 'Stills', 'b', 'deep', 'footage', '未分类'].sort());
  });

  await t.test('every run reports its own progress from scan to done, and the request logs its totals', () => {
    const stages = progressOf(h).map((event) => event.stage).filter((stage) => stage === 'scan' || stage === 'done');
    // Five strict pairs of scan and done also show that the runs do not overlap: each one is
    // finished before the next begins to scan.
    assert.deepEqual(stages, Array(5).fill(['scan', 'done']).flat());
    const done = h.logs.find((line) => line.message === 'import:folders:done')!;
    // The logged folders are reduced to their number, to keep the comparison short. The totals
    // agree with the result: 5 skipped are 4 failures and 1 duplicate, and 5 folders are 3 folder
    // groups and 2 groups of loose files.
    assert.deepEqual(
      { ...done.details, folders: done.details.folders.length },
      { imported: 4, skipped: 5, duplicates: 1, renamedDuplicates: 0, failed: 4, fileGroups: 2, folders: 5 },
    );
  });

  await t.test('the same folder again reuses its categories and reports every file as a duplicate', async () => {
    // Taken before the second import, so that any category added by it would show up as a higher
    // count.
    const count = h.service.getLibrary()!.categories.length;
    const again = await run(h, 'library:import-folders-as-categories', [tree.footage]);
    assert.equal(h.service.getLibrary()!.categories.length, count);
    assert.deepEqual(again.imported, []);
    assert.deepEqual(
      again.folders.map((entry) => [entry.categoryId, entry.created, entry.imported, entry.duplicates, entry.skipped]),
      [footage.id, b.id, deep.id].map((id) => [id, false, 0, 1, 1]),
    );
    assert.deepEqual(again.skippedDuplicates.map((entry) => entry.filePath), [tree.video, tree.still, tree.deep]);
  });
});

test('the folder dialog, and requests that import nothing', async () => {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const tree = await footageTree('dialog');

  // The answer has to be queued before the command runs, because the command asks the dialog while
  // it is being awaited.
  h.dialogAnswers.push({ canceled: true, filePaths: [] });
  const canceled = await run(h, 'library:pick-import-folder', { categoryId: 'uncategorized', tags: 'ignored' });
  // A closed dialog answers with these two keys and none of an import result, so folders and
  // imported are not there to be read.
  assert.deepEqual(Object.keys(canceled), ['canceled', 'library']);
  assert.equal(canceled.canceled, true);
  assert.equal((canceled as unknown as { library: { categories: unknown[] } }).library.categories.length, 1);
  assert.deepEqual(h.dialogs[0].options, { title: '导入素材文件夹', properties: ['openDirectory'] });
  // The backup file serves as the sign of a save in this test: a save leaves one beside
  // library.json, so its absence shows that nothing was written.
  assert.ok(!existsSync(path.join(h.root, SYSTEM, 'library.json.bak')), 'a closed dialog saves nothing');

  h.dialogAnswers.push({ canceled: false, filePaths: [tree.footage] });
  const picked = await run(h, 'library:pick-import-folder', { tags: '不传下去' });
  assert.equal(picked.canceled, undefined);
  assert.deepEqual(picked.folders.map((entry) => entry.categoryPath), ['Footage', 'Footage/b', 'Footage/b/deep']);
  assert.ok(picked.imported.every((asset) => asset.tags.length === 0), 'the page defaults are not applied');

  // only failures (or nothing at all): no run, but the library is saved once all the same
  for (const paths of [[path.join(tree.base, 'missing-a'), path.join(tree.base, 'missing-b')], undefined]) {
    // A backup left by an earlier save would satisfy the check at the end of the pass by itself.
    // The force option accepts that there may be none to remove.
    await rm(path.join(h.root, SYSTEM, 'library.json.bak'), { force: true });
    h.events.length = 0;
    const result = await run(h, 'library:import-folders-as-categories', paths);
    assert.deepEqual(result.folders, []);
    assert.deepEqual(result.imported, []);
    // Both missing paths are reported one by one, while a request with no path list at all counts
    // as an empty one and does not throw.
    assert.deepEqual(result.failed.map((failure) => failure.error), paths ? ['路径不存在或无法读取', '路径不存在或无法读取'] : []);
    // The three assets are those of the folder picked above; neither request may add to them or
    // take any away.
    assert.deepEqual([result.change.added, h.service.getLibrary()!.assets.length], [[], 3]);
    assert.deepEqual(progressOf(h), [], 'no run took place');
    // Saving goes on after the answer, so the file can be looked for only once the saves have come
    // to rest.
    await h.service.whenSavesIdle();
    assert.ok(existsSync(path.join(h.root, SYSTEM, 'library.json.bak')), 'the library was saved');
  }
});

test('a folder import is answered with the step of all its runs; a save that fails then is told with that step, and nothing is lost', async () => {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const tree = await footageTree('save-fails');
  const database = path.join(h.root, SYSTEM, 'library.json');
  await rm(database);
  // A folder with content now stands where library.json belongs. No file can be written or renamed
  // onto it, so saving fails until it is removed.
  await mkdir(path.join(database, 'in-the-way'), { recursive: true });

  // This resolves although the save cannot succeed, because the answer does not wait for the save.
  // The failure arrives later as an event.
  const answer = await run(h, 'library:import-folders-as-categories', [tree.footage]);
  const titles = ['e.png', 'c.png', 'a.mp4'];
  assert.deepEqual(answer.change.added.map((asset) => asset.title), titles, 'one step, newest first');
  assert.ok(['Footage', 'b', 'deep'].every((name) => answer.change.categories!.some((category) => category.name === name)));
  for (const asset of answer.imported) assert.ok(existsSync(asset.filePath!), 'the copies are in place before the answer');
  await h.service.whenSavesIdle();
  const failures = h.events.filter((event) => event.channel === 'library:save-failed').map((event) => event.payload);
  // Exactly one failure is reported, and its revision is the one the answered step leads to. That
  // lets a receiver match the failure to the import it belongs to.
  assert.deepEqual(failures.map((failure) => failure.revision), [answer.change.to]);
  assert.deepEqual(h.service.getLibrary()!.assets.map((asset) => asset.title), titles, 'the records stay in memory');

  // With the obstacle gone, an ordinary save is enough to bring the file up to date; nothing is
  // imported again.
  await rm(database, { recursive: true });
  await h.service.saveLibrary();
  const stored = JSON.parse(await readFile(database, 'utf8'));
  assert.deepEqual(stored.assets.map((asset: { title: string }) => asset.title), titles, 'the next save writes what stayed in memory');
});

test('category names of a file, and finding or creating categories', async (t) => {
  await t.test('names from the given folder down to the file', () => {
    // Each case brings its own path flavour, so Windows drives and network shares are checked on
    // whatever system runs the tests. The file name is dropped and a trailing separator is
    // ignored. A root such as E:\ has no name of its own and gives an empty first part, so
    // E:\Footage\b\c.png becomes an empty part, Footage and b.
    const cases: [path.PlatformPath, string, string, string[]][] = [
      [path.posix, '/media/Footage', '/media/Footage/a.mp4', ['Footage']],
      [path.posix, '/media/Footage/', '/media/Footage/b/deep/e.png', ['Footage', 'b', 'deep']],
      [path.posix, '/', '/Footage/a.mp4', ['', 'Footage']],
      [path.posix, '/', '/a.mp4', ['']],
      [path.win32, 'D:\\素材\\口播', 'D:\\素材\\口播\\开场\\a.mp4', ['口播', '开场']],
      [path.win32, 'E:\\', 'E:\\Footage\\b\\c.png', ['', 'Footage', 'b']],
      [path.win32, '\\\\server\\share\\Clips', '\\\\server\\share\\Clips\\x\\y.mov', ['Clips', 'x']],
    ];
    for (const [api, folder, file, expected] of cases) assert.deepEqual(getImportFolderParts(folder, file, api), expected, `${folder} ${file}`);
  });

  await t.test('a nameless root gives no chain for its own files and top-level categories below it', () => {
    const library = { categories: [] as CategoryRecord[] };
    // The parts of a file directly in the root are a single empty name. It is passed over, so
    // there is no category to return and nothing is created.
    assert.deepEqual(findOrCreateCategoryPath(library, getImportFolderParts('E:\\', 'E:\\a.mp4', path.win32)), { category: undefined, chain: [], created: false });
    const below = findOrCreateCategoryPath(library, getImportFolderParts('E:\\', 'E:\\Footage\\b\\c.png', path.win32));
    assert.deepEqual(below.chain.map((category) => [category.name, category.parentId]), [
      ['Footage', undefined],
      ['b', below.chain[0].id],
    ]);
    assert.equal(below.created, true);
  });

  await t.test('lookups match the exact name under the same parent; blanks are trimmed', () => {
    // Two categories share the name Clips, one at the top and one inside it, so only the parent
    // can tell them apart.
    const library = { categories: [{ id: 'category_aaaaaaaaaaaaaaaa', name: 'Clips' }, { id: 'category_bbbbbbbbbbbbbbbb', name: 'Clips', parentId: 'category_aaaaaaaaaaaaaaaa' }] as CategoryRecord[] };
    assert.deepEqual(findOrCreateCategoryByName(library, ' Clips '), { category: library.categories[0], created: false });
    assert.deepEqual(findOrCreateCategoryByName(library, 'Clips', ' category_aaaaaaaaaaaaaaaa '), { category: library.categories![1], created: false });
    const other = findOrCreateCategoryByName(library, 'clips');
    assert.equal(other.created, true);
    assert.match(other.category.id, /^category_[0-9a-f]{16}$/);
    // A blank name given on its own gets a fallback name, whereas a blank part within a path is
    // left out, as the next call shows.
    assert.equal(findOrCreateCategoryByName(library, '   ').category.name, '未命名文件夹');
    // The blank in the middle is skipped without breaking the chain, so the second Clips is looked
    // up under the first. That finds the existing pair and creates nothing.
    const chain = findOrCreateCategoryPath(library, ['Clips', ' ', 'Clips']);
    assert.deepEqual([chain.category?.id, chain.created], ['category_bbbbbbbbbbbbbbbb', false]);
    // Two categories were given, and two were created: the lower-case clips and the fallback name.
    assert.equal(library.categories.length, 4);
  });
});
