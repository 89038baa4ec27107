import { StepTally, frameTable } from './levels.ts';
import type { Frames } from './levels.ts';
import type { DetectionSettings, SilenceRange, TimeRange } from './types.ts';

function percentileIndex(count: number, p: number): number {
  const last = count - 1;
  return Math.min(last, Math.max(0, Math.round(last * p)));
}

/** The level at index round((n - 1) * p) of levels sorted ascending, halves going up. */
export function percentile(sortedLevels: ArrayLike<number>, p: number): number {
  return sortedLevels[percentileIndex(sortedLevels.length, p)];
}

/**
 * Moves the value that an ascending sort would put at index k there, smaller-or-equal ones before it and
 * larger-or-equal ones after it, within [left, right] (Hoare's selection, median-of-three pivot).
 */
function selectInPlace(values: Float64Array, k: number, left: number, right: number): void {
  let low = left;
  let high = right;
  while (low < high) {
    const a = values[low];
    const b = values[(low + high) >>> 1];
    const c = values[high];
    const pivot = a < b ? (b < c ? b : a < c ? c : a) : a < c ? a : b < c ? c : b;
    let i = low;
    let j = high;
    do {
      while (values[i] < pivot) i += 1;
      while (pivot < values[j]) j -= 1;
      if (i <= j) {
        const swap = values[i];
        values[i] = values[j];
        values[j] = swap;
        i += 1;
        j -= 1;
      }
    } while (i <= j);
    if (j < k) low = i;
    if (k < i) high = j;
  }
}

/**
 * The percentiles of the levels, as `percentile` reads them from the sorted levels, found by selection
 * rather than a whole sort. Levels that a comparison cannot order like the sort does (NaN, or a zero whose
 * sign the sort tells apart) take the sort.
 */
export function levelPercentiles(levels: ArrayLike<number>, ps: readonly number[]): number[] {
  const values = new Float64Array(levels);
  const count = values.length;
  let orderable = true;
  for (let i = 0; i < count; i += 1) {
    if (Number.isNaN(values[i])) {
      orderable = false;
      break;
    }
  }
  if (orderable && count) {
    const indexes = ps.map((p) => percentileIndex(count, p));
    const order = indexes.map((_, at) => at).sort((x, y) => indexes[x] - indexes[y]);
    const answers = new Array<number>(ps.length);
    let left = 0;
    for (const at of order) {
      selectInPlace(values, indexes[at], left, count - 1);
      answers[at] = values[indexes[at]];
      left = indexes[at];
    }
    if (answers.every((value) => value !== 0)) return answers;
    values.set(levels as ArrayLike<number>);
  }
  values.sort();
  return ps.map((p) => percentile(values, p));
}

/**
 * The median of the positive differences between neighbouring frame starts (the upper middle one for an
 * even count). Starts are i * 20 / 1000, so these differences straddle 0.02 by one ulp, and which side
 * the median falls on decides whether 40 ms is two or three frames.
 */
export function medianFrameStep(frames: Frames): number {
  const table = frameTable(frames);
  if (table.medianStep !== undefined) return table.medianStep;
  const starts = table.start;
  // The decoder's steps take a handful of values: counting them finds the median without a sort.
  const tally = new StepTally();
  for (let i = 1; i < starts.length && tally.counting; i += 1) tally.add(starts[i] - starts[i - 1]);
  const counted = tally.median();
  if (counted !== undefined) return counted;
  let count = 0;
  const steps = new Float64Array(Math.max(0, starts.length - 1));
  for (let i = 1; i < starts.length; i += 1) {
    const step = starts[i] - starts[i - 1];
    if (step > 0) steps[count++] = step;
  }
  const sorted = steps.subarray(0, count).sort();
  return sorted[Math.floor(count / 2)];
}

/** Joins overlapping ranges and answers them ordered by start. */
export function mergeRanges<T extends TimeRange>(ranges: T[]): TimeRange[] {
  const sorted = ranges.map((range) => ({ start: range.start, end: range.end })).sort((a, b) => a.start - b.start);
  const merged: TimeRange[] = [];
  for (const range of sorted) {
    const previous = merged[merged.length - 1];
    if (previous && range.start <= previous.end) previous.end = Math.max(previous.end, range.end);
    else merged.push(range);
  }
  return merged;
}

/** Sensitivity limited to 0..1; a value that is no number stays so and detects nothing. */
function limitSensitivity(value: number): number {
  return Number.isNaN(value) ? value : Math.min(1, Math.max(0, value));
}

export interface SilenceThresholds {
  floor: number;
  speech: number;
  spread: number;
  threshold: number;
  step: number;
  enterFrames: number;
  exitFrames: number;
}

/** The threshold and the hysteresis frame counts, from the recording's own level distribution. */
export function silenceThresholds(frames: Frames, settings: DetectionSettings): SilenceThresholds {
  const table = frameTable(frames);
  const [floor, speech] = levelPercentiles(table.db, [0.18, 0.82]);
  const spread = Math.max(8, speech - floor);
  const s = limitSensitivity(settings.sensitivity);
  const adaptive = floor + spread * (0.18 + s * 0.34);
  const threshold = Number.isFinite(settings.thresholdDb) ? Math.min(adaptive, settings.thresholdDb + 4) : adaptive;
  const enterTime = 0.14 - s * 0.08;
  const step = Math.max(0.01, medianFrameStep(table));
  const enterFrames = Math.max(1, Math.ceil(enterTime / step));
  const exitFrames = Math.max(1, Math.ceil(0.04 / step));
  return { floor, speech, spread, threshold, step, enterFrames, exitFrames };
}

export function detectSilentRanges(frames: Frames, duration: number, settings: DetectionSettings): SilenceRange[] {
  if (!frames.length) return [];
  const table = frameTable(frames);
  const { start, db } = table;
  const { threshold, enterFrames, exitFrames } = silenceThresholds(table, settings);
  const ranges: TimeRange[] = [];
  let silentRun = 0;
  let loudRun = 0;
  let openStart: number | null = null;
  for (let i = 0; i < start.length; i += 1) {
    if (db[i] <= threshold) {
      silentRun += 1;
      loudRun = 0;
      if (openStart === null && silentRun >= enterFrames) openStart = start[Math.max(0, i - (enterFrames - 1))];
    } else {
      loudRun += 1;
      silentRun = 0;
      if (openStart !== null && loudRun >= exitFrames) {
        ranges.push({ start: openStart, end: start[i] });
        openStart = null;
      }
    }
  }
  if (openStart !== null) ranges.push({ start: openStart, end: duration });
  const silences: SilenceRange[] = [];
  for (const range of mergeRanges(ranges)) {
    const length = range.end - range.start;
    if (length >= settings.minSilence) silences.push({ start: range.start, end: range.end, duration: length });
  }
  return silences;
}
