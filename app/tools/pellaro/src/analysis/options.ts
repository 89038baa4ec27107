/*
 * Reads loosely typed option values. Detection settings take their default only when missing and
 * are not limited to a range, whereas the subtitle readers always answer a usable value.
 */
import { readNumber } from '../draft-settings/index.ts';
import type { DetectionSettings } from './types.ts';

/** A detection setting as read: the default when missing or null, else the value read (possibly NaN). */
export function readSetting(value: unknown, fallback: number): number {
  return value === undefined || value === null ? fallback : readNumber(value);
}

export const DEFAULT_DETECTION = {
  thresholdDb: -35,
  minSilence: 0.22,
  keepPadding: 0.24,
  minClip: 0.18,
  sensitivity: 0.72,
} as const;

export interface DetectionOptions extends DetectionSettings {
  keepPadding: number;
  minClip: number;
}

/**
 * A NaN is passed on, not replaced: in the silence detection a NaN `thresholdDb` leaves the
 * adaptive threshold alone in force, while a NaN `minSilence` lets no pause through.
 */
export function readDetectionOptions(options: Record<string, unknown>): DetectionOptions {
  return {
    thresholdDb: readSetting(options.thresholdDb, DEFAULT_DETECTION.thresholdDb),
    minSilence: readSetting(options.minSilence, DEFAULT_DETECTION.minSilence),
    keepPadding: readSetting(options.keepPadding, DEFAULT_DETECTION.keepPadding),
    minClip: readSetting(options.minClip, DEFAULT_DETECTION.minClip),
    sensitivity: readSetting(options.sensitivity, DEFAULT_DETECTION.sensitivity),
  };
}

/** Recorded for the page only: 36..96, whole, default 54. */
export function normalizeSubtitleFontSize(value: unknown): number {
  const size = readNumber(value);
  // Limits apply before rounding: 120 gives 96 and 40.5 gives 41. A non-finite reading gives 54,
  // not the nearest limit.
  return Number.isFinite(size) ? Math.round(Math.min(96, Math.max(36, size))) : 54;
}

export function normalizeSubtitlePosition(value: unknown): 'top' | 'center' | 'bottom' {
  return value === 'top' || value === 'center' || value === 'bottom' ? value : 'bottom';
}
