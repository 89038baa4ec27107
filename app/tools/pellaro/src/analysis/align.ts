import { clamp, readNumber, round } from '../draft-settings/index.ts';
import type { KeepSegment } from './types.ts';

export const MAX_ALIGNED_RANGES = 10000;
const SHORTEST_RANGE = 0.02;

interface ProbeTiming {
  duration?: unknown;
  fps?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function numberOr(value: unknown, fallback: number): number {
  const number = readNumber(value);
  return Number.isNaN(number) || number === 0 ? fallback : number;
}

/**
 * The last instant a kept range may reach, in six decimals: the last frame of a clip is often partial
 * (a 10.02 s clip at 30 fps ends 0.6 frame into frame 300), and rounding it up to a whole frame would
 * point the editors past the end of the source.
 */
function endLimit(duration: number): number {
  const rounded = round(duration);
  return rounded > duration ? (Math.round(duration * 1e6) - 1) / 1e6 : rounded;
}

/** Moves kept ranges onto whole video frames; ranges arrive from this tool or back from the page. */
export function quantizeKeepSegmentsToFrames(ranges: unknown, probe: ProbeTiming | null | undefined): KeepSegment[] {
  const timing: ProbeTiming = isRecord(probe) ? probe : {};
  const durationValue = readNumber(timing.duration);
  const duration = Math.max(0, Number.isNaN(durationValue) ? 0 : durationValue);
  const fps = Math.max(1, numberOr(timing.fps, 30));
  const list = Array.isArray(ranges) ? ranges : [];
  if (!list.length || !(duration > 0)) return [];
  const limit = endLimit(duration);

  if (list.length === 1) {
    const only: Record<string, unknown> = isRecord(list[0]) ? list[0] : {};
    const start = numberOr(only.sourceStart, 0);
    const endValue = only.sourceEnd !== undefined && only.sourceEnd !== null
      ? only.sourceEnd
      : start + readNumber(only.duration);
    const end = numberOr(endValue, start);
    const tolerance = Math.max(0.02, 2 / fps);
    if (Math.abs(start) <= tolerance && Math.abs(end - duration) <= tolerance) {
      return [{ sourceStart: 0, sourceEnd: limit, duration: limit }];
    }
  }

  const maxFrame = Math.max(1, Math.round(duration * fps));
  const aligned: KeepSegment[] = [];
  for (const item of list.slice(0, MAX_ALIGNED_RANGES)) {
    const range: Record<string, unknown> = isRecord(item) ? item : {};
    const rawStart = clamp(range.sourceStart, 0, duration);
    const endValue = range.sourceEnd !== undefined && range.sourceEnd !== null
      ? range.sourceEnd
      : rawStart + readNumber(range.duration);
    const rawEnd = clamp(endValue, rawStart, duration);
    if (rawEnd - rawStart < SHORTEST_RANGE) continue;
    const startFrame = Math.min(maxFrame - 1, Math.max(0, Math.round(rawStart * fps)));
    const endFrame = Math.max(startFrame + 1, Math.min(maxFrame, Math.round(rawEnd * fps)));
    const sourceStart = round(startFrame / fps);
    const sourceEnd = Math.min(round(endFrame / fps), limit);
    aligned.push({ sourceStart, sourceEnd, duration: round(sourceEnd - sourceStart) });
  }
  return aligned;
}
