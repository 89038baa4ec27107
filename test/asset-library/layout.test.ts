/*
 * Checks how the asset library turns categories into folders and keeps files in them, working on
 * real temporary folders. Some tests call the layout functions directly, for folder names, the map
 * from category ids to path parts, and free or reserved file names. The others start a harness,
 * read the library, change it in memory or through the service, and let a save make the folders
 * and move the files. They then compare three things that must agree: the `filePath` in the
 * record, the disk, and the log where a move or a folder fails.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import path from 'node:path';
import { test } from 'node:test';
import { buildCategoryFolderPartsMap, getAvailableAssetFilePath, getSafeCategoryFolderSegment } from '../../app/src/asset-library/index.ts';
import { releaseAssetFilePath, reserveAvailableAssetFilePath } from '../../app/src/asset-library/disk/layout.ts';
import { getPermanentlyDeletableVideoPath } from '../../app/src/asset-library/disk/folder-sync.ts';
import { buildLibraryPaths } from '../../app/src/asset-library/disk/layout.ts';
import { createHarness, tempFolder, updateAndRead } from './support.ts';

/**
 * Pads short ids to the sixteen digits of a real one, so '1' becomes category_0000000000000001.
 * Without a parent the `parentId` key is left out altogether instead of being set to undefined.
 */
const cat = (id: string, name: string, parentId?: string) => ({ id: `category_${id.padStart(16, '0')}`, name, ...(parentId ? { parentId: `category_${parentId.padStart(16, '0')}` } : {}) });

// The boolean says whether the folder lies at the top level. The older layout's names, such as
// `thumbnails`, get a suffix only there and in any letter case, while the system folder's name
// gets one on a deeper level too. A name with a slash keeps its last part, and `CON`, a device
// name on Windows, gets an underscore.
test('category folder names', () => {
  const cases: [string, boolean, string][] = [
    ['_软件数据', false, '_软件数据_分类'],
    ['...', false, '_'],
    ['a/b', false, 'b'],
    ['  ', false, '未分类'],
    ['thumbnails', true, 'thumbnails_分类'],
    ['Previews', true, 'Previews_分类'],
    ['downloads', false, 'downloads'],
    ['CON', true, 'CON_'],
  ];
  for (const [name, topLevel, expected] of cases) assert.equal(getSafeCategoryFolderSegment(name, undefined, topLevel), expected, name);
});

test('the map of folder names breaks name clashes and cycles', () => {
  // The list holds one case of each kind: three names that differ only in letter case, a child, a
  // parent id that is not in the list (`ff`), two categories that are each other's parent, and one
  // name used both at the top and below.
  const map = buildCategoryFolderPartsMap([
    { id: 'uncategorized', name: '未分类' },
    cat('1', 'Clips'),
    cat('2', 'clips'),
    cat('3', 'CLIPS'),
    cat('4', 'Child', '1'),
    cat('5', 'orphan', 'ff'),
    cat('6', 'cycle-a', '7'),
    cat('7', 'cycle-b', '6'),
    cat('8', 'downloads'),
    cat('9', 'downloads', '1'),
  ]);
  const parts = (id: string) => map.get(`category_${id.padStart(16, '0')}`);
  assert.deepEqual(parts('1'), ['Clips']);
  // Names clash without regard to letter case, because some file systems treat them as one folder.
  // The first in the list keeps its plain name; later ones keep their own spelling and get the
  // next number.
  assert.deepEqual(parts('2'), ['clips_2']);
  assert.deepEqual(parts('3'), ['CLIPS_3']);
  assert.deepEqual(parts('4'), ['Clips', 'Child']);
  assert.deepEqual(parts('5'), ['orphan']);
  // The cycle is cut at the category that comes first in the list: it becomes a top-level folder,
  // and the other one stays its child.
  assert.deepEqual(parts('6'), ['cycle-a']);
  assert.deepEqual(parts('7'), ['cycle-a', 'cycle-b']);
  // only the top level is kept clear of the older layout's folder names
  assert.deepEqual(parts('8'), ['downloads_分类']);
  assert.deepEqual(parts('9'), ['Clips', 'downloads']);
  // The default category has a folder even when the list does not name it.
  assert.deepEqual(buildCategoryFolderPartsMap([]).get('uncategorized'), ['未分类']);
});

test('free file names', async () => {
  const dir = await tempFolder();
  const folder = path.join(dir, 'new', 'folder');
  const first = await getAvailableAssetFilePath(folder, 'take:1.mp4');
  // The colon is replaced, and the folder now exists: the plain write on the next line would fail
  // if the call had not made it.
  assert.equal(first, path.join(folder, 'take_1.mp4'));
  await writeFile(first, 'x');
  await writeFile(path.join(folder, 'take_1_2.mp4'), 'x');
  // Both `take_1.mp4` and `take_1_2.mp4` exist, so the count goes on to 3. The call only answers a
  // name and does not hold it, which is why the last check gets the same one again.
  assert.equal(await getAvailableAssetFilePath(folder, 'take:1.mp4'), path.join(folder, 'take_1_3.mp4'));
  assert.equal(await getAvailableAssetFilePath(folder, 'take:1.mp4', first), first, 'the file keeps its own name');
  // another letter case is another file here (only Windows folds it)
  assert.equal(await getAvailableAssetFilePath(folder, 'take:1.mp4', first.toUpperCase()), path.join(folder, 'take_1_3.mp4'));
});

