/*
 * Checks moving the library to another root folder, and the watcher that notices files put into
 * that folder. A switch that succeeds leaves the old library's database in place, loads or creates
 * the one in the target and starts a scan in the background, so its answer can arrive while the
 * scan runs and the tests wait with `until`. A switch that fails must keep the old root and the
 * old record in force. The watcher tests replace or count the system watches, then drop pictures
 * and wait for their records. Tests that start a watcher also stop it, as it would otherwise
 * outlive them.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { checkSwitchTarget } from '../../app/src/asset-library/disk/location.ts';
import { isLibrarySystemWatchEvent } from '../../app/src/asset-library/disk/watcher.ts';
import { createDiskHarness, eventsOf, picture, until } from './disk-support.ts';
import { tempFolder } from './support.ts';
import { inotifyWatchCount } from '../support/inotify.ts';

/**
 * Reads the file on disk and not the loaded library, so the tests see what was really saved for a
 * root, even one that is no longer in use.
 */
const readDatabase = async (root: string) => JSON.parse(await readFile(path.join(root, '_软件数据', 'library.json'), 'utf8'));

test('the switch target check', () => {
  assert.throws(() => checkSwitchTarget('  ', '/lib'), { message: '没有选择素材库位置' });
  // Both directions are refused, a folder inside the library and one that contains it, since one
  // library would then lie within the other.
  for (const nested of ['/lib/sub', '/']) assert.throws(() => checkSwitchTarget(nested, '/lib'), { message: '新位置不能是当前素材库的上级或下级文件夹，请选择一个独立文件夹' }, nested);
  // A slash at the end and spaces around the path do not make it another folder.
  for (const same of ['/lib/', ' /lib ']) assert.equal(checkSwitchTarget(same, '/lib').kind, 'same', same);
  // `/library-2` begins with the text `/lib` but is not inside it, so the check has to compare
  // whole folder names and not just the start of the string.
  assert.deepEqual(checkSwitchTarget('/library-2', '/lib'), { kind: 'switch', root: '/library-2' });
  // letter case names another folder where the file system keeps it apart
  assert.deepEqual(checkSwitchTarget('/LIB', '/lib'), { kind: 'switch', root: '/LIB' });
});

test('switching to a new folder, to a folder of media, and back', async () => {
  const h = await createDiskHarness();
  await h.service.readLibraryAtStartup();
  const oldRoot = h.service.getLibraryRoot();
  assert.equal(h.service.getLibraryStorageInfo().isDefault, true);
  await h.service.addCategory('旧分类');
  // Started without its own scan, so that the scan seen later comes from the switch.
  await h.service.startLibraryFolderWatcher({ scanOnStart: false });

  // a folder of media, with user folders named like the generated-file folders of the older layout
  const target = await tempFolder('switch-target-');
  await picture(path.join(target, 'thumbnails', 'mine.png'));
  await picture(path.join(target, '风景', 'hill.png'));
  // Queues the answer for the folder dialog, so it has to be in place before the command runs.
  h.dialogAnswers.push({ canceled: false, filePaths: [target] });
  const answer = (await h.service.commands['library:pick-storage-location']()) as any;
  assert.equal(h.dialogs[0].options.title, '选择新的或已有的资源库文件夹');
  assert.equal(h.dialogs[0].options.defaultPath, oldRoot);
  assert.equal(answer.canceled, false);
  assert.equal(answer.storage.root, target);
  assert.equal(answer.storage.isDefault, false);
  // The command answers while the scan is still running, so the library in the answer has only the
  // default category and the media is not adopted yet.
  assert.deepEqual([answer.storage.scanStatus.state, answer.storage.scanStatus.reason], ['running', 'storage-switch']);
  assert.deepEqual(answer.library.categories.map((category: any) => category.name), ['未分类']);
  assert.deepEqual(h.settingsWrites, [target]);
  // The recorded events also show the short idle state that belongs to the switch, which the
  // answer above no longer shows.
  const reasons = eventsOf(h, 'library:scan-status').map((status) => `${status.state}:${status.reason}`);
  assert.ok(reasons.includes('idle:storage-switch'));

  // the background scan adopts the media; the user's "thumbnails" folder never went into the system folder
  await until(() => h.service.getLibraryStorageInfo().scanStatus.state === 'complete', 'the switch scan');
  // Both pictures are adopted, including the one in `thumbnails`: in a folder without an older
  // library that name is an ordinary user folder.
  assert.equal(h.service.getLibrary()!.assets.length, 2);
  assert.equal(existsSync(path.join(target, '_软件数据', 'thumbnails', 'mine.png')), false);
  assert.ok((await readdir(path.join(target, '_软件数据'))).includes('library.json'));
  // the old folder keeps its own library, untouched by the new one
  assert.deepEqual((await readDatabase(oldRoot)).categories.map((category: any) => category.name).sort(), ['旧分类', '未分类'].sort());
  assert.equal((await readDatabase(oldRoot)).assets.length, 0);

  // the watcher now watches the new folder
  assert.equal(h.service.getLibraryStorageInfo().scanStatus.watching, true);
  // Added after the switch scan has finished, so only the watcher on the new folder can bring this
  // picture in.
  await picture(path.join(target, '风景', 'sea.png'), { settled: false });
  await until(() => h.service.getLibrary()!.assets.some((asset) => asset.title === 'sea.png'), 'the watched file', 15_000);

  // back again: the old library as it was left
  await h.service.switchLibraryRoot(oldRoot);
  // The category is there again because the old database is read anew from its folder.
  assert.deepEqual(h.service.getLibrary()!.categories.map((category) => category.name).sort(), ['旧分类', '未分类'].sort());
  assert.equal(h.service.getLibraryStorageInfo().isDefault, true);
  h.service.stopLibraryFolderWatcher();
});

