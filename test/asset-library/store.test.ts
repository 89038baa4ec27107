/*
 * Drives the library service's startup read against real files in temporary folders: first start,
 * damage and recovery, older layouts, rebasing, queued saves and interrupted moves. The usual path
 * is that createHarness gives a service and a root, the test writes library.json, its .bak or
 * other files under that root, then calls readLibraryAtStartup and compares the returned library,
 * the files on disk and the recorded logs. The disk has to be prepared before that call, because
 * the read itself recovers, moves and rewrites files. Every harness has its own folder, so the
 * tests share no state.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { lstat, mkdir, readFile, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { execFileAsync } from '../../app/src/runtime/index.ts';
import { createHarness } from './support.ts';
import type { Harness } from './support.ts';

const SYSTEM = '_软件数据';
/**
 * Built from h.root on each call, so it follows the harness if setRoot points it at another
 * folder.
 */
const db = (h: Harness) => path.join(h.root, SYSTEM, 'library.json');
/**
 * Reads the disk, not the service's memory, so it shows what a later start would find. JSON.parse
 * is strict here: a damaged file, or one with a byte-order mark, makes the test throw.
 */
const readDb = async (h: Harness) => JSON.parse(await readFile(db(h), 'utf8'));
/**
 * A database in the current form, which a start should accept without rewriting its format. extra
 * is spread last, so it can replace a default as well as add a field; the move tests swap in their
 * own categories that way.
 */
const stored = (root: string, assets: unknown[] = [], extra: Record<string, unknown> = {}) => ({
  format: 'velmo-portable-asset-library',
  version: 4,
  storageRoot: root,
  categories: [{ id: 'uncategorized', name: '未分类' }],
  tagMeta: {},
  ignoredManagedPaths: [],
  assets,
  ...extra,
});
/**
 * The id is n in hex, padded to 16 digits: n = 10 gives asset_000000000000000a with the title t10.
 * originalPath equals filePath unless extra overrides it, which matters in the rebasing test,
 * where the two must part.
 */
const assetAt = (n: number, filePath: string, extra: Record<string, unknown> = {}) => ({
  id: `asset_${n.toString(16).padStart(16, '0')}`,
  title: `t${n}`,
  filePath,
  originalPath: filePath,
  type: 'video',
  categoryId: 'uncategorized',
  tags: [],
  source: '本地导入',
  ...extra,
});

/**
 * Maps every path below the folder to its text, so two snapshots are equal only if no entry was
 * added, removed, renamed or changed. Empty folders count too, through their '<dir>' entry.
 */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    // Node releases differ in whether a directory entry names its folder parentPath or path, hence
    // the fallback.
    const full = path.join(entry.parentPath ?? (entry as any).path, entry.name);
    out[path.relative(folder, full)] = entry.isFile() ? await readFile(full, 'utf8') : '<dir>';
  }
  return out;
}

test('first start makes the folders and an empty database, and the read writes nothing more', async () => {
  const h = await createHarness();
  const library = await h.service.readLibraryAtStartup();
  assert.deepEqual(library.categories.map((category) => category.id), ['uncategorized']);
  // These names are checked on disk because the service creates them during the read; the harness
  // itself makes only the userData folder above the root.
  for (const name of ['thumbnails', 'drag-icons', 'variants', 'previews', 'archive-previews', 'downloads']) {
    assert.ok((await stat(path.join(h.root, SYSTEM, name))).isDirectory(), name);
  }
  assert.ok(!existsSync(`${db(h)}.bak`), 'no backup after the first start');
  assert.equal((await readDb(h)).storageRoot, h.root);
});