test('reserved names never go to two callers at once, and nothing is left on disk under them', async () => {
  const folder = await tempFolder();
  await writeFile(path.join(folder, 'same.mp4'), 'x');
  // Twelve calls run at once for a name that is already taken. The listing below still shows one
  // file, so the calls cannot learn of each other from the disk: the reservations must be kept in
  // memory.
  const names = await Promise.all(Array.from({ length: 12 }, () => reserveAvailableAssetFilePath(folder, 'same.mp4')));
  assert.equal(new Set(names).size, 12);
  assert.ok(!names.includes(path.join(folder, 'same.mp4')), 'an existing file is never reserved');
  assert.deepEqual(await readdir(folder), ['same.mp4']);
  for (const name of names) releaseAssetFilePath(name);
  // released names are free again
  assert.equal(await reserveAvailableAssetFilePath(folder, 'same.mp4'), path.join(folder, 'same_2.mp4'));
});

// Categories and assets are pushed straight into the live library object, so nothing happens on
// disk until `saveLibrary` compares it with the folders.
test('folder sync follows the category tree', async () => {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const library = h.service.getLibrary()!;
  const cats = [cat('1', 'Talks'), cat('2', 'Empty')];
  library.categories.push(...cats);
  const loose = path.join(h.root, 'loose.mp4');
  const outside = path.join(h.userData, 'outside.mp4');
  await writeFile(loose, 'video');
  await writeFile(outside, 'video');
  await mkdir(path.join(h.root, 'stray', 'deeper'), { recursive: true });
  await mkdir(path.join(h.root, '.hidden'), { recursive: true });
  library.assets.push(
    { id: 'asset_0000000000000001', title: 'a', filePath: loose, originalPath: loose, type: 'video', categoryId: cats[0].id, tags: [], source: '' },
    { id: 'asset_0000000000000002', title: 'b', filePath: outside, originalPath: outside, type: 'video', categoryId: cats[0].id, tags: [], source: '' },
  );
  await h.service.saveLibrary();
  const moved = path.join(h.root, 'Talks', 'loose.mp4');
  assert.equal(library.assets[0].filePath, moved);
  assert.ok(existsSync(moved));
  assert.equal(library.assets[1].filePath, outside, 'a file outside the root is never moved');
  assert.ok(existsSync(path.join(h.root, 'Empty')));
  assert.ok(existsSync(path.join(h.root, '未分类')));
  // An empty folder that belongs to no category is removed together with its empty subfolder,
  // while a folder whose name starts with a dot is left alone.
  assert.ok(!existsSync(path.join(h.root, 'stray')));
  assert.ok(existsSync(path.join(h.root, '.hidden')));

  // One save has to handle three changes together: the renamed category, the asset's move to
  // another category, and a file without a record that already holds the target name. That file
  // must not be overwritten, so the asset becomes `loose_2.mp4`.
  cats[0].name = 'Renamed';
  await writeFile(path.join(h.root, 'Empty', 'loose.mp4'), 'other');
  library.assets[0].categoryId = cats[1].id;
  await h.service.saveLibrary();
  assert.equal(library.assets[0].filePath, path.join(h.root, 'Empty', 'loose_2.mp4'));
  assert.ok(!existsSync(path.join(h.root, 'Talks')));
  assert.ok(existsSync(path.join(h.root, 'Renamed')));
});

test('a file that cannot move for another reason than a busy file stays and does not fail the save', async () => {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const library = h.service.getLibrary()!;
  const parent = cat('1', 'D');
  const child = cat('2', 'C', '1');
  library.categories.push(parent, child);
  // The asset's path is the parent category's folder itself: moving it into its own child folder
  // fails with EINVAL, a failure that retrying cannot mend.
  const folderAsFile = path.join(h.root, 'D');
  await mkdir(folderAsFile, { recursive: true });
  await writeFile(path.join(folderAsFile, 'keep.txt'), 'x');
  library.assets.push({ id: 'asset_0000000000000003', title: 'd', filePath: folderAsFile, originalPath: '', type: 'video', categoryId: child.id, tags: [], source: '' });
  await h.service.saveLibrary();
  // The second save tries the same move again, which gives the two log lines counted below;
  // neither save rejects.
  await h.service.saveLibrary();
  assert.equal(library.assets[0].filePath, folderAsFile);
  assert.equal(h.logs.filter((line) => line.message === 'library:sync-file-error').length, 2);
});

