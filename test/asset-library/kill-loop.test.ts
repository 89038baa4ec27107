// A library process killed at random moments while it renames categories, moves assets, imports and
// adopts files: after every kill the next start (read and scan) must find each asset's file, lose no
// record and trip over no half-made file, and the database and its backup must read as a library.
// The worker beside this file does the work.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { appendFile, mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { isLibraryRecord } from '../../app/src/asset-library/record/normalize.ts';
import { normalizePathKey } from '../../app/src/asset-library/index.ts';
import { createHarness, tempFolder } from './support.ts';

/**
 * With six categories this puts 500 files in each, so a worker move of 100 to 799 picks touches
 * many of them.
 */
const ASSETS = 3000;
const KILLS = 50;
const SYSTEM = '_软件数据';
const WORKER = new URL('./kill-loop-worker.ts', import.meta.url).pathname;

/** A library of tiny real pictures spread over a few categories, written as a save would leave it. */
async function makeLibrary(root: string): Promise<void> {
  const picture = await sharp({ create: { width: 2, height: 2, channels: 3, background: { r: 200, g: 40, b: 40 } } }).png().toBuffer();
  const categories = [{ id: 'uncategorized', name: '未分类' }];
  for (let n = 1; n <= 5; n += 1) categories.push({ id: `category_${n.toString(16).padStart(16, '0')}`, name: `初始-${n}` });
  const time = new Date().toISOString();
  const assets = [];
  for (let n = 0; n < ASSETS; n += 1) {
    // The remainder deals the assets out in turn: asset 7 goes to index 1 of the six categories,
    // so its file is `初始-1/p7.png`.
    const category = categories[n % categories.length];
    const filePath = path.join(root, category.name, `p${n}.png`);
    assets.push({
      id: `asset_${randomBytes(8).toString('hex')}`,
      title: `p${n}.png`,
      filePath,
      originalPath: filePath,
      type: 'image',
      extension: '.png',
      categoryId: category.id,
      tags: [],
      source: '本地导入',
      size: picture.length,
      createdAt: time,
      updatedAt: time,
      thumbnailPath: null,
      metadata: { width: 2, height: 2, duration: 0 },
    });
  }
  for (const category of categories) await mkdir(path.join(root, category.name), { recursive: true });
  await mkdir(path.join(root, SYSTEM), { recursive: true });
  // Batches of 200 bound the number of files open at once; 3000 assets take fifteen rounds.
  for (let start = 0; start < assets.length; start += 200) {
    await Promise.all(assets.slice(start, start + 200).map((asset) => writeFile(asset.filePath, picture)));
  }
  const record = { format: 'velmo-portable-asset-library', version: 4, storageRoot: root, categories, tagMeta: {}, ignoredManagedPaths: [], assets };
  await writeFile(path.join(root, SYSTEM, 'library.json'), `${JSON.stringify(record, null, 2)}\n`);
}

/**
 * Collects files as normalized path keys, the form the test also gives to a record's `filePath`,
 * so that disk and records can be compared by set lookup. Folders and the contents of the system
 * folder are left out.
 */
async function libraryFiles(root: string): Promise<Set<string>> {
  const files = new Set<string>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    const folder = entry.parentPath ?? (entry as unknown as { path: string }).path;
    const full = path.join(folder, entry.name);
    if (entry.isFile() && !path.relative(root, full).startsWith(SYSTEM)) files.add(normalizePathKey(full));
  }
  return files;
}

/**
 * A file that is missing, cut short or not JSON answers false, just like JSON of another shape, so
 * a caller that allows a missing file must check for it first.
 */
async function readsAsLibrary(filePath: string): Promise<boolean> {
  try {
    return isLibraryRecord(JSON.parse(await readFile(filePath, 'utf8')));
  } catch {
    return false;
  }
}

/**
 * Runs the worker until it is ready (or, with `killAfter`, until it has printed that line), lets it
 * work for `workMs`, then kills it; answers its last line.
 */
