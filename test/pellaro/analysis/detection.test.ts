/*
 * Checks the numeric core of silence detection on made-up level lists, without any media. The
 * tests follow the order of the calculation: percentiles give a floor and a speech level, these
 * give a threshold, the frame step gives the enter and exit counts, and all of them decide where a
 * range opens and closes. Most expectations are exact doubles, because a difference in the last
 * bit can change a frame count or drop a pause.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { detectSilentRanges, medianFrameStep, mergeRanges, percentile } from '../../../app/tools/pellaro/src/analysis/index.ts';
import { levelPercentiles, silenceThresholds } from '../../../app/tools/pellaro/src/analysis/ranges.ts';
import { framesFrom, levelsWithPauses } from './fixtures.ts';

/**
 * The baseline settings; tests spread them and replace one value at a time.
 */
const defaults = { thresholdDb: -35, minSilence: 0.22, sensitivity: 0.72 };

/** 100 frames, half at each level: percentile 0.18 picks the lower, 0.82 the upper. */
function twoLevelFrames(floor: number, speech: number) {
  // With 100 frames the sorted indexes are round(99 * 0.18) = 18 and round(99 * 0.82) = 81, one in
  // each half of 50.
  return framesFrom(Array.from({ length: 100 }, (_, i) => (i % 2 ? floor : speech)));
}

describe('threshold from the level distribution', () => {
  it('follows the floor, the spread and the user cap to the last bit', () => {
    const cases: [string, number, number, number, number][] = [
      ['spread 40, cap -31 does not bite', -60, -20, -35, -43.007999999999996],
      ['spread raised to 8', -50, -45, -35, -46.6016],
      ['adaptive -21.504 capped to -31', -30, -10, -35, -31],
      ['no user threshold: adaptive alone', -30, -10, NaN, -21.503999999999998],
      ['digital silence throughout', -120, -120, -35, -116.6016],
    ];
    // The rows fit floor + 0.4248 * spread at sensitivity 0.72: -60 + 0.4248 * 40 = -43.008. A
    // spread of 5 or 0 counts as 8, so -50 becomes -46.6016 and -120 becomes -116.6016. The lower
    // of this value and the cap wins, and a NaN setting removes the cap.
    for (const [name, floor, speech, thresholdDb, threshold] of cases) {
      const result = silenceThresholds(twoLevelFrames(floor, speech), { ...defaults, thresholdDb });
      assert.equal(result.floor, floor, name);
      assert.equal(result.speech, speech, name);
      assert.equal(result.threshold, threshold, name);
    }
  });

  it('picks percentiles at round((n - 1) * p), halves going up', () => {
    const sorted = [0, 1, 2, 3, 4, 5];
    assert.equal(percentile(sorted, 0.18), 1); // 0.9
    assert.equal(percentile(sorted, 0.5), 3); // 2.5 goes up
    assert.equal(percentile(sorted, 0.82), 4); // 4.1
    assert.equal(percentile([7], 0.82), 7);
  });

  it('counts a frame exactly at the threshold as silent', () => {
    const threshold = -43.007999999999996;
    const levels = [...new Array(60).fill(-20), ...new Array(40).fill(-60)];
    // Puts frames 20 to 31 exactly on the threshold. The sorted list still has -60 at index 18 and
    // -20 at index 81, so the threshold itself does not move.
    levels.fill(threshold, 20, 32);
    const silences = detectSilentRanges(framesFrom(levels), 2, defaults);
    // Frame 20 starts at 0.4 s. With a strict comparison the first silence would be the -60 block,
    // at frame 60 or 1.2 s.
    assert.equal(silences[0].start, 0.4);
  });
});

