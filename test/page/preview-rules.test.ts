// The preview's rules without a page: durations, the trim range and its handles, the bar's layout,
// the image address, and the page-made frames' times, sizes and black test on frames FFmpeg makes.
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import {
  formatTrimField,
  getImagePreviewUrl,
  getNearerTrimHandle,
  getTrimDuration,
  getTrimHandleValue,
  getTrimRangeLayout,
  getTrimTimeAt,
  getTrimValues,
  type TrimHandle,
} from '../../app/src/page/rules/preview-rules.ts';
import { getVideoFrameSize, getVideoFrameTimes, isProbablyBlackFrame, wantsPageMadeFrame } from '../../app/src/page/rules/video-frame-rules.ts';
import type { PublicAsset } from '../../app/src/page/types.ts';

/**
 * The promise rejects when FFmpeg is missing or exits with an error, so a failed drawing fails the
 * test instead of passing on an empty frame.
 */
const execFileAsync = promisify(execFile);

test('durations: the stored one wins; Infinity, NaN and negatives count as none', () => {
  // Each row is the stored duration, the player's and the expected result. A stored 0 counts as
  // none and gives way to the player's 12, and a numeric string such as '20' is converted.
  const cases: [unknown, unknown, number][] = [
    [30, 12, 30],
    [0, 12, 12],
    [undefined, 12.5, 12.5],
    [undefined, Number.POSITIVE_INFINITY, 0],
    [undefined, Number.NaN, 0],
    [Number.NaN, 8, 8],
    [-4, -1, 0],
    ['20', undefined, 20],
  ];
  for (const [stored, player, want] of cases) assert.equal(getTrimDuration(stored, player), want, `${stored} / ${player}`);
});

test('the fields: empty counts as 0, values are clamped into the duration and written with two decimals at most', () => {
  assert.deepEqual(getTrimValues('', '', 10), { start: 0, end: 0, duration: 10 });
  assert.deepEqual(getTrimValues('-2', '14', 10), { start: 0, end: 10, duration: 10 });
  // Unreadable text counts as 0, like an empty field. The result has its end before its start, so
  // this function only clamps each value by itself and does not put the two in order.
  assert.deepEqual(getTrimValues('3', 'x', 10), { start: 3, end: 0, duration: 10 });
  assert.deepEqual(getTrimValues('3', '4', 0), { start: 0, end: 0, duration: 0 });
  // 1.005 is stored as slightly less than it reads, and toFixed(2) alone would write 1.00; the
  // expected 1.01 needs a rounding that makes up for this. 12.499 rounds to 12.50 and loses the
  // trailing zero.
  const written: [number, string][] = [[12.5, '12.5'], [12.499, '12.5'], [1.005, '1.01'], [-3, '0'], [7, '7'], [Number.NaN, '0']];
  for (const [time, text] of written) assert.equal(formatTrimField(time), text, String(time));
});

test('the handles stay 0.01 s apart and inside the duration; an end pushed against the duration stays there', () => {
  const values = { start: 2, end: 6, duration: 10 };
  // Each row is the handle, the wanted time, the current values and the result. A start dragged to
  // 8 stops at 6 - 0.01 = 5.99. Where gap and bounds conflict the bounds win: with the start at 10
  // the end would need 10.01 but stays at 10, and with the end at 0 the start stays at 0 instead
  // of -0.01.
  const cases: [TrimHandle, number, typeof values, number][] = [
    ['start', 8, values, 5.99],
    ['start', -1, values, 0],
    ['start', 3, values, 3],
    ['end', 1, values, 2.01],
    ['end', 12, values, 10],
    ['end', 7.5, values, 7.5],
    // "当前设为结束" at 0 with the start at 0
    ['end', 0, { start: 0, end: 4, duration: 10 }, 0.01],
    // a start at the very end: the end cannot leave the duration
    ['end', 3, { start: 10, end: 10, duration: 10 }, 10],
    ['start', 5, { start: 0, end: 0, duration: 10 }, 0],
  ];
  // Sums such as 6 - 0.01 are not exact in floating point, so the results are compared within a
  // tolerance far smaller than the 0.01 gap.
  for (const [handle, time, at, want] of cases) assert.ok(Math.abs(getTrimHandleValue(handle, time, at) - want) < 1e-9, `${handle} → ${time} with ${JSON.stringify(at)}: ${getTrimHandleValue(handle, time, at)}`);
});