test('refused and cancelled switches change nothing', async () => {
  const h = await createDiskHarness();
  await h.service.readLibraryAtStartup();
  const root = h.service.getLibraryRoot();
  const nested = path.join(root, 'inner');
  await assert.rejects(h.service.switchLibraryRoot(nested), /上级或下级/);
  await assert.rejects(h.service.switchLibraryRoot(path.dirname(root)), /上级或下级/);
  // The refusal comes before any folder is made, so the nested path does not exist afterwards.
  assert.equal(existsSync(nested), false);
  h.dialogAnswers.push({ canceled: true, filePaths: [] });
  const canceled = (await h.service.commands['library:pick-storage-location']()) as any;
  assert.equal(canceled.canceled, true);
  assert.equal(canceled.storage.root, root);
  const same = await h.service.switchLibraryRoot(`${root.toUpperCase() === root ? root : root}/`);
  assert.equal(same.storage.root, root);
  // Neither the refusals, the cancelled dialog nor the switch to the same folder writes the
  // setting or, as the next line shows, reports a scan.
  assert.deepEqual(h.settingsWrites, []);
  assert.equal(eventsOf(h, 'library:scan-status').length, 0);
});

test('a target whose library cannot be read leaves the old root, record and watcher in force', async () => {
  const h = await createDiskHarness();
  await h.service.readLibraryAtStartup();
  const oldRoot = h.service.getLibraryRoot();
  // Kept to compare by identity: the strict check below passes only if the very same object is
  // still loaded, not an equal one read again.
  const before = h.service.getLibrary();
  await h.service.startLibraryFolderWatcher({ scanOnStart: false });
  const target = await tempFolder('switch-broken-');
  await mkdir(path.join(target, '_软件数据'), { recursive: true });
  await writeFile(path.join(target, '_软件数据', 'library.json'), '{ broken');
  // The backup has to be broken as well, since the expected error is the one for a database
  // without a usable backup.
  await writeFile(path.join(target, '_软件数据', 'library.json.bak'), '{ broken too');
  await assert.rejects(h.service.switchLibraryRoot(target), { message: 'JSON 数据库损坏且没有可用备份' });
  assert.equal(h.service.getLibraryRoot(), oldRoot);
  assert.equal(h.service.getLibrary(), before);
  assert.deepEqual(h.settingsWrites, []);
  assert.ok(existsSync(path.join(target, '_软件数据', 'thumbnails')), 'folders made in the target stay');
  // Watching is on again after the failure, so files put into the old folder are still noticed.
  assert.equal(h.service.getLibraryStorageInfo().scanStatus.watching, true);
  // the watcher came back with its start scan, on the old folder
  await until(() => h.service.getLibraryStorageInfo().scanStatus.reason === 'watcher-start' && h.service.getLibraryStorageInfo().scanStatus.state === 'complete', 'the watcher-start scan');
  h.service.stopLibraryFolderWatcher();
});

