/*
 * Covers turned copies of library media, from the rotation chosen for a transform to the files
 * that result. The library tests import real media through libraryWith, send a dragTransform
 * through update, and check the public asset that find picks from the answer together with the
 * files on disk. A new turn replaces the previous variant, and a refused turn must leave record
 * and files untouched. Test media are shared through one work folder, while each library test has
 * a harness of its own.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { DRAG_VARIANT_ERRORS, getRotationForTransform, rotateMetadata } from '../../../app/src/asset-library/drag/index.ts';
import { execFileAsync } from '../../../app/src/runtime/index.ts';
import { createHarness, ffmpeg, FFPROBE, mediaMaker, tempFolder, updateAndRead } from '../support.ts';
import type { Harness } from '../support.ts';

const work = await tempFolder('drag-media-');
const media = mediaMaker(work);
const update = (h: Harness, id: string, patch: Record<string, unknown>) => updateAndRead(h, id, patch);
const find = (library: { assets: any[] }, id: string) => library.assets.find((asset) => asset.id === id);

/**
 * Answers bare text such as 180,320: p=0 drops the section name, and trim removes the line end.
 */
async function videoSize(file: string): Promise<string> {
  const { stdout } = await execFileAsync(FFPROBE, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file]);
  return stdout.trim();
}

/**
 * Fails at once if an import was refused, with the reasons as the message. Callers destructure
 * assets in the order of files.
 */
async function libraryWith(files: string[]) {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const result = await h.service.commands['library:import-paths'](files, {});
  assert.equal(result.imported.length, files.length, JSON.stringify(result.failed));
  return { h, assets: result.imported as any[] };
}

test('the turn of each transform, and the turned size', () => {
  const landscape = { metadata: { width: 1920, height: 1080 } };
  const portrait = { metadata: { width: 1080, height: 1920 } };
  const square = { metadata: { width: 500, height: 500 } };
  // Landscape and portrait depend on the shape: 1920 by 1080 needs 90 degrees for portrait and
  // none for landscape, and a square needs none for portrait. Spaces around a name are ignored,
  // and unknown or absent transforms mean no turn.
  const cases: [string, object, unknown, number][] = [
    ['landscape of a landscape clip', landscape, 'landscape', 0],
    ['portrait of a landscape clip', landscape, 'portrait', 90],
    ['landscape of a portrait clip', portrait, 'landscape', 90],
    ['portrait of a square picture', square, 'portrait', 0],
    ['counter-clockwise', landscape, ' rotate-90 ', -90],
    ['half turn', square, 'rotate180', 180],
    ['unknown text', landscape, 'sideways', 0],
    ['absent', landscape, undefined, 0],
  ];
  for (const [name, asset, transform, rotation] of cases) assert.equal(getRotationForTransform(asset, transform), rotation, name);
  // A quarter turn swaps width and height and keeps the duration; a half turn leaves the size
  // alone.
  assert.deepEqual(rotateMetadata({ width: 1920, height: 1080, duration: 3 }, -90), { width: 1080, height: 1920, duration: 3 });
  assert.deepEqual(rotateMetadata({ width: 1920, height: 1080 }, 180), { width: 1920, height: 1080 });
});

test('a landscape clip turned portrait plays upright, and a new turn replaces the old variant', async () => {
  const clip = path.join(work, 'wide.mp4');
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=1', '-f', 'lavfi', '-i', 'sine=duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip]);
  const { h, assets: [video] } = await libraryWith([clip]);
  const variants = path.join(h.root, '_软件数据', 'variants');

  // A transform that needs no rotation is stored as original, not under the name asked for.
  let asset = find(await update(h, video.id, { dragTransform: 'landscape' }), video.id);
  assert.deepEqual([asset.dragTransform, asset.variantExists], ['original', false], 'a landscape clip needs no landscape turn');

  // Title and turn go in one update, and both must arrive.
  asset = find(await update(h, video.id, { dragTransform: 'portrait', title: '竖版开场' }), video.id);
  assert.equal(asset.title, '竖版开场');
  assert.equal(asset.variantPath, path.join(variants, `${video.id}_portrait.mp4`));
  assert.equal(await videoSize(asset.variantPath), '180,320');
  assert.deepEqual([asset.variantMetadata.width, asset.variantMetadata.height, asset.variantMetadata.duration], [180, 320, video.metadata.duration]);
  assert.equal(asset.displayMetadata.width, 180, 'the page shows the turned size');
  assert.ok(asset.displayThumbnailUrl, 'the variant has its display thumbnail');
  assert.equal((await sharp(asset.displayThumbnailPath).metadata()).width, 480);

  asset = find(await update(h, video.id, { dragTransform: 'rotate180' }), video.id);
  assert.equal(await videoSize(asset.variantPath), '320,180');
  // The exact listing proves that the portrait file is gone. The display thumbnail has no
  // transform in its name, so one name serves for successive turns.
  assert.deepEqual((await readdir(variants)).sort(), [`${video.id}_display.jpg`, `${video.id}_rotate180.mp4`]);

  // An empty transform goes back to original and takes away the variant, its thumbnail and both
  // paths.
  asset = find(await update(h, video.id, { dragTransform: '' }), video.id);
  assert.deepEqual([asset.dragTransform, asset.variantExists, asset.variantPath, asset.displayThumbnailPath], ['original', false, undefined, undefined]);
  assert.deepEqual(await readdir(variants), []);
});

