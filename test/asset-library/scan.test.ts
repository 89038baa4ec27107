/*
 * Runs the library's folder scan over real files and checks which ones it adopts, into which
 * category, and what it leaves alone. Most tests start a harness, read the library, place files
 * and scan, then compare the scan's answer with the library in memory, the notices sent and the
 * database on disk. A file has to look settled before it is adopted, so tests that write files by
 * other means than `picture` set their times back. Restarts are played by a second harness set to
 * the same root. Two tests check the path functions alone, with Windows paths on any system.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, rename, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { getCategoryIdForLooseLibraryFile, getLibraryFileFolderParts } from '../../app/src/asset-library/scan/index.ts';
import { getManagedRelativePath, ignoredPathKey } from '../../app/src/asset-library/disk/ignored-paths.ts';
import { backdate, createDiskHarness, eventsOf, picture, until } from './disk-support.ts';
import { mediaMaker, tempFolder } from './support.ts';
import { writeLargeLibrary } from '../support/large-library.ts';

/**
 * Climbs from the category through `parentId` and puts each name in front, until no parent is
 * found: Day below Outdoor below 人物 gives 人物/Outdoor/Day.
 */
const categoryPath = (library: any, id: string): string => {
  const names: string[] = [];
  for (let category = library.categories.find((item: any) => item.id === id); category; category = library.categories.find((item: any) => item.id === category.parentId)) {
    names.unshift(category.name);
  }
  return names.join('/');
};

test('loose files are adopted into the category of their folder, and what must stay out stays out', async () => {
  const h = await createDiskHarness();
  await h.service.readLibraryAtStartup();
  await h.service.addCategory('人物');
  const root = h.service.getLibraryRoot();
  // the category folder written in other letters, a deeper path below it, a file at the root
  await picture(path.join(root, '人物', 'face.png'));
  // Only 人物 exists so far, so the scan has to create Outdoor and Day below it.
  await picture(path.join(root, '人物', 'Outdoor', 'Day', 'sun.png'));
  await picture(path.join(root, 'loose.png'));
  for (const skipped of ['.hidden/a.png', '$RECYCLE.BIN/b.png', 'System Volume Information/c.png', '_软件数据/thumbnails/d.png', 'e.png.part', 'f.tmp', 'notes.txt']) {
    await picture(path.join(root, skipped));
  }
  // an earlier library folder below this root (and an exported copy put inside) is a library of
  // its own: none of its files are adopted, so its system folder stays whole
  const older = path.join(root, '人物', '旧资源库');
  await picture(path.join(older, '_软件数据', 'thumbnails', 'asset_1.png'));
  await picture(path.join(older, '未分类', 'kept.png'));
  await writeFile(path.join(older, '_软件数据', 'library.json'), '{"assets":[]}');
  const result = await h.service.commands['library:scan']();
  const answer = result as any;
  const library = h.service.getLibrary()!;
  // Keyed by title, which here is the file name. A file that should have stayed out would show up
  // as an extra key and fail the exact comparison.
  const placed = Object.fromEntries(library.assets.map((asset) => [asset.title, categoryPath(library, asset.categoryId)]));
  assert.deepEqual(placed, { 'face.png': '人物', 'sun.png': '人物/Outdoor/Day', 'loose.png': '未分类' });
  assert.equal(answer.imported.length, 3);
  assert.deepEqual(answer.failed, []);
  assert.equal(answer.status.state, 'complete');
  assert.equal(answer.status.reason, 'manual');
  assert.equal(answer.status.discovered, 3);
  // Counts the inner library as one folder, not by its files.
  assert.equal(answer.status.skippedLibraries, 1);
  assert.ok(existsSync(path.join(older, '_软件数据', 'thumbnails', 'asset_1.png')) && existsSync(path.join(older, '未分类', 'kept.png')));
  assert.equal(answer.storage.scanStatus.imported, 3);
  // the save moved the root file into the 未分类 folder; the new categories keep the folder's letters
  assert.ok(existsSync(path.join(root, '未分类', 'loose.png')));
  assert.ok(library.assets.every((asset) => asset.source === 'library-folder' && asset.thumbnailPath && existsSync(asset.thumbnailPath)));
  // Earlier steps such as `addCategory` may have sent notices too, so only the last two are taken:
  // the adoption first, then the folder sync of the save.
  const [scanned, synced] = eventsOf(h, 'library:updated').slice(-2) as any[];
  const { delta, ...notice } = scanned;
  assert.deepEqual(notice, { reason: 'library-folder-scanned', imported: 3, failed: 0 });
  // the notice carries the adopted assets as the page shows them and the folders the scan made, before
  // the save; the record the save moved (the root file into 未分类) follows as the next step: the page
  // need not read the whole library, and the scan's answer holds only what is left (nothing)
  assert.deepEqual(delta.added.map((asset: any) => asset.id), library.assets.map((asset) => asset.id));
  // `from` and `to` number the states of the library, and a notice moves the page on by one step.
  // Nothing may be listed as changed or removed, because the scan only added.
  assert.deepEqual([delta.changed, delta.removed, delta.to - delta.from], [[], [], 1]);
  assert.deepEqual(delta.categories.map((category: any) => category.name).sort(), library.categories.map((category) => category.name).sort());
  assert.equal(synced.reason, 'library-folders-synced');
  assert.equal(synced.delta.from, delta.to);
  // Applies both notices as a page would: the later entry for an id replaces the earlier one, so
  // loose.png ends up with the path it has after the save. The outcome must equal the library
  // itself.
  const shown = new Map([...delta.added, ...synced.delta.changed].map((asset: any) => [asset.id, [asset.id, asset.filePath, asset.exists]]));
  assert.deepEqual([...shown.values()].sort(), library.assets.map((asset) => [asset.id, asset.filePath, true]).sort());
  assert.ok(!('library' in answer));
  // The answer's step starts where the sync notice ended, so the three steps join without a gap,
  // and its empty lists show that nothing is sent twice.
  assert.deepEqual([answer.change.from, answer.change.to, answer.change.added, answer.change.changed], [synced.delta.to, synced.delta.to + 1, [], []]);
  const states = eventsOf(h, 'library:scan-status').map((status) => status.state);
  assert.deepEqual(states.slice(-2), ['running', 'complete']);

  // nothing new: no save, no notice
  const notices = eventsOf(h, 'library:updated').length;
  const database = await readFile(h.service.getLibraryDatabasePath(), 'utf8');
  const again = (await h.service.commands['library:scan']()) as any;
  assert.equal(again.imported.length, 0);
  assert.equal(eventsOf(h, 'library:updated').length, notices);
  // Compares the full text, so even a save that changed nothing but the formatting or a time stamp
  // would show.
  assert.equal(await readFile(h.service.getLibraryDatabasePath(), 'utf8'), database);
});