test('the older layout moves in only from a library.json that reads as a library, and a switch that fails moves nothing', async () => {
  const h = await createDiskHarness();
  await h.service.readLibraryAtStartup();
  const target = await tempFolder('switch-own-json-');
  // Valid JSON, but with neither categories nor assets, so it must be taken for a file of the
  // user's own. The folders added next have the older layout's names and hold one note each.
  const own: Record<string, string> = { 'library.json': '{"books": ["a", "b"]}' };
  for (const folder of ['thumbnails', 'previews', 'downloads', 'variants', 'drag-icons']) own[path.join(folder, 'notes.txt')] = folder;
  for (const [name, text] of Object.entries(own)) {
    await mkdir(path.dirname(path.join(target, name)), { recursive: true });
    await writeFile(path.join(target, name), text);
  }
  await h.service.switchLibraryRoot(target);
  assert.equal(h.service.getLibraryRoot(), target);
  // Each file is still at its old place with its old text, so nothing was moved into the system
  // folder.
  for (const [name, text] of Object.entries(own)) assert.equal(await readFile(path.join(target, name), 'utf8'), text, name);
  assert.deepEqual((await readDatabase(target)).assets, []);
  // The system folder has its own `thumbnails`, made empty and not filled from the user's folder
  // of that name.
  assert.deepEqual(await readdir(path.join(target, '_软件数据', 'thumbnails')), []);

  // an older library whose system folder also holds a database that cannot be read: the switch
  // fails, and the older layout's folders and database are where they were
  const broken = await tempFolder('switch-older-broken-');
  await mkdir(path.join(broken, 'thumbnails'), { recursive: true });
  await writeFile(path.join(broken, 'thumbnails', 'asset_0000000000000001.jpg'), 'jpg');
  // This one does read as an older library, so its folders would qualify for the move; only the
  // broken database in the system folder stands in the way.
  await writeFile(path.join(broken, 'library.json'), JSON.stringify({ categories: [], assets: [] }));
  await mkdir(path.join(broken, '_软件数据'), { recursive: true });
  await writeFile(path.join(broken, '_软件数据', 'library.json'), '{ broken');
  await assert.rejects(h.service.switchLibraryRoot(broken), { message: 'JSON 数据库损坏且没有可用备份' });
  // The root in force is the one from the successful switch above, not the first root of the
  // harness.
  assert.equal(h.service.getLibraryRoot(), target);
  assert.equal(await readFile(path.join(broken, 'thumbnails', 'asset_0000000000000001.jpg'), 'utf8'), 'jpg');
  assert.ok(existsSync(path.join(broken, 'library.json')));
});

test('a command that arrives while a switch runs waits for it and lands in the new library', async () => {
  // Declared before it is assigned because the callback below uses it; the callback runs only once
  // a switch has begun, when the harness exists.
  let h!: Awaited<ReturnType<typeof createDiskHarness>>;
  let during: Promise<unknown> | null = null;
  h = await createDiskHarness({
    // The command is sent from inside the switch and its promise is only stored. Waiting for it
    // here would block both, as the command waits for the switch and the switch for this callback.
    // `??=` sends it on the first call only.
    setLibraryRoot: (root) => {
      h.setRoot(root);
      // the layout already points at the target while the old record is still loaded
      during ??= h.service.commands['library:add-category']('切换中');
    },
  });
  await h.service.readLibraryAtStartup();
  const oldRoot = h.service.getLibraryRoot();
  const target = await tempFolder('switch-gate-');
  await h.service.switchLibraryRoot(target);
  await during;
  // The command may have answered before its save is on disk, so the saves have to finish before
  // the databases are read.
  await h.service.whenSavesIdle();
  assert.ok((await readDatabase(target)).categories.some((category: any) => category.name === '切换中'));
  assert.ok(!(await readDatabase(oldRoot)).categories.some((category: any) => category.name === '切换中'));
  // Each database must name its own folder; a save that mixed the old record with the new layout
  // would show up here as a wrong root.
  assert.equal((await readDatabase(target)).storageRoot, target);
  assert.equal((await readDatabase(oldRoot)).storageRoot, oldRoot);
});