test('the bar: positions in percent, a press halfway goes to the start, the pointer maps onto the track', () => {
  assert.deepEqual(getTrimRangeLayout(2, 6, 10), { startPercent: 20, endPercent: 60, widthPercent: 40 });
  // A start after the end gives 20 - 60 = -40, which is held at width 0. The next row shows that a
  // duration of 0 gives zeros instead of a division by zero.
  assert.deepEqual(getTrimRangeLayout(6, 2, 10), { startPercent: 60, endPercent: 20, widthPercent: 0 });
  assert.deepEqual(getTrimRangeLayout(0, 0, 0), { startPercent: 0, endPercent: 0, widthPercent: 0 });
  assert.deepEqual(getTrimRangeLayout(0, 20, 10), { startPercent: 0, endPercent: 100, widthPercent: 100 });
  // The middle between 2 and 6 is 4: exactly there the start wins, and from 4.01 on the end is
  // nearer.
  const handles: [number, number, number, TrimHandle][] = [[4, 2, 6, 'start'], [4.01, 2, 6, 'end'], [0, 2, 6, 'start'], [9, 2, 6, 'end']];
  for (const [time, start, end, want] of handles) assert.equal(getNearerTrimHandle(time, start, end), want, `${time} between ${start} and ${end}`);
  // The first row is (150 - 100) / 200 × 10 = 2.5. Pointers beside the track are held to its ends,
  // and a track without width gives 0.
  const pointers: [number, number, number, number, number][] = [[150, 100, 200, 10, 2.5], [50, 100, 200, 10, 0], [400, 100, 200, 10, 10], [150, 100, 0, 10, 0]];
  for (const [x, left, width, duration, want] of pointers) assert.equal(getTrimTimeAt(x, left, width, duration), want, `${x} on ${left}+${width}`);
});

test('an image shows its file when the page can draw the format, else its thumbnail; a drag variant shows its display file', () => {
  // The four addresses all differ, so the result shows which one was chosen. The cast is needed
  // because only the fields set here are supplied.
  const asset = (extension: string, extra: Partial<PublicAsset> = {}) =>
    ({ id: 'a', type: 'image', extension, fileUrl: 'file:///a', displayFileUrl: 'file:///display', thumbnailUrl: 'file:///thumb', displayThumbnailUrl: 'file:///dthumb', ...extra }) as PublicAsset;
  // The extension is compared without regard to case. A .heic without a thumbnail falls back to
  // its display file, and a variant that has neither display file nor file falls back to its
  // display thumbnail.
  const cases: [PublicAsset, string][] = [
    [asset('.PNG'), 'file:///display'],
    [asset('.svg'), 'file:///display'],
    [asset('.tiff'), 'file:///thumb'],
    [asset('.heic', { thumbnailUrl: null }), 'file:///display'],
    [asset('.tiff', { variantExists: true }), 'file:///display'],
    [asset('.png', { variantExists: true, displayFileUrl: null, fileUrl: null }), 'file:///dthumb'],
  ];
  for (const [item, want] of cases) assert.equal(getImagePreviewUrl(item), want, `${item.extension} ${item.variantExists ?? ''}`);
});