test('folder parts and category matches', async () => {
  const library = { categories: [{ id: 'a', name: 'A' }, { id: 'b', name: 'B', parentId: 'a' }] };
  const root = '/lib';
  // Folder a matches category A in spite of the letter case, and b matches B below it, so an
  // existing id comes back.
  assert.equal(getCategoryIdForLooseLibraryFile(library, '/lib/a/b/x.png', root), 'b');
  // A and B exist but C does not: the function adds C to the `categories` list it was given and
  // returns the new id.
  const made = getCategoryIdForLooseLibraryFile(library, '/lib/A/b/C/x.png', root);
  // Spreading the last category takes over its generated id and other fields, so the check comes
  // down to this: the new one was appended, is called C and hangs below b.
  assert.deepEqual(library.categories.find((item) => item.id === made), { ...library.categories.at(-1), name: 'C', parentId: 'b' });
  const onlyTop = { categories: [{ id: 'a', name: 'A' }] };
  const deep = getCategoryIdForLooseLibraryFile(onlyTop, '/lib/A/B/C/x.png', root);
  // Two levels are missing here, and they are appended parent first.
  assert.deepEqual(onlyTop.categories.map((item) => item.name), ['A', 'B', 'C']);
  assert.equal(onlyTop.categories.find((item) => item.id === deep)?.name, 'C');
  // An empty list means the file lies directly in the root; null, as in the next two checks, means
  // the folder is not one to adopt from, being the data folder or outside the root.
  assert.deepEqual(getLibraryFileFolderParts('C:\\Lib\\x.png', 'C:\\Lib', path.win32), []);
  assert.equal(getLibraryFileFolderParts('C:\\Lib\\_软件数据\\x.png', 'C:\\Lib', path.win32), null);
  assert.equal(getLibraryFileFolderParts('D:\\Other\\x.png', 'C:\\Lib', path.win32), null);
});

