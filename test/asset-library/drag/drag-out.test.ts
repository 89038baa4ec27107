/*
 * Exercises the drag-out command on a real library with a recording platform in place of the
 * desktop, so that drags are noted down instead of carried out. setUp imports four media files,
 * turns the photo so that it has a variant, and returns the command with helpers for reading
 * records, icon paths and recorded drags. The tests then alter library records or icon files
 * directly and look at what the next drag hands over. Drag messages land in the harness log.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import type { AppContext } from '../../../app/src/main/context.ts';
import { createDragHost } from '../../../app/src/main/drag-host.ts';
import { RecordingPlatform } from '../../support/recording-platform.ts';
import { createHarness, mediaMaker, tempFolder, updateAndRead } from '../support.ts';

const work = await tempFolder('drag-out-media-');
const media = mediaMaker(work);

async function setUp() {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const result = await h.service.commands['library:import-paths']([await media.h264(), await media.jpeg(), await media.mp3(), await media.pngAlpha()], {});
  // Relies on the import answering in the order of the paths given.
  const [clip, photo, tone, logo] = result.imported as any[];
  await updateAndRead(h, photo.id, { dragTransform: 'rotate90' });
  const platform = new RecordingPlatform();
  const main = platform.createWindow({ width: 100, height: 100, title: 'main' });
  const context = { platform, mainWindow: main, library: h.service, writeLog: (message: string, details: unknown) => h.logs.push({ message, details }) } as unknown as AppContext;
  const drag = createDragHost(context)['library:start-drag'];
  // This is the library's own object, so a change made through it counts for the next drag.
  const record = (id: string) => h.service.getLibrary()!.assets.find((asset) => asset.id === id)!;
  const icon = (id: string) => path.join(h.root, '_软件数据', 'drag-icons', `${id}.png`);
  const drags = (main.page as any).fileDrags as { files: string[]; icon: string }[];
  return { h, main, drag, record, icon, drags, clip, photo, tone, logo };
}

test('a drag-out hands over variants or files, leaves out archives and missing files, and logs its start', async () => {
  const { h, main, drag, record, icon, drags, clip, photo, tone, logo } = await setUp();
  record(logo.id).type = 'archive';
  // Of five ids two files remain: the archive and the unknown id fall out and the repeated photo
  // counts once. The photo is first among those left, so its icon is used.
  await drag(main, [logo.id, photo.id, clip.id, photo.id, 'asset_0000000000000000']);
  assert.deepEqual(drags.at(-1), { files: [record(photo.id).variantPath, record(clip.id).filePath], icon: icon(photo.id) });
  assert.deepEqual(h.logs.filter((line) => line.message === 'drag:start').at(-1)!.details, { count: 2, files: drags.at(-1)!.files });

  await drag(main, tone.id);
  assert.deepEqual(drags.at(-1), { files: [record(tone.id).filePath], icon: icon(tone.id) }, 'one id as plain text');

  // a variant path that is not in this library's system folder is not ours to hand out
  const stranger = path.join(work, 'elsewhere.jpg');
  // The copy has valid contents, so its location alone can rule it out.
  await writeFile(stranger, await readFile(record(photo.id).variantPath!));
  record(photo.id).variantPath = stranger;
  await drag(main, [photo.id]);
  assert.deepEqual(drags.at(-1)!.files, [record(photo.id).filePath]);
  const shown = (await h.service.getPublicLibrary()).assets.find((asset) => asset.id === photo.id)!;
  assert.deepEqual([shown.variantExists, shown.displayFileUrl], [false, shown.fileUrl], 'nor is it shown, or handed to the page, as the turned copy');

  const count = drags.length;
  await rm(record(clip.id).filePath);
  // Each of these leaves no file: a deleted original, an archive, an unknown id, an empty list and
  // an unknown id as plain text. The last call has a good id but a destroyed window.
  for (const ids of [[clip.id], [logo.id], ['asset_0000000000000000'], [], 'x']) await drag(main, ids as never);
  main.destroy();
  await drag(main, [tone.id]);
  assert.equal(drags.length, count, 'nothing to drag starts no drag');
});

test('drag icons: 96 by 96 from the thumbnail, the audio picture or the fallback, made once and made again when unusable', async () => {
  const { h, main, drag, record, icon, clip, photo, tone } = await setUp();
  await drag(main, [photo.id]);
  const first = await stat(icon(photo.id));
  assert.deepEqual(await sharp(icon(photo.id)).metadata().then((m) => [m.format, m.width, m.height]), ['png', 96, 96]);
  // a later drag reuses the icon, even after the thumbnail changed
  await h.service.commands['library:regenerate-thumbnail'](photo.id);
  await drag(main, [photo.id]);
  assert.equal((await stat(icon(photo.id))).mtimeMs, first.mtimeMs);

  // One buffer is 63 zero bytes; the other is 106 bytes long but starts like a GIF, so size alone
  // would not reveal it.
  for (const bad of [Buffer.alloc(63, 0), Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(100)])]) {
    await writeFile(icon(photo.id), bad);
    await drag(main, [photo.id]);
    assert.equal((await sharp(icon(photo.id)).metadata()).width, 96, 'an unusable icon is made again');
  }

  await drag(main, [tone.id]);
  const audio = await sharp(icon(tone.id)).raw().toBuffer({ resolveWithObject: true });
  assert.equal(audio.info.channels, 4);
  // Pixel (2, 48) starts at byte 18440 with 96 pixels of 4 bytes per row; blue, two bytes further
  // on, must exceed red.
  assert.ok(audio.data[48 * 96 * 4 + 2 * 4 + 2] > audio.data[48 * 96 * 4 + 2 * 4], 'the blue audio picture');

  // a video without a thumbnail: its file does not decode, so the grey fallback stands in
  delete record(clip.id).thumbnailPath;
  await drag(main, [clip.id]);
  const { data } = await sharp(icon(clip.id)).raw().toBuffer({ resolveWithObject: true });
  const [r, g, b] = [data[0 + 4 * (20 * 96 + 48)], data[1 + 4 * (20 * 96 + 48)], data[2 + 4 * (20 * 96 + 48)]];
  assert.ok(r === g && g === b, `grey fallback, got ${r},${g},${b}`);

  // an icon that cannot be written: logged, no drag
  const before = (main.page as any).fileDrags.length;
  await rm(icon(tone.id));
  // A folder in the icon's place cannot be overwritten by a file, so writing fails.
  await mkdir(icon(tone.id));
  await drag(main, [tone.id]);
  assert.equal((main.page as any).fileDrags.length, before);
  assert.deepEqual(h.logs.filter((line) => line.message === 'drag:error').at(-1)!.details, { error: 'Unable to create drag icon', count: 1 });
});