function runAndKill(root: string, seed: number, workMs: number, extra: string[] = [], killAfter = 'ready\n'): Promise<string> {
  return new Promise((resolve, reject) => {
    // The worker is a Node process of its own, started without a shell, so SIGKILL reaches it
    // directly and none of its cleanup code can run.
    const child = spawn(process.execPath, ['--import', 'tsx', WORKER, root, String(seed), ...extra], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let errors = '';
    let timer: NodeJS.Timeout | undefined;
    // Counts from the spawn and is cleared only at exit. If it fires before the awaited line was
    // seen, the exit handler rejects, so a worker that hangs while starting is reported with its
    // error output.
    const startupLimit = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      // The awaited line may arrive in pieces, such as `rea` and then `dy`, so it is searched for
      // in the joined text. It counts only if the earlier output lacked it, which sets the kill
      // timer a single time.
      const firstReady = !output.includes(killAfter) && (output + chunk).includes(killAfter);
      output += chunk;
      if (firstReady) timer = setTimeout(() => child.kill('SIGKILL'), workMs);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(startupLimit);
      clearTimeout(timer);
      // A worker that ends by itself has no SIGKILL signal, and one stopped by the startup limit
      // has not printed the line; both reject.
      if (signal !== 'SIGKILL' || !output.includes(killAfter)) reject(new Error(`worker ended with ${code ?? signal} before the kill: ${errors.slice(-2000)}`));
      else resolve(output.trim().split('\n').at(-1) ?? '');
    });
  });
}

/** Files outside "_软件数据": every one, and the empty ones and import staging copies among them. */
async function looseState(root: string): Promise<{ files: Set<string>; empty: string[]; staging: string[] }> {
  const files = await libraryFiles(root);
  const empty: string[] = [];
  const staging: string[] = [];
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath ?? (entry as unknown as { path: string }).path, entry.name);
    if (!entry.isFile() || path.relative(root, full).startsWith(SYSTEM)) continue;
    // The lists overlap: a staging copy is also in `files`, and an empty one is in `empty` as
    // well.
    if (entry.name.endsWith('.import.tmp')) staging.push(full);
    if ((await stat(full)).size === 0) empty.push(full);
  }
  return { files, empty, staging };
}

/** Generated files named after an asset id that no record of the library has. */
async function unnamedGeneratedFiles(root: string, ids: Set<string>): Promise<string[]> {
  const out: string[] = [];
  for (const folder of ['thumbnails', 'previews', 'archive-previews']) {
    for (const name of await readdir(path.join(root, SYSTEM, folder)).catch(() => [] as string[])) {
      // Only the leading id is compared, whatever follows it in the name; a name that starts in
      // another way is ignored.
      const id = /^(asset_[0-9a-f]{16})/.exec(name)?.[1];
      if (id && !ids.has(id)) out.push(`${folder}/${name}`);
    }
  }
  return out;
}