test('ignored paths are compared by their case-folded key', () => {
  // The root is matched without regard to letter case or a closing separator, while the relative
  // path keeps the file's own letters and gets forward slashes. The last three rows have no
  // managed path: the data folder, the root itself and another drive.
  const cases: [string, string, string][] = [
    ['C:\\Lib\\未分类\\Photo.JPG', 'C:\\Lib', '未分类/Photo.JPG'],
    ['c:\\lib\\未分类\\photo.jpg', 'C:\\LIB\\', '未分类/photo.jpg'],
    ['C:\\Lib\\_软件数据\\thumbnails\\a.png', 'C:\\Lib', ''],
    ['C:\\Lib', 'C:\\Lib', ''],
    ['D:\\Lib\\a.png', 'C:\\Lib', ''],
  ];
  for (const [file, root, relative] of cases) assert.equal(getManagedRelativePath(file, root, path.win32), relative, file);
  // Both spellings must lead to the same key, which is what lets an ignored entry still match
  // after a change of letter case.
  assert.equal(ignoredPathKey(getManagedRelativePath('C:\\Lib\\未分类\\Photo.JPG', 'C:\\Lib', path.win32)), ignoredPathKey('未分类/photo.jpg'));
});

test('a removed asset stays out of later scans, also when its name differs only in letter case, until its file is gone', async () => {
  const h = await createDiskHarness();
  await h.service.readLibraryAtStartup();
  const root = h.service.getLibraryRoot();
  await picture(path.join(root, '未分类', 'Photo.PNG'));
  await h.service.commands['library:scan']();
  const [asset] = h.service.getLibrary()!.assets;
  // Removing the asset leaves its file on disk, as the renames below need it; without the
  // remembered path the next scan would take it in again.
  await h.service.commands['library:remove-asset'](asset.id);
  // The entry keeps the file's own letters; folding the case is left to the comparison.
  assert.deepEqual(h.service.getLibrary()!.ignoredManagedPaths, ['未分类/Photo.PNG']);
  assert.equal(((await h.service.commands['library:scan']()) as any).imported.length, 0);
  // the same file under another letter case, as Windows names it
  await rename(path.join(root, '未分类', 'Photo.PNG'), path.join(root, '未分类', 'photo.png'));
  assert.equal(((await h.service.commands['library:scan']()) as any).imported.length, 0);
  assert.equal(h.service.getLibrary()!.assets.length, 0);
  // once the file is gone the entry goes too, and a new file of that name is adopted
  await rename(path.join(root, '未分类', 'photo.png'), path.join(root, 'elsewhere.png'));
  await h.service.commands['library:scan']();
  assert.deepEqual(h.service.getLibrary()!.ignoredManagedPaths, []);
  assert.equal(h.service.getLibrary()!.assets.length, 1);
});

test('a file still being written is adopted only after it settles', async () => {
  const h = await createDiskHarness();
  await h.service.readLibraryAtStartup();
  const root = h.service.getLibraryRoot();
  // Left with its fresh time stamp, so the scan has to take it for a file that may still be
  // growing.
  await picture(path.join(root, 'fresh.png'), { settled: false });
  const first = (await h.service.commands['library:scan']()) as any;
  assert.equal(first.imported.length, 0);
  // The file counts as discovered although it was not adopted, which tells waiting apart from not
  // seeing it.
  assert.equal(first.status.discovered, 1);
  // the scan asked for another one after the settle time, which finds it
  await until(() => h.service.getLibrary()!.assets.length === 1, 'the settled file');
  // No command was sent for this second scan; one that the service starts by itself carries the
  // reason `watcher`.
  assert.equal(h.service.getLibraryStorageInfo().scanStatus.reason, 'watcher');
});

