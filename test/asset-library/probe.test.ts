/*
 * Checks how ffprobe output and image headers become the metadata records of the asset library.
 * The first two tests feed hand-made stream records to the pure rules; the others run a probe on
 * clips made in one temporary folder. That shared probe notes the arguments of each child process
 * in `calls`, so a test can tell whether ffprobe ran at all. The last test builds its own probe
 * around a path with no program, to see what callers get when the tool cannot start.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import {
  applyVideoMetadataFallback,
  getVideoStreamRotation,
  isValidAudioMetadata,
  normalizeRotation,
  videoStreamHasAlpha,
} from '../../app/src/asset-library/index.ts';
import { createMediaProbe, parseVideoProbe } from '../../app/src/asset-library/import/probe.ts';
import { createImageDecoder } from '../../app/src/platform/image-decoder.ts';
import { execFileAsync } from '../../app/src/runtime/index.ts';
import { FFPROBE, mediaMaker, tempFolder } from './support.ts';

const folder = await tempFolder('probe-');
const media = mediaMaker(folder);
const calls: string[][] = [];
const probe = createMediaProbe({
  ffprobePath: FFPROBE,
  imageDecoder: createImageDecoder(),
  // The arguments are noted before the run, so a call that fails is counted too; the copy keeps a
  // later change to the caller's array out of the record.
  execFileAsync: (program, args, options) => {
    calls.push([...args]);
    return execFileAsync(program, args, options);
  },
});

test('rotation and alpha rules', () => {
  // Results lie above -180 and up to 180: 270 turns into 270 - 360 = -90, and -180 becomes 180, so
  // a half turn has one spelling. 45 shows that angles are not rounded to quarter turns; what is
  // not a number counts as 0.
  const rotations: [unknown, number][] = [[90, 90], [-90, -90], [270, -90], [-180, 180], [180, 180], [360, 0], [45, 45], ['x', 0], [undefined, 0]];
  for (const [value, expected] of rotations) assert.equal(normalizeRotation(value), expected, String(value));
  const stream = (tag: string | undefined, side: number[]) => ({ tags: tag === undefined ? {} : { rotate: tag }, side_data_list: side.map((rotation) => ({ rotation })) });
  // A tag of 0 does not settle the matter, so the side data's 90 is used. In the next case the tag
  // is not 0 and wins over -90. The last case has no tag and passes over the first 0 to reach 180.
  assert.equal(getVideoStreamRotation(stream('0', [90])), 90);
  assert.equal(getVideoStreamRotation(stream('90', [-90])), 90);
  assert.equal(getVideoStreamRotation(stream('270', [])), -90);
  assert.equal(getVideoStreamRotation(stream(undefined, [0, 180])), 180);

  // The pixel format alone is not enough: the VP9 stream says yuv420p and carries its alpha in a
  // tag, and ProRes 4444 counts as alpha by its profile although yuv444p12le has none. For qtrle
  // the format decides, argb against rgb24.
  const alpha: [Record<string, unknown>, boolean][] = [
    [{ codec_name: 'vp9', pix_fmt: 'yuv420p', tags: { alpha_mode: '1' } }, true],
    [{ pix_fmt: 'yuva420p' }, true],
    [{ pix_fmt: 'gbrap10le' }, true],
    [{ pix_fmt: 'rgba64le' }, true],
    [{ pix_fmt: 'yuv420p' }, false],
    [{ pix_fmt: 'nv12' }, false],
    [{ pix_fmt: 'pal8' }, false],
    [{ codec_name: 'prores', profile: '4444 XQ', pix_fmt: 'yuv444p12le' }, true],
    [{ codec_name: 'prores', profile: 'HQ', pix_fmt: 'yuv422p10le' }, false],
    [{ codec_name: 'qtrle', pix_fmt: 'argb' }, true],
    [{ codec_name: 'qtrle', pix_fmt: 'rgb24' }, false],
  ];
  for (const [value, expected] of alpha) assert.equal(videoStreamHasAlpha(value as never), expected, JSON.stringify(value));
});

test('durations come from the stream, else the container', () => {
  // `stream` is spread after the fixed members, so a case adds a duration while the size stays at
  // 10 x 10.
  const parsed = (stream: Record<string, unknown>, format: Record<string, unknown>) =>
    parseVideoProbe({ streams: [{ codec_type: 'video', width: 10, height: 10, ...stream }], format }).duration;
  assert.equal(parsed({}, { duration: '4.5' }), 4.5);
  // A duration that is present but unreadable gives 0; the container's 4.5 is used when the stream
  // has no such member.
  assert.equal(parsed({ duration: 'N/A' }, { duration: '4.5' }), 0);
  assert.equal(parsed({ duration: '2.25' }, { duration: '4.5' }), 2.25);
  const sized = { width: 10, height: 10, duration: 0, hasAudio: false, audioCodec: '', hasAlpha: false };
  assert.equal(applyVideoMetadataFallback(sized, { durationSeconds: 12.5 }).duration, 12.5);
  assert.equal(applyVideoMetadataFallback(sized, { duration: 0 }).duration, 0);
  // With a width of 0 the fallback's 3 seconds are not taken over, so a file without a picture
  // size does not gain a duration.
  assert.equal(applyVideoMetadataFallback({ ...sized, width: 0 }, { duration: 3 }).duration, 0);
  // Sound is what makes audio valid: a duration of 0 passes with it, and 3 seconds without it do
  // not.
  assert.equal(isValidAudioMetadata({ hasAudio: true, duration: 0, sampleRate: 44100, channels: 1 }), true);
  assert.equal(isValidAudioMetadata({ hasAudio: false, duration: 3, sampleRate: 44100 }), false);
});

test('real clips probe to their facts', async () => {
  // The clip is stored as 320 x 180 and turned by a quarter, so the shown size is 180 x 320 while
  // the encoded one stays. `Math.abs` accepts a turn either way, and an absent rotation becomes 0
  // and fails against 90.
  const phone = await probe.getVideoMetadata(await media.rotated());
  assert.deepEqual(
    [phone.width, phone.height, phone.encodedWidth, phone.encodedHeight, Math.abs(phone.rotation ?? 0), phone.codec, phone.hasAudio],
    [180, 320, 320, 180, 90, 'h264', false],
  );
  const clip = await probe.getVideoMetadata(await media.h264());
  assert.deepEqual([clip.width, clip.height, clip.pixelFormat, clip.hasAudio, clip.audioCodec, clip.hasAlpha], [320, 240, 'yuv420p', true, 'aac', false]);
  assert.ok(Math.abs(clip.duration - 2) < 0.1);
  assert.equal((await probe.getVideoMetadata(await media.vp9Alpha())).hasAlpha, true);
  const prores = await probe.getVideoMetadata(await media.prores4444());
  assert.deepEqual([prores.codec, prores.hasAlpha], ['prores', true]);

  const tone = await probe.getAudioMetadata(await media.mp3());
  assert.deepEqual([tone.codec, tone.hasAudio, tone.channels, tone.sampleRate > 0, tone.duration > 1.4], ['mp3', true, 1, true, true]);
  assert.equal((await probe.getAudioMetadata(await media.jpeg())).hasAudio, false);
});

test('images are measured by the decoder first, by ffprobe when it cannot read them', async () => {
  // Emptied in place, because the probe's closure holds this same array and the tests above have
  // filled it.
  calls.length = 0;
  assert.deepEqual(await probe.getImageMetadata(await media.pngAlpha()), { width: 200, height: 100, duration: 0 });
  assert.equal(calls.length, 0, 'no child process for a picture the decoder reads');
  // a PCX picture: FFmpeg reads it, the decoder does not
  const pcx = path.join(folder, 'old.pcx');
  // This runs the imported function, not the recording wrapper, so making the picture adds nothing
  // to `calls`.
  await execFileAsync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x48', '-frames:v', '1', pcx]);
  // null is the decoder's "cannot read"; the full image probe then goes on to ffprobe and gets 64
  // x 48.
  assert.equal(await probe.getImageFileMetadata(pcx), null);
  assert.deepEqual(await probe.getImageMetadata(pcx), { width: 64, height: 48, duration: 0 });
  const junk = path.join(folder, 'junk.png');
  await writeFile(junk, 'not a picture');
  assert.deepEqual(await probe.getImageMetadata(junk), { width: 0, height: 0, duration: 0 });
});

test('a missing ffprobe gives the zero records and never throws', async () => {
  const absent = createMediaProbe({ ffprobePath: path.join(folder, 'no-ffprobe'), imageDecoder: createImageDecoder(), execFileAsync });
  // The strict comparison also fails on an extra member, even one set to undefined, so the zero
  // record must have exactly these six.
  assert.deepEqual(await absent.getVideoMetadata(await media.h264()), { width: 0, height: 0, duration: 0, hasAudio: false, audioCodec: '', hasAlpha: false });
  assert.equal((await absent.getAudioMetadata(await media.mp3())).hasAudio, false);
});