test('the watcher: system-folder events never schedule, the root-only form, and a watcher that cannot start', async (t) => {
  // Only the first part of the path decides, with either kind of slash and with or without one in
  // front. The same name deeper down or as the start of a longer name does not count, and neither
  // does an event without a name.
  const cases: [string | null, boolean][] = [
    ['_软件数据', true],
    ['_软件数据/thumbnails/a.jpg', true],
    ['_软件数据\\library.json', true],
    ['/_软件数据/x', true],
    ['分类/_软件数据', false],
    ['_软件数据x/a', false],
    [null, false],
  ];
  for (const [name, system] of cases) assert.equal(isLibrarySystemWatchEvent(name), system, String(name));

  await t.test('root-only watching sees files at the root', async () => {
    const h = await createDiskHarness({ watchRecursive: false });
    await h.service.readLibraryAtStartup();
    await h.service.startLibraryFolderWatcher({ scanOnStart: false });
    // The picture is made outside the library and copied in afterwards, so the watcher sees one
    // finished file arrive at the root.
    const source = await picture(path.join(await tempFolder('watch-src-'), 'drop.png'));
    await copyFile(source, path.join(h.service.getLibraryRoot(), 'drop.png'));
    await until(() => h.service.getLibrary()!.assets.length === 1, 'the dropped file', 15_000);
    h.service.stopLibraryFolderWatcher();
    assert.equal(h.service.getLibraryStorageInfo().scanStatus.watching, false);
  });

  await t.test('a watcher that cannot start or fails later is shown, and the scan still works on request', async () => {
    const { watch } = await import('node:fs');
    // Records for each attempt whether it asked for the recursive form, which gives the order of
    // the attempts.
    const started: boolean[] = [];
    let live: import('node:fs').FSWatcher | null = null;
    let refuseAll = false;
    const h = await createDiskHarness({
      watch: ((folder: string, settings: any, listener: any) => {
        started.push(Boolean(settings.recursive));
        // Throws at once, as `fs.watch` does when the system has no watches left. The recursive
        // form fails each time, and the root-only form fails too once `refuseAll` is set.
        if (settings.recursive || refuseAll) throw Object.assign(new Error('ENOSPC: System limit for number of file watchers reached'), { code: 'ENOSPC' });
        live = watch(folder, settings, listener);
        return live;
      }) as any,
    });
    await h.service.readLibraryAtStartup();
    // the recursive watch fails: the root-only form takes over
    await h.service.startLibraryFolderWatcher({ scanOnStart: false });
    assert.deepEqual(started, [true, false]);
    // A working fallback counts as watching, and the error of the first attempt is not shown in
    // the status, only in the log.
    assert.deepEqual([h.service.getLibraryStorageInfo().scanStatus.watching, h.service.getLibraryStorageInfo().scanStatus.watcherError], [true, '']);
    assert.ok(h.logs.some((line) => line.message === 'library-folder:watch-start-error'));
    // a later error of the running watcher
    live!.emit('error', new Error('watch lost'));
    // The status changes as soon as the error is emitted, with no wait in between, and the message
    // is passed on as it is.
    assert.deepEqual([h.service.getLibraryStorageInfo().scanStatus.watching, h.service.getLibraryStorageInfo().scanStatus.watcherError], [false, 'watch lost']);
    // The window is told as well, so it does not have to ask for the status to learn that watching
    // has ended.
    assert.deepEqual(eventsOf(h, 'library:scan-status').at(-1).watcherError, 'watch lost');
    // neither form starts
    refuseAll = true;
    // Starting does not reject even when both forms fail; the failure appears in the status and
    // the log.
    await h.service.startLibraryFolderWatcher({ scanOnStart: false });
    const status = h.service.getLibraryStorageInfo().scanStatus;
    assert.deepEqual([status.watching, status.watcherError], [false, 'ENOSPC: System limit for number of file watchers reached']);
    assert.ok(h.logs.some((line) => line.message === 'library-folder:watch-fallback-error'));
    await picture(path.join(h.service.getLibraryRoot(), 'by-hand.png'));
    // The scan command does not depend on the watcher, so the picture is still adopted by hand.
    assert.equal(((await h.service.commands['library:scan']()) as any).imported.length, 1);
    h.service.stopLibraryFolderWatcher();
  });
});