test('pictures: a JPEG turns into a JPEG, a picture with alpha stays a PNG with alpha, a square one needs no portrait', async () => {
  const square = path.join(work, 'square.png');
  await sharp({ create: { width: 120, height: 120, channels: 3, background: '#884400' } }).png().toFile(square);
  const { h, assets: [photo, logo, box] } = await libraryWith([await media.jpeg(), await media.pngAlpha(), square]);
  let asset = find(await update(h, photo.id, { dragTransform: 'rotate-90' }), photo.id);
  assert.equal(path.basename(asset.variantPath), `${photo.id}_rotate-90.jpg`);
  assert.deepEqual(await sharp(asset.variantPath).metadata().then((m) => [m.format, m.width, m.height]), ['jpeg', 300, 400]);

  asset = find(await update(h, logo.id, { dragTransform: 'rotate90' }), logo.id);
  assert.equal(path.basename(asset.variantPath), `${logo.id}_rotate90.png`);
  const turned = await sharp(asset.variantPath).metadata();
  assert.deepEqual([turned.format, turned.width, turned.height, turned.hasAlpha], ['png', 100, 200, true]);
  const { data } = await sharp(asset.variantPath).raw().toBuffer({ resolveWithObject: true });
  // Byte 3 is the alpha of the first RGBA pixel: 0.4 * 255 = 102. A turn that flattened the
  // picture would fail here.
  assert.equal(data[3], 102, 'the see-through red keeps its alpha of 0.4');
  assert.deepEqual([asset.variantMetadata.width, asset.variantMetadata.height], [100, 200]);

  asset = find(await update(h, box.id, { dragTransform: 'portrait' }), box.id);
  assert.deepEqual([asset.dragTransform, asset.variantExists], ['original', false]);
});

test('turns that cannot be made answer their sentence and leave the asset as it was', async () => {
  const gif = path.join(work, 'moving.gif');
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10:duration=0.5', gif]);
  const apng = path.join(work, 'moving.png');
  // The format is named outright because the .png ending alone would make FFmpeg pick its
  // still-image writer instead of an animated file.
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10:duration=0.5', '-plays', '0', '-f', 'apng', apng]);
  const broken = path.join(work, 'broken.mp4');
  const spoilt = path.join(work, 'spoilt.jpg');
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', broken]);
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=200x100:rate=1:duration=1', '-frames:v', '1', spoilt]);
  const { h, assets: [animated, animatedPng, alpha, video, picture] } = await libraryWith([gif, apng, await media.prores4444(), broken, spoilt]);

  // a working turn first, so that a failed one has something to keep
  const before = find(await update(h, video.id, { dragTransform: 'rotate90' }), video.id);
  assert.equal(before.variantExists, true);
  await update(h, picture.id, { dragTransform: 'rotate180' });
  // the library's own copies go bad
  await writeFile(video.filePath, 'no longer a video');
  // The files go bad after the import, so the refusal has to come from the attempt to turn them.
  await writeFile(picture.filePath, 'no longer a picture');

  const refusals: [string, string, string][] = [
    ['animated GIF', animated.id, DRAG_VARIANT_ERRORS.animatedImage],
    ['animated PNG', animatedPng.id, DRAG_VARIANT_ERRORS.animatedImage],
    ['ProRes 4444 with alpha', alpha.id, DRAG_VARIANT_ERRORS.alphaVideo],
    ['broken video', video.id, DRAG_VARIANT_ERRORS.unreadableVideo],
    ['unreadable picture', picture.id, DRAG_VARIANT_ERRORS.unreadableImage],
  ];
  // A text snapshot of the whole library, so that a half-applied change in any record shows up.
  const kept = JSON.stringify(h.service.getLibrary());
  for (const [name, id, message] of refusals) {
    // The title travels with the refused turn and must not be saved on its own.
    await assert.rejects(update(h, id, { dragTransform: 'rotate-90', title: '不该保存' }), { message }, name);
  }
  assert.equal(JSON.stringify(h.service.getLibrary()), kept, 'transforms, variants and titles are as they were');
  const after = find(await h.service.getPublicLibrary(), video.id);
  assert.deepEqual([after.dragTransform, after.variantExists, after.displayThumbnailUrl], ['rotate90', true, before.displayThumbnailUrl]);
  const left = await readdir(path.join(h.root, '_软件数据', 'variants'));
  // Failure must also clean up on disk: no .building file may remain, and the earlier rotate90
  // file must still be there.
  assert.ok(!left.some((name) => name.includes('.building')), `no half-built file is left: ${left}`);
  assert.ok(existsSync(path.join(h.root, '_软件数据', 'variants', `${video.id}_rotate90.mp4`)));
});

test('an audio asset keeps the transform without a variant; an existing variant gets its missing facts', async () => {
  const { h, assets: [tone, photo] } = await libraryWith([await media.mp3(), await media.jpeg()]);
  // Audio has no picture to turn, so the choice is kept and no file is made.
  const asset = find(await update(h, tone.id, { dragTransform: 'rotate90' }), tone.id);
  assert.deepEqual([asset.dragTransform, asset.variantExists], ['rotate90', false]);

  await update(h, photo.id, { dragTransform: 'rotate90' });
  const record = h.service.getLibrary()!.assets.find((item) => item.id === photo.id)!;
  // Deletes from the live record while the variant file stays, so the next update meets a variant
  // with facts missing.
  delete record.variantMetadata;
  delete record.displayThumbnailPath;
  delete record.displayThumbnailMetadata;
  // The patch touches just the source, yet the update fills the gaps from the existing variant.
  const filled = find(await update(h, photo.id, { source: '相机' }), photo.id);
  assert.deepEqual([filled.variantMetadata.width, filled.variantMetadata.height], [300, 400]);
  assert.equal(path.basename(filled.displayThumbnailPath), `${photo.id}_display.jpg`);
  // 300 by 400 scaled to 480 wide gives a height of 400 * 1.6 = 640.
  assert.deepEqual([filled.displayThumbnailMetadata.width, filled.displayThumbnailMetadata.height], [480, 640]);
});