test('the copy of a running import is never adopted by a scan (the fence)', async () => {
  const media = mediaMaker(await tempFolder('scan-media-'));
  const clip = await media.h264();
  let scanDuringBuild = null as Promise<any> | null;
  // Declared ahead of its value because the hook below refers to it; the hook first runs during
  // the import, when `h` has been set.
  let h!: Awaited<ReturnType<typeof createDiskHarness>>;
  const { execFileAsync } = await import('../../app/src/runtime/index.ts');
  h = await createDiskHarness({
    // no settle time: only the fence keeps the scan off the copy
    folderScanTiming: { debounceMs: 150, settleMs: 0, rerunMs: 100, watchStartMs: 200 },
    // Passes each call on to the real function. The first ffmpeg call also starts a scan, which is
    // not awaited here, so that it overlaps with the build; the guard keeps later calls from
    // starting more.
    execFileAsync: (program, args, options) => {
      if (!scanDuringBuild && program.endsWith('ffmpeg')) scanDuringBuild = h.service.scanLibraryFolderForLooseAssets({ reason: 'manual' });
      return execFileAsync(program, args, options);
    },
  });
  await h.service.readLibraryAtStartup();
  const result = await h.service.importFiles([clip]);
  assert.equal(result.imported.length, 1);
  assert.ok(scanDuringBuild, 'a scan ran while the import built its asset');
  const during = await scanDuringBuild!;
  // The scan did see the import's copy, so leaving it out was a decision and not a matter of
  // timing.
  assert.equal(during.status.discovered, 1);
  assert.equal(during.imported.length, 0);
  assert.equal(h.service.getLibrary()!.assets.length, 1);
  // a file fenced by another job is left alone until it is released
  const output = await picture(path.join(h.service.getLibraryRoot(), '未分类', 'trimmed.png'));
  // `hold` returns the function that lifts the fence. The same file is passed over while it is
  // held and adopted by the first scan after the release.
  const release = h.service.fileFence.hold(output);
  assert.equal((await h.service.scanLibraryFolderForLooseAssets()).imported.length, 0);
  release();
  assert.equal((await h.service.scanLibraryFolderForLooseAssets()).imported.length, 1);
});

test('requests during a scan are answered as queued, and one rerun follows', async () => {
  const h = await createDiskHarness();
  await h.service.readLibraryAtStartup();
  const root = h.service.getLibraryRoot();
  for (let index = 0; index < 5; index += 1) await picture(path.join(root, `p${index}.png`));
  // Not awaited, so both commands in the next step arrive while this scan is running.
  const running = h.service.scanLibraryFolderForLooseAssets({ reason: 'manual' });
  const [second, third] = (await Promise.all([h.service.commands['library:scan'](), h.service.commands['library:scan']()])) as any[];
  for (const answer of [second, third]) {
    assert.equal(answer.queued, true);
    assert.deepEqual(answer.imported, []);
    assert.equal(answer.status.state, 'running');
  }
  await running;
  // Two `running` states in all, one for the first scan and one for the rerun: the two queued
  // requests are folded into a single scan.
  await until(() => eventsOf(h, 'library:scan-status').filter((status) => status.state === 'running').length === 2 && h.service.getLibraryStorageInfo().scanStatus.state === 'complete', 'the rerun');
  // Leaves time for a surplus third scan to show itself before the states are counted again.
  await new Promise((resolve) => setTimeout(resolve, 400));
  assert.equal(eventsOf(h, 'library:scan-status').filter((status) => status.state === 'running').length, 2);
  assert.equal(h.service.getLibraryStorageInfo().scanStatus.reason, 'watcher');
});