// On Linux the condition gives false and the test runs; elsewhere it gives the text as the reason
// for skipping.
test('the tree watch takes one watch per folder, not per file, leaves "_软件数据" out, follows no link, and follows new folders', { skip: process.platform !== 'linux' && 'inotify is read from /proc' }, async () => {
  const h = await createDiskHarness();
  await h.service.readLibraryAtStartup();
  const root = h.service.getLibraryRoot();
  // two folders of 300 files each, and a busy system folder with folders of its own
  for (const folder of ['口播', path.join('口播', '旧片')]) {
    // The 600 files make the difference plain: a watch per file would give a count in the hundreds
    // instead of a handful.
    await mkdir(path.join(root, folder), { recursive: true });
    for (let index = 0; index < 300; index += 1) await writeFile(path.join(root, folder, `note-${index}.txt`), '');
  }
  for (const folder of ['thumbnails', 'previews', 'downloads']) await mkdir(path.join(root, '_软件数据', folder), { recursive: true });
  // links are never followed: one back to the root and one to itself
  await symlink(root, path.join(root, '口播', '回到根'));
  await symlink('self', path.join(root, 'self'));
  // Works out the expected number of watches from the disk: one for the root and one for each
  // folder below it. A link is not reported as a directory here, so the walk neither counts nor
  // enters it and cannot run in circles.
  const folders = async () => {
    let count = 1;
    const walk = async (folder: string) => {
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        if (!entry.isDirectory() || entry.name === '_软件数据') continue;
        count += 1;
        await walk(path.join(folder, entry.name));
      }
    };
    await walk(root);
    return count;
  };
  // The process may already hold other watches, so later counts are taken as the difference from
  // this one.
  const before = await inotifyWatchCount();
  await h.service.startLibraryFolderWatcher({ scanOnStart: false });
  try {
    assert.deepEqual([h.service.getLibraryStorageInfo().scanStatus.watching, h.service.getLibraryStorageInfo().scanStatus.watcherError], [true, '']);
    const taken = (await inotifyWatchCount()) - before;
    assert.equal(taken, await folders(), `${taken} watches for ${await folders()} folders and 600 files`);
    // a folder made after the start is watched too: a picture put into it is adopted
    await mkdir(path.join(root, '新建', '子集'), { recursive: true });
    // The picture has to wait for the new watches. The inner folder can appear before its parent
    // is watched, so this also shows that folders made in that gap are found.
    await until(async () => (await inotifyWatchCount()) - before === (await folders()), 'the new folders to be watched', 15_000);
    await picture(path.join(root, '新建', '子集', 'late.png'));
    await until(() => h.service.getLibrary()!.assets.some((asset) => asset.title === 'late.png'), 'the picture in the new folder', 15_000);
    // the system folder's own writes never schedule a scan
    const requested = h.logs.filter((line) => line.message === 'library-folder:scan-requested').length;
    await writeFile(path.join(root, '_软件数据', 'thumbnails', 'x.jpg'), 'x');
    // Nothing signals that an event was ignored, so the test gives a scan request 600 ms to appear
    // and then compares the counts.
    await new Promise((resolve) => setTimeout(resolve, 600));
    assert.equal(h.logs.filter((line) => line.message === 'library-folder:scan-requested').length, requested);
  } finally {
    h.service.stopLibraryFolderWatcher();
  }
  assert.equal(h.service.getLibraryStorageInfo().scanStatus.watching, false);
});