test('a busy file stays where it is, is logged, asks for a scan, and the save goes on', async (t) => {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const library = h.service.getLibrary()!;
  const held = path.join(h.root, 'held.mp4');
  await writeFile(held, 'v');
  const exec = promisify(execFile);
  // an immutable file cannot be renamed (EPERM), as a file another program holds on Windows
  try {
    // Setting this flag needs rights and a file system that supports it, so the test is skipped
    // where the command fails.
    await exec('chattr', ['+i', held]);
  } catch {
    t.skip('chattr is not available here');
    return;
  }
  try {
    library.assets.push({ id: 'asset_0000000000000004', title: 'h', filePath: held, originalPath: held, type: 'video', categoryId: 'uncategorized', tags: [], source: '' });
    // A mark in the record: finding it in the written file proves that this save reached the
    // database in spite of the busy file.
    library.tagMeta.saved = {};
    await h.service.saveLibrary();
    assert.equal(library.assets[0].filePath, held);
    assert.deepEqual(
      h.logs.filter((line) => line.message.startsWith('library:sync-file') || line.message === 'library-folder:scan-requested').map((line) => line.message),
      ['library:sync-file-busy', 'library-folder:scan-requested'],
    );
    assert.equal(h.logs.find((line) => line.message === 'library-folder:scan-requested')?.details.delayMs, 3000);
    const written = JSON.parse(await readFile(path.join(h.root, '_软件数据', 'library.json'), 'utf8'));
    assert.deepEqual(written.tagMeta, { saved: {} }, 'the database was written');
  } finally {
    // The flag has to come off even after a failed check, or the file could not be deleted later.
    await exec('chattr', ['-i', held]);
  }
});

test('only plain video files inside the library are deletable for good', async () => {
  const root = await tempFolder();
  const paths = buildLibraryPaths(root);
  const outside = await tempFolder();
  await mkdir(path.join(root, '未分类'), { recursive: true });
  const inside = path.join(root, '未分类', 'a.mp4');
  const image = path.join(root, '未分类', 'a.png');
  const linked = path.join(root, '未分类', 'link.mp4');
  const realOutside = path.join(outside, 'real.mp4');
  await writeFile(inside, 'v');
  await writeFile(image, 'v');
  await writeFile(realOutside, 'v');
  await symlink(realOutside, linked);
  const video = (filePath: string) => ({ id: 'asset_0000000000000001', title: '', filePath, originalPath: '', type: 'video', categoryId: 'uncategorized', tags: [], source: '' });
  // The answer is the path when deletion is allowed and an empty string when it is refused. Both
  // the record's type and the file's extension must say video, and the real location counts:
  // `link.mp4` lies inside the library but leads outside.
  assert.equal(await getPermanentlyDeletableVideoPath(video(inside), paths), inside);
  assert.equal(await getPermanentlyDeletableVideoPath(video(image), paths), '');
  assert.equal(await getPermanentlyDeletableVideoPath(video(linked), paths), '');
  assert.equal(await getPermanentlyDeletableVideoPath(video(realOutside), paths), '');
  assert.equal(await getPermanentlyDeletableVideoPath({ ...video(inside), type: 'image' }, paths), '');
});

test('long Chinese category and file names fit the file system, and a folder that cannot be made blocks no other save', async () => {
  const { picture } = await import('./disk-support.ts');
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  // 120 characters of three bytes each make 360 bytes, more than the 255 that common file systems
  // allow for one name.
  const longName = '分类名称'.repeat(30);
  const long = (await h.service.addCategory(longName, '')).change.categories!.find((category) => category.name === longName)!;
  // the copy is named by the title, 360 bytes here
  const source = await picture(path.join(await tempFolder('long-names-'), 'still.png'));
  const imported = await h.service.importFiles([source], { categoryId: long.id, title: `${'画面'.repeat(60)}.png` });
  assert.deepEqual(imported.failed, []);
  const stored = imported.imported[0].filePath;
  const relative = path.relative(h.root, stored).split(path.sep);
  // Two parts, the category folder and the file, so the limit is checked on each name by itself
  // and not on the whole path.
  assert.equal(relative.length, 2);
  for (const part of relative) assert.ok(Buffer.byteLength(part) <= 255, `${Buffer.byteLength(part)} bytes: ${part}`);
  assert.ok(existsSync(stored));

  // a plain file holds the name of a new category's folder: that folder cannot be made
  await writeFile(path.join(h.root, '阻挡'), 'not a folder');
  const blocked = (await h.service.addCategory('阻挡', '')).change.categories!.find((category) => category.name === '阻挡')!;
  // The new category is accepted in the record although its folder cannot be made; the file
  // therefore keeps its old path, and the title change after it must still be saved.
  await updateAndRead(h, imported.imported[0].id, { categoryId: blocked.id });
  assert.equal(h.service.getLibrary()!.assets[0].filePath, stored, 'the file stays where it was');
  await updateAndRead(h, imported.imported[0].id, { title: '新标题' });
  const database = JSON.parse(await readFile(h.service.getLibraryDatabasePath(), 'utf8'));
  assert.equal(database.assets[0].title, '新标题');
  assert.ok(database.categories.some((category: { name: string }) => category.name === '阻挡'));
  assert.ok(h.logs.some((line) => line.message === 'library:sync-folder-error'));
});