describe('percentiles and steps without a whole sort', () => {
  // A small linear congruential generator, so that a failing case repeats on every run. Math.imul
  // keeps the low 32 bits of the product, `>>> 0` makes the state unsigned, and the division
  // yields a number from 0 up to but not including 1.
  function seeded(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
  }
  const sortedPercentiles = (levels: number[], ps: number[]) => {
    // A typed array sorts by number, puts -0 before 0 and NaN last, whereas a plain array would
    // sort as text by default. Float64Array.from also copies, so `levels` keeps its order.
    const sorted = Float64Array.from(levels).sort();
    return ps.map((p) => percentile(sorted, p));
  };

  it('selects the very levels that the sorted list holds', () => {
    const random = seeded(3);
    // Levels lie on a grid of 0.37 dB above -120. With `distinct` 3 only -120, -119.63 and -119.26
    // occur, which tests selection among long runs of equal values.
    const noise = (count: number, distinct: number) => Array.from({ length: count }, () => -120 + Math.floor(random() * distinct) * 0.37);
    const cases: [string, number[]][] = [
      ['speech-like noise', noise(30001, 1e6)],
      ['few distinct levels, many repeats', noise(5000, 3)],
      ['one level throughout', new Array(999).fill(-120)],
      ['ascending', Array.from({ length: 777 }, (_, i) => -120 + i * 0.1)],
      ['descending', Array.from({ length: 778 }, (_, i) => -i * 0.1 - 0.5)],
      ['organ pipe', Array.from({ length: 1001 }, (_, i) => -Math.abs(500 - i))],
      ['one frame', [-42]],
      ['two frames', [-10, -50]],
      ['signed zeros, ordered by the sort', [0, -0, 0, -0, -1, 0, -0, 0, 0, -0, -0]],
      ['NaN sorts last', [-3, NaN, -7, NaN, -1, -5, NaN]],
    ];
    const ps = [0.18, 0.82];
    for (const [name, levels] of cases) {
      // Computed first and from a copy, so levelPercentiles receives the list in its unsorted
      // order.
      const expected = sortedPercentiles(levels, ps);
      const found = levelPercentiles(levels, ps);
      assert.deepEqual(found, expected, name);
      // Object.is tells -0 from 0 and accepts NaN as equal to itself; `===` does neither.
      expected.forEach((value, at) => assert.ok(Object.is(found[at], value), `${name}: the sign of ${value}`));
    }
  });

  it('takes the median step from a sort when the steps are many', () => {
    const random = seeded(5);
    let at = 0;
    // About one step in twenty is zero, giving frames with the same start. `start` is evaluated
    // before `end`, so `end` already uses the advanced `at`.
    const frames = Array.from({ length: 2001 }, () => ({ start: (at += random() < 0.05 ? 0 : random() * 0.04), end: at + 0.02, db: -30 }));
    // Zero steps are left out of the median. For an even count, floor(n / 2) picks the upper of
    // the two middle steps, with no averaging.
    const steps = frames.slice(1).map((frame, i) => frame.start - frames[i].start).filter((step) => step > 0).sort((x, y) => x - y);
    assert.equal(medianFrameStep(frames), steps[Math.floor(steps.length / 2)]);
    // Adding 0.478 changes how each start is rounded, so the differences scatter around 0.02 in
    // another pattern than for unshifted frames.
    const offset = framesFrom(new Array(4000).fill(-30)).map((frame) => ({ ...frame, start: frame.start + 0.478 }));
    const offsetSteps = offset.slice(1).map((frame, i) => frame.start - offset[i].start).sort((x, y) => x - y);
    assert.equal(medianFrameStep(offset), offsetSteps[Math.floor(offsetSteps.length / 2)], 'steps of starts moved by the audio offset');
  });
});

describe('frame step and hysteresis counts', () => {
  const frames = (count: number) => framesFrom(new Array(count).fill(-30));

  // i * 20 / 1000 is rounded for each i, so neighbouring starts differ by slightly more or less
  // than 0.02, and the median depends on the number of frames. A step just below 0.02 is enough to
  // raise the exit count from 2 to 3.
  it('derives the median step of i * 20 / 1000 starts and the exit count from it', () => {
    const cases: [number, number, number][] = [
      [10, 0.02, 2],
      [685, 0.02, 2],
      [686, 0.019999999999999997, 3],
      [687, 0.02, 2],
      [688, 0.019999999999999997, 3],
      [700238, 0.019999999999999997, 3],
      [700239, 0.02, 2],
    ];
    for (const [count, step, exitFrames] of cases) {
      const list = frames(count);
      assert.equal(medianFrameStep(list), step, `${count} frames`);
      assert.equal(silenceThresholds(list, defaults).exitFrames, exitFrames, `${count} frames`);
    }
    // A single frame has no neighbour to measure against, so the step falls back to 0.02.
    assert.equal(medianFrameStep(frames(1)), 0.02, 'no differences at all');
  });

  it('derives the enter count from the sensitivity and the step', () => {
    const exact = frames(685); // step exactly 0.02
    const below = frames(1000); // step just below 0.02
    const cases: [number, number, number][] = [
      [0.58, 5, 5],
      [0.66, 5, 5],
      [0.72, 5, 5],
      [0, 8, 8],
      [1, 4, 4],
      [0.5, 5, 6],
      [1.5, 4, 4],
      [-1, 8, 8],
    ];
    // A higher sensitivity needs fewer silent frames: 8 at 0, down to 4 at 1. Values outside that
    // range give the count of the nearer end. At 0.5 the tiny difference in the step matters, with
    // 5 frames at exactly 0.02 and 6 just below it.
    for (const [sensitivity, atExact, atBelow] of cases) {
      assert.equal(silenceThresholds(exact, { ...defaults, sensitivity }).enterFrames, atExact, `s=${sensitivity}, step 0.02`);
      assert.equal(silenceThresholds(below, { ...defaults, sensitivity }).enterFrames, atBelow, `s=${sensitivity}, step below`);
    }
  });
});

