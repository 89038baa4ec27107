/*
 * Checks how display files are made for library assets: thumbnails, alpha previews, H.264 proxies
 * and the deletion of files that are no longer needed. The tests run the real FFmpeg on small
 * media in temporary folders and share one context, probe and display object. A wrapper around
 * execFileAsync records FFmpeg arguments, so a test can look at a command or prove that none ran.
 * Display calls for videos write their results into the asset object passed in, and the tests read
 * paths and metadata back from there.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { createLibraryContext } from '../../app/src/asset-library/context.ts';
import {
  createDisplayFiles,
  getAlphaOverlayFilter,
  getAlphaPreviewDimensions,
  getThumbnailSeekTimes,
  videoNeedsBrowserCompatiblePreview,
} from '../../app/src/asset-library/display/display-files.ts';
import { createMediaProbe } from '../../app/src/asset-library/import/probe.ts';
import type { AssetRecord } from '../../app/src/asset-library/index.ts';
import { createImageDecoder } from '../../app/src/platform/image-decoder.ts';
import { execFileAsync } from '../../app/src/runtime/index.ts';
import { FFMPEG, FFPROBE, mediaMaker, tempFolder } from './support.ts';

const work = await tempFolder('display-');
const media = mediaMaker(work);
const userData = await tempFolder('display-lib-');
const logs: { message: string; details: any }[] = [];
const ffmpegCalls: string[][] = [];
const options = {
  userDataPath: userData,
  getLibraryRoot: () => '',
  writeLog: (message: string, details: unknown) => logs.push({ message, details }),
  sendToMainWindow: () => undefined,
  isAppQuitting: () => false,
  imageDecoder: createImageDecoder(),
  execFileAsync: (program: string, args: readonly string[], execOptions?: object) => {
    // The arguments are copied before the run, so failed runs are recorded too. grayAt calls the
    // imported execFileAsync directly and leaves no entry here.
    if (program === FFMPEG) ffmpegCalls.push([...args]);
    return execFileAsync(program, args, execOptions);
  },
  ffmpegPath: FFMPEG,
  ffprobePath: FFPROBE,
  sevenZipPath: '7zz',
  showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
  openPath: async () => '',
  showItemInFolder: () => undefined,
};
const context = createLibraryContext(options);
const probe = createMediaProbe(options);
const display = createDisplayFiles(context, probe);
const system = path.join(userData, 'asset-library', '_软件数据');
let counter = 0;
/**
 * Ids count up in hexadecimal, asset_0000000000000001 first, so that files generated for different
 * assets do not share a name. Fields in extra win over the defaults.
 */
const videoAsset = (filePath: string, extra: Partial<AssetRecord> = {}): AssetRecord => ({
  id: `asset_${(++counter).toString(16).padStart(16, '0')}`,
  title: 't',
  filePath,
  originalPath: filePath,
  type: 'video',
  categoryId: 'uncategorized',
  tags: [],
  source: '',
  ...extra,
});