test('page-made frames: which assets, the candidate times and the picture size', () => {
  assert.equal(wantsPageMadeFrame(180, false), true);
  assert.equal(wantsPageMadeFrame(181, false), false);
  assert.equal(wantsPageMadeFrame(181, true), true);
  // The lists hold fixed early times first, then 12 % and 28 % of the duration: 3.6 and 8.4 for
  // 30. Repeats are dropped, so for 10 the 2.8 appears once. For a duration of 1 the times 1.6 and
  // 2.8 are both held to 0.92 and merge.
  const times: [number, number[]][] = [
    [10, [0.8, 1.6, 2.8, 1.2]],
    [1, [0.8, 0.92, 0.12, 0.28]],
    [Number.NaN, [0.8, 1.6, 2.8, 0]],
    [Number.POSITIVE_INFINITY, [0.8, 1.6, 2.8, 0]],
    [-5, [0.8, 1.6, 2.8, 0]],
    [0.05, [0]],
    [30, [0.8, 1.6, 2.8, 3.6, 8.4]],
  ];
  for (const [duration, want] of times) assert.deepEqual(getVideoFrameTimes(duration), want, String(duration));
  // The longer side is limited to 480, so 1920 × 1080 shrinks by four to 480 × 270, while 320 ×
  // 240 is not enlarged. The second pair is used when the first is 0, and with neither the size is
  // 1 × 1, never 0.
  const sizes: [[number, number, unknown, unknown], { width: number; height: number }][] = [
    [[1920, 1080, 0, 0], { width: 480, height: 270 }],
    [[1080, 1920, 0, 0], { width: 270, height: 480 }],
    [[320, 240, 0, 0], { width: 320, height: 240 }],
    [[0, 0, 1280, 720], { width: 480, height: 270 }],
    [[0, 0, undefined, undefined], { width: 1, height: 1 }],
  ];
  for (const [args, want] of sizes) assert.deepEqual(getVideoFrameSize(...args), want, JSON.stringify(args));
});

/** One RGBA frame of a lavfi source, as FFmpeg draws it. */
async function frame(description: string, width = 160, height = 90): Promise<Uint8Array> {
  const [source, ...filters] = description.split(',');
  // The size is joined with a colon when the source already has options and with an equals sign
  // when it has none: color=c=black:size=160x90 but testsrc=size=160x90. The description is split
  // at each comma, so no option may contain one.
  const input = `${source}${source!.includes('=') ? ':' : '='}size=${width}x${height}:rate=1`;
  const vf = filters.length ? ['-vf', filters.join(',')] : [];
  // Output must stay a buffer, since decoding raw pixels as text would corrupt them. The largest
  // frame here is 1920 × 1080 × 4 = 8,294,400 bytes, more than Node's default limit for output but
  // within these 16 MiB.
  const { stdout } = await execFileAsync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', input, ...vf, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], {
    encoding: 'buffer',
    maxBuffer: 16 * 1024 * 1024,
  });
  return new Uint8Array(stdout);
}

test('the black test on frames FFmpeg makes: black and near-black noise are black, dark scenes with light are not', async () => {
  // The box covers 40 × 20 = 800 of 14,400 pixels, about 5.6 %, so it is well over the 2 % limit
  // although the rest is pure black.
  const cases: [string, string, boolean][] = [
    ['pure black', 'color=c=black', true],
    ['very dark grey', 'color=c=0x0c0c0c', true],
    ['dark noise', 'color=c=0x080808,noise=alls=12:allf=t', true],
    ['mid grey', 'color=c=0x404040', false],
    ['test picture', 'testsrc', false],
    // dark, but a lit part of the picture covers more than 2 % of it
    ['black with a bright box', 'color=c=black,drawbox=x=0:y=0:w=40:h=20:color=white:t=fill', false],
    // a dim frame whose brightness varies strongly
    ['dark stripes', 'color=c=black,drawgrid=w=8:h=8:t=2:c=0x303030', false],
  ];
  for (const [name, source, black] of cases) {
    const pixels = await frame(source);
    assert.equal(isProbablyBlackFrame(pixels, 160, 90), black, name);
  }
  // about 900 samples whatever the size: a few bright pixels between the samples do not count
  const large = await frame('color=c=black', 1920, 1080);
  assert.equal(isProbablyBlackFrame(large, 1920, 1080), true);
  assert.equal(isProbablyBlackFrame(new Uint8Array(0), 0, 0), true, 'no samples');
});