test('checkpoint writes wait their turn in the save queue', async () => {
  const h = await createDiskHarness();
  await h.service.readLibraryAtStartup();
  const root = h.service.getLibraryRoot();
  const source = await picture(path.join(await tempFolder('scan-pictures-'), 'one.png'));
  await mkdir(path.join(root, 'many'), { recursive: true });
  // Copying one picture is quicker than making 120, but the copies get the current time and have
  // to be set back before a scan adopts them.
  for (let index = 0; index < 120; index += 1) await copyFile(source, path.join(root, 'many', `p${index}.png`));
  for (let index = 0; index < 120; index += 1) await backdate(path.join(root, 'many', `p${index}.png`));
  // a save that is still being written holds the queue
  let finishSave!: () => void;
  // `finishSave` gets its value when the queue starts this job, and the queue stays blocked until
  // it is called. It must have started by then, which the long wait for 100 adoptions sees to.
  const held = h.service.runInSaveQueue(() => new Promise<void>((resolve) => (finishSave = resolve)));
  const scan = h.service.scanLibraryFolderForLooseAssets({ reason: 'manual' });
  await until(() => h.service.getLibrary()!.assets.length >= 100, '100 adoptions', 60_000);
  // Gives a checkpoint that ignored the queue time to be written and logged, so the two checks
  // below would catch it.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(h.logs.some((line) => line.message === 'library-folder:scan-checkpoint'), false);
  const before = JSON.parse(await readFile(h.service.getLibraryDatabasePath(), 'utf8'));
  // At least 100 assets are in memory by now, yet the file still holds none.
  assert.equal(before.assets.length, 0);
  finishSave();
  await held;
  const result = await scan;
  assert.equal(result.imported.length, 120);
  // With 120 files there is one checkpoint, at 100; the other 20 reach the file with the save at
  // the end of the scan.
  assert.deepEqual(h.logs.filter((line) => line.message === 'library-folder:scan-checkpoint').map((line) => line.details.imported), [100]);
  assert.equal(JSON.parse(await readFile(h.service.getLibraryDatabasePath(), 'utf8')).assets.length, 120);
});

test('an unreadable folder and a file that cannot be built are counted and the walk goes on', async () => {
  const h = await createDiskHarness();
  await h.service.readLibraryAtStartup();
  const root = h.service.getLibraryRoot();
  await picture(path.join(root, 'good.png'));
  await writeFile(path.join(root, 'broken.png'), 'not a picture'.repeat(20));
  // Without this the file could be left out for being too new and would not be built at all, so no
  // failure would be counted.
  await backdate(path.join(root, 'broken.png'));
  // the super-user reads every folder: then there is no unreadable one to meet
  const expectedFolders = process.getuid?.() === 0 ? 0 : 1;
  const locked = path.join(root, 'locked');
  const { chmod } = await import('node:fs/promises');
  if (expectedFolders) {
    await mkdir(locked);
    await picture(path.join(locked, 'inside.png'));
    // The rights are taken away after the picture is inside, since nothing could be put into the
    // folder later.
    await chmod(locked, 0o000);
  }
  try {
    const result = (await h.service.commands['library:scan']()) as any;
    assert.equal(result.imported.length, 1);
    // Failures come in two shapes: a folder that could not be read has a `directoryPath`, a file
    // that could not be built a `filePath`.
    assert.equal(result.failed.filter((entry: any) => entry.directoryPath).length, expectedFolders);
    assert.deepEqual(result.failed.filter((entry: any) => entry.filePath).map((entry: any) => path.basename(entry.filePath)), ['broken.png']);
    assert.ok(existsSync(path.join(root, 'broken.png')), 'a failed build never deletes the file');
    // The status counts both shapes together: 1 as the super-user, otherwise 2.
    assert.equal(result.status.failed, expectedFolders + 1);
  } finally {
    // Gives the rights back even when a check failed, so that the folder can be read and removed
    // afterwards.
    if (expectedFolders) await chmod(locked, 0o755);
  }
});

test('a library at the asset limit adopts no more files, says so, and keeps every record and tag over two restarts', { timeout: 180_000 }, async () => {
  const userData = await tempFolder('scan-limit-');
  const { root, database } = await writeLargeLibrary({ userData, assets: 100_000, files: false });
  const stored = JSON.parse(await readFile(database, 'utf8'));
  // The ten tagged records are the last in the list, the ones a load that cut the list off at its
  // end would lose first.
  for (const asset of stored.assets.slice(-10)) asset.tags = ['重要'];
  await writeFile(database, JSON.stringify(stored));
  for (let n = 0; n < 5; n += 1) await picture(path.join(root, '未分类', `new-${n}.png`));
  const tagged = (library: { assets: { tags: string[] }[] }) => library.assets.filter((asset) => asset.tags.includes('重要')).length;

  // Three passes are the first start and two restarts, each with a new harness on the same root.
  for (let start = 1; start <= 3; start += 1) {
    const h = await createDiskHarness();
    h.setRoot(root);
    const library = await h.service.readLibraryAtStartup();
    assert.deepEqual([library.assets.length, tagged(library)], [100_000, 10], `start ${start}: every record and tag is there`);
    const scan = await h.service.scanLibraryFolderForLooseAssets({ reason: 'startup', notify: false });
    assert.equal(scan.imported.length, 0, `start ${start}`);
    // The number stays at 5 in each pass: none of the new files was adopted, so the next start
    // finds them again.
    assert.equal(scan.status?.error, '资源库已达到 100000 个素材的上限，文件夹中还有 5 个新文件没有收录。');
    assert.ok(h.logs.some((line) => line.message === 'library-folder:asset-limit-reached' && line.details.leftOut === 5));
    // Writes the library back so that the next pass reads what this one saved; a record or tag
    // lost here would show there.
    await h.service.saveLibrary();
  }
});

