// The recording's deciding rules as tables: the capture grant, the region, the frame's shape, the
// badge's place and the working files' names.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  decideScreenCapture,
  getRecordingFileName,
  getRecordingFrameBounds,
  getRecordingFrameShape,
  getRecordingMp4Stem,
  makeScreenCaptureAuthorization,
  normalizeCaptureRegion,
  placeRecordingBadge,
} from '../../app/src/screen-recording/index.ts';

/**
 * Time is handed to the rules as a plain number of milliseconds, so the age of a grant is tested
 * without waiting.
 */
const MADE_AT = 1_000_000;
const MAIN_PAGE = 7;
/**
 * The grant is bound to page 7, to frame 7/1 and to display 2. `topFrame` carries the same
 * identities and so matches it; the refused cases below depart from that match or from the time
 * limit.
 */
const grant = makeScreenCaptureAuthorization(MAIN_PAGE, { processId: 7, routingId: 1 }, 2, MADE_AT);
const topFrame = { pageId: MAIN_PAGE, frameProcessId: 7, frameRoutingId: 1 };

test('the capture grant serves only the frame that asked, within 10 seconds', () => {
  assert.equal(grant.displayId, '2', 'a numeric display identity is kept as text');
  // Each row's arguments are, in order, the grant, the frame that asks, the page now in the main
  // window and the present time. The limit is inclusive: an age of 10,000 is granted, 10,001 is
  // not.
  const cases: [string, Parameters<typeof decideScreenCapture>, boolean][] = [
    ['no grant', [null, topFrame, MAIN_PAGE, MADE_AT], false],
    ['9,999 ms after', [grant, topFrame, MAIN_PAGE, MADE_AT + 9_999], true],
    ['10,000 ms after', [grant, topFrame, MAIN_PAGE, MADE_AT + 10_000], true],
    ['10,001 ms after', [grant, topFrame, MAIN_PAGE, MADE_AT + 10_001], false],
    ['another page', [grant, { ...topFrame, pageId: 8, frameProcessId: 8 }, MAIN_PAGE, MADE_AT], false],
    ['a page of no window', [grant, { pageId: null, frameProcessId: 0, frameRoutingId: 0 }, MAIN_PAGE, MADE_AT], false],
    ['another frame of the main page', [grant, { ...topFrame, frameRoutingId: 3 }, MAIN_PAGE, MADE_AT], false],
    ['the main window gone', [grant, topFrame, null, MADE_AT], false],
    ['the main window showing another page', [grant, topFrame, 9, MADE_AT], false],
  ];
  // A decision is either an object or something falsy, so it is folded to a boolean here; the
  // object's content is checked separately.
  for (const [name, args, granted] of cases) assert.equal(Boolean(decideScreenCapture(...args)), granted, name);
  assert.deepEqual(decideScreenCapture(grant, topFrame, MAIN_PAGE, MADE_AT), { displayId: '2' });
});

test('a picked rectangle becomes whole units inside its display, or none', () => {
  const display = { x: 0, y: 0, width: 1920, height: 1080 };
  // The picked rectangle counts from its display's corner, while the answer includes the display's
  // own offset: x 10 on a display starting at 1920 becomes 1930. Clipping moves edges, not sizes:
  // x -50 with width 100 ends at 50, so 0 to 50 remains. The smallest size is judged after
  // rounding: 7.6 becomes 8 and is kept, 7.4 becomes 7 and gives null.
  const cases: [string, unknown, typeof display, unknown][] = [
    ['forwards', { x: 10, y: 20, width: 100, height: 200 }, display, { x: 10, y: 20, width: 100, height: 200 }],
    ['backwards gives the same', { x: 110, y: 220, width: -100, height: -200 }, display, { x: 10, y: 20, width: 100, height: 200 }],
    ['clipped at the far edges', { x: 1900, y: 1000, width: 100, height: 200 }, display, { x: 1900, y: 1000, width: 20, height: 80 }],
    ['clipped at negative starts', { x: -50, y: -10, width: 100, height: 50 }, display, { x: 0, y: 0, width: 50, height: 40 }],
    // rounding the width apart from the left edge would give x 1, width 1920: past the display
    ['half units stay inside', { x: 0.5, y: 0, width: 1919.5, height: 1080 }, display, { x: 1, y: 0, width: 1919, height: 1080 }],
    ['7.6 wide is 8', { x: 0, y: 0, width: 7.6, height: 20 }, display, { x: 0, y: 0, width: 8, height: 20 }],
    ['7.4 wide is too small', { x: 0, y: 0, width: 7.4, height: 20 }, display, null],
    ['second display', { x: 10, y: 20, width: 100, height: 200 }, { x: 1920, y: 0, width: 1920, height: 1080 }, { x: 1930, y: 20, width: 100, height: 200 }],
    ['text that is not a number', { x: 'a', y: 0, width: 100, height: 100 }, display, null],
    ['a missing field', { x: 0, y: 0, width: 100 }, display, null],
    ['infinite', { x: 0, y: 0, width: Infinity, height: 100 }, display, null],
    ['not a record', null, display, null],
  ];
  for (const [name, rectangle, bounds, expected] of cases) assert.deepEqual(normalizeCaptureRegion(rectangle, bounds), expected, name);
});

