/*
 * Checks the form in which assets are handed to pages, and the two helpers that answer per folder
 * instead of per path. The first test builds the public library five times over a real folder,
 * changing live records and files in between, so both sources of change are covered. The other two
 * take a slower function that looks at the whole path as the reference, and ask every question
 * twice to reach the remembered answers. A shortcut that differs from its reference for one
 * spelling makes them fail.
 */
import assert from 'node:assert/strict';
import { mkdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { createAddressBook, createFolderManagedTest } from '../../app/src/asset-library/record/public-view.ts';
import { createManagedPathTester } from '../../app/src/asset-library/disk/layout.ts';
import { toFileUrl } from '../../app/src/asset-library/disk/paths.ts';
import { createHarness } from './support.ts';

// The view keeps the public form of assets that did not change; every change that a page could see
// must still show in the next build.
test('a public library built again shows every change made since the last build', async () => {
  // The library has to be read before it can be fetched. What comes back is the service's live
  // object, so the records pushed and edited below are the ones the view is built from.
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const library = h.service.getLibrary()!;
  const folder = path.join(h.root, '未分类');
  await mkdir(folder, { recursive: true });
  const thumbnails = h.service.getLibraryPaths().thumbnails;
  await mkdir(thumbnails, { recursive: true });
  for (let index = 0; index < 4; index += 1) {
    const filePath = path.join(folder, `clip-${index}.mp4`);
    const thumbnailPath = path.join(thumbnails, `clip-${index}.jpg`);
    // Files are really written, since the view reports `exists` and the addresses by what is on
    // the disk.
    await writeFile(filePath, 'x');
    await writeFile(thumbnailPath, 'x');
    library.assets.push({
      id: `asset_000000000000000${index}`,
      title: `clip-${index}.mp4`,
      filePath,
      originalPath: filePath,
      type: 'video',
      extension: '.mp4',
      categoryId: 'uncategorized',
      tags: ['口播'],
      source: '本地导入',
      thumbnailPath,
      thumbnailMetadata: { width: 480, height: 270, duration: 0 },
      metadata: { width: 1920, height: 1080, duration: 1 },
    });
  }
  const view = () => h.service.getPublicLibrary();
  const first = await view();
  const again = await view();
  assert.deepEqual(again, first, 'nothing changed: the same view');

  const [a, b, c, d] = library.assets;
  // Edits are made in place and no one is told: the list and the records stay the same objects, so
  // a view that compares references alone would miss the new tag.
  b.tags.push('新标签');
  b.title = '改名';
  c.tags.push('新标签');
  await rm(c.filePath);
  await rm(d.thumbnailPath as string);
  const moved = path.join(h.root, '新文件夹', 'clip-0.mp4');
  await mkdir(path.dirname(moved));
  // The file moves first and the record follows. The target folder did not exist at the earlier
  // builds, so nothing remembered about folders can answer for it.
  await rename(a.filePath, moved);
  a.filePath = moved;
  const third = await view();
  const byId = new Map(third.assets.map((asset) => [asset.id, asset]));
  assert.equal(byId.get(a.id)?.fileUrl, `file://${moved.split('/').map(encodeURIComponent).join('/')}`, 'a file moved into a folder never listed before');
  assert.equal(byId.get(b.id)?.title, '改名');
  assert.deepEqual(byId.get(c.id)?.tags, ['口播', '新标签']);
  // The record outlives its file: the asset is still listed with its new tag, but has no address a
  // page could load.
  assert.deepEqual([byId.get(c.id)?.exists, byId.get(c.id)?.fileUrl, byId.get(c.id)?.displayFileUrl], [false, null, null], 'a file deleted outside');
  assert.deepEqual([byId.get(d.id)?.exists, byId.get(d.id)?.thumbnailUrl], [true, null], 'a thumbnail deleted outside');

  // a file comes back, nested facts are replaced, and a link in a listed folder is followed
  await writeFile(c.filePath, 'x');
  d.metadata = { width: 1080, height: 1920, duration: 1 };
  d.dragTransform = 'landscape';
  d.variantPath = path.join(h.service.getLibraryPaths().variants, 'variant.mp4');
  await mkdir(path.dirname(d.variantPath), { recursive: true });
  // Creating a link does not need its target, so the entry is in the variants folder while the
  // file behind it is absent.
  await symlink(path.join(folder, 'nowhere.mp4'), d.variantPath);
  const fourth = await view();
  const again4 = new Map(fourth.assets.map((asset) => [asset.id, asset]));
  assert.equal(again4.get(c.id)?.exists, true);
  assert.equal(again4.get(d.id)?.variantExists, false, 'a link to nothing');
  // The target appears in another folder than the link, and neither `d` nor the variants folder
  // changes. Whether the variant exists must therefore be asked again through the link, not taken
  // from the last build.
  await writeFile(path.join(folder, 'nowhere.mp4'), 'x');
  a.tags.push('后加');
  const fifth = new Map((await view()).assets.map((asset) => [asset.id, asset]));
  assert.equal(fifth.get(d.id)?.variantExists, true, 'the same link once its target exists');
  // The stored 1080 x 1920 is shown as 1920 x 1080 because of the landscape transform; both were
  // set after the third build, so the earlier 1920 x 1080 facts are not what is seen here.
  assert.deepEqual(fifth.get(d.id)?.displayMetadata, { width: 1920, height: 1080, duration: 1 }, 'the turned facts of the replaced metadata');
  assert.deepEqual(fifth.get(a.id)?.tags, ['口播', '后加'], 'a tag pushed in place, nothing else changed');
  // `equal` compares identity here: the fourth and fifth builds hand out the same object for `b`.
  // Code that changes a public record in place would thus change what later builds return.
  assert.equal(fifth.get(b.id), again4.get(b.id), 'an unchanged asset keeps its public record');
});

// Addresses are made from a folder's address and the encoded name where the path is in its normal
// form; every spelling must still give what toFileUrl gives.
test('addresses made per folder equal the address of the whole path, in both path flavours', () => {
  // The path flavour is passed in, so Windows paths are tested on every system. Beside plain paths
  // there are files directly in the root, a trailing separator, `.`, `..`, doubled slashes,
  // relative paths and network shares: spellings where joining a folder's address and a name could
  // differ from converting the whole path.
  const table: [path.PlatformPath, string[]][] = [
    [path.posix, ['/素材/口播 片段/a#1.mp4', '/素材/口播 片段/b%.mp4', '/a.mp4', '/x/y/', '/x/./y.mp4', '/x//y.mp4', '/x/../y.mp4', 'relative/y.mp4', '/x\\y.mp4', '/x/y?.mp4']],
    [path.win32, ['C:\\素材\\a b.mp4', 'C:\\素材\\c.mp4', 'C:\\a.mp4', 'c:\\A\\b.mp4', 'C:/x/y.mp4', 'C:\\x\\.\\y.mp4', '\\\\server\\share\\a#.mp4', '\\\\server\\share\\dir\\b.mp4', 'D:\\x\\y\\']],
  ];
  for (const [api, paths] of table) {
    const addressOf = createAddressBook(api);
    // twice each: the second answer comes from the remembered folder or path
    const answers = [...paths, ...paths].map((filePath) => [filePath, addressOf(filePath, api.dirname(filePath), api.basename(filePath))]);
    // The reference is computed anew for both halves, so a wrong value stored by the first pass
    // shows up in the second.
    assert.deepEqual(answers, [...paths, ...paths].map((filePath) => [filePath, toFileUrl(filePath, api)]));
  }
});

test('the managed test answered per folder agrees with the test of each whole path', () => {
  const root = '/data/素材库';
  const paths = { root, system: path.join(root, '_软件数据') };
  const isManaged = createManagedPathTester({ ...paths } as Parameters<typeof createManagedPathTester>[0]);
  // Near misses matter most: `_软件数据x` and `素材库x` begin like the system folder and the root but are
  // other folders, and `/DATA` differs in letter case. The system folder itself and the root are
  // asked as files, where the parent folder's answer may not hold for the entry.
  const candidates = [
    `${root}/a.mp4`, `${root}/分类/a.mp4`, `${root}/分类/b.mp4`, `${root}/_软件数据/previews/a.mp4`, `${root}/_软件数据`, `${root}/_软件数据x/a.mp4`,
    root, '/data/a.mp4', '/data/素材库x/a.mp4', '/DATA/素材库/分类/c.mp4', `${root}/分类/./d.mp4`, `${root}//e.mp4`, 'relative/a.mp4', '/a.mp4',
  ];
  const byFolder = createFolderManagedTest(isManaged, paths);
  // twice each: the second answer may come from the folder's remembered answer
  const answers = [...candidates, ...candidates].map((filePath) => [filePath, byFolder(filePath, path.dirname(filePath), path.basename(filePath))]);
  // No expected values are written down: the two functions must agree, whatever the rule for
  // managed paths is.
  assert.deepEqual(answers, [...candidates, ...candidates].map((filePath) => [filePath, isManaged(filePath)]));
});
