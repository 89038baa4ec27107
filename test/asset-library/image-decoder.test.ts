import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { createImageDecoder } from '../../app/src/platform/image-decoder.ts';
import { tempFolder } from './support.ts';

test('the image decoder measures upright, renders, and answers empty for what it cannot read', async () => {
  const folder = await tempFolder('decoder-');
  const decoder = createImageDecoder();
  // a phone photo stored sideways: 300 by 200 pixels with EXIF orientation 6 (turn 90° clockwise)
  const sideways = path.join(folder, 'sideways.jpg');
  await sharp({ create: { width: 300, height: 200, channels: 3, background: '#336699' } }).jpeg().withMetadata({ orientation: 6 }).toFile(sideways);
  assert.deepEqual(await decoder.measure(sideways), { width: 200, height: 300 });

  const out = path.join(folder, 'out.png');
  assert.deepEqual(await decoder.render(sideways, out, { width: 480, format: 'png' }), { width: 480, height: 720 });
  assert.deepEqual(await decoder.measure(out), { width: 480, height: 720 });
  const turned = path.join(folder, 'turned.jpg');
  assert.deepEqual(await decoder.render(sideways, turned, { rotate: 90, format: 'jpeg' }), { width: 300, height: 200 });
  const boxed = path.join(folder, 'icon.png');
  assert.deepEqual(await decoder.render(sideways, boxed, { width: 96, height: 96, fit: 'contain', format: 'png' }), { width: 96, height: 96 });

  const junk = path.join(folder, 'junk.png');
  await writeFile(junk, 'not a picture');
  assert.equal(await decoder.measure(junk), null);
  assert.equal(await decoder.measure(path.join(folder, 'missing.png')), null);
  await assert.rejects(decoder.render(junk, path.join(folder, 'x.png'), { width: 10, format: 'png' }));
});