test('names are taken as the file system gives them: letter case and a backslash make files of their own', { skip: process.platform === 'win32' }, async () => {
  const h = await createDiskHarness();
  await h.service.readLibraryAtStartup();
  const folder = path.join(h.service.getLibraryRoot(), '未分类');
  // The last name holds a single backslash, an ordinary character outside Windows. Code that took
  // it for a separator would look for c.png in a folder b.
  const names = ['A.png', 'a.png', 'b\\c.png'];
  for (const name of names) await picture(path.join(folder, name));
  const scan = await h.service.scanLibraryFolderForLooseAssets({ reason: 'manual', notify: false });
  assert.deepEqual(scan.failed, []);
  // `basename` splits only at slashes here, so the name with the backslash comes back whole.
  assert.deepEqual(h.service.getLibrary()!.assets.map((asset) => path.basename(asset.filePath)).sort(), [...names].sort());
  // the next start keeps them apart and adopts nothing twice
  const again = await createDiskHarness();
  // The root has to be switched before the startup read, or the second harness would load a
  // library of its own.
  again.setRoot(h.service.getLibraryRoot());
  await again.service.readLibraryAtStartup();
  const rescan = await again.service.scanLibraryFolderForLooseAssets({ reason: 'startup', notify: false });
  assert.deepEqual([rescan.imported.length, rescan.failed.length, again.service.getLibrary()!.assets.length], [0, 0, 3]);
  for (const asset of again.service.getLibrary()!.assets) assert.ok(existsSync(asset.filePath), asset.filePath);
});

