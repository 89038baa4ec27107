// Transcript segments and caption lines on the cut timeline, in seconds rounded to the millisecond.
import { createHash } from 'node:crypto';
import { codePointLength, normalizeSubtitleMaxCharacters, sanitizeSubtitleText, splitSubtitleText } from './text.ts';

export const MAX_TRANSCRIPT_SEGMENTS = 20_000;
export const MAX_CAPTIONS = 20_000;
export const MAX_SOURCE_TEXT_UNITS = 2_000;
const MIN_SEGMENT_SECONDS = 0.02;
/**
 * Compared with the unrounded span of a whole source entry before its text is split, so a single
 * line of the result can be far shorter than this.
 */
const MIN_CAPTION_SOURCE_SECONDS = 0.04;
const MIN_CAPTION_SECONDS = 0.001;

export interface TranscriptSegment {
  start: number;
  end: number;
  text: string;
}

export interface Caption {
  id: string;
  start: number;
  end: number;
  text: string;
}

export interface TimedLine {
  start: number;
  end: number;
  text: string;
}

export function roundMs(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

/**
 * NaN and negative values become 0, which leaves no room for any entry. Infinity passes through
 * and then sets no upper limit.
 */
function readDuration(value: unknown): number {
  const number = Number(value);
  if (Number.isNaN(number)) return 0;
  return Math.max(0, number);
}

/**
 * Anything that is not finite gives min, Infinity included, so a missing end lands on its own
 * start and the callers drop the empty span.
 */
function bound(value: unknown, min: number, max: number): number {
  const number = Number(value);
  if (!Number.isFinite(number)) return min;
  return Math.min(max, Math.max(min, number));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sourceText(value: unknown): string {
  return String(value === undefined || value === null ? '' : value).slice(0, MAX_SOURCE_TEXT_UNITS);
}

/**
 * Sorts in place and returns the same array. Both callers pass one they have just built, so no
 * input is reordered.
 */
function sortByTime<T extends { start: number; end: number }>(items: T[]): T[] {
  return items.sort((a, b) => a.start - b.start || a.end - b.end);
}

export function normalizeTranscriptSegments(raw: unknown, duration: unknown): TranscriptSegment[] {
  const limit = readDuration(duration);
  if (!Array.isArray(raw)) return [];
  const segments: TranscriptSegment[] = [];
  // The cap counts raw entries before the checks, so rejected ones use up places too.
  for (const entry of raw.slice(0, MAX_TRANSCRIPT_SEGMENTS)) {
    if (!isRecord(entry)) continue;
    const start = bound(entry.start, 0, limit);
    // The start is the lower bound here, so a reversed entry collapses instead of going negative:
    // start 5 and end 3 give 5 to 5, a span of 0 that the check below rejects.
    const end = bound(entry.end, start, limit);
    const text = String(entry.text === undefined || entry.text === null ? '' : entry.text).trim().slice(0, MAX_SOURCE_TEXT_UNITS);
    if (!text || end - start < MIN_SEGMENT_SECONDS) continue;
    segments.push({ start: roundMs(start), end: roundMs(end), text });
  }
  return sortByTime(segments);
}

/** Shares the span among the lines by their number of characters; lines of one span touch. */
export function allocateCaptionLines(lines: readonly string[], start: number, end: number): TimedLine[] {
  const span = Math.max(MIN_CAPTION_SECONDS, end - start);
  // At least 1, so lines without characters cannot cause a division by zero.
  const total = Math.max(1, lines.reduce((sum, line) => sum + codePointLength(line), 0));
  const timed: TimedLine[] = [];
  let cursor = start;
  lines.forEach((text, index) => {
    const share = codePointLength(text) / total;
    // Lines of 4 and 6 characters over 10 to 12 s have shares 0.4 and 0.6: the first ends at 10.8,
    // and the last takes the end itself so that floating-point drift leaves no gap.
    const lineEnd = index === lines.length - 1 ? end : Math.min(end, cursor + span * share);
    // Only the output is rounded. The cursor keeps full precision, so rounding errors do not add
    // up over many lines.
    timed.push({ start: roundMs(cursor), end: roundMs(Math.max(cursor + MIN_CAPTION_SECONDS, lineEnd)), text });
    cursor = lineEnd;
  });
  return timed;
}

/** Shortest round-trip decimal without exponent ("0", "1.5", "12.345"). */
export function formatIdNumber(value: number): string {
  if (Object.is(value, -0)) return '0';
  const text = String(value);
  if (!/e/i.test(text)) return text;
  // String() switches to an exponent from 1e21 upwards, and BigInt writes such integers out in
  // full.
  if (Number.isInteger(value)) return BigInt(value).toString();
  return value.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

/**
 * The id depends on nothing but times and text: 1.5, 2 and "Hi" hash as "1.5|2|Hi|". Equal
 * captions therefore share an id, and changing the number format or the separators would change
 * every id.
 */
export function captionId(start: number, end: number, text: string): string {
  const digest = createHash('sha256').update(`${formatIdNumber(start)}|${formatIdNumber(end)}|${text}|`, 'utf8').digest('hex');
  return `caption-${digest.slice(0, 16)}`;
}

export function normalizeCaptions(raw: unknown, duration: unknown, fallbackSegments: unknown = [], maxCharacters: unknown = 11): Caption[] {
  const limit = readDuration(duration);
  const lineLimit = normalizeSubtitleMaxCharacters(maxCharacters);
  // The fallback serves only when raw is no array or an empty one. A filled raw whose entries are
  // all rejected still gives an empty list.
  const source = Array.isArray(raw) && raw.length > 0 ? raw : Array.isArray(fallbackSegments) ? fallbackSegments : [];
  const lines: TimedLine[] = [];
  for (const entry of source.slice(0, MAX_CAPTIONS)) {
    if (!isRecord(entry)) continue;
    const start = bound(entry.start, 0, limit);
    const end = bound(entry.end, start, limit);
    const split = splitSubtitleText(sourceText(entry.text), lineLimit);
    if (split.length === 0 || end - start < MIN_CAPTION_SOURCE_SECONDS) continue;
    for (const line of allocateCaptionLines(split, start, end)) {
      // A line that sanitizing would alter, or that is over the limit, is dropped and not
      // repaired. Times are already shared out by then, so its place stays empty.
      if (line.text && sanitizeSubtitleText(line.text) === line.text && codePointLength(line.text) <= lineLimit) lines.push(line);
    }
  }
  return sortByTime(lines).map((line) => ({ id: captionId(line.start, line.end, line.text), start: line.start, end: line.end, text: line.text }));
}
