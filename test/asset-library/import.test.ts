/*
 * Imports real media files into a temporary library and checks the records, the stored copies, the
 * progress events and the saved database. Sources are made once in a shared work folder, while
 * each test opens a library of its own. An import answers before its save is finished, so tests
 * wait for the saves to come to rest before they read the database or look for files that a save
 * moves. The last test replaces the process runner and the pause function to observe how the
 * waiting and probing are done.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { execFileAsync } from '../../app/src/runtime/index.ts';
import { FFPROBE, createHarness, mediaMaker, progressOf, tempFolder } from './support.ts';

const work = await tempFolder('import-media-');
const media = mediaMaker(work);
const SYSTEM = '_软件数据';

test('importing files and a folder into a real library folder', async () => {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const library = (await h.service.addCategory('口播', '')).change;
  // The first category is the built-in one, so the added one stands at index 1.
  const categoryId = library.categories![1].id;
  const nested = path.join(work, 'batch', 'inner');
  await mkdir(nested, { recursive: true });
  await copyFile(await media.hevc(), path.join(nested, 'phone-hevc.mp4'));
  await writeFile(path.join(work, 'batch', 'notes.txt'), 'not media');
  // The list mixes single files, a folder and a missing path. The folder stands for the one video
  // in its inner folder, which is why five assets come out of it.
  const sources = [await media.h264(), await media.pngAlpha(), await media.jpeg(), await media.mp3(), path.join(work, 'batch'), path.join(work, 'missing.mp4')];
  h.events.length = 0;

  // The tags come as one string with a full-width comma and are stored as two separate tags.
  const result = await h.service.importFiles(sources, { categoryId, tags: '口播，开场' });

  // a path that is not there is named with its reason
  assert.deepEqual(result.failed, [{ filePath: path.join(work, 'missing.mp4'), error: '路径不存在' }]);
  assert.deepEqual(result.skipped, [path.join(work, 'missing.mp4')]);
  // Assets follow the order of the sources, with the folder's file at the folder's place. The text
  // file in that folder appears neither here nor among the failures.
  assert.deepEqual(result.imported.map((asset) => [asset.title, asset.type]), [
    ['clip.mp4', 'video'],
    ['logo.png', 'image'],
    ['photo.jpg', 'image'],
    ['tone.mp3', 'audio'],
    ['phone-hevc.mp4', 'video'],
  ]);
  const [video, png, jpeg, mp3, hevc] = result.imported;
  const categoryFolder = path.join(h.root, '口播');
  for (const asset of result.imported) {
    assert.equal(path.dirname(asset.filePath), categoryFolder, `${asset.title} is copied into its category folder`);
    assert.ok(existsSync(asset.filePath));
    assert.deepEqual(asset.tags, ['口播', '开场']);
    assert.equal(asset.source, '本地导入');
    assert.equal(asset.exists, true);
  }
  assert.deepEqual([video.metadata?.width, video.metadata?.height, video.metadata?.codec, video.metadata?.hasAudio], [320, 240, 'h264', true]);
  assert.equal(video.thumbnailPath, path.join(h.root, SYSTEM, 'thumbnails', `${video.id}.jpg`));
  // The thumbnail is 480 wide whatever the source width, so a 320 by 240 clip is enlarged to 480
  // by 360. Its duration is 0 because it is a still.
  assert.deepEqual(video.thumbnailMetadata, { width: 480, height: 360, duration: 0 });
  assert.equal(video.previewPath, undefined, 'a playable clip needs no preview');
  assert.deepEqual(png.metadata, { width: 200, height: 100, duration: 0 });
  // The thumbnail of the transparent picture is a PNG, which can hold transparency; the video
  // above gets a JPEG.
  assert.equal(png.thumbnailPath, path.join(h.root, SYSTEM, 'thumbnails', `${png.id}.png`));
  assert.deepEqual(jpeg.metadata, { width: 400, height: 300, duration: 0 });
  assert.equal(mp3.thumbnailPath, null);
  assert.deepEqual([mp3.metadata?.codec, mp3.metadata?.hasAudio], ['mp3', true]);
  // Unlike the H.264 clip, the HEVC file gets a converted preview, and the address used for
  // display points to that preview and not to the stored original.
  assert.equal(hevc.previewMetadata?.browserCompatibleProxy, true);
  assert.match(hevc.displayFileUrl ?? '', /_compatible_preview\.mp4\?v=\d+$/);
  assert.equal(result.change.added[0]!.id, hevc.id, 'the newest asset is first');

  const progress = progressOf(h);
  assert.equal(Object.keys(progress[0])[0], 'time');
  // Importing fills the range from 5 to 95 percent in equal steps. With five files each one adds
  // 18, so the second stands at 5 + 2 × 18 = 41. Saving and finishing take the rest.
  assert.deepEqual(
    progress.map((event) => [event.status, event.stage, event.current, event.total, event.percent, event.message]),
    [
      ['running', 'scan', 0, 0, 2, '正在扫描素材'],
      ['running', 'import', 0, 5, 5, '准备导入 5 个素材'],
      ['running', 'import', 1, 5, 23, '正在导入 1/5'],
      ['running', 'import', 2, 5, 41, '正在导入 2/5'],
      ['running', 'import', 3, 5, 59, '正在导入 3/5'],
      ['running', 'import', 4, 5, 77, '正在导入 4/5'],
      ['running', 'import', 5, 5, 95, '正在导入 5/5'],
      ['running', 'save', 5, 5, 98, '正在保存素材库'],
      ['complete', 'done', 5, 5, 100, '导入完成，新增 5 个素材'],
    ],
  );
  // one save, after the answer: the backup holds the library as it was before the import
  await h.service.whenSavesIdle();
  const database = path.join(h.root, SYSTEM, 'library.json');
  // An empty backup shows that a single save took place. A second save would have replaced it with
  // a library that already held the assets.
  assert.equal(JSON.parse(await readFile(`${database}.bak`, 'utf8')).assets.length, 0);
  assert.equal(JSON.parse(await readFile(database, 'utf8')).assets.length, 5);

  const again = await h.service.importFiles(sources, { categoryId });
  assert.deepEqual(again.imported, []);
  // Each source is matched to the asset made from it in the first import, in the same order. The
  // file inside the folder is named by its own path, not by that of the folder.
  assert.deepEqual(
    again.skippedDuplicates.map((entry) => [path.basename(entry.filePath), entry.assetId, entry.categoryId]),
    result.imported.map((asset) => [path.basename(asset.originalPath), asset.id, categoryId]),
  );
  // the five already held, and the path that is still not there
  assert.equal(again.skipped.length, 6);
});

test('titles, names and duplicates', async (t) => {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const other = path.join(work, 'other');
  await mkdir(other, { recursive: true });
  // The twin has the same name and the same bytes as the clip but lies elsewhere. It is imported
  // and not skipped, because duplicates are told by path and not by content.
  const twin = path.join(other, 'clip.mp4');
  await copyFile(await media.h264(), twin);

  await t.test('a second file of the same name gets a copy title and a stored file of that stem', async () => {
    const first = await h.service.importFiles([await media.h264()], {});
    const second = await h.service.importFiles([twin], {});
    assert.equal(second.imported[0].title, 'clip_副本.mp4');
    assert.equal(path.basename(second.imported[0].filePath), 'clip_副本.mp4');
    const titled = await h.service.importFiles([await media.jpeg(), await media.pngAlpha()], { title: '封面' });
    // One title given for two files would clash, so the second gets the copy suffix. The title has
    // no extension here, and the suffix simply goes at its end.
    assert.deepEqual(titled.imported.map((asset) => asset.title), ['封面', '封面_副本']);
    assert.equal(first.imported[0].categoryId, 'uncategorized');
  });

  await t.test('a path held as an asset’s stored file or source is a duplicate while its file exists', async () => {
    const library = h.service.getLibrary()!;
    const held = library.assets.find((asset) => asset.title === 'clip.mp4')!;
    // The source is the library's own stored copy. Importing it must lead back to the asset that
    // holds it and not make a copy of the copy.
    const byStoredFile = await h.service.importFiles([held.filePath], {});
    assert.equal(byStoredFile.skippedDuplicates[0]?.assetId, held.id);
    // With the stored file gone, the record alone no longer blocks its source, so a lost file can
    // be brought back by importing the original again.
    await rm(held.filePath);
    const anew = await h.service.importFiles([held.originalPath], {});
    assert.equal(anew.imported.length, 1);
    assert.deepEqual(anew.skippedDuplicates, []);
  });

  await t.test('files that cannot be used fail and leave nothing behind', async () => {
    const tiny = path.join(work, 'tiny.png');
    // The first 100 bytes keep the PNG signature but not the whole picture, so the file looks like
    // an image by name and beginning and still has to fail.
    await writeFile(tiny, (await readFile(await media.pngAlpha())).subarray(0, 100));
    const short = path.join(work, 'short.mp4');
    await writeFile(short, (await readFile(await media.h264())).subarray(0, 1023));
    // The folder listing is compared before and after, so a copy made for a file that then fails
    // must be removed again.
    const before = await readdir(path.join(h.root, '未分类'));
    const result = await h.service.importFiles([tiny, short], {});
    assert.deepEqual(result.failed.map((failure) => failure.error), ['图片文件无效，无法读取尺寸', '视频文件无效，无法读取画面或时长']);
    assert.deepEqual(result.skipped, [tiny, short]);
    assert.deepEqual(await readdir(path.join(h.root, '未分类')), before);
  });

  await t.test('an archive that 7-Zip cannot read fails with its message', async () => {
    const archive = path.join(work, 'pack.zip');
    // These two bytes are only the beginning of a zip signature, so the name promises an archive
    // that cannot be opened.
    await writeFile(archive, 'PK');
    const result = await h.service.importFiles([archive], {});
    assert.equal(result.failed[0]?.error, '无法读取压缩包，文件可能损坏或格式不受支持');
  });
});

test('files already in the library folder are adopted in place, and overlapping imports never share a name', async () => {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const inside = path.join(h.root, 'dropped', 'here.mp4');
  await mkdir(path.dirname(inside), { recursive: true });
  await copyFile(await media.h264(), inside);
  // The path is put on the ignore list first, relative to the library folder and with forward
  // slashes. Importing the file on purpose has to take it off again, which the last assertion of
  // this part checks.
  h.service.getLibrary()!.ignoredManagedPaths.push('dropped/here.mp4');
  const adopted = await h.service.importFiles([inside], {});
  assert.equal(adopted.imported[0].originalPath, inside);
  assert.equal(adopted.imported[0].filePath, inside, 'not copied: answered where it lies');
  // The answer still names the place where the file was found. The save then moves it into its
  // category folder, so the new path can be checked only after this wait.
  await h.service.whenSavesIdle();
  assert.equal(h.service.getLibrary()!.assets[0]!.filePath, path.join(h.root, '未分类', 'here.mp4'), 'the save moved it into its folder');
  assert.ok(!existsSync(inside));
  assert.deepEqual(h.service.getLibrary()!.ignoredManagedPaths, []);

  const a = path.join(work, 'a');
  const b = path.join(work, 'b');
  await mkdir(a, { recursive: true });
  await mkdir(b, { recursive: true });
  await copyFile(await media.jpeg(), path.join(a, 'same.jpg'));
  // PNG data is stored under the same .jpg name on purpose. The two pictures are 400 and 200 wide,
  // so the widths show whether either copy was overwritten by the other.
  await copyFile(await media.pngAlpha(), path.join(b, 'same.jpg'));
  // Both imports are started before either is awaited, so each may choose its stored name while
  // the other is still at work.
  const [one, two] = await Promise.all([h.service.importFiles([path.join(a, 'same.jpg')], {}), h.service.importFiles([path.join(b, 'same.jpg')], {})]);
  const stored = [one.imported[0].filePath, two.imported[0].filePath];
  assert.notEqual(stored[0], stored[1]);
  assert.deepEqual([one.imported[0].metadata?.width, two.imported[0].metadata?.width], [400, 200], 'each copy holds its own source');
});

test('an empty import still saves and reports its events', async () => {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  // a file that is no media is passed over without a word; a path that is not there is a failure
  await writeFile(path.join(work, 'notes.txt'), 'not media');
  const missing = path.join(work, 'nothing-here.mp4');
  const result = await h.service.importFiles([missing, path.join(work, 'notes.txt')], {});
  assert.deepEqual([result.imported, result.skipped, result.failed, result.skippedDuplicates], [[], [missing], [{ filePath: missing, error: '路径不存在' }], []]);
  // The percentage goes back once: with nothing to import that stage reports 100 at once, then
  // saving reports 98 and the end 100 again.
  assert.deepEqual(progressOf(h).map((event) => event.percent), [2, 100, 98, 100]);
  assert.equal(progressOf(h)[1].message, '没有找到可导入的素材');
  await h.service.whenSavesIdle();
  assert.ok(existsSync(path.join(h.root, SYSTEM, 'library.json.bak')), 'the library was saved');
});

test('settle waits of later files overlap the builds, a file still being written is waited for, and a video is probed once', async () => {
  const probed: string[] = [];
  let pausesInFlight = 0;
  let mostPausesAtOnce = 0;
  const h = await createHarness({
    async execFileAsync(program, args, options) {
      // The probed file is the last argument of the ffprobe call. Each call is noted and then
      // still run, so the import works on real results.
      if (program === FFPROBE) probed.push(String(args.at(-1)));
      return execFileAsync(program, args, options);
    },
    busyRetry: {
      delayMs: 50,
      async sleep(ms) {
        pausesInFlight += 1;
        // The highest number of pauses open at one time is kept. If the files waited strictly one
        // after another, it would stay at 1.
        mostPausesAtOnce = Math.max(mostPausesAtOnce, pausesInFlight);
        await new Promise((resolve) => setTimeout(resolve, ms));
        pausesInFlight -= 1;
      },
    },
  });
  await h.service.readLibraryAtStartup();
  const folder = path.join(work, 'settle');
  await mkdir(folder, { recursive: true });
  const pictures: string[] = [];
  for (let index = 0; index < 8; index += 1) {
    const picture = path.join(folder, `p${index}.jpg`);
    await copyFile(await media.jpeg(), picture);
    pictures.push(picture);
  }
  // a noisy picture that another process is still writing, in small appends, when the import starts
  const whole = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer();
  const growing = path.join(folder, 'growing.png');
  // Forty parts of this size cover the whole picture because the division is rounded up. The first
  // is written here, and up to 39 more follow 10 ms apart, so the file keeps growing for several
  // of the 50 ms pauses.
  const chunk = Math.ceil(whole.length / 40);
  await writeFile(growing, whole.subarray(0, chunk));
  // The writer is a process of its own, so it goes on appending while this one is busy importing.
  // With -e there is no script path, so the first extra argument is process.argv[1]: the complete
  // source, followed by the file to append to.
  const writer = execFileAsync(process.execPath, [
    '-e',
    `const fs = require('node:fs'); const data = fs.readFileSync(process.argv[1]); let at = ${chunk};
     const timer = setInterval(() => { fs.appendFileSync(process.argv[2], data.subarray(at, at + ${chunk})); at += ${chunk}; if (at >= data.length) clearInterval(timer); }, 10);`,
    await (async () => {
      // The complete picture is written while the argument list is still being built, so it is on
      // disk before the writer starts to read it.
      const full = path.join(work, 'growing-source.png');
      await writeFile(full, whole);
      return full;
    })(),
    growing,
  ]);
  // The growing file stands in the middle, so the files behind it would be held up if each had to
  // wait for the one before to settle.
  const sources = [await media.h264(), ...pictures.slice(0, 4), growing, ...pictures.slice(4)];
  h.events.length = 0;

  // The writer is awaited as well, so a failure in that process fails the test and does not pass
  // unseen.
  const [result] = await Promise.all([h.service.importFiles(sources, {}), writer]);

  assert.deepEqual(result.failed, []);
  assert.deepEqual(result.imported.map((asset) => asset.originalPath), sources, 'built one after another, in file order');
  const stored = result.imported.find((asset) => asset.originalPath === growing)!;
  assert.ok((await readFile(stored.filePath)).equals(whole), 'the copy holds the whole file, not the part written when the import began');
  assert.deepEqual(stored.metadata, { width: 600, height: 400, duration: 0 });
  assert.ok(mostPausesAtOnce > 1, 'the settle pauses of several files ran at the same time');
  // Ten sources give the counts 1 to 10. The two zeros before them are the scan and the
  // announcement, and the two tens after them are the save and the end.
  assert.deepEqual(progressOf(h).map((event) => event.current), [0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 10, 10]);
  const video = result.imported[0];
  // Probes are compared with the stored copy's path, so this counts the runs on the imported file
  // itself. Its metadata and its thumbnail have to come from that single run.
  assert.deepEqual(probed.filter((file) => file === video.filePath), [video.filePath], 'one ffprobe run for the imported clip');
  assert.ok(video.thumbnailPath && existsSync(video.thumbnailPath));
});