describe('silent ranges', () => {
  it('opens after enterFrames silent frames at the first of them and closes on the exitFrames-th loud frame', () => {
    // 500 frames: step just above 0.02, enter 5, exit 2; the cap -31 makes -60 silent and -20 loud.
    const cases: [string, [number, number][], { start: number; end: number }[]][] = [
      ['a 20-frame pause', [[100, 120]], [{ start: 2, end: 2.42 }]],
      ['four silent frames never open a range', [[100, 104]], []],
      ['one loud frame inside a pause does not close it', [[100, 120], [121, 140]], [{ start: 2, end: 2.82 }]],
      ['a pause up to the end closes at the probed duration', [[480, 500]], [{ start: 9.6, end: 10.05 }]],
    ];
    // In the first row frames 100 to 119 are quiet. Frames 120 and 121 are the two loud ones
    // needed to close, and the range ends where the second starts: 121 * 0.02 = 2.42. In the third
    // row frame 120 is loud but 121 is quiet again, so the range runs on to frame 141, at 2.82.
    for (const [name, pauses, expected] of cases) {
      // The duration is 10.05 although the frames stop at 10, which shows that an open range takes
      // its end from this argument and not from the last frame.
      const silences = detectSilentRanges(framesFrom(levelsWithPauses(500, pauses)), 10.05, defaults);
      assert.deepEqual(silences.map(({ start, end }) => ({ start, end })), expected, name);
      for (const silence of silences) assert.equal(silence.duration, silence.end - silence.start, name);
    }
  });

  it('applies minSilence to the double-precision duration, so an 11-frame pause counts only where it lands', () => {
    // Ten silent frames and one loud one before the close: the range spans 11 frame starts.
    const cases: [string, number, number | null][] = [
      ['1.0 to 1.22 is 0.21999999999999997', 50, null],
      ['2.0 to 2.22 is 0.2200000000000002', 100, 0.2200000000000002],
      ['12 frames from 1.0 always count', -50, 1.24 - 1],
    ];
    for (const [name, first, duration] of cases) {
      // The sign of `first` is only a flag: a negative value asks for 11 silent frames instead of
      // 10, starting at its absolute value.
      const from = Math.abs(first);
      const length = first < 0 ? 11 : 10;
      // For 50, frames 50 to 59 are quiet and the range closes at frame 61, or 1.22 s. 1.22 - 1
      // falls just short of 0.22 and is dropped, while 2.22 - 2 lands just above it and stays.
      const silences = detectSilentRanges(framesFrom(levelsWithPauses(500, [[from, from + length]])), 10, defaults);
      assert.deepEqual(silences.map((silence) => silence.duration), duration === null ? [] : [duration], name);
    }
  });

  it('finds one silence over the whole of digital silence', () => {
    assert.deepEqual(detectSilentRanges(framesFrom(new Array(500).fill(-120)), 10, defaults), [{ start: 0, end: 10, duration: 10 }]);
  });

  it('finds nothing without frames or when a setting is no number', () => {
    const frames = framesFrom(levelsWithPauses(500, [[100, 150]]));
    assert.deepEqual(detectSilentRanges([], 10, defaults), []);
    assert.deepEqual(detectSilentRanges(frames, 10, { ...defaults, sensitivity: NaN }), []);
    assert.deepEqual(detectSilentRanges(frames, 10, { ...defaults, minSilence: NaN }), []);
    // Unlike the two settings before it, thresholdDb may be NaN: the levels alone still give a
    // threshold. Only the number of ranges is checked.
    assert.equal(detectSilentRanges(frames, 10, { ...defaults, thresholdDb: NaN }).length, 1);
  });

  it('merges overlapping ranges and orders them by start', () => {
    // The input is out of order on purpose: 1 to 3 and 2 to 4 overlap and become 1 to 4, while 5
    // to 6 stays apart and moves behind it.
    assert.deepEqual(mergeRanges([{ start: 5, end: 6 }, { start: 1, end: 3 }, { start: 2, end: 4 }]), [
      { start: 1, end: 4 },
      { start: 5, end: 6 },
    ]);
  });
});
