/*
 * Checks copying a library into a timestamped folder that opens as a library of its own. Small
 * tests pin the folder names, relative paths and drive-root rule; the large one builds a library,
 * exports it through the dialog command, and compares tree, database, manifest and progress events
 * with the source. The rest cover an empty library, a full disk and leftover staging folders. The
 * media folder is created once at module load and lies outside the libraries, which also makes it
 * a home for an external asset.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { test } from 'node:test';
import { getAvailableExportRoot, getLibraryExportFolderName, getPortableRelativePath, isDriveRoot } from '../../app/src/asset-library/disk/portable-export.ts';
import { execFileAsync } from '../../app/src/runtime/index.ts';
import { createHarness, mediaMaker, tempFolder } from './support.ts';

const work = await tempFolder('export-media-');
const media = mediaMaker(work);
const SYSTEM = '_软件数据';

/**
 * Lists a tree depth first with "/" separators, folders ending in "/", as in "口播/" followed by
 * "口播/开场/". A symbolic link is not reported as a directory, so it is listed like a file and not
 * followed.
 */
async function listTree(root: string, relative = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(path.join(root, relative), { withFileTypes: true })) {
    const child = relative ? `${relative}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(`${child}/`, ...(await listTree(root, child)));
    else out.push(child);
  }
  return out;
}

test('export folder names count up within one second, and relative paths use "/"', async () => {
  // Months count from 0, so this is 5 January 2024, 07:08:09, which gives 20240105-070809.
  const moment = new Date(2024, 0, 5, 7, 8, 9);
  assert.equal(getLibraryExportFolderName(moment), 'VelmoDravik资源库_20240105-070809');
  const parent = await tempFolder('export-names-');
  const first = await getAvailableExportRoot(parent, moment);
  assert.equal(first, path.join(parent, 'VelmoDravik资源库_20240105-070809'));
  // This mkdir is not recursive and would throw if the folder existed, so it also shows that the
  // name was only chosen, not created. Once taken, the same second yields the suffix _2.
  await mkdir(first);
  assert.equal(await getAvailableExportRoot(parent, moment), `${first}_2`);
  // The root differs in drive-letter case and has a trailing separator, yet the path still counts
  // as inside. A path on another drive, or an empty one, gives an empty string.
  assert.equal(getPortableRelativePath('D:\\库\\口播\\a.mp4', 'd:\\库\\', path.win32), '口播/a.mp4');
  assert.equal(getPortableRelativePath('E:\\别处\\a.mp4', 'D:\\库', path.win32), '');
  assert.equal(getPortableRelativePath('', 'D:\\库', path.win32), '');
});

test('a drive root is told from its folders, on Windows and here', () => {
  // The path flavour is passed in, so the Windows rules are tested on any host. A network share's
  // root counts as a drive root, while a folder on a drive does not, even one with a system
  // folder's name.
  const cases: [string, path.PlatformPath, boolean][] = [
    ['D:\\', path.win32, true],
    ['d:\\', path.win32, true],
    ['\\\\server\\share\\', path.win32, true],
    ['D:\\素材库', path.win32, false],
    ['D:\\素材库\\System Volume Information', path.win32, false],
    ['/', path.posix, true],
    ['/media/usb', path.posix, false],
  ];
  for (const [folder, api, expected] of cases) assert.equal(isDriveRoot(folder, api), expected, folder);
});

test('exporting a library: every file, the rebased database, the manifest and progress; the copy opens as a library', async () => {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  let library = (await h.service.addCategory('口播', '')).change;
  const talk = library.categories!.find((category) => category.name === '口播')!;
  library = (await h.service.addCategory('开场', talk.id)).change;
  const opening = library.categories!.find((category) => category.name === '开场')!;
  // The tag text is split at full-width commas, giving three tags in the order typed.
  const imported = await h.service.importFiles([await media.jpeg()], { categoryId: opening.id, tags: '口播，B站，阿里' });
  await h.service.importFiles([await media.pngAlpha()], { tags: '中文' });
  const [photo] = imported.imported;
  const record = h.service.getLibrary()!;
  const outside = path.join(work, 'outside.mp4');
  await writeFile(outside, 'x');
  // An asset whose file lies outside the library. It has no tags or thumbnail, so it raises the
  // asset count without touching the tag list.
  record.assets.push({ ...structuredClone(record.assets[0]), id: 'asset_00000000000000aa', title: '外部', filePath: outside, thumbnailPath: null, tags: [] });
  // These two names exist only in tagMeta, not on an asset. They must still be exported, which
  // brings the tags to six with 口播, B站, 阿里 and 中文.
  record.tagMeta['开场'] = { color: '#ff0000' };
  record.tagMeta['仅元数据'] = { parent: '口播' };
  // folders named like a drive's own system folders are the user's own anywhere but at a drive
  // root (this library is not at one), so they are copied like every other folder
  for (const name of ['System Volume Information', '$Recycle.Bin', path.join('口播', 'System Volume Information')]) {
    await mkdir(path.join(h.root, name), { recursive: true });
    await writeFile(path.join(h.root, name, 'IndexerVolumeGuid'), 'kept');
  }
  await mkdir(path.join(h.root, '.hidden', 'deep'), { recursive: true });
  await writeFile(path.join(h.root, '.hidden', 'deep', 'note.txt'), 'kept');
  // Enough files to pass 20, so that progress is reported at 10 and again at 20 before the end.
  for (let index = 0; index < 21; index += 1) await writeFile(path.join(h.root, `loose-${index}.txt`), String(index));
  // The export copies regular files and folders only, so this link is left out of the expected
  // tree below.
  await symlink('/etc/hostname', path.join(h.root, 'link.txt'));

  const parent = await tempFolder('export-parent-');
  await assert.rejects(h.service.exportLibraryTo('   '), { message: '没有选择导出位置' });
  // a link to the library or to one of its folders lies inside it too
  const links = await tempFolder('export-links-');
  await symlink(h.root, path.join(links, 'library'));
  await symlink(path.join(h.root, '口播'), path.join(links, 'talk'));
  // Covers the root itself, a subfolder with a trailing separator, links to both, and a folder not
  // yet created behind a link. Comparing the path text alone would let the linked ones through.
  for (const inside of [h.root, `${path.join(h.root, '口播')}${path.sep}`, path.join(links, 'library'), path.join(links, 'talk'), path.join(links, 'talk', 'new')]) {
    await assert.rejects(h.service.exportLibraryTo(inside), { message: '导出位置不能位于当前资源库内部，请选择其他文件夹' }, inside);
  }
  assert.deepEqual(await readdir(parent), []);

  h.events.length = 0;
  // The answer has to be queued before the command runs, because the command opens the folder
  // dialog itself.
  h.dialogAnswers.push({ canceled: false, filePaths: [parent] });
  const answer: any = await h.service.commands['library:export']();
  assert.equal(h.dialogs[0].options.title, '选择资源库导出位置');
  // The dialog starts beside the library, since the library's own folder would be refused.
  assert.equal(h.dialogs[0].options.defaultPath, path.dirname(h.root));
  assert.deepEqual(h.opened, [answer.exportedRoot]);
  assert.equal(answer.canceled, false);
  assert.match(path.basename(answer.exportedRoot), /^VelmoDravik资源库_\d{8}-\d{6}$/);
  assert.equal(path.dirname(answer.exportedRoot), parent);
  // Three assets including the external one, three categories including 未分类, and six tags.
  assert.deepEqual([answer.assetCount, answer.categoryCount, answer.tagCount], [3, 3, 6]);

  const sourceTree = (await listTree(h.root)).filter((item) => item !== 'link.txt');
  const exportTree = await listTree(answer.exportedRoot);
  assert.deepEqual(exportTree.filter((item) => item !== '资源库清单.json').sort(), [...sourceTree].sort(), 'the same folders and regular files, nothing else');
  for (const kept of ['.hidden/deep/note.txt', 'System Volume Information/IndexerVolumeGuid', '$Recycle.Bin/IndexerVolumeGuid', '口播/System Volume Information/IndexerVolumeGuid']) {
    assert.ok(exportTree.includes(kept), kept);
  }

  const database = JSON.parse(await readFile(path.join(answer.exportedRoot, SYSTEM, 'library.json'), 'utf8'));
  // The root and the paths under it are rewritten to the new folder; without that the copy would
  // still point at the original's files.
  assert.equal(database.storageRoot, answer.exportedRoot);
  assert.deepEqual(Object.keys(database).slice(-1), ['exportedAt']);
  const exportedPhoto = database.assets.find((asset: any) => asset.id === photo.id);
  assert.equal(exportedPhoto.filePath, path.join(answer.exportedRoot, '口播', '开场', 'photo.jpg'));
  assert.equal(exportedPhoto.thumbnailPath, path.join(answer.exportedRoot, SYSTEM, 'thumbnails', `${photo.id}.png`));
  assert.equal(database.assets.find((asset: any) => asset.title === '外部').filePath, outside, 'a path outside the library stays');

  const manifestText = await readFile(answer.manifestPath, 'utf8');
  assert.equal(answer.manifestPath, path.join(answer.exportedRoot, '资源库清单.json'));
  assert.ok(!manifestText.endsWith('\n'));
  const manifest = JSON.parse(manifestText);
  assert.deepEqual(Object.keys(manifest), ['format', 'version', 'exportedAt', 'instructions', 'categories', 'tags', 'assets']);
  assert.deepEqual(manifest.categories.map((category: any) => [category.name, category.parentId, category.path]), [
    ['未分类', '', '未分类'],
    ['口播', '', '口播'],
    ['开场', talk.id, '口播/开场'],
  ]);
  // Order matters here: the Chinese names follow their pinyin and the Latin one comes last. Colour
  // and parent appear only where tagMeta holds them.
  assert.deepEqual(manifest.tags, [
    { name: '阿里' },
    { name: '仅元数据', parent: '口播' },
    { name: '开场', color: '#ff0000' },
    { name: '口播' },
    { name: '中文' },
    { name: 'B站' },
  ]);
  const manifestPhoto = manifest.assets.find((asset: any) => asset.id === photo.id);
  assert.deepEqual(manifestPhoto, { id: photo.id, title: 'photo.jpg', type: 'image', file: '口播/开场/photo.jpg', categoryId: opening.id, categoryPath: '口播/开场', tags: ['口播', 'B站', '阿里'], source: '本地导入' });
  // A file outside the library has no portable path, so the manifest gives an empty string while
  // the database keeps the absolute path.
  assert.equal(manifest.assets.find((asset: any) => asset.title === '外部').file, '');

  const progress = h.events.filter((event) => event.channel === 'library:export-progress').map((event) => event.payload);
  const total = progress[0].total;
  // Progress is sent at zero, after each tenth file and at the end. With 34 files that would be 10
  // at 29, 20 at 59, 30 at 88 and 34 at 100 percent. Stopping below the total avoids expecting the
  // end twice when it is a multiple of ten. The closing event carries the asset count, 3, instead
  // of the file count.
  const expected: [number, number][] = [[0, 0]];
  for (let done = 10; done < total; done += 10) expected.push([done, Math.round((done / total) * 100)]);
  expected.push([total, 100], [3, 100]);
  assert.deepEqual(progress.map((event) => [event.completed, event.percent]), expected);
  assert.equal(total, sourceTree.filter((item) => !item.endsWith('/')).length);
  assert.equal(progress[0].relativePath, '');
  assert.equal(progress.at(-1).relativePath, '');
  // The first and last events are left out because their relative path is empty, which would only
  // test the root.
  assert.ok(progress.slice(1, -1).every((event) => existsSync(path.join(h.root, event.relativePath))));

  // opening the copy as the library shows the same assets, their files inside the copy
  const opened = await createHarness();
  // The second harness must point at the copy before its startup read, or it would load a
  // different library.
  opened.setRoot(answer.exportedRoot);
  await opened.service.readLibraryAtStartup();
  const view = await opened.service.getPublicLibrary();
  assert.deepEqual(view.assets.map((asset) => asset.id), record.assets.map((asset) => asset.id));
  assert.ok(view.assets.filter((asset) => asset.title !== '外部').every((asset) => asset.exists && asset.filePath.startsWith(answer.exportedRoot)));
  // The export stamp is dropped from the loaded library, although it remains in the file.
  assert.ok(!('exportedAt' in opened.service.getLibrary()!));
  assert.ok('exportedAt' in JSON.parse(await readFile(path.join(answer.exportedRoot, SYSTEM, 'library.json'), 'utf8')), 'the read does not write the copy back');

  h.dialogAnswers.push({ canceled: true, filePaths: [] });
  assert.deepEqual(await h.service.commands['library:export'](), { canceled: true });
});

test('an empty library exports its system folder, "未分类" and a manifest with one category', async () => {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  // The parent contains the library but is not inside it, so the check on locations must accept
  // it.
  const parent = path.dirname(h.root);
  const result = await h.service.exportLibraryTo(parent);
  assert.equal(path.dirname(result.exportedRoot), parent, 'the folder holding the library is a valid parent');
  assert.deepEqual([result.assetCount, result.categoryCount, result.tagCount], [0, 1, 0]);
  const tree = await listTree(result.exportedRoot);
  for (const folder of ['未分类/', `${SYSTEM}/thumbnails/`, `${SYSTEM}/archive-previews/`, `${SYSTEM}/library.json`]) assert.ok(tree.includes(folder), folder);
  // Zero assets must still end at 100 percent, where a plain division of 0 by 0 would give NaN.
  const last = h.events.filter((event) => event.channel === 'library:export-progress').at(-1)!.payload;
  assert.deepEqual(last, { completed: 0, total: 0, percent: 100, relativePath: '' });
});

test('an export that runs out of disk space leaves no folder behind and answers in Chinese', { timeout: 60_000 }, async (t) => {
  const parent = await tempFolder('export-full-');
  try {
    // A 2 MB file system makes the disk-full error real. Mounting needs rights the host may not
    // grant, so a failure skips the test, and returning here keeps the unmount below from running
    // on an ordinary folder.
    await execFileAsync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', parent]);
  } catch {
    t.skip('a small file system cannot be mounted here');
    return;
  }
  try {
    const h = await createHarness();
    await h.service.readLibraryAtStartup();
    await mkdir(path.join(h.root, '未分类'), { recursive: true });
    // At 3 MiB this one file cannot fit into the 2 MB target, so the copy has to fail part way.
    await writeFile(path.join(h.root, '未分类', 'large.bin'), randomBytes(3 * 1024 * 1024));
    await assert.rejects(h.service.exportLibraryTo(parent), { message: '导出位置的磁盘空间不足，资源库没有导出。' });
    assert.deepEqual(await readdir(parent), [], 'no partial folder that looks like an export');
    const failure = h.logs.find((line) => line.message === 'library:export-failed');
    assert.equal(failure?.details.code, 'ENOSPC', 'the system\u2019s own text goes to the log');
  } finally {
    // Runs even when an assertion fails, so the mount does not outlast the test. Its own error is
    // swallowed so that it cannot hide the real one.
    await execFileAsync('umount', [parent]).catch(() => undefined);
  }
});

test('a new export removes the staging folders of exports whose process ended, and nothing else', async () => {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const parent = await tempFolder('export-leftovers-');
  const beyondAnyPid = 2 ** 22 + 1; // above Linux's highest possible process id
  // Only the first name meets both conditions, an export's name and a process id that is not
  // running. Process 1 is alive, the third name carries no process id to check, and the last does
  // not begin like an export.
  const names = {
    killed: `.VelmoDravik资源库_20260101-101010.partial-${beyondAnyPid}-0a1b2c3d`,
    running: `.VelmoDravik资源库_20260101-101011.partial-1-0a1b2c3d`,
    older: '.VelmoDravik资源库_20260101-101012.partial-0a1b2c3d',
    user: `.my-notes.partial-${beyondAnyPid}-0a1b2c3d`,
  };
  for (const name of Object.values(names)) {
    await mkdir(path.join(parent, name, SYSTEM), { recursive: true });
    // The database breaks off after its first brace, so the cleanup has to manage without parsing
    // it.
    await writeFile(path.join(parent, name, SYSTEM, 'library.json'), '{');
  }
  const result = await h.service.exportLibraryTo(parent);
  const left = await readdir(parent);
  assert.ok(!left.includes(names.killed), 'the killed export\u2019s staging folder is gone');
  for (const kept of [names.running, names.older, names.user]) assert.ok(left.includes(kept), kept);
  assert.ok(left.includes(path.basename(result.exportedRoot)));
  // The log names exactly the one folder removed, which also rules out a silent removal of
  // another.
  assert.deepEqual(h.logs.find((line) => line.message === 'library:export-staging-removed')?.details.names, [names.killed]);
});
