/*
 * Checks how preview pictures of videos are made, cached and reported, by running the real tools
 * on small clips and reading the results back with sharp. The tests share one runner, one
 * temporary folder and one cache folder, and the cache file follows from the clip's path, so clips
 * need names of their own. The first two tests look only at the computed filter and cache path.
 * The later ones lead from a clip through createVideoThumbnail to the file that getThumbnailPath
 * names.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  createOwnToolRunner,
  createVideoThumbnail,
  createVideoThumbnails,
  getThumbnailPath,
  thumbnailFilter,
} from '../../../app/tools/pellaro/src/media/index.ts';
import { ffmpeg, makeAudioOnly, makeClip, makeTempDir, patchTrackMatrix } from './fixtures.ts';

const runner = createOwnToolRunner();

/** Mean absolute difference of two pictures brought to 16×16 grey. */
async function pictureDistance(a: string, b: string): Promise<number> {
  // Stretching to a fixed size makes pictures of any shape comparable and averages out JPEG noise.
  // The result runs from 0 for equal pictures to 255 for black against white.
  const grey = (file: string) => sharp(file).resize(16, 16, { fit: 'fill' }).greyscale().raw().toBuffer();
  const [x, y] = await Promise.all([grey(a), grey(b)]);
  let sum = 0;
  for (let i = 0; i < x.length; i += 1) sum += Math.abs(x[i] - y[i]);
  return sum / x.length;
}

