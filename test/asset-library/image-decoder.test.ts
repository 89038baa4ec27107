/*
 * Checks the image decoder on small pictures that each test makes for itself with sharp or ffmpeg
 * in a temporary folder. One test covers sizes and rendering, the other the facts about frames and
 * transparency. Reading an unusable file answers null, while rendering one rejects, so callers
 * have to handle the two differently.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { createImageDecoder } from '../../app/src/platform/image-decoder.ts';
import { execFileAsync } from '../../app/src/runtime/index.ts';
import { FFMPEG, tempFolder } from './support.ts';

test('the image decoder measures upright, renders, and answers empty for what it cannot read', async () => {
  const folder = await tempFolder('decoder-');
  const decoder = createImageDecoder();
  // a phone photo stored sideways: 300 by 200 pixels with EXIF orientation 6 (turn 90° clockwise)
  const sideways = path.join(folder, 'sideways.jpg');
  // Without withMetadata the orientation would not reach the file, and the picture would measure
  // 300 by 200 like its raw pixels.
  await sharp({ create: { width: 300, height: 200, channels: 3, background: '#336699' } }).jpeg().withMetadata({ orientation: 6 }).toFile(sideways);
  assert.deepEqual(await decoder.measure(sideways), { width: 200, height: 300 });

  const out = path.join(folder, 'out.png');
  // Only the width is given, so the height follows the upright shape: 480 × 300 / 200 = 720. A
  // small source is enlarged to reach it.
  assert.deepEqual(await decoder.render(sideways, out, { width: 480, format: 'png' }), { width: 480, height: 720 });
  assert.deepEqual(await decoder.measure(out), { width: 480, height: 720 });
  const turned = path.join(folder, 'turned.jpg');
  // The turn is applied on top of the EXIF orientation: the upright 200 by 300 becomes 300 by 200.
  assert.deepEqual(await decoder.render(sideways, turned, { rotate: 90, format: 'jpeg' }), { width: 300, height: 200 });
  const boxed = path.join(folder, 'icon.png');
  // With contain, the result has the full box size although the picture itself is not square.
  assert.deepEqual(await decoder.render(sideways, boxed, { width: 96, height: 96, fit: 'contain', format: 'png' }), { width: 96, height: 96 });

  const junk = path.join(folder, 'junk.png');
  await writeFile(junk, 'not a picture');
  assert.equal(await decoder.measure(junk), null);
  assert.equal(await decoder.measure(path.join(folder, 'missing.png')), null);
  await assert.rejects(decoder.render(junk, path.join(folder, 'x.png'), { width: 10, format: 'png' }));
});

test('the image decoder tells frames and alpha, so that animations and transparency are never lost in a turn', async () => {
  const folder = await tempFolder('decoder-facts-');
  const decoder = createImageDecoder();
  const still = path.join(folder, 'still.png');
  await sharp({ create: { width: 40, height: 20, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 } } }).png().toFile(still);
  const flat = path.join(folder, 'flat.jpg');
  await sharp({ create: { width: 40, height: 20, channels: 3, background: '#123456' } }).jpeg().toFile(flat);
  const gif = path.join(folder, 'moving.gif');
  const apng = path.join(folder, 'moving.png');
  // Ten frames a second for 0.3 seconds gives about three frames, enough to count as moving.
  const source = ['-f', 'lavfi', '-i', 'testsrc=size=40x20:rate=10:duration=0.3'];
  await execFileAsync(FFMPEG, ['-v', 'error', '-y', ...source, gif]);
  await execFileAsync(FFMPEG, ['-v', 'error', '-y', ...source, '-f', 'apng', apng]);
  assert.deepEqual(await decoder.inspect(still), { width: 40, height: 20, frames: 1, hasAlpha: true });
  assert.deepEqual(await decoder.inspect(flat), { width: 40, height: 20, frames: 1, hasAlpha: false });
  assert.ok((await decoder.inspect(gif))!.frames > 1, 'GIF frames');
  assert.ok((await decoder.inspect(apng))!.frames > 1, 'an animated PNG, though the decoder reads only its first frame');
  assert.equal(await decoder.inspect(path.join(folder, 'missing.png')), null);
  // PNG bytes in memory stretch to a square icon
  const icon = path.join(folder, 'icon.png');
  // The source may be a buffer as well as a path. Fill ignores the 40 by 20 proportions.
  assert.deepEqual(await decoder.render(await sharp(still).toBuffer(), icon, { width: 96, height: 96, fit: 'fill', format: 'png' }), { width: 96, height: 96 });
});
