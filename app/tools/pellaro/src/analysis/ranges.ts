import { frameTable } from './levels.ts';
import type { Frames } from './levels.ts';
import type { DetectionSettings, SilenceRange, TimeRange } from './types.ts';

/** The level at index round((n - 1) * p) of levels sorted ascending, halves going up. */
export function percentile(sortedLevels: ArrayLike<number>, p: number): number {
  const last = sortedLevels.length - 1;
  const index = Math.min(last, Math.max(0, Math.round(last * p)));
  return sortedLevels[index];
}

/**
 * The median of the positive differences between neighbouring frame starts (the upper middle one for an
 * even count). Starts are i * 20 / 1000, so these differences straddle 0.02 by one ulp, and which side
 * the median falls on decides whether 40 ms is two or three frames.
 */
export function medianFrameStep(frames: Frames): number {
  const starts = frameTable(frames).start;
  const steps = new Float64Array(Math.max(0, starts.length - 1));
  let count = 0;
  for (let i = 1; i < starts.length; i += 1) {
    const step = starts[i] - starts[i - 1];
    if (step > 0) steps[count++] = step;
  }
  if (!count) return 0.02;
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
  const sorted = Float64Array.from(table.db).sort();
  const floor = percentile(sorted, 0.18);
  const speech = percentile(sorted, 0.82);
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
