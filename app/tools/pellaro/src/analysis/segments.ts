import { clamp, round } from '../draft-settings/index.ts';
import { mergeRanges } from './ranges.ts';
import { frameTable } from './levels.ts';
import type { FrameTable, Frames } from './levels.ts';
import type { KeepSegment, SilenceRange } from './types.ts';

/** How the frames lie, learnt once per build so each pause looks only at the frames near it. */
export interface FrameLayout {
  /** starts never decrease (the decoder's frames always; frames sent by anyone else need not) */
  sorted: boolean;
  /** the longest frame, so a search knows how far back a frame can still reach */
  longest: number;
}

export function frameLayout(frames: Frames): FrameLayout {
  const { start, end } = frameTable(frames);
  let sorted = true;
  let longest = 0;
  for (let i = 0; i < start.length; i += 1) {
    if (i > 0 && start[i] < start[i - 1]) sorted = false;
    longest = Math.max(longest, end[i] - start[i]);
  }
  return { sorted, longest };
}

/** The highest level among frames that end after `from` and start at or before `until`; null when none. */
function peakBetween(table: FrameTable, from: number, until: number, layout: FrameLayout): number | null {
  const { start, end, db } = table;
  let peak = -Infinity;
  let found = false;
  let first = 0;
  let last = start.length - 1;
  if (layout.sorted && layout.longest >= 0) {
    let low = 0;
    let high = start.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (start[middle] <= until) low = middle + 1;
      else high = middle;
    }
    last = low - 1;
    // Frames starting this far back cannot end after `from`; the margin only widens the look.
    const earliest = from - layout.longest - 1e-6;
    first = last;
    while (first > 0 && start[first - 1] > earliest) first -= 1;
  }
  for (let i = first; i <= last; i += 1) {
    if (end[i] > from && start[i] <= until) {
      found = true;
      if (db[i] > peak) peak = db[i];
    }
  }
  return found ? peak : null;
}

/**
 * Leaves more of a pause after a word that ended loud, so word endings are not clipped: the frames of
 * the last 0.18 s before the pause decide.
 */
export function protectSpeechTail(
  pauseStart: number, frames: Frames, baseTailPadding: number, layout: FrameLayout = frameLayout(frames),
): number {
  if (!frames.length) return baseTailPadding;
  const peak = peakBetween(frameTable(frames), pauseStart - 0.18, pauseStart, layout);
  if (peak === null) return baseTailPadding;
  if (peak > -32) return Math.max(baseTailPadding, 0.09);
  if (peak > -40) return Math.max(baseTailPadding, 0.07);
  return baseTailPadding;
}

/** the least lead-in the next word keeps when a pause is capped */
export const LEAST_NEXT_PADDING = 0.08;

/**
 * Caps how much of a pause remains. The tail padding after the word stays as the speech-tail
 * protection left it, so word endings are never clipped to meet the cap: only the padding before the
 * next word gives way, and never below 0.08 s. A pause whose two paddings cannot shrink to the cap
 * keeps a little more than it.
 */
export function limitRetainedSilence(
  tailPadding: number, nextPadding: number, pauseDuration: number,
): { tailPadding: number; nextPadding: number } {
  const cap = clamp(0.44 * pauseDuration, 0.11, 0.2);
  if (tailPadding + nextPadding <= cap) return { tailPadding, nextPadding };
  return { tailPadding, nextPadding: Math.min(nextPadding, Math.max(LEAST_NEXT_PADDING, cap - tailPadding)) };
}

function openingPause(tailPadding: number, nextPadding: number, pauseDuration: number): { tailPadding: number; nextPadding: number } {
  const cap = clamp(0.44 * pauseDuration, 0.11, 0.2);
  if (tailPadding + nextPadding <= cap) return { tailPadding, nextPadding };
  return { tailPadding: Math.min(tailPadding, Math.max(0.035, cap - nextPadding)), nextPadding };
}

export function buildKeepSegments(
  silences: SilenceRange[], duration: number, padding: number, minClip: number, frames: Frames,
): KeepSegment[] {
  const table = frameTable(frames);
  const layout = frameLayout(table);
  const cuts = silences.map((silence) => {
    const s = silence.start;
    const e = silence.end;
    const d = e - s;
    const base = clamp(Math.min(padding, 0.2 * d), 0.045, 0.18);
    const tail = protectSpeechTail(s, table, base, layout);
    const next = clamp(Math.min(padding * 0.5, 0.2 * d), 0.08, 0.14);
    // a pause that opens the file follows no word: there is no ending to keep, and what would be
    // left of it before the cut is too short a piece to keep
    const limited = s > 0 ? limitRetainedSilence(tail, next, d) : openingPause(tail, next, d);
    return { start: clamp(s + limited.tailPadding, 0, duration), end: clamp(e - limited.nextPadding, 0, duration) };
  });
  const kept: { start: number; end: number }[] = [];
  let cursor = 0;
  for (const cut of mergeRanges(cuts)) {
    if (!(cut.end > cut.start)) continue;
    if (cut.start - cursor >= minClip) kept.push({ start: cursor, end: cut.start });
    cursor = Math.max(cursor, cut.end);
  }
  if (duration - cursor >= minClip) kept.push({ start: cursor, end: duration });
  return kept.map((range) => ({
    sourceStart: round(range.start),
    sourceEnd: round(range.end),
    duration: round(range.end - range.start),
  }));
}