test('a library killed at random moments during renames, moves, imports and adoptions loses nothing', { timeout: 240_000 }, async (t) => {
  const folder = await tempFolder('kill-loop-');
  const root = path.join(folder, 'library');
  await makeLibrary(root);
  const database = path.join(root, SYSTEM, 'library.json');
  // A new 32-bit start for each run, printed so that the same series of worker seeds and delays
  // can be used again. Where a kill lands still depends on timing.
  let seed = Number.parseInt(randomBytes(4).toString('hex'), 16);
  t.diagnostic(`seed ${seed}`);
  const figures = {
    killsSurvived: 0, killsDuringMoves: 0, lostRecords: 0, orphanedRecords: 0, filesWithoutRecord: 0, unreadableDatabases: 0,
    leftoverTemporaryFiles: 0, scanFailures: 0, emptyFiles: 0, stagingLeftovers: 0,
  };
  // Empty for the first kill, so that round cannot report a loss; later rounds compare with the
  // ids of the start before.
  let knownIds = new Set<string>();
  let grown = 0;
  let h = await createHarness();

  for (let kill = 0; kill < KILLS; kill += 1) {
    // The product stays below 2 to the power of 53, so the step is exact before `>>> 0` cuts it to
    // 32 bits.
    seed = (seed * 1664525 + 1013904223) >>> 0;
    // Gives the worker 20 to 919 ms after `ready`; a seed of 1850, for example, leaves 50 as the
    // remainder and so 70 ms.
    await runAndKill(root, seed, 20 + (seed % 900));
    // Looked at before the next start works on the folder: a move plan still on disk shows that
    // the kill fell inside a move.
    if (existsSync(path.join(root, SYSTEM, 'library-moves.json'))) figures.killsDuringMoves += 1;
    for (const file of [database, `${database}.bak`]) {
      if (existsSync(file) && !(await readsAsLibrary(file))) figures.unreadableDatabases += 1;
    }

    // the next start: the read, then the scan that adopts what a killed run copied in without a record
    h = await createHarness({ folderScanTiming: { settleMs: 0 } });
    h.setRoot(root);
    const library = await h.service.readLibraryAtStartup();
    const scan = await h.service.scanLibraryFolderForLooseAssets({ reason: 'startup', notify: false });
    figures.scanFailures += scan.failed.length;
    const { files: onDisk, empty, staging } = await looseState(root);
    figures.emptyFiles += empty.length;
    figures.stagingLeftovers += staging.length;
    const ids = new Set(library.assets.map((asset) => asset.id));
    const lost = [...knownIds].filter((id) => !ids.has(id)).length;
    figures.lostRecords += lost;
    // Two records that name one file become one key here, so 3005 records with 3004 keys fail the
    // size check below.
    const named = new Set(library.assets.map((asset) => normalizePathKey(asset.filePath)));
    const orphaned = library.assets.filter((asset) => !onDisk.has(normalizePathKey(asset.filePath))).length;
    const unnamed = [...onDisk].filter((file) => !named.has(file)).length;
    figures.orphanedRecords += orphaned;
    figures.filesWithoutRecord += unnamed;
    figures.leftoverTemporaryFiles += (await readdir(path.join(root, SYSTEM))).filter((name) => name.endsWith('.tmp')).length;
    // A lost record or a shared file stops the test at once; the other figures add up over the
    // kills and are judged together after the loop.
    assert.equal(lost, 0, `after kill ${kill + 1}: every asset is still in the library`);
    assert.equal(named.size, library.assets.length, `after kill ${kill + 1}: no two records name one file`);
    // Leftover `.tmp` files and staging copies do not count against a survived kill here; the
    // final comparison demands zero for them separately.
    if (!orphaned && !unnamed && !scan.failed.length && !empty.length) figures.killsSurvived += 1;
    grown = library.assets.length - ASSETS;
    knownIds = ids;
  }

  // display-file maintenance of the last start removes what killed imports and adoptions made
  await h.service.removeUnnamedGeneratedFiles();
  const leftThumbnails = await unnamedGeneratedFiles(root, knownIds);

  t.diagnostic(`kills ${KILLS}, assets added ${grown}: ${JSON.stringify(figures)}`);
  // How many kills fall inside a move depends on timing, so that figure is set to zero on both
  // sides and checked by itself below.
  assert.deepEqual(
    { ...figures, killsDuringMoves: 0 },
    {
      killsSurvived: KILLS, killsDuringMoves: 0, lostRecords: 0, orphanedRecords: 0, filesWithoutRecord: 0, unreadableDatabases: 0,
      leftoverTemporaryFiles: 0, scanFailures: 0, emptyFiles: 0, stagingLeftovers: 0,
    },
  );
  assert.deepEqual(leftThumbnails, [], 'no thumbnail or preview is left that no record names');
  // Without such a kill and some added assets, the zeros above would prove nothing about
  // interrupted moves or adoptions.
  assert.ok(figures.killsDuringMoves > 0, 'some kills landed while a move plan was under way');
  assert.ok(grown > 0, 'imports and adoptions added assets');
});

test('an import killed before its copy leaves nothing under a media name for the scan to trip over', { timeout: 60_000 }, async () => {
  const folder = await tempFolder('kill-import-');
  const root = path.join(folder, 'library');
  await makeLibrary(root);
  const source = path.join(folder, 'growing.png');
  await writeFile(source, await sharp(randomBytes(16 * 16 * 3), { raw: { width: 16, height: 16, channels: 3 } }).png().toBuffer());
  // the source is still being written, so the import waits for it to settle: the kill lands in that wait
  const grow = setInterval(() => void appendFile(source, 'x').catch(() => undefined), 20);
  try {
    // The kill is timed from the `import:resolved` log line instead of `ready`, and comes 600 ms
    // later while the source still grows every 20 ms.
    await runAndKill(root, 1, 600, ['import-only', source], 'log import:resolved\n');
  } finally {
    // Stops the appends even when the run rejects; a live interval would keep the test process
    // from ending.
    clearInterval(grow);
  }
  const h = await createHarness({ folderScanTiming: { settleMs: 0 } });
  h.setRoot(root);
  const library = await h.service.readLibraryAtStartup();
  const scan = await h.service.scanLibraryFolderForLooseAssets({ reason: 'startup', notify: false });
  assert.deepEqual(scan.failed, [], 'the start-up scan finds no empty reserved file');
  assert.equal(library.assets.length, ASSETS);
  assert.deepEqual((await readdir(path.join(root, '未分类'))).filter((name) => name.startsWith('growing')), []);
});
