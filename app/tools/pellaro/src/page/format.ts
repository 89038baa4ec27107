// Time format, summary figures, timeline shares and segment rows of the results area. DOM-free.
import { fileName } from './paths.ts';

export interface PageKeepSegment {
  sourceStart: number;
  sourceEnd: number;
  duration: number;
}

export interface PageAnalysis {
  filePath: string;
  metadata?: { duration?: number } | null;
  keepSegments?: PageKeepSegment[] | null;
  [field: string]: unknown;
}

/** m:ss.hh after rounding to hundredths; "--" for anything that is not a finite number. */
export function formatTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '--';
  // Rounding the whole value before splitting it lets the carry reach the minutes: 59.999 becomes
  // 6000 hundredths and prints 1:00.00 instead of 0:60.00.
  const hundredths = Math.round(seconds * 100);
  // The sign is taken after rounding, so -0.001 prints 0:00.00 without a minus.
  const sign = hundredths < 0 ? '-' : '';
  const total = Math.abs(hundredths);
  const minutes = Math.floor(total / 6000);
  // For 75.5 seconds, 7550 hundredths give 1 minute and a rest of 1550, which splits into 15 and
  // 50: 1:15.50.
  const rest = total - minutes * 6000;
  const whole = Math.floor(rest / 100);
  const fraction = rest % 100;
  return `${sign}${minutes}:${String(whole).padStart(2, '0')}.${String(fraction).padStart(2, '0')}`;
}

/**
 * Counts a missing or non-numeric duration as 0, since a single NaN would spoil every sum it
 * entered.
 */
function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function segmentsOf(analysis: PageAnalysis): PageKeepSegment[] {
  return Array.isArray(analysis.keepSegments) ? analysis.keepSegments : [];
}

export interface SummaryFigures {
  source: string;
  output: string;
  removed: string;
  counts: string;
}

/**
 * Source time comes from each video's metadata and output time from its kept segments. A video
 * without segments still adds its source time, and a segment with an unusable duration still adds
 * to the count.
 */
export function summarize(analyses: PageAnalysis[]): { sourceSeconds: number; outputSeconds: number; segments: number } {
  let sourceSeconds = 0;
  let outputSeconds = 0;
  let segments = 0;
  for (const analysis of analyses) {
    sourceSeconds += finite(analysis.metadata?.duration);
    for (const segment of segmentsOf(analysis)) {
      outputSeconds += finite(segment.duration);
      segments += 1;
    }
  }
  return { sourceSeconds, outputSeconds, segments };
}

/**
 * Removed time is held at 0 when the kept segments add up to more than the known source time, as
 * happens when metadata is missing. Two videos of 60 seconds in total with nine segments lasting
 * 42.5 seconds show 0:17.50 removed and "2 / 9".
 */
export function summaryFigures(analyses: PageAnalysis[]): SummaryFigures {
  const { sourceSeconds, outputSeconds, segments } = summarize(analyses);
  return {
    source: formatTime(sourceSeconds),
    output: formatTime(outputSeconds),
    removed: formatTime(Math.max(0, sourceSeconds - outputSeconds)),
    counts: `${analyses.length} / ${segments}`,
  };
}

export interface TimelineBlock {
  share: number;
  title: string;
}

/**
 * One lane per video, each block's share taken of the whole batch's output time, so lanes of different videos
 * compare: a lane fills its video's share of the output.
 */
export function timelineLanes(analyses: PageAnalysis[]): TimelineBlock[][] {
  const { outputSeconds } = summarize(analyses);
  // With no output time the divisor becomes 1, which avoids 0 / 0; zero-length blocks then get the
  // minimum share below.
  const total = outputSeconds === 0 ? 1 : outputSeconds;
  return analyses.map((analysis) => {
    const name = fileName(analysis.filePath);
    // A 3 second segment in 12 seconds of output gets 0.25. Shares under 0.002 are raised to it,
    // so the shares of a batch can add up to slightly more than 1.
    return segmentsOf(analysis).map((segment) => ({
      share: Math.max(0.002, finite(segment.duration) / total),
      title: `${name}：${formatTime(segment.sourceStart)} - ${formatTime(segment.sourceEnd)}`,
    }));
  });
}

export interface SegmentRow {
  label: string;
  name: string;
  sourceStart: string;
  sourceEnd: string;
  duration: string;
  trackStart: string;
}

export function segmentRows(analyses: PageAnalysis[]): SegmentRow[] {
  const rows: SegmentRow[] = [];
  analyses.forEach((analysis, videoIndex) => {
    const name = fileName(analysis.filePath);
    // Track time restarts at 0 for each video, so it is a position within that video's own cut,
    // not within the batch.
    let trackStart = 0;
    segmentsOf(analysis).forEach((segment, segmentIndex) => {
      rows.push({
        label: `${videoIndex + 1}-${segmentIndex + 1}`,
        name,
        sourceStart: formatTime(segment.sourceStart),
        sourceEnd: formatTime(segment.sourceEnd),
        duration: formatTime(segment.duration),
        trackStart: formatTime(trackStart),
      });
      // Added after the row is pushed, so a row shows where its segment begins: durations of 2 and
      // 3.5 seconds put the third row at 0:05.50.
      trackStart += finite(segment.duration);
    });
  });
  return rows;
}
