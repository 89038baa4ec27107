// Cutting a range of a video into a new asset with the real FFmpeg: the time codes, the range rules,
// the new record and file, the drag-variant source, and what a failed or slow cut leaves behind.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { formatTrimSuffix, TRIM_MESSAGES, validateTrimRange } from '../../app/src/asset-library/trim.ts';
import { execFileAsync } from '../../app/src/runtime/index.ts';
import type { ExecOptions } from '../../app/src/runtime/index.ts';
import { clipMaker } from '../support/clips.ts';
import { createHarness, FFPROBE, tempFolder } from './support.ts';

/**
 * Defaults for the clips; a call can override them, as the timeout test does with a longer and
 * larger one.
 */
const makeClip = clipMaker({ seconds: 8, size: '320x240' });

async function probe(file: string): Promise<{ duration: number; width: number; height: number; streams: string[] }> {
  const { stdout } = await execFileAsync(FFPROBE, ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,width,height', '-of', 'json', file]);
  const data = JSON.parse(stdout);
  // A file without a picture leaves width and height undefined instead of throwing.
  const video = data.streams.find((stream: any) => stream.codec_type === 'video');
  // ffprobe reports the duration as text, hence the conversion. The stream types keep the file's
  // order, so callers sort them when the order does not matter.
  return { duration: Number(data.format.duration), width: video?.width, height: video?.height, streams: data.streams.map((stream: any) => stream.codec_type) };
}

/**
 * The cast drops the command's parameter types, so tests can leave out fields such as removeAudio.
 */
const run = (h: Awaited<ReturnType<typeof createHarness>>, ...args: unknown[]) => (h.service.commands['library:trim-video'] as (...a: unknown[]) => Promise<any>)(...args);

/** A library with one imported clip in the folder 口播; answers the harness and the clip's record. */
async function libraryWithClip(overrides: Parameters<typeof createHarness>[0] = {}, clipOptions = {}) {
  // The clip is made outside the library root, so it enters through the import and not through a
  // folder scan.
  const media = await tempFolder('trim-media-');
  const clip = await makeClip(path.join(media, '采访.mp4'), clipOptions);
  const h = await createHarness(overrides);
  // The library has to be read before a category can be added or a file imported.
  await h.service.readLibraryAtStartup();
  const category = (await h.service.commands['library:add-category']('口播')).change.categories!.find((item: any) => item.name === '口播')!;
  const imported = await h.service.importFiles([clip], { categoryId: category.id, tags: '开场' });
  assert.equal(imported.imported.length, 1);
  // This is the live record, not a copy: a later test changes its fields and expects the next cut
  // to see them.
  const source = h.service.getLibrary()!.assets[0]!;
  return { h, source, folder: path.join(h.root, '口播'), media };
}

test('the time code of a cut: minutes, seconds, hundredths; .995 carries into the next second', () => {
  // Negative and NaN times count as 0. 61.5 gives 01, 01 and 50. The minutes are not capped at two
  // digits, so 6000 seconds, 100 minutes, gives seven characters. 59.999 has to carry through the
  // seconds into the minutes; rounding the seconds on their own would leave 60 in their place.
  const cases: [number, string][] = [
    [0, '000000'],
    [-4, '000000'],
    [Number.NaN, '000000'],
    [2, '000200'],
    [5.5, '000550'],
    [61.5, '010150'],
    [75.25, '011525'],
    [9.994, '000999'],
    [9.995, '001000'],
    [9.996, '001000'],
    [59.999, '010000'],
    [0.005, '000001'],
    [6000, '1000000'],
  ];
  for (const [time, code] of cases) assert.equal(formatTrimSuffix(time), code, String(time));
});

test('the range rules: the end after the start, the start inside a known duration, negatives raised to 0', () => {
  // Each row is duration, start, end and message. -5 to -1 is refused because both ends are raised
  // to 0 and the range becomes empty. A start equal to the duration is refused too, as nothing
  // would be left to cut.
  const refused: [number, unknown, unknown, string][] = [
    [30, 5, 5, TRIM_MESSAGES.endBeforeStart],
    [30, 6, 5, TRIM_MESSAGES.endBeforeStart],
    [30, 'abc', 5, TRIM_MESSAGES.endBeforeStart],
    [30, 1, Number.POSITIVE_INFINITY, TRIM_MESSAGES.endBeforeStart],
    [30, -5, -1, TRIM_MESSAGES.endBeforeStart],
    [30, 30, 40, TRIM_MESSAGES.startPastDuration],
    [30, 31, 40, TRIM_MESSAGES.startPastDuration],
  ];
  for (const [duration, start, end, message] of refused) {
    assert.throws(() => validateTrimRange(duration, start, end), { message }, `${start}..${end} of ${duration}`);
  }
  // A duration of 0 means unknown, so 500 passes. The end is not pulled back to the duration: 29
  // to 40 of 30 keeps 40. A start that is undefined becomes 0, and numeric text becomes numbers.
  const accepted: [number, unknown, unknown, { start: number; end: number }][] = [
    [30, -3, 4, { start: 0, end: 4 }],
    [30, 29, 40, { start: 29, end: 40 }],
    [0, 500, 501, { start: 500, end: 501 }],
    [30, undefined, 2, { start: 0, end: 2 }],
    [30, '1.5', '2.25', { start: 1.5, end: 2.25 }],
  ];
  for (const [duration, start, end, range] of accepted) assert.deepEqual(validateTrimRange(duration, start, end), range);
});

test('a cut with and without sound becomes a new asset beside its source, first in the library', async () => {
  const { h, source, folder } = await libraryWithClip();
  const before = await readdir(folder);

  const answer = await run(h, source.id, { start: 2, end: 5.5, removeAudio: false });
  const record = h.service.getLibrary()!.assets[0]!;
  assert.equal(answer.asset.id, record.id);
  assert.deepEqual([answer.change.added.map((asset: any) => asset.id), answer.change.changed, answer.change.removed], [[record.id], [], []], 'the step puts the cut first');
  // Comparing the key list checks the order as well as the names, so adding or moving a field in
  // the record breaks this assertion.
  assert.deepEqual(Object.keys(record), [
    'id', 'title', 'filePath', 'originalPath', 'type', 'extension', 'categoryId', 'tags', 'source', 'size', 'createdAt', 'updatedAt',
    'thumbnailPath', 'thumbnailMetadata', 'metadata', 'parentAssetId', 'trim',
  ]);
  assert.equal(record.title, '采访_裁剪.mp4');
  assert.equal(path.dirname(record.filePath), folder);
  // The two codes are the start and the end as formatTrimSuffix writes them: 2 gives 000200 and
  // 5.5 gives 000550.
  assert.equal(path.basename(record.filePath), `${record.id}_采访_cut_000200_000550.mp4`);
  assert.deepEqual([record.type, record.extension, record.categoryId, record.tags, record.source], ['video', '.mp4', source.categoryId, ['开场'], '资源库裁剪']);
  assert.equal(record.originalPath, source.originalPath);
  assert.equal(record.parentAssetId, source.id);
  assert.deepEqual(record.trim, { start: 2, end: 5.5, duration: 3.5, removeAudio: false });
  assert.ok(existsSync(record.thumbnailPath as string));
  assert.ok((record.thumbnailMetadata?.width ?? 0) > 0);
  const facts = await probe(record.filePath);
  // Frames and audio packets do not end exactly at 3.5 seconds, so a tenth of a second is allowed.
  assert.ok(Math.abs(facts.duration - 3.5) < 0.1, `duration ${facts.duration}`);
  assert.deepEqual(facts.streams.sort(), ['audio', 'video']);
  assert.equal(record.size, (await import('node:fs')).statSync(record.filePath).size);
  assert.ok(Math.abs(Number(record.metadata?.duration) - 3.5) < 0.1);

  // the source and its file are as they were
  assert.equal(h.service.getLibrary()!.assets.find((item) => item.id === source.id)?.filePath, source.filePath);
  // Exactly one new name may appear in the folder, which also rules out a temporary file left
  // beside the cut.
  assert.deepEqual((await readdir(folder)).filter((name) => !before.includes(name)), [path.basename(record.filePath)]);

  // The start of -3 is raised to 0 before anything uses it: the file name, the stored range and
  // the duration of 4 all show 0.
  const silent = await run(h, source.id, { start: -3, end: 4, removeAudio: true });
  const silentRecord = h.service.getLibrary()!.assets[0]!;
  assert.equal(silent.asset.title, '采访_裁剪_无音频.mp4');
  assert.match(path.basename(silentRecord.filePath), /_采访_cut_000000_000400\.mp4$/);
  assert.deepEqual(silentRecord.trim, { start: 0, end: 4, duration: 4, removeAudio: true });
  assert.deepEqual((await probe(silentRecord.filePath)).streams, ['video']);

  // an end past the source's end: the clip stops there, the record keeps what was asked
  const tail = await run(h, source.id, { start: 7, end: 40 });
  // The stored duration is 40 - 7 = 33 although the source lasts only 8 seconds. The probe below
  // measures the real clip at about one second, so trim.duration cannot serve as the length of the
  // file.
  assert.deepEqual(h.service.getLibrary()!.assets[0]!.trim, { start: 7, end: 40, duration: 33, removeAudio: false });
  assert.ok((await probe(h.service.getLibrary()!.assets[0]!.filePath)).duration < 1.2, tail.asset.title);
  await h.service.whenSavesIdle();
});

test('bad input: range errors and a missing source answer before anything is written; an unreadable source leaves nothing', async () => {
  const { h, source, folder, media } = await libraryWithClip();
  // Sorted, because readdir promises no order and the listings are compared as arrays.
  const listing = async () => (await readdir(folder)).sort();
  const before = await listing();
  const count = () => h.service.getLibrary()!.assets.length;
  await assert.rejects(run(h, source.id, { start: 5, end: 5 }), { message: TRIM_MESSAGES.endBeforeStart });
  await assert.rejects(run(h, source.id, { start: 8.5, end: 9 }), { message: TRIM_MESSAGES.startPastDuration });
  await assert.rejects(run(h, 'asset_0000000000000000', { start: 0, end: 1 }), { message: '视频文件不存在' });
  // a record whose file is gone
  const gone = { ...source, id: 'asset_00000000000000aa', filePath: path.join(media, 'gone.mp4') };
  // Pushed straight into the live library, since an import would refuse to make a record for a
  // file that does not exist.
  h.service.getLibrary()!.assets.push(gone);
  await assert.rejects(run(h, gone.id, { start: 0, end: 1 }), { message: '视频文件不存在' });
  assert.deepEqual(await listing(), before);

  // a file FFmpeg cannot read
  const broken = path.join(folder, 'broken.mp4');
  await writeFile(broken, 'not a video at all');
  // The range 0 to 1 is valid and the file exists, so the early checks pass and the failure has to
  // come from FFmpeg itself.
  h.service.getLibrary()!.assets.push({ ...source, id: 'asset_00000000000000bb', title: 'broken.mp4', filePath: broken, metadata: { duration: 0 } });
  const assets = count();
  await assert.rejects(run(h, 'asset_00000000000000bb', { start: 0, end: 1 }), { message: TRIM_MESSAGES.failed });
  assert.equal(count(), assets);
  // The only addition is broken.mp4, which the test wrote, so the failed cut left no output
  // behind.
  assert.deepEqual(await listing(), [...before, 'broken.mp4'].sort());
  assert.ok(h.logs.some((line) => line.message === 'library:trim-failed'));
});

test('a cut that runs out of time deletes its partial file, and the output is fenced from the start until saved', async () => {
  const outputs: string[] = [];
  const fencedWhileCutting: boolean[] = [];
  let partialSeen = false;
  let scanDuring = null as Promise<any> | null;
  let slow = true;
  // Assigned only after the setup, although the runner is already used during the import. That
  // works because the runner touches h only for paths containing _cut_, which the import does not
  // produce.
  let h!: Awaited<ReturnType<typeof createHarness>>;
  const runner = async (program: string, args: readonly string[], options?: ExecOptions) => {
    const output = String(args.at(-1));
    // Picks out the cut itself. Other FFmpeg runs on the clip, such as the one for its thumbnail,
    // lack one of these marks and pass through unchanged.
    if (program.endsWith('ffmpeg') && args.includes('+faststart') && output.includes('_cut_')) {
      outputs.push(output);
      fencedWhileCutting.push(h.service.fileFence.isHeld(output));
      if (slow) {
        // the same cut, but with a limit it cannot keep
        try {
          // The caller's options are spread first, so this limit of 600 ms replaces the one the
          // service set.
          return await execFileAsync(program, args, { ...options, timeout: 600 });
        } finally {
          // Runs after FFmpeg has been stopped but before the service hears of the rejection, the
          // only moment when the partial file can still be seen.
          partialSeen = existsSync(output);
        }
      }
    }
    if (program.endsWith('ffprobe') && output.includes('_cut_') && !scanDuring) {
      // the clip is complete on disk but has no record yet; with no settle time only the fence holds the scan off
      scanDuring = h.service.scanLibraryFolderForLooseAssets({ reason: 'manual' });
      // The probe result is held back until the scan has finished, so the whole scan falls between
      // the finished clip and its record.
      await scanDuring;
    }
    return execFileAsync(program, args, options);
  };
  // A 30-second clip at 1920x1080 is large enough that cutting all of it cannot finish within 600
  // ms, while the file has already been started by then.
  const setup = await libraryWithClip(
    { execFileAsync: runner, folderScanTiming: { debounceMs: 150, settleMs: 0, rerunMs: 100, watchStartMs: 200 } },
    { seconds: 30, size: '1920x1080' },
  );
  h = setup.h;
  const before = (await readdir(setup.folder)).sort();

  await assert.rejects(run(h, setup.source.id, { start: 0, end: 30 }), { message: TRIM_MESSAGES.timedOut });
  assert.ok(partialSeen, 'FFmpeg had begun writing when it was stopped');
  assert.equal(existsSync(outputs[0]!), false);
  // The fence must be released after a failure too; otherwise the path would stay hidden from
  // every later scan.
  assert.equal(h.service.fileFence.isHeld(outputs[0]!), false);
  assert.deepEqual((await readdir(setup.folder)).sort(), before);

  slow = false;
  const answer = await run(h, setup.source.id, { start: 1, end: 2 });
  // One entry for the cut that timed out and one for the cut that succeeded; both outputs were
  // already held when FFmpeg was about to start.
  assert.deepEqual(fencedWhileCutting, [true, true]);
  assert.ok(scanDuring, 'a scan ran between the cut and the record');
  const during = await scanDuring!;
  assert.equal(during.imported.length, 0);
  // Once the record exists it is what keeps the scan from adopting the file, so the fence is no
  // longer needed.
  assert.equal(h.service.fileFence.isHeld(answer.asset.filePath), false);
  // the clip entered once, through the trim; a scan now finds nothing new
  assert.equal((await h.service.scanLibraryFolderForLooseAssets({ reason: 'manual' })).imported.length, 0);
  assert.equal(h.service.getLibrary()!.assets.filter((item) => item.filePath === answer.asset.filePath).length, 1);
  await h.service.whenSavesIdle();
});

test('a source with a drag variant is cut from the variant; a long title keeps its length, the file name is cut', async () => {
  const { h, source, media } = await libraryWithClip();
  const variants = h.service.getLibraryPaths().variants;
  await mkdir(variants, { recursive: true });
  const turned = path.join(variants, `${source.id}_rotate90.mp4`);
  // The variant is 240x320 and the source 320x240, so the size of the result tells which of the
  // two was cut.
  await copyFile(await makeClip(path.join(media, 'turned.mp4'), { size: '240x320', seconds: 8 }), turned);
  // Latin letters: this file system counts bytes, the product's counts characters
  const longTitle = `${'x'.repeat(200)}.mp4`;
  Object.assign(source, { variantPath: turned, dragTransform: 'rotate90', title: longTitle });

  const answer = await run(h, source.id, { start: 1, end: 3 });
  const record = h.service.getLibrary()!.assets[0]!;
  const facts = await probe(record.filePath);
  assert.deepEqual([facts.width, facts.height], [240, 320]);
  // The turn is already in the pixels of the cut. Keeping dragTransform on the new record would
  // suggest that it still has to be applied.
  assert.equal(record.dragTransform, undefined);
  assert.equal(answer.asset.title, `${'x'.repeat(200)}_裁剪.mp4`);
  const stem = path.basename(record.filePath, '.mp4');
  // The 200 letters of the title alone would exceed this limit, so the name has been shortened,
  // while the title above kept all of them.
  assert.equal(stem.length, 160);
  // The id stays whole at the front, so two cuts with the same long title still get different file
  // names.
  assert.ok(stem.startsWith(`${record.id}_xxx`));

  // a variant whose file is gone: the cut comes from the source's own file
  Object.assign(source, { variantPath: path.join(variants, 'missing.mp4'), title: 'a.b.mp4' });
  const plain = await run(h, source.id, { start: 1, end: 2 });
  // Only the last extension is taken off before the suffix is added: a.b.mp4 gives a.b_裁剪.mp4, not
  // a_裁剪.mp4.
  assert.equal(plain.asset.title, 'a.b_裁剪.mp4');
  // A width of 320 is the source's own. The stale variantPath is passed over rather than reported
  // as a missing video.
  assert.deepEqual([(await probe(plain.asset.filePath)).width], [320]);
  await h.service.whenSavesIdle();
});