test('the frame covers the region (at least 32 by 32) and its shape is four strips and the badge, clipped', () => {
  const display = { x: 0, y: 0, width: 1600, height: 1000 };
  // Strips are 5 thick and listed top, bottom, left, right, with the badge last. The side strips
  // run between the other two, so corners are not covered twice: at height 100 they start at 5 and
  // are 100 - 5 - 5 = 90 high. The badge starts 8 in from the corner and is cut at the frame's
  // edge, so a 32-unit frame leaves it 32 - 8 = 24 each way.
  const cases: [string, unknown, object, object[]][] = [
    ['200 by 100', { x: 300, y: 400, width: 200, height: 100 }, { x: 300, y: 400, width: 200, height: 100 },
      [{ x: 0, y: 0, width: 200, height: 5 }, { x: 0, y: 95, width: 200, height: 5 }, { x: 0, y: 5, width: 5, height: 90 }, { x: 195, y: 5, width: 5, height: 90 }, { x: 8, y: 8, width: 120, height: 50 }]],
    ['10 by 10 grows to 32', { x: 300, y: 400, width: 10, height: 10 }, { x: 300, y: 400, width: 32, height: 32 },
      [{ x: 0, y: 0, width: 32, height: 5 }, { x: 0, y: 27, width: 32, height: 5 }, { x: 0, y: 5, width: 5, height: 22 }, { x: 27, y: 5, width: 5, height: 22 }, { x: 8, y: 8, width: 24, height: 24 }]],
    ['no region: the display', undefined, display, [{ x: 0, y: 0, width: 1600, height: 5 }, { x: 0, y: 995, width: 1600, height: 5 }, { x: 0, y: 5, width: 5, height: 990 }, { x: 1595, y: 5, width: 5, height: 990 }, { x: 8, y: 8, width: 120, height: 50 }]],
  ];
  for (const [name, region, bounds, shape] of cases) {
    // A region that is too small grows to the right and downwards; its top left corner stays where
    // it was picked.
    const frame = getRecordingFrameBounds(region, display);
    assert.deepEqual(frame, bounds, name);
    // The shape counts from the frame's own corner, so it starts at 0,0 even for a frame standing
    // at 300,400.
    assert.deepEqual(getRecordingFrameShape(frame), shape, name);
  }
  // a 4-unit window: strips of 2 and no room left for the side strips
  assert.deepEqual(getRecordingFrameShape({ width: 4, height: 4 }), [{ x: 0, y: 0, width: 4, height: 2 }, { x: 0, y: 2, width: 4, height: 2 }]);
  // A width that is no number counts as 1. At height 3 the strips are 1 thick, leaving 3 - 1 - 1 =
  // 1 for the sides; left and right then fall on the same place and both stay listed.
  assert.deepEqual(getRecordingFrameShape({ width: 'x' as never, height: 3 }), [{ x: 0, y: 0, width: 1, height: 1 }, { x: 0, y: 2, width: 1, height: 1 }, { x: 0, y: 1, width: 1, height: 1 }, { x: 0, y: 1, width: 1, height: 1 }]);
});

test('the badge stands outside the recorded area, on a display, or nowhere', () => {
  const one = [{ x: 0, y: 0, width: 1600, height: 1000 }];
  // Above is the first choice, in line with the left edge: 400 - 8 - 50 = 342.
  assert.deepEqual(placeRecordingBadge({ x: 300, y: 400, width: 200, height: 100 }, one), { x: 300, y: 342, width: 120, height: 50 });
  // Above would need y 10 - 8 - 50 = -48, which is off the display; below gives 10 + 100 + 8 =
  // 118.
  assert.deepEqual(placeRecordingBadge({ x: 300, y: 10, width: 200, height: 100 }, one), { x: 300, y: 118, width: 120, height: 50 }, 'below when above has no room');
  assert.equal(placeRecordingBadge(one[0]!, one), null, 'the whole single display leaves no place');
  assert.deepEqual(placeRecordingBadge(one[0]!, [...one, { x: 1600, y: 0, width: 1600, height: 1000 }]), { x: 1608, y: 0, width: 120, height: 50 }, 'on the next display');
});

test('working file names come from the title', () => {
  const now = new Date('2026-12-21T09:05:03.120Z');
  // The ending is added unless the title already has it in either case. A path keeps its last part
  // only, and a blank or missing title falls back to the time, whose colons and dot become
  // hyphens.
  const names: [unknown, string][] = [
    ['abc', 'abc.webm'],
    ['clip.WEBM', 'clip.WEBM'],
    ['  ', 'screen-recording-2026-12-21T09-05-03-120Z.webm'],
    [undefined, 'screen-recording-2026-12-21T09-05-03-120Z.webm'],
    ['a|b?c', 'a_b_c.webm'],
    ['../../etc/passwd', 'passwd.webm'],
  ];
  for (const [title, name] of names) assert.equal(getRecordingFileName(title, now), name, String(title));
  assert.equal(getRecordingMp4Stem('录屏_2026-12-21T09-05-03-120Z.webm', 'x.webm'), '录屏_2026-12-21T09-05-03-120Z');
  assert.equal(getRecordingMp4Stem('clip.WEBM', 'clip.WEBM'), 'clip');
  // The second name is used when the first is empty.
  assert.equal(getRecordingMp4Stem('', 'abc_2.webm'), 'abc_2');
  // A first name that is nothing but the ending leaves an empty stem, which gives the fixed name
  // and not the second argument's stem.
  assert.equal(getRecordingMp4Stem('.webm', 'x.webm'), 'screen-recording');
});