/** The grey level of one pixel of a video's first frame. */
async function grayAt(videoPath: string, x: number, y: number, width: number): Promise<number> {
  // Latin-1 turns each output byte into one character and back unchanged; decoding as UTF-8 would
  // spoil the raw pixels.
  const { stdout } = await execFileAsync(FFMPEG, ['-v', 'error', '-i', videoPath, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { encoding: 'latin1' });
  // The gray format has one byte per pixel, row after row, so width must be the real frame width:
  // (40, 8) at width 320 is byte 2600.
  return Buffer.from(stdout, 'latin1')[y * width + x];
}

test('seek times, sizes and filters', () => {
  // At 10 seconds 1.2 is 12 % of the length, and 2.8 is both a fixed time and 28 %, so it stands
  // there once. At 1 second the times past the end come down to 0.92, which is 0.08 before it, and
  // 0.12 and 0.28 are the two shares.
  assert.deepEqual(getThumbnailSeekTimes(10), [0.2, 0.8, 1.6, 2.8, 1.2]);
  assert.deepEqual(getThumbnailSeekTimes(1), [0.2, 0.8, 0.92, 0.12, 0.28]);
  assert.deepEqual(getThumbnailSeekTimes(0), [0.2, 0.8, 1.6, 2.8, 0]);
  assert.deepEqual(getThumbnailSeekTimes(0.15), [0.07, 0.02, 0.04]);
  assert.deepEqual(getThumbnailSeekTimes(10, [0.2, 0.8, 1.6]), [0.2, 0.8, 1.6, 1.2, 2.8]);
  assert.equal(
    getAlphaOverlayFilter(1280, 720),
    "nullsrc=size=1280x720:rate=30,geq=lum='if(eq(mod(floor(X/32)+floor(Y/32),2),0),210,245)':cb=128:cr=128[bg];[0:v]format=rgba,scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2:color=black@0[fg];[bg][fg]overlay=(W-w)/2:(H-h)/2:shortest=1:format=auto,format=yuv420p[v]",
  );
  // 4000 by 3000 shrinks by 0.32 to 1280 by 960. A smaller picture is not enlarged, and unknown
  // sizes end at 2 by 2 rather than zero.
  assert.deepEqual(getAlphaPreviewDimensions({ width: 4000, height: 3000 }), { width: 1280, height: 960 });
  assert.deepEqual(getAlphaPreviewDimensions({ width: 4000, height: 3000 }, 960), { width: 960, height: 720 });
  assert.deepEqual(getAlphaPreviewDimensions({ width: 640, height: 480 }), { width: 640, height: 480 });
  assert.deepEqual(getAlphaPreviewDimensions({ width: 0, height: 0, encodedWidth: 1, encodedHeight: 1 }), { width: 2, height: 2 });
  const playable = { codec: 'h264', pixelFormat: 'yuv420p', hasAudio: true, audioCodec: 'aac' };
  // Starting from a playable set, one fact is changed at a time: a different video codec, pixel
  // format or audio codec asks for a proxy, while a silent clip does not. Metadata without a codec
  // counts as not playable.
  const cases: [Record<string, unknown>, boolean][] = [
    [playable, false],
    [{ ...playable, codec: 'hevc' }, true],
    [{ ...playable, pixelFormat: 'yuv420p10le' }, true],
    [{ ...playable, audioCodec: 'pcm_s16le' }, true],
    [{ ...playable, hasAudio: false, audioCodec: '' }, false],
    [{ width: 0, height: 0, duration: 0 }, true],
  ];
  for (const [metadata, expected] of cases) assert.equal(videoNeedsBrowserCompatiblePreview(metadata), expected, JSON.stringify(metadata));
});

test('a ProRes 4444 clip gets an alpha thumbnail and an alpha preview, no proxy', async () => {
  const asset = videoAsset(await media.prores4444());
  assert.equal(await display.ensureVideoDisplayAssets(asset), true);
  assert.equal(asset.thumbnailPath, path.join(system, 'thumbnails', `${asset.id}.jpg`));
  assert.ok((await stat(asset.thumbnailPath as string)).size > 1024);
  assert.deepEqual(asset.thumbnailMetadata, { width: 480, height: 360, duration: 0 });
  assert.equal(asset.previewPath, path.join(system, 'previews', `${asset.id}_alpha_preview.webm`));
  assert.deepEqual([asset.previewMetadata?.width, asset.previewMetadata?.height, asset.previewMetadata?.hasAlphaPreview], [320, 240, true]);
  assert.equal(asset.previewMetadata?.browserCompatibleProxy, undefined);
});

test('a transparent VP9 WebM keeps its transparency in the alpha preview', async () => {
  const asset = videoAsset(await media.vp9Alpha());
  await display.ensureVideoDisplayAssets(asset);
  // The output path identifies the preview command among the recorded ones. If there was none, the
  // empty list makes the next comparison fail.
  const previewArgs = ffmpegCalls.find((args) => args.includes(asset.previewPath as string)) ?? [];
  // Options before -i apply to the input, so libvpx-vp9 is chosen here as the decoder.
  assert.deepEqual(previewArgs.slice(0, previewArgs.indexOf('-i')), ['-y', '-c:v', 'libvpx-vp9']);
  // The picture is fully transparent, so the preview must show the checkerboard alone: squares of
  // luma 210 and 245, read back as grey 226 and 255 (limited to full range). FFmpeg's own VP9
  // decoder would drop the alpha and show the test pattern.
  const first = await grayAt(asset.previewPath as string, 8, 8, 320);
  // Squares are 32 pixels wide, so x = 8 falls in the first and x = 40 in the second. Full range
  // gives (210 - 16) * 255 / 219, about 226, and for 245 about 267, which clips to 255.
  const second = await grayAt(asset.previewPath as string, 40, 8, 320);
  assert.ok(Math.abs(first - 226) <= 6, `dark square ${first}`);
  assert.ok(second >= 249, `light square ${second}`);
});

test('browser-compatible proxies', async (t) => {
  await t.test('an HEVC clip gets an H.264 proxy enlarged into the 1280 box, reused until forced', async () => {
    const asset = videoAsset(await media.hevc());
    assert.equal(await display.ensureVideoDisplayAssets(asset), true);
    assert.equal(asset.previewPath, path.join(system, 'previews', `${asset.id}_compatible_preview.mp4`));
    assert.deepEqual(
      [asset.previewMetadata?.codec, asset.previewMetadata?.width, asset.previewMetadata?.height, asset.previewMetadata?.browserCompatibleProxy],
      ['h264', 1280, 720, true],
    );
    // Counting FFmpeg calls shows that the second pass ran none, neither for the proxy nor for a
    // thumbnail.
    const before = ffmpegCalls.length;
    assert.equal(await display.ensureVideoDisplayAssets(asset), false);
    assert.equal(ffmpegCalls.length, before, 'an existing proxy is reused');
    const firstTime = (await stat(asset.previewPath as string)).mtimeMs;
    await display.ensureVideoDisplayAssets(asset, { force: true });
    assert.ok((await stat(asset.previewPath as string)).mtimeMs > firstTime);
  });

  await t.test('a portrait phone clip gets an upright proxy', async () => {
    const asset = videoAsset(await media.rotated());
    // Codec, pixel format and audio already suit the browser, so force is what brings the proxy
    // about.
    assert.equal(videoNeedsBrowserCompatiblePreview(await probe.getVideoMetadata(asset.filePath)), false);
    await display.ensureVideoDisplayAssets(asset, { force: true });
    assert.deepEqual([asset.previewMetadata?.width, asset.previewMetadata?.height], [720, 1280]);
  });

  await t.test('a failed run deletes the proxy and reports the reason', async () => {
    const broken = path.join(work, 'broken.mkv');
    await writeFile(broken, Buffer.alloc(4096, 7));
    // The file holds no video, so its metadata is given by hand; hevc is what leads to the proxy
    // run that then fails.
    const asset = videoAsset(broken, { metadata: { width: 10, height: 10, duration: 1, hasAudio: false, codec: 'hevc', pixelFormat: 'yuv420p' } });
    await assert.rejects(display.ensureVideoDisplayAssets(asset), /^Error: 无法生成兼容预览：/);
    assert.ok(!existsSync(path.join(system, 'previews', `${asset.id}_compatible_preview.mp4`)));
    assert.equal(logs.at(-1)?.message, 'video-compatible-preview:create-error');
  });
});

test('generated files outside the system folder are never deleted', async () => {
  const outside = path.join(work, 'precious.webm');
  await writeFile(outside, 'keep me');
  // The clip is playable and has no alpha, so its recorded preview is superfluous. That preview
  // lies in the work folder: the record must drop it, yet the file must stay.
  const clip = videoAsset(await media.h264(), { metadata: { width: 320, height: 240, duration: 2, hasAudio: true, audioCodec: 'aac', codec: 'h264', pixelFormat: 'yuv420p', hasAlpha: false }, previewPath: outside, previewMetadata: { width: 1 } });
  // a preview that is no longer needed goes, but only through the guarded delete
  assert.equal(await display.ensureAlphaVideoDisplayAssets(clip), true);
  assert.equal(clip.previewPath, undefined);
  assert.ok(existsSync(outside));
  await mkdir(path.join(system, 'previews'), { recursive: true });
  const inside = path.join(system, 'previews', 'old.webm');
  await writeFile(inside, 'x');
  await display.deleteGeneratedFile(inside);
  assert.ok(!existsSync(inside));
});

test('image thumbnails', async () => {
  const png = await display.createImageThumbnail(await media.pngAlpha(), 'asset_00000000000000aa');
  assert.equal(png, path.join(system, 'thumbnails', 'asset_00000000000000aa.png'));
  assert.deepEqual(await probe.getImageFileMetadata(png as string), { width: 480, height: 240, duration: 0 });
  const pcx = path.join(work, 'pic.pcx');
  await execFileAsync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120', '-frames:v', '1', pcx]);
  const viaFfmpeg = await display.createImageThumbnail(pcx, 'asset_00000000000000ab');
  // 160 by 120 is enlarged threefold to the thumbnail width of 480, which makes the height 360.
  assert.deepEqual(await probe.getImageFileMetadata(viaFfmpeg as string), { width: 480, height: 360, duration: 0 });
});