test('names that are not valid UTF-8 stay out of the library, are told once, and are neither lost nor mistaken for others', { skip: process.platform !== 'linux' }, async () => {
  const h = await createDiskHarness();
  await h.service.readLibraryAtStartup();
  const root = h.service.getLibraryRoot();
  // Paths are joined as raw bytes, since a byte that is not valid UTF-8 does not survive being
  // turned into a string. Each part after the first gets a slash in front.
  const bytesPath = (...parts: (string | Buffer)[]) => Buffer.concat(parts.flatMap((part, index) => [index ? Buffer.from('/') : Buffer.alloc(0), Buffer.isBuffer(part) ? part : Buffer.from(part)]));
  const png = await readFile(await picture(path.join(root, '未分类', 'ok.png')));
  const badFile = bytesPath(root, '未分类', Buffer.from([0x62, 0x61, 0x64, 0xff, 0x2e, 0x70, 0x6e, 0x67])); // bad\xff.png
  // The byte 0xfe does not occur in UTF-8 at all, so the name cannot be decoded although its first
  // two characters can.
  const badFolderName = Buffer.concat([Buffer.from('相册'), Buffer.from([0xfe])]);
  const badFolder = bytesPath(root, badFolderName);
  const inner = bytesPath(root, badFolderName, 'inner.png');
  const emptyBadFolder = bytesPath(root, Buffer.from([0x78, 0xc3])); // a lone lead byte
  // the decoded form of 相册\xfe: an empty folder the sync may remove, and the wrong one to act on
  const twinOfBadFolder = path.join(root, '相册\uFFFD');
  await mkdir(badFolder);
  await mkdir(emptyBadFolder);
  await mkdir(twinOfBadFolder);
  // One minute back makes the files look settled, so that only their names can be the reason for
  // leaving them out.
  const past = new Date(Date.now() - 60_000);
  for (const file of [badFile, inner]) {
    await writeFile(file, png);
    await utimes(file, past, past);
  }
  const unreadable = (lines: typeof h.logs) => lines.filter((line) => line.message === 'library-folder:undecodable-names');

  const scan: any = await h.service.scanLibraryFolderForLooseAssets({ reason: 'manual', notify: false });
  assert.deepEqual(scan.failed, []);
  assert.deepEqual(h.service.getLibrary()!.assets.map((asset) => path.basename(asset.filePath)), ['ok.png']);
  // The three are the bad file, the bad folder and the empty bad folder. inner.png is not counted:
  // its own name is fine, and the walk does not enter the folder above it.
  assert.equal(scan.status.undecodableNames, 3);
  assert.ok(!h.logs.some((line) => line.message === 'library-folder:read-directory-error'));
  // The log shows each undecodable byte as `\x` and two hex digits and decodes the rest, so 相册
  // followed by 0xfe reads 相册\xfe. Both lists are sorted because the order of a folder listing is
  // not fixed.
  assert.deepEqual(unreadable(h.logs).map((line) => (line.details.paths as string[]).map((item) => path.relative(root, item)).sort()), [['未分类/bad\\xff.png', '相册\\xfe', 'x\\xc3'].sort()]);
  // a save syncs the folders: the files under those names are where they were, byte for byte
  await h.service.saveLibrary();
  await h.service.scanLibraryFolderForLooseAssets({ reason: 'manual', notify: false });
  assert.equal(unreadable(h.logs).length, 1, 'told once per run, not at every scan');
  // Read through the byte paths, so a renamed or rewritten file would fail here.
  for (const file of [badFile, inner]) assert.ok((await readFile(file)).equals(png));
  assert.ok(existsSync(emptyBadFolder), 'a folder whose name does not decode is the user\'s');

  // the next start: the adopted file is kept, nothing is adopted twice, the names are told again
  const again = await createDiskHarness();
  again.setRoot(root);
  await again.service.readLibraryAtStartup();
  const rescan: any = await again.service.scanLibraryFolderForLooseAssets({ reason: 'startup', notify: false });
  assert.deepEqual([rescan.imported.length, rescan.failed.length, rescan.status.undecodableNames, again.service.getLibrary()!.assets.length], [0, 0, 3, 1]);
  // The new harness has its own log, in which the names are told once more.
  assert.equal(unreadable(again.logs).length, 1);

  // an import of the folder tells the name instead of reading the file its decoded name points at
  const outside = await tempFolder('undecodable-import-');
  await writeFile(bytesPath(outside, Buffer.from([0x66, 0xe9, 0x2e, 0x70, 0x6e, 0x67])), png);
  // This is the name the bad one turns into when decoded. Opening the bad file by its decoded name
  // would quietly import this one in its place.
  await writeFile(path.join(outside, 'f\uFFFD.png'), png);
  const imported: any = await again.service.importFiles([outside], {});
  assert.deepEqual(imported.failed, [{ filePath: path.join(outside, 'f\\xe9.png'), error: '名称不是有效的 UTF-8 编码，无法收录到资源库。' }]);
  // The one import is the file whose name really contains U+FFFD; that character is valid, so the
  // file is not refused.
  assert.equal(imported.imported.length, 1);
  const asCategories: any = await (again.service.commands as any)['library:import-folders-as-categories']([outside]);
  // Asks only that this failure be among those reported, as the same folder has just been imported
  // and other entries may come with it.
  assert.ok(asCategories.failed.some((failure: any) => failure.filePath === path.join(outside, 'f\\xe9.png') && failure.error === '名称不是有效的 UTF-8 编码，无法收录到资源库。'), JSON.stringify(asCategories.failed));

  // a portable export copies them under the same bytes
  const exported = await again.service.exportLibraryTo(await tempFolder('undecodable-export-'));
  // Cuts the root and the slash after it off the path. The length is taken in bytes because
  // `subarray` counts bytes, and a root with characters such as 资 is longer in bytes than in
  // characters.
  const relativeBytes = (full: Buffer) => full.subarray(Buffer.byteLength(root) + 1);
  for (const file of [badFile, inner]) assert.ok((await readFile(bytesPath(exported.exportedRoot, relativeBytes(file)))).equals(png));
  // The folder has no file that would bring it along, so the export has to copy empty folders as
  // well.
  assert.ok(existsSync(bytesPath(exported.exportedRoot, relativeBytes(emptyBadFolder))));
});