test('recovery from the backup', async (t) => {
  await t.test('a damaged database starts from its good backup and is kept aside', async () => {
    // Each subtest builds its own harness, so a file set aside or a log line from one case cannot
    // satisfy the count in another.
    const h = await createHarness();
    await mkdir(path.join(h.root, SYSTEM), { recursive: true });
    const goodAsset = assetAt(1, path.join(h.root, 'a.mp4'));
    const good = stored(h.root, [goodAsset]);
    // The text stops just after the opening bracket of the list, so it cannot parse. The pattern
    // below looks for that same ending in the file set aside, which proves it is the damaged text
    // and not a copy of the backup.
    await writeFile(db(h), '{"format": "velmo-portable-asset-library", "assets": [');
    await writeFile(`${db(h)}.bak`, JSON.stringify(good));
    const library = await h.service.readLibraryAtStartup();
    assert.deepEqual(library.assets.map((asset) => asset.id), [goodAsset.id]);
    const names = await readdir(path.join(h.root, SYSTEM));
    // Only the prefix is fixed for the test; whatever follows it is left open, so the file is
    // found by listing the folder.
    const corrupt = names.filter((name) => name.startsWith('library.json.corrupt-'));
    assert.equal(corrupt.length, 1);
    assert.match(await readFile(path.join(h.root, SYSTEM, corrupt[0]), 'utf8'), /"assets": \[$/);
    // Recovery has to reach the disk as well. If only the memory held the backup's assets, the
    // next start would meet the damage again.
    assert.deepEqual((await readDb(h)).assets[0].id, goodAsset.id);
    assert.equal(h.logs.filter((line) => line.message === 'library:recovered-from-backup').length, 1);
  });

  await t.test('a database that parses but is not a library is damaged too, and never becomes the backup', async () => {
    // The brackets are balanced, so the text is valid JSON, but 100,000 levels deep. Code that
    // walks it by recursion would run out of call stack, and that must end in recovery rather than
    // a crash.
    const deep = (open: string, close: string) => `${open.repeat(100_000)}${close.repeat(100_000)}`;
    // Only the empty file fails to parse. The others parse and must be refused by their shape,
    // including a record whose assets are a proper list but whose categories are not.
    const forms: [string, string][] = [
      ['empty file', ''],
      ['null', 'null'],
      ['empty record', '{}'],
      ['list', '[]'],
      ['number', '42'],
      ['assets as text', '{"assets":"x"}'],
      ['categories as a record', '{"categories":{},"assets":[]}'],
      ['absurdly deep record', `{"format":"velmo-portable-asset-library",${deep('"a":{', '}')}}`],
      ['absurdly deep inside the asset list', `{"assets":${deep('[', ']')}}`],
    ];
    for (const [label, text] of forms) {
      const h = await createHarness();
      await mkdir(path.join(h.root, SYSTEM), { recursive: true });
      const goodAsset = assetAt(7, path.join(h.root, '未分类', 'g.mp4'));
      const good = JSON.stringify(stored(h.root, [goodAsset]));
      await writeFile(db(h), text);
      await writeFile(`${db(h)}.bak`, good);
      const library = await h.service.readLibraryAtStartup();
      assert.deepEqual(library.assets.map((asset) => asset.id), [goodAsset.id], label);
      const corrupt = (await readdir(path.join(h.root, SYSTEM))).filter((name) => name.startsWith('library.json.corrupt-'));
      assert.equal(corrupt.length, 1, label);
      // The comparison is with the whole text, so setting the file aside may not reformat or
      // shorten it, even for the empty file.
      assert.equal(await readFile(path.join(h.root, SYSTEM, corrupt[0]), 'utf8'), text, `${label}: the damaged file is kept as it was`);
      assert.deepEqual((await readDb(h)).assets.map((asset: { id: string }) => asset.id), [goodAsset.id], label);
      // the same form written over the database while the application runs is not taken as the backup
      await writeFile(db(h), text);
      // The returned library is the live object: saveLibrary takes no argument, yet this tag is
      // expected in the file afterwards.
      library.tagMeta.later = { color: 'red' };
      await h.service.saveLibrary();
      const backup = JSON.parse(await readFile(`${db(h)}.bak`, 'utf8'));
      // A save that copied whatever lies at the database path into .bak would destroy the only
      // good copy here. The asset must still be in the backup, while the new tag goes to the
      // database.
      assert.deepEqual(backup.assets.map((asset: { id: string }) => asset.id), [goodAsset.id], `${label}: the backup survives`);
      assert.deepEqual((await readDb(h)).tagMeta.later, { color: 'red' }, label);
    }
  });

  await t.test('older stored forms still read as a library, not as damage', async () => {
    // The last item is the number of assets expected. A record with categories but no asset list
    // reads as an empty library, hence 0.
    const cases: [string, Record<string, unknown>, number][] = [
      ['assets only', { assets: [assetAt(1, '/x/a.mp4')] }, 1],
      ['categories only', { categories: [{ id: 'uncategorized', name: '未分类' }] }, 0],
      ['older format word and version', { format: 'older', version: 2, categories: [], assets: [assetAt(2, '/x/b.mp4')] }, 1],
    ];
    for (const [label, record, count] of cases) {
      const h = await createHarness();
      await mkdir(path.join(h.root, SYSTEM), { recursive: true });
      // No backup is written in this test, so a form wrongly taken for damage would make the read
      // reject, as the next subtest shows, instead of quietly recovering.
      await writeFile(db(h), JSON.stringify(record));
      const library = await h.service.readLibraryAtStartup();
      assert.equal(library.assets.length, count, label);
      assert.deepEqual((await readdir(path.join(h.root, SYSTEM))).filter((name) => name.includes('.corrupt-')), [], label);
      assert.equal(h.logs.some((line) => line.message === 'library:recovered-from-backup'), false, label);
    }
  });

  await t.test('a database that is not a library, with no usable backup, stops the read and stays as it was', async () => {
    const h = await createHarness();
    await mkdir(path.join(h.root, SYSTEM), { recursive: true });
    await writeFile(db(h), '{}');
    // The backup parses as well, but a list is not a library. It has to pass the same shape check
    // as the database before it may be used.
    await writeFile(`${db(h)}.bak`, '[]');
    await assert.rejects(h.service.readLibraryAtStartup(), { message: 'JSON 数据库损坏且没有可用备份' });
    // Without a usable backup nothing is set aside: both files keep their place and text, so a
    // person can still repair them by hand.
    assert.equal(await readFile(db(h), 'utf8'), '{}');
    assert.equal(await readFile(`${db(h)}.bak`, 'utf8'), '[]');
  });

  await t.test('a folder, a FIFO or a file too large to parse in its place is damage: the backup starts, the thing is kept aside', async () => {
    // Each maker receives the database path and puts something there that cannot be read as a JSON
    // file.
    const forms: [string, (file: string) => Promise<void>][] = [
      ['folder', async (file) => {
        await mkdir(file);
        // With a file inside, the folder cannot be removed as an empty one or replaced by a plain
        // rename of a file over it.
        await writeFile(path.join(file, 'inside.txt'), 'kept');
      }],
      // nobody writes to it: a read that waited for a writer would never end
      ['FIFO', (file) => execFileAsync('mkfifo', [file]).then(() => undefined)],
      ['600 MB file', async (file) => {
        await writeFile(file, '{"assets": [');
        // Growing the file with truncate gives 629,145,600 bytes without writing them all. That is
        // more than one string can hold in 64-bit Node, about 512 MiB, so reading it whole as text
        // must fail.
        await truncate(file, 600 * 1024 * 1024);
      }],
    ];
    for (const [label, make] of forms) {
      const h = await createHarness();
      await mkdir(path.join(h.root, SYSTEM), { recursive: true });
      const goodAsset = assetAt(3, path.join(h.root, '未分类', 'c.mp4'));
      await writeFile(`${db(h)}.bak`, JSON.stringify(stored(h.root, [goodAsset])));
      // Runs after the system folder exists, because none of the makers creates a parent folder.
      await make(db(h));
      const library = await h.service.readLibraryAtStartup();
      assert.deepEqual(library.assets.map((asset) => asset.id), [goodAsset.id], label);
      assert.deepEqual((await readDb(h)).assets.map((asset: { id: string }) => asset.id), [goodAsset.id], label);
      const corrupt = (await readdir(path.join(h.root, SYSTEM))).filter((name) => name.startsWith('library.json.corrupt-'));
      assert.equal(corrupt.length, 1, label);
      // lstat looks at the entry without opening it. Opening the FIFO for reading here would
      // block, since nothing writes to it.
      const kept = await lstat(path.join(h.root, SYSTEM, corrupt[0]));
      assert.ok(label === 'folder' ? kept.isDirectory() : label === 'FIFO' ? kept.isFIFO() : kept.size === 600 * 1024 * 1024, `${label} is kept aside as it was`);
      assert.equal(h.logs.filter((line) => line.message === 'library:recovered-from-backup').length, 1, label);
      // Clears this case at once instead of waiting for the exit handler, which tolerates a folder
      // that is already gone.
      await rm(h.userData, { recursive: true, force: true });
    }
  });

  await t.test('a database saved with a UTF-8 byte-order mark is read as it stands; only a fall-back is reported as a restore', async () => {
    const h = await createHarness();
    await mkdir(path.join(h.root, SYSTEM), { recursive: true });
    const asset = assetAt(4, path.join(h.root, '未分类', 'd.mp4'));
    // The backup holds the same asset under its old title, so the title alone tells which of the
    // two files was read.
    await writeFile(`${db(h)}.bak`, JSON.stringify(stored(h.root, [asset])));
    // the hand edit, as a Windows editor saves it
    await writeFile(db(h), `\uFEFF${JSON.stringify(stored(h.root, [{ ...asset, title: '手改的标题' }]), null, 2)}`);
    // JSON.parse refuses a leading byte-order mark, so the read has to drop it first. Otherwise a
    // valid hand edit would count as damage and be lost to the backup.
    const library = await h.service.readLibraryAtStartup();
    assert.equal(library.assets[0].title, '手改的标题');
    assert.deepEqual((await readdir(path.join(h.root, SYSTEM))).filter((name) => name.includes('.corrupt-')), []);
    assert.equal(h.service.getLibraryStorageInfo().restoredFromBackup, false);

    // The counterpart with real damage, on a new harness, shows that the flag does turn true and
    // that the false above means something.
    const damaged = await createHarness();
    await mkdir(path.join(damaged.root, SYSTEM), { recursive: true });
    await writeFile(`${db(damaged)}.bak`, JSON.stringify(stored(damaged.root, [asset])));
    await writeFile(db(damaged), '{"assets": [');
    await damaged.service.readLibraryAtStartup();
    assert.equal(damaged.service.getLibraryStorageInfo().restoredFromBackup, true, 'the page hears of the fall-back');
  });

  await t.test('a missing database with a good backup is restored, not replaced by an empty one', async () => {
    const h = await createHarness();
    await mkdir(path.join(h.root, SYSTEM), { recursive: true });
    // Only the backup is written. Seen by the database path alone this looks like a first start,
    // and creating an empty library would be the wrong answer.
    await writeFile(`${db(h)}.bak`, JSON.stringify(stored(h.root, [assetAt(2, path.join(h.root, 'b.mp4'))])));
    const library = await h.service.readLibraryAtStartup();
    assert.equal(library.assets.length, 1);
    assert.equal((await readDb(h)).assets.length, 1);
    // One more save follows because the loss could come a step later: if the start had gone on
    // with an empty library, this save could push that emptiness into the backup.
    await h.service.saveLibrary();
    assert.equal(JSON.parse(await readFile(`${db(h)}.bak`, 'utf8')).assets.length, 1, 'the backup still holds the asset');
  });

  await t.test('a missing database beside a backup that does not parse starts empty', async () => {
    const h = await createHarness();
    await mkdir(path.join(h.root, SYSTEM), { recursive: true });
    // With no database at all, a useless backup does not stop the start. The case differs from a
    // damaged database, where a file that may still hold data exists and the read must refuse.
    await writeFile(`${db(h)}.bak`, '{ half written');
    const library = await h.service.readLibraryAtStartup();
    assert.deepEqual(library.assets, []);
  });

  await t.test('with database and backup both damaged the read fails and writes nothing', async () => {
    const h = await createHarness();
    await mkdir(path.join(h.root, SYSTEM), { recursive: true });
    await writeFile(db(h), '{ damaged');
    await writeFile(`${db(h)}.bak`, 'also [ damaged');
    // the generated-file folders exist already, as in any library that was used before
    await h.service.ensureLibraryFiles();
    // Taken after ensureLibraryFiles, so the folders it creates are on both sides of the
    // comparison and any difference comes from the failed read.
    const before = await snapshot(h.root);
    await assert.rejects(h.service.readLibraryAtStartup(), { message: 'JSON 数据库损坏且没有可用备份' });
    assert.deepEqual(await snapshot(h.root), before);
    // No library stays in memory after the failure, so there is no half-read state that a later
    // save could write over the damaged files.
    assert.equal(h.service.getLibrary(), null);
  });
});

test('temporary files that interrupted writes left beside the database are removed at start', async () => {
  const h = await createHarness();
  const system = path.join(h.root, SYSTEM);
  await mkdir(system, { recursive: true });
  await writeFile(db(h), JSON.stringify(stored(h.root)));
  // Both names follow one pattern: a dot, the target file's name, a process id, two more parts and
  // .tmp. The target may be the database or its backup.
  const leftovers = ['.library.json.4000001.1700000000000.0a1b2c.tmp', '.library.json.bak.12.1700000000001.ff.tmp'];
  // Three near misses that must survive: the right pattern but this process's own id, which could
  // belong to a write still under way; the pattern for another file; and a name without the
  // leading dot.
  const kept = [`.library.json.${process.pid}.1700000000002.aa.tmp`, '.notes.txt.12.1700000000003.bb.tmp', 'library.json.tmp'];
  // All five files hold the same half-written text, so the name alone decides which ones go.
  for (const name of [...leftovers, ...kept]) await writeFile(path.join(system, name), '{"half":');
  await h.service.readLibraryAtStartup();
  const names = await readdir(system);
  for (const name of leftovers) assert.ok(!names.includes(name), name);
  for (const name of kept) assert.ok(names.includes(name), name);
});

test('the older layout', async (t) => {
  await t.test('a root-level database and thumbnails move into the system folder', async () => {
    const h = await createHarness();
    await mkdir(path.join(h.root, 'thumbnails'), { recursive: true });
    await writeFile(path.join(h.root, 'thumbnails', 'asset_0000000000000001.jpg'), 'jpg');
    // The database at the root is what marks the older layout. Its version is old too, so this
    // start has to move the file and bring its content to the current form.
    await writeFile(path.join(h.root, 'library.json'), JSON.stringify({ format: 'older', version: 2, categories: [], assets: [] }));
    await h.service.readLibraryAtStartup();
    assert.ok(!existsSync(path.join(h.root, 'thumbnails')));
    assert.ok(!existsSync(path.join(h.root, 'library.json')));
    assert.equal(await readFile(path.join(h.root, SYSTEM, 'thumbnails', 'asset_0000000000000001.jpg'), 'utf8'), 'jpg');
    const written = await readDb(h);
    assert.deepEqual([written.format, written.version], ['velmo-portable-asset-library', 4], 'an older database is written back in the current form');
  });

  // Runs on Linux only, because common file systems elsewhere do not accept arbitrary bytes in a
  // name.
  await t.test('a file whose name is not valid UTF-8 moves under its own bytes, beside the file its decoded name names', { skip: process.platform !== 'linux' }, async () => {
    const h = await createHarness();
    const legacy = path.join(h.root, 'thumbnails');
    await mkdir(legacy, { recursive: true });
    const rawName = Buffer.from([0x62, 0xff, 0x2e, 0x6a, 0x70, 0x67]); // b\xff.jpg
    // Joins the path as bytes. path.join takes strings, and turning the name into a string would
    // already replace the 0xff byte.
    const inFolder = (folder: string) => Buffer.concat([Buffer.from(`${folder}/`), rawName]);
    await writeFile(inFolder(legacy), 'bytes');
    // This is the name that 0x62 0xff decodes to. A move that lists names as text would see the
    // same name twice, moving one file and losing sight of the other.
    await writeFile(path.join(legacy, 'b\uFFFD.jpg'), 'twin');
    await writeFile(path.join(h.root, 'library.json'), JSON.stringify({ format: 'older', version: 2, categories: [], assets: [] }));
    await h.service.readLibraryAtStartup();
    const moved = path.join(h.root, SYSTEM, 'thumbnails');
    // The two contents differ, so a swap or an overwrite between the twins would show as well as a
    // loss.
    assert.deepEqual([await readFile(inFolder(moved), 'utf8'), await readFile(path.join(moved, 'b\uFFFD.jpg'), 'utf8')], ['bytes', 'twin']);
    assert.ok(!existsSync(legacy));
  });

  await t.test('with a database in both places the system folder wins', async () => {
    const h = await createHarness();
    await mkdir(path.join(h.root, SYSTEM), { recursive: true });
    await writeFile(db(h), JSON.stringify(stored(h.root, [assetAt(3, path.join(h.root, 'c.mp4'))])));
    // The root-level database is valid but empty, so finding one asset proves that the one in the
    // system folder was read.
    await writeFile(path.join(h.root, 'library.json'), JSON.stringify(stored(h.root)));
    const library = await h.service.readLibraryAtStartup();
    assert.equal(library.assets.length, 1);
    // The losing database must still leave the root; otherwise the next start would take the
    // folder for the older layout again.
    assert.ok(!existsSync(path.join(h.root, 'library.json')));
  });

  await t.test('without a root-level database, root folders of those names are the user’s and stay', async () => {
    const h = await createHarness();
    // The name downloads is one of the service's own folder names, yet with no library.json at the
    // root it may belong to the user, so it must not be moved.
    await mkdir(path.join(h.root, 'downloads'), { recursive: true });
    await writeFile(path.join(h.root, 'downloads', 'mine.mp4'), 'v');
    await h.service.readLibraryAtStartup();
    assert.equal(await readFile(path.join(h.root, 'downloads', 'mine.mp4'), 'utf8'), 'v');
    assert.ok(!existsSync(path.join(h.root, SYSTEM, 'downloads', 'mine.mp4')));
  });
});

test('a database written for another folder is rebased and written back', async () => {
  const h = await createHarness();
  await mkdir(path.join(h.root, SYSTEM), { recursive: true });
  // The second asset lies in /elsewhere/lib2, which begins with this text but is not inside the
  // folder. Comparing plain prefixes would wrongly rebase it.
  const old = '/elsewhere/lib';
  await writeFile(
    db(h),
    JSON.stringify(
      stored(old, [
        assetAt(1, `${old}/未分类/a.mp4`, { originalPath: `${old}/orig.mp4`, thumbnailPath: `${old}/${SYSTEM}/thumbnails/x.jpg` }),
        assetAt(2, '/elsewhere/lib2/b.mp4'),
      ]),
    ),
  );
  const library = await h.service.readLibraryAtStartup();
  // The part below the old root is kept and joined to the new one: /elsewhere/lib/未分类/a.mp4
  // becomes 未分类/a.mp4 under h.root.
  assert.equal(library.assets[0].filePath, path.join(h.root, '未分类', 'a.mp4'));
  assert.equal(library.assets[0].thumbnailPath, path.join(h.root, SYSTEM, 'thumbnails', 'x.jpg'));
  // originalPath stays although it lies under the old root as well; it is left out of the
  // rebasing.
  assert.equal(library.assets[0].originalPath, `${old}/orig.mp4`);
  assert.equal(library.assets[1].filePath, '/elsewhere/lib2/b.mp4');
  // The new root is stored too, so the next start finds the paths already matching.
  assert.equal((await readDb(h)).storageRoot, h.root);
});

test('assets an older version cut at 1,000 are taken back from the backup', async (t) => {
  // Writes a backup with the given number of assets and a database holding only the first ones,
  // then starts the service on them. Only the last asset carries the tag late.
  async function setUp(current: number, backup: number) {
    const h = await createHarness();
    await mkdir(path.join(h.root, SYSTEM), { recursive: true });
    await mkdir(path.join(h.root, '未分类'), { recursive: true });
    const all = Array.from({ length: backup }, (_, i) => assetAt(i + 1, path.join(h.root, '未分类', `f${i + 1}.mp4`), i === backup - 1 ? { tags: ['late'] } : {}));
    // only three of the lost files still exist
    for (const n of [current + 1, current + 2, backup]) await writeFile(path.join(h.root, '未分类', `f${n}.mp4`), 'v');
    await writeFile(`${db(h)}.bak`, JSON.stringify(stored(h.root, all, { tagMeta: { late: { color: 'red' } } })));
    // One of the files that still exist is listed as ignored, f1002 for a cut at 1,000, so
    // existing on disk is not enough to be taken back.
    await writeFile(db(h), JSON.stringify(stored(h.root, all.slice(0, current), { ignoredManagedPaths: [`未分类/f${current + 2}.mp4`] })));
    return { h, library: await h.service.readLibraryAtStartup() };
  }

  await t.test('exactly 1,000 with a larger backup', async () => {
    const { h, library } = await setUp(1000, 1500);
    // Of the 500 lost assets, 497 have no file and f1002 is ignored. That leaves f1001 and f1500,
    // and 1000 + 2 = 1002.
    assert.equal(library.assets.length, 1002);
    assert.deepEqual(library.assets.slice(1000).map((asset) => asset.title), ['t1001', 't1500']);
    // The colour of the tag comes back with the asset that uses it; the cut database had no entry
    // for it.
    assert.deepEqual(library.tagMeta.late, { color: 'red' });
    assert.equal((await readDb(h)).assets.length, 1002);
  });

  await t.test('any other count is left alone', async () => {
    // The first pair has a larger backup but not exactly 1,000 assets; the second has 1,000 but a
    // backup that is no larger. Both conditions are needed before anything is taken back.
    for (const [current, backup] of [[999, 1500], [1000, 1000]]) {
      const { library } = await setUp(current, backup);
      assert.equal(library.assets.length, current);
    }
  });
});

test('saves run one after another, and a failed save does not block the next', async () => {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const library = h.service.getLibrary()!;
  // a folder where the database must go makes the write, and so the save, fail
  const database = h.service.getLibraryDatabasePath();
  rmSync(database);
  // The folder is not empty, so renaming a file over it fails as surely as opening it for writing.
  mkdirSync(path.join(database, 'in-the-way'), { recursive: true });
  library.categories.push({ id: 'category_00000000000000b1', name: 'Blocked' });
  // Not awaited, so that the second save is asked for while this one is still pending.
  const first = h.service.saveLibrary();
  library.tagMeta.second = { color: 'blue' };
  const second = h.service.saveLibrary();
  // The obstacle is removed inside the rejection handler, in one synchronous step, because the
  // second save is already waiting and needs the path free for its own write.
  const failed = first.catch((error) => {
    rmSync(database, { recursive: true });
    return error;
  });
  // The error code depends on the platform and on the call that fails. If the first save had
  // succeeded there would be no code, and the empty text would not match.
  assert.match(String((await failed)?.code ?? ''), /EISDIR|EEXIST|ENOTDIR|ENOTEMPTY/);
  const answer = await second;
  assert.deepEqual(answer.tagMeta.second, { color: 'blue' });
  const written = await readDb(h);
  // The category was added before the save that failed, yet it reaches the disk, since the second
  // save writes the whole library and not just its own change.
  assert.deepEqual(written.categories.map((category: { name: string }) => category.name), ['未分类', 'Blocked']);
  assert.deepEqual(written.tagMeta.second, { color: 'blue' });
  await h.service.whenSavesIdle();
});

test('an interrupted move plan is finished at start before anything else', async () => {
  const h = await createHarness();
  const system = path.join(h.root, SYSTEM);
  for (const folder of [system, path.join(h.root, '旧'), path.join(h.root, '新')]) await mkdir(folder, { recursive: true });
  const category = { id: 'category_00000000000000c1', name: '新' };
  const at = (folder: string, name: string) => path.join(h.root, folder, name);
  // moved by the plan; not yet moved; moved to its category's folder by a plan that was lost; and a
  // record whose planned place holds the file another record names
  const files = [at('新', 'a.png'), at('旧', 'b.png'), at('新', 'c.png'), at('新', 'd.png')];
  for (const file of files) await writeFile(file, 'png');
  // All five records belong to 新 and, apart from the fourth, still name a place in 旧. What happens
  // to each depends on which files are really there and on the plan.
  const assets = [
    assetAt(1, at('旧', 'a.png'), { categoryId: category.id }),
    assetAt(2, at('旧', 'b.png'), { categoryId: category.id }),
    assetAt(3, at('旧', 'c.png'), { categoryId: category.id }),
    assetAt(4, at('新', 'd.png'), { categoryId: category.id }),
    assetAt(5, at('旧', 'gone.png'), { categoryId: category.id }),
  ];
  await writeFile(db(h), JSON.stringify(stored(h.root, assets, { categories: [{ id: 'uncategorized', name: '未分类' }, category] })));
  // The plan covers the first, second and fifth records. The third has to be found without it,
  // through its category's folder.
  const moves = [
    { assetId: assets[0].id, from: at('旧', 'a.png'), to: at('新', 'a.png') },
    { assetId: assets[1].id, from: at('旧', 'b.png'), to: at('新', 'b.png') },
    { assetId: assets[4].id, from: at('旧', 'gone.png'), to: at('新', 'd.png') },
  ];
  await writeFile(path.join(system, 'library-moves.json'), JSON.stringify({ format: 'velmo-library-moves', moves }));
  const library = await h.service.readLibraryAtStartup();
  // The first record follows its moved file. The second keeps 旧, where its file still is. The
  // third is found in its category's folder. The fifth is not pointed at d.png, because the fourth
  // record already owns that file, so it keeps its old path.
  assert.deepEqual(
    library.assets.map((asset) => path.relative(h.root, asset.filePath)),
    ['新/a.png', '旧/b.png', '新/c.png', '新/d.png', '旧/gone.png'].map((name) => name.split('/').join(path.sep)),
  );
  assert.ok(!existsSync(path.join(system, 'library-moves.json')), 'the finished plan is removed');
  assert.deepEqual((await readDb(h)).assets.map((asset: { filePath: string }) => asset.filePath), library.assets.map((asset) => asset.filePath), 'and written back');
});

test('a move plan that does not parse: every category folder is searched by name before the scan adopts anything', async () => {
  // With no settle time, the scan at the end cannot pass over the files merely because they were
  // just written.
  const h = await createHarness({ folderScanTiming: { settleMs: 0 } });
  const system = path.join(h.root, SYSTEM);
  for (const folder of [system, path.join(h.root, '旧'), path.join(h.root, '新'), path.join(h.root, '未分类')]) await mkdir(folder, { recursive: true });
  const categories = [{ id: 'uncategorized', name: '未分类' }, { id: 'category_00000000000000c1', name: '旧' }, { id: 'category_00000000000000c2', name: '新' }];
  const at = (folder: string, name: string) => path.join(h.root, folder, name);
  const picturePng = await sharp({ create: { width: 16, height: 16, channels: 3, background: { r: 9, g: 90, b: 200 } } }).png().toBuffer();
  // a and b were moved from 旧 to 新 and to 未分类 before the kill; c stayed; the plan was damaged
  for (const file of [at('新', 'a.png'), at('未分类', 'b.png'), at('旧', 'c.png')]) await writeFile(file, picturePng);
  // All three records belong to 旧, so looking only in a record's own category folder would find c
  // and miss a and b. The files hold identical bytes, which leaves the name as the only way to
  // pair them.
  const assets = ['a', 'b', 'c'].map((name, n) => assetAt(n + 1, at('旧', `${name}.png`), { categoryId: categories[1].id, type: 'image', extension: '.png' }));
  await writeFile(db(h), JSON.stringify(stored(h.root, assets, { categories })));
  await writeFile(path.join(system, 'library-moves.json'), '{"format": "velmo-library-moves", "moves": [');
  const library = await h.service.readLibraryAtStartup();
  assert.deepEqual(
    library.assets.map((asset) => path.relative(h.root, asset.filePath)),
    ['新/a.png', '未分类/b.png', '旧/c.png'].map((name) => name.split('/').join(path.sep)),
  );
  // Had a record kept its stale path, its file would look ownerless here and be imported as a
  // second asset. The count of three shows that the repair came first.
  const scan = await h.service.scanLibraryFolderForLooseAssets({ reason: 'startup', notify: false });
  assert.deepEqual([scan.imported.length, scan.failed.length, h.service.getLibrary()!.assets.length], [0, 0, 3], 'no file is adopted a second time');
});
