/*
 * Pins down the arithmetic that turns detected pauses into kept ranges. The first suite covers the
 * builder and its two helpers: one lengthens the padding after loud speech, the other limits how
 * much of a pause remains. The second covers the later step that moves ranges onto video frames.
 * Most tests are tables of exact numbers compared without tolerance, so a change in rounding or in
 * the order of operations can fail them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildKeepSegments,
  limitRetainedSilence,
  protectSpeechTail,
  quantizeKeepSegmentsToFrames,
} from '../../../app/tools/pellaro/src/analysis/index.ts';
import type { AudioFrame, KeepSegment, SilenceRange } from '../../../app/tools/pellaro/src/analysis/index.ts';
import { framesFrom } from './fixtures.ts';

const probe = { duration: 10, fps: 30 };

function pause(start: number, end: number): SilenceRange {
  return { start, end, duration: end - start };
}

/** Ten seconds of speech at one level, so the tail protection sees that level before every pause. */
function speechAt(db: number): AudioFrame[] {
  // 500 levels over 10 s make frames of 20 ms.
  return framesFrom(new Array(500).fill(db), 10);
}

function spans(segments: KeepSegment[]): [number, number][] {
  return segments.map((segment) => [segment.sourceStart, segment.sourceEnd]);
}

describe('kept ranges around pauses', () => {
  it('pads the cuts, protects loud word endings and caps what remains of a pause', () => {
    // Rows hold name, pauses, duration, padding, minimum clip, level frames and expected ranges.
    // In the first, a tail of 0.18 ends the range at 2.18; the cap of 0.2 leaves 0.02 for the next
    // padding, which stops at its floor of 0.08, so the next range starts at 3 - 0.08 = 2.92. In
    // the two minimum-clip rows the middle piece runs from 1.92 to 2.23, so its 0.31 s falls short
    // of 0.35 but passes 0.3.
    const cases: [string, SilenceRange[], number, number, number, AudioFrame[], [number, number][]][] = [
      ['[2, 3]: over the cap 0.2 the tail keeps 0.18, the next padding gives way to 0.08', [pause(2, 3)], 10, 0.24, 0.18, [], [[0, 2.18], [2.92, 10]]],
      ['[2, 2.3] after loud speech: the protected tail 0.09 stays over the cap 0.132', [pause(2, 2.3)], 10, 0.24, 0.18, speechAt(-20), [[0, 2.09], [2.22, 10]]],
      ['[2, 2.22] after loud speech: 0.09 + 0.08 leaves 0.17, above the cap 0.11', [pause(2, 2.22)], 10, 0.24, 0.18, speechAt(-20), [[0, 2.09], [2.14, 10]]],
      ['[2, 2.22] after quiet speech: the tail 0.045 stays', [pause(2, 2.22)], 10, 0.24, 0.18, speechAt(-50), [[0, 2.045], [2.14, 10]]],
      ['[2, 2.4] after loud speech: 0.09 + 0.08 under the cap 0.176', [pause(2, 2.4)], 10, 0.24, 0.18, speechAt(-20), [[0, 2.09], [2.32, 10]]],
      ['[2, 2.4] after quiet speech', [pause(2, 2.4)], 10, 0.24, 0.18, speechAt(-50), [[0, 2.08], [2.32, 10]]],
      ['padding 0.06 after speech above -32 dB', [pause(2, 3)], 10, 0.06, 0.18, speechAt(-31.9), [[0, 2.09], [2.92, 10]]],
      ['padding 0.06 after speech between -40 and -32 dB', [pause(2, 3)], 10, 0.06, 0.18, speechAt(-35), [[0, 2.07], [2.92, 10]]],
      ['padding 0.06 after speech at -40 dB', [pause(2, 3)], 10, 0.06, 0.18, speechAt(-40), [[0, 2.06], [2.92, 10]]],
      ['speech shorter than the minimum clip goes with its pauses', [pause(1, 2), pause(2.05, 3.05)], 5, 0.24, 0.35, [], [[0, 1.18], [2.97, 5]]],
      ['speech as long as the minimum clip stays', [pause(1, 2), pause(2.05, 3.05)], 5, 0.24, 0.3, [], [[0, 1.18], [1.92, 2.23], [2.97, 5]]],
      ['a pause at the start follows no word and leaves nothing before it', [pause(0, 1)], 10, 0.24, 0.18, [], [[0.88, 10]]],
      ['a pause at the end leaves nothing after it', [pause(9, 10)], 10, 0.24, 0.18, [], [[0, 9.18]]],
      ['digital silence throughout leaves nothing', [pause(0, 10)], 10, 0.24, 0.18, [], []],
      ['no pauses keep the whole file', [], 10, 0.24, 0.18, [], [[0, 10]]],
      ['a pause too short for its paddings is not cut', [pause(2, 2.1)], 10, 0.24, 0.18, [], [[0, 10]]],
      ['a minimum clip that is no number keeps nothing', [pause(2, 3)], 10, 0.24, NaN, [], []],
    ];
    for (const [name, silences, duration, padding, minClip, frames, expected] of cases) {
      const kept = buildKeepSegments(silences, duration, padding, minClip, frames);
      assert.deepEqual(spans(kept), expected, name);
      // The duration has to match the difference of the edges rounded to a microsecond, not the
      // raw floating-point difference.
      for (const segment of kept) assert.equal(segment.duration, Math.round((segment.sourceEnd - segment.sourceStart) * 1e6) / 1e6, name);
    }
  });

  it('reads the speech tail from the frames of the last 0.18 s up to the pause start', () => {
    const frame = (start: number, db: number): AudioFrame => ({ start, end: start + 0.02, db });
    const quiet = [frame(1.5, -60), frame(1.9, -60), frame(1.98, -60)];
    // With the pause at 2 the window opens at 1.82. The frame at 1.7 ends before that and is
    // ignored, a start of exactly 2 still counts, and 2.02 is too late. One loud frame among quiet
    // ones is enough to lift the tail from 0.06 to 0.09. The last row is out of time order, so
    // sorted input is not required.
    const cases: [string, AudioFrame[], number][] = [
      ['loud speech well before the window does not count', [frame(1.7, -10), ...quiet], 0.06],
      ['a loud frame starting at the pause start counts', [...quiet, frame(2, -10)], 0.09],
      ['a loud frame after the pause start does not', [...quiet, frame(2.02, -10)], 0.06],
      ['no frames at all', [], 0.06],
      ['speech between -40 and -32 dB', [...quiet, frame(1.9, -35)], 0.07],
    ];
    for (const [name, frames, expected] of cases) assert.equal(protectSpeechTail(2, frames, 0.06), expected, name);
    // The protection is a minimum, not a replacement: 0.09 for loud speech doesn't shorten a base
    // of 0.12.
    assert.equal(protectSpeechTail(2, [frame(1.9, -10)], 0.12), 0.12, 'a base above the protection stays');
  });

  it('finds the same speech tail by search in ordered frames as by a walk over frames in any order', () => {
    let state = 3;
    const random = () => ((state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32);
    // Levels between -60 and -20 dB fall on both sides of the -40 and -32 dB limits, so all three
    // tail lengths can occur.
    const frames = framesFrom(Array.from({ length: 500 }, () => -60 + random() * 40), 9.99);
    frames.push({ start: 9.6, end: 9.99, db: -30 }); // a longer last frame, like the decoder's fallback
    // The pushed frame starts before some of its predecessors, so the list must be sorted again
    // before it can stand for ordered input.
    frames.sort((a, b) => a.start - b.start);
    // Reversed on a copy, since reverse works in place and would spoil the ordered list too.
    const shuffled = [...frames].reverse();
    // The step is no multiple of the 20 ms frame, so pauses begin at many positions within a
    // frame. The range also covers a pause at 0 and pauses after the last frame.
    for (let pauseStart = 0; pauseStart < 10.2; pauseStart += 0.0137) {
      assert.equal(protectSpeechTail(pauseStart, frames, 0.06), protectSpeechTail(pauseStart, shuffled, 0.06), `pause at ${pauseStart}`);
    }
  });

  it('keeps the tail padding and gives way only with the next padding, down to 0.08 s, when the cap is exceeded', () => {
    // Inputs are tail padding, next padding and pause duration. For a pause of 0.4 s the cap is
    // 0.44 * 0.4 = 0.176, so a tail of 0.07 leaves 0.106 for the next padding. The expected value
    // is written as that expression because the comparison is exact. The total may exceed the cap:
    // a tail of 0.18 and the floor of 0.08 keep 0.26 of a 2 s pause.
    const cases: [string, [number, number, number], { tailPadding: number; nextPadding: number }][] = [
      ['under the cap both stay', [0.08, 0.08, 1], { tailPadding: 0.08, nextPadding: 0.08 }],
      ['exactly the cap 0.2 both stay', [0.06, 0.14, 0.5], { tailPadding: 0.06, nextPadding: 0.14 }],
      ['over the cap 0.176 the next padding shrinks to what the cap leaves', [0.07, 0.14, 0.4], { tailPadding: 0.07, nextPadding: 0.44 * 0.4 - 0.07 }],
      ['the protected tail 0.09 stays; the next padding stops at 0.08', [0.09, 0.14, 0.1], { tailPadding: 0.09, nextPadding: 0.08 }],
      ['the base tail 0.18 of a long pause stays', [0.18, 0.12, 1], { tailPadding: 0.18, nextPadding: 0.08 }],
      ['a next padding at the floor is never raised', [0.18, 0.08, 2], { tailPadding: 0.18, nextPadding: 0.08 }],
    ];
    for (const [name, [tail, next, duration], expected] of cases) assert.deepEqual(limitRetainedSilence(tail, next, duration), expected, name);
  });
});

describe('frame alignment', () => {
  const align = (ranges: unknown[], timing: object = probe) => spans(quantizeKeepSegmentsToFrames(ranges, timing));
  const range = (sourceStart: number, sourceEnd: number) => ({ sourceStart, sourceEnd, duration: sourceEnd - sourceStart });

  it('moves ranges onto whole frames, with the whole-file shortcut', () => {
    // Edges go to the nearest frame: at 30 fps 2.052 is frame 61.56 and becomes 62, or 2.066667 s.
    // A range that passes the length check keeps at least one frame: at 25 fps 0.02 and 0.04 both
    // round to frame 1, so the end moves to frame 2. The length check comes before rounding and
    // uses the raw difference, where 10 - 9.98 is slightly less than 0.02.
    const cases: [string, unknown[], object, [number, number][]][] = [
      ['builder output of the [2, 3] pause', [range(0, 2.08), range(2.88, 10)], probe, [[0, 2.066667], [2.866667, 10]]],
      ['builder output of the [2, 2.3] pause', [range(0, 2.052), range(2.22, 10)], probe, [[0, 2.066667], [2.233333, 10]]],
      ['[0.01, 9.99] is the whole file', [range(0.01, 9.99)], probe, [[0, 10]]],
      ['[0.07, 10] is outside the tolerance 2/30', [range(0.07, 10)], probe, [[0.066667, 10]]],
      ['[9.99, 10] is too short', [range(9.99, 10)], probe, []],
      ['[9.98, 10] is just below 0.02 in double precision', [range(1, 2), range(9.98, 10)], probe, [[1, 2]]],
      ['[1.0, 1.02] covers one frame', [range(1, 1.02), range(3, 4)], probe, [[1, 1.033333], [3, 4]]],
      ['25 fps: [0.02, 0.04] becomes frames 1 to 2', [range(0.02, 0.04)], { duration: 10, fps: 25 }, [[0.04, 0.08]]],
      ['fps 0 aligns at 30', [range(0.07, 5)], { duration: 10, fps: 0 }, [[0.066667, 5]]],
      ['fps missing aligns at 30', [range(0.07, 5)], { duration: 10 }, [[0.066667, 5]]],
      ['duration 0 gives nothing', [range(0, 1)], { duration: 0, fps: 30 }, []],
      ['no probe gives nothing', [range(0, 1)], {}, []],
      ['an end missing is start + duration', [{ sourceStart: 1, duration: 1 }, { sourceStart: 3, sourceEnd: null, duration: 0.5 }], probe, [[1, 2], [3, 3.5]]],
      ['ranges are neither sorted nor merged', [range(5, 6), range(1, 2), range(1.5, 2.5)], probe, [[5, 6], [1, 2], [1.5, 2.5]]],
    ];
    for (const [name, ranges, timing, expected] of cases) assert.deepEqual(align(ranges, timing), expected, name);
  });

  it('answers only the three fields, with the duration rounded again', () => {
    // The duration of 1 that was sent is ignored and recomputed as 5 - 0.066667, and the extra
    // note is not carried over.
    const [aligned] = quantizeKeepSegmentsToFrames([{ sourceStart: 0.07, sourceEnd: 5, duration: 1, note: 'x' }], probe);
    assert.deepEqual(aligned, { sourceStart: 0.066667, sourceEnd: 5, duration: 4.933333 });
  });

  it('never ends a range past the video when the last frame is partial', () => {
    // 10.02 s at 30 fps ends 0.6 frame into frame 300; rounding to whole frames would end at 10.033333.
    const timing = { duration: 10.02, fps: 30 };
    const once = quantizeKeepSegmentsToFrames([range(1, 2), range(9.5, 10.02)], timing);
    assert.deepEqual(spans(once), [[1, 2], [9.5, 10.02]]);
    assert.equal(once[1].duration, 0.52);
    // Aligned ranges can pass through the same step again, as when analyses come back from the
    // page, so a second pass must not move an edge.
    assert.deepEqual(quantizeKeepSegmentsToFrames(once, timing), once, 'aligning again changes nothing');
    assert.deepEqual(align([range(0, 10.02)], timing), [[0, 10.02]]);
    // The whole video is 0.72 of a frame at 24 fps; rounding up to one frame would end at
    // 0.041667, past its 0.03 s.
    const tiny = quantizeKeepSegmentsToFrames([range(0, 0.03), range(0.01, 0.03)], { duration: 0.03, fps: 24 });
    for (const segment of tiny) assert.ok(segment.sourceEnd <= 0.03, `ends at ${segment.sourceEnd}`);
  });

  it('aligns at most 10,000 ranges', () => {
    const many = Array.from({ length: 10001 }, (_, i) => range(i * 0.001, i * 0.001 + 0.5));
    const aligned = quantizeKeepSegmentsToFrames(many, { duration: 20, fps: 30 });
    assert.equal(aligned.length, 10000);
    // The last range kept is the one with index 9999, from 9.999 to 10.499. The limit therefore
    // cuts off the end of the list and leaves the earlier ranges in place.
    assert.deepEqual(aligned.at(-1), quantizeKeepSegmentsToFrames([range(9.999, 10.499), range(0, 1)], { duration: 20, fps: 30 })[0]);
  });
});
