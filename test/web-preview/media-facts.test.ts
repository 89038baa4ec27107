// Media facts and thumbnail times of the preview library: the probe is read from real ffprobe output
// of clips made here, a phone-style turned clip included.
import test from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createProcessRunner } from '../../app/src/runtime/index.ts';
import { thumbnailTimes } from '../../app/src/web-preview/index.ts';
import { createMediaTools } from '../../app/src/web-preview/media-facts.ts';
import { patchTrackMatrix } from '../pellaro/server/fixtures.ts';
import { makeVideo } from './support.ts';

// The rows pin numbers that fit one pattern: 0.2, 0.8, 1.6 and 2.8, then 12% and 28% of the
// duration. At 10 seconds the 28% mark is 2.8 again, so that repeat goes and 1.2 closes the list.
test('thumbnail times: held below the end of short videos, two decimals, repeats dropped', () => {
  // At 1 second both 1.6 and 2.8 come down to 0.92 and count once. A duration of 0 leaves the
  // fixed times uncapped, while 0.05 seconds leaves only 0. The order is that of first appearance,
  // not sorted.
  for (const [duration, times] of [
    [1, [0.2, 0.8, 0.92, 0.12, 0.28]],
    [0, [0.2, 0.8, 1.6, 2.8, 0]],
    [10, [0.2, 0.8, 1.6, 2.8, 1.2]],
    [0.05, [0]],
    [123.456, [0.2, 0.8, 1.6, 2.8, 14.81, 34.57]],
  ] as const) assert.deepEqual(thumbnailTimes(duration), times, `duration ${duration}`);
});

test('probes: a turned clip shows its display size, a broken file gives the zero facts', async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'web-preview-facts-'));
  try {
    const tools = createMediaTools(createProcessRunner());
    const upright = await makeVideo(path.join(dir, 'upright.mp4'), { seconds: 1, size: '320x180' });
    await patchTrackMatrix(upright, 90);
    const facts = await tools.probe(upright, 'video');
    // The encoded size stays 320x180 while width and height swap. The sign is dropped here because
    // either direction is accepted, and the next check limits it to 90 or -90.
    assert.deepEqual({ ...facts, rotation: Math.abs((facts as { rotation: number }).rotation) }, { width: 180, height: 320, duration: 1, encodedWidth: 320, encodedHeight: 180, rotation: 90 });
    assert.ok([90, -90].includes((facts as { rotation: number }).rotation));

    const broken = path.join(dir, 'broken.mp4');
    await fs.writeFile(broken, 'not a video at all');
    assert.deepEqual(await tools.probe(broken, 'video'), { width: 0, height: 0, duration: 0 });
    // Nothing is written under the .mp3 name, so this probe also covers a missing file. Audio
    // facts carry four more fields than video facts.
    assert.deepEqual(await tools.probe(broken.replace('.mp4', '.mp3'), 'audio'), { width: 0, height: 0, duration: 0, codec: '', sampleRate: 0, channels: 0, bitrate: 0 });
    assert.equal(await tools.createVideoThumbnail(broken, 0, path.join(dir, 'thumb.jpg')), null, 'no thumbnail from a broken file');
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
});