describe('video thumbnails', () => {
  let dir = '';
  let cache = '';
  before(async () => {
    dir = await makeTempDir();
    cache = path.join(dir, 'cache', 'thumbs');
  });
  after(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  test('the filter undoes the probed rotation before scaling to 320 wide', () => {
    // In FFmpeg transpose=1 is a quarter turn clockwise and transpose=2 one counter-clockwise, so
    // a probed -90 needs one clockwise turn and 180 needs two. null passes the picture through,
    // and -2 keeps the proportions with an even height.
    assert.equal(thumbnailFilter(-90), 'transpose=1,scale=320:-2');
    assert.equal(thumbnailFilter(0), 'null,scale=320:-2');
    assert.equal(thumbnailFilter(180), 'transpose=1,transpose=1,scale=320:-2');
    assert.equal(thumbnailFilter(90), 'transpose=2,scale=320:-2');
  });

  test('paths that differ only in letter case share one cache file named by the path hash', () => {
    const upper = getThumbnailPath('/Videos/Talk.MP4', cache);
    assert.equal(upper, getThumbnailPath('/videos/talk.mp4', cache));
    assert.match(path.basename(upper), /^[0-9a-f]{1,8}_v3\.jpg$/);
    // The path is normalised before hashing: /videos/./x/../talk.mp4 becomes /videos/talk.mp4.
    assert.equal(getThumbnailPath('/videos/./x/../talk.mp4', cache), upper);
  });

  test('makes a 320-wide JPEG once, reuses it, and makes it again when empty or older than the video', async () => {
    const video = await makeClip(path.join(dir, 'talk.mp4'), { size: '640x360' });
    const answer = await createVideoThumbnail(video, { cacheDir: cache, runner });
    assert.deepEqual(answer, { filePath: video, thumbnailUrl: `/thumbnail?path=${encodeURIComponent(video)}` });
    const thumb = getThumbnailPath(video, cache);
    const meta = await sharp(thumb).metadata();
    // 640x360 scaled to a width of 320 is halved to 180.
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 320, 180]);

    // reused: a marker written into the cache survives the next request
    const videoTime = (await fs.stat(video)).mtime;
    // The marker is not a JPEG, so any remake would replace it and show up in the comparison.
    await fs.writeFile(thumb, 'cached');
    // a second newer than the video: file times keep more precision than a Date
    const newer = new Date(videoTime.getTime() + 1000);
    await fs.utimes(thumb, newer, newer);
    await createVideoThumbnail(video, { cacheDir: cache, runner });
    assert.equal(await fs.readFile(thumb, 'utf8'), 'cached');

    for (const stale of ['empty', 'older'] as const) {
      await fs.writeFile(thumb, stale === 'empty' ? '' : 'old');
      const before = new Date(videoTime.getTime() - 60_000);
      // Each round isolates one reason. The empty file was just written and is newer than the
      // video, so only its size counts; the older one has content but is dated a minute before the
      // video.
      if (stale === 'older') await fs.utimes(thumb, before, before);
      await createVideoThumbnail(video, { cacheDir: cache, runner });
      assert.equal((await sharp(thumb).metadata()).format, 'jpeg', `${stale} cache file made again`);
    }
  });

  test('a clip shorter than 0.6 s, or whose picture ends before 0.6 s, still gets its first frame', async () => {
    const short = await makeClip(path.join(dir, 'short.mp4'), { seconds: 0.3 });
    await createVideoThumbnail(short, { cacheDir: cache, runner });
    assert.ok((await fs.stat(getThumbnailPath(short, cache))).size > 0);

    // 0.3 s of picture under 2 s of sound: the container says 2 s, so the seek finds no frame
    const early = path.join(dir, 'early.mp4');
    await ffmpeg([
      '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=0.3',
      '-f', 'lavfi', '-i', 'sine=duration=2',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', early,
    ]);
    await createVideoThumbnail(early, { cacheDir: cache, runner });
    assert.equal((await sharp(getThumbnailPath(early, cache)).metadata()).width, 320);
  });

  test('a file without a picture fails and leaves no cache file', async () => {
    const tone = await makeAudioOnly(path.join(dir, 'tone.m4a'));
    // Either text will do: the failure may come from FFmpeg's exit code or from the check that a
    // picture was made.
    await assert.rejects(createVideoThumbnail(tone, { cacheDir: cache, runner }), /ffmpeg exited with|无法生成视频缩略图/);
    await assert.rejects(fs.stat(getThumbnailPath(tone, cache)), { code: 'ENOENT' });
  });

  test('a turned clip gets the same upright picture that FFmpeg shows for it', async () => {
    for (const turn of [90, -90] as const) {
      const video = await makeClip(path.join(dir, `phone${turn}.mp4`), { audio: false, size: '320x192' });
      await patchTrackMatrix(video, turn);
      await createVideoThumbnail(video, { cacheDir: cache, runner });
      const thumb = getThumbnailPath(video, cache);
      // FFmpeg's own rotation of the same frame is the reference
      const reference = path.join(dir, `reference${turn}.jpg`);
      // No transpose here: FFmpeg applies the rotation stored in the file by itself before it
      // scales.
      await ffmpeg(['-ss', '0.6', '-i', video, '-frames:v', '1', '-vf', 'scale=320:-2', reference]);
      const meta = await sharp(thumb).metadata();
      // 320x192 turned is 192x320; at a width of 320 the height is 533.3, which -2 brings to the
      // even 534.
      assert.deepEqual([meta.width, meta.height], [320, 534], `turn ${turn} stands upright`);
      const same = await pictureDistance(thumb, reference);
      const otherWay = path.join(dir, `other${turn}.jpg`);
      await ffmpeg(['-i', reference, '-vf', 'transpose=1,transpose=1', otherWay]);
      assert.ok(same < 10, `turn ${turn}: distance to FFmpeg's picture ${same}`);
      // Size alone cannot tell upright from upside down, since both are 320x534. The reference
      // turned by 180 degrees must be at least three times as far away, so the fixed bound of 10
      // is not the only evidence.
      assert.ok(same < (await pictureDistance(thumb, otherWay)) / 3, `turn ${turn} is not upside down`);
    }
  });

  test('a batch handles each path once, in order, and keeps going past a failure', async () => {
    const first = await makeClip(path.join(dir, 'one.mp4'));
    const missing = path.join(dir, 'gone.mp4');
    // The input may be one text with a path per line. Of its three entries the spaces and the CR
    // are trimmed, blank lines dropped and the repeated path skipped, which leaves two answers.
    const answers = await createVideoThumbnails(`${first}\n ${missing} \r\n${first}\n\n`, { cacheDir: cache, runner });
    assert.deepEqual(answers, [
      { filePath: first, thumbnailUrl: `/thumbnail?path=${encodeURIComponent(first)}` },
      { filePath: missing, error: '视频文件不存在。' },
    ]);
    // No input counts as an empty batch, not as an error.
    assert.deepEqual(await createVideoThumbnails(undefined, { cacheDir: cache, runner }), []);
  });
});
