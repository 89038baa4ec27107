// The recorder's page rules as tables: the region crop in the captured picture, the timer, the title.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatRecordTimer, getCropRectangle, isUserCanceledScreenCapture, makeScreenRecordingTitle } from '../../app/src/page/rules/recording.ts';

/**
 * Checks the recorder's pure functions against fixed inputs and results, without a browser. The
 * crop table is run in one loop with an inset of 8, and display() builds its screens with a left
 * edge that can be shifted.
 */
const display = (width: number, height: number, x = 0) => ({ x, y: 0, width, height });

test('the crop cuts 8 units a side from the region, in the picture\'s pixels, onto an even canvas', () => {
  // At 2400 / 1600 = 1.5 pixels per unit, the inset becomes 12 and the side (100 - 16) × 1.5 =
  // 126. An odd 85 is read in full but drawn on 84. On the second display the region starts at
  // 1700 - 1600 + 8 = 108.
  const cases: [string, [number, number, Parameters<typeof getCropRectangle>[2]], ReturnType<typeof getCropRectangle>][] = [
    ['1.5 pixels per unit', [2400, 1500, { displayBounds: display(1600, 1000), region: { x: 0, y: 0, width: 100, height: 100 } }], { sx: 12, sy: 12, sw: 126, sh: 126, canvasWidth: 126, canvasHeight: 126 }],
    ['101 wide at 1 pixel per unit', [1600, 1000, { displayBounds: display(1600, 1000), region: { x: 10, y: 10, width: 101, height: 50 } }], { sx: 18, sy: 18, sw: 85, sh: 34, canvasWidth: 84, canvasHeight: 34 }],
    ['19 by 19 records 2 by 2', [1600, 1000, { displayBounds: display(1600, 1000), region: { x: 0, y: 0, width: 19, height: 19 } }], { sx: 8, sy: 8, sw: 3, sh: 3, canvasWidth: 2, canvasHeight: 2 }],
    ['a second display', [1920, 1080, { displayBounds: display(1920, 1080, 1600), region: { x: 1700, y: 100, width: 400, height: 300 } }], { sx: 108, sy: 108, sw: 384, sh: 284, canvasWidth: 384, canvasHeight: 284 }],
    ['held inside the picture', [1600, 1000, { displayBounds: display(1600, 1000), region: { x: 1590, y: 990, width: 50, height: 50 } }], { sx: 1598, sy: 998, sw: 2, sh: 2, canvasWidth: 2, canvasHeight: 2 }],
    ['no selection: the whole picture less the inset', [640, 480, {}], { sx: 8, sy: 8, sw: 624, sh: 464, canvasWidth: 624, canvasHeight: 464 }],
  ];
  for (const [name, [width, height, selection], expected] of cases) assert.deepEqual(getCropRectangle(width, height, selection, 8), expected, name);
});

test('the timer, the title and the kind of a capture failure', () => {
  // Negative time counts as zero, part seconds are dropped, and minutes run past 59 with no hour
  // field.
  const timers: [number, string][] = [[0, '00:00'], [-5000, '00:00'], [59_999, '00:59'], [61_000, '01:01'], [6_000_000, '100:00']];
  for (const [ms, text] of timers) assert.equal(formatRecordTimer(ms), text);
  // The time is given in UTC, so the expected title holds in any time zone; colons and the dot
  // become dashes.
  assert.equal(makeScreenRecordingTitle(new Date('2026-12-21T09:05:03.120Z')), '录屏_2026-12-21T09-05-03-120Z.webm');
  // Only the error's name decides, and a missing name does not count as a cancel.
  assert.deepEqual(['NotAllowedError', 'AbortError', 'NotReadableError', undefined].map((name) => isUserCanceledScreenCapture({ name })), [true, true, false, false]);
});
