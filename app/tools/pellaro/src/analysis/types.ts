import type { VideoProbe } from '../media/index.ts';

/** One 20 ms level frame of a video's audio, in seconds on the source timeline. */
export interface AudioFrame {
  start: number;
  end: number;
  db: number;
}

export interface TimeRange {
  start: number;
  end: number;
}

/** A detected pause; `duration` is `end - start`, not rounded. */
export interface SilenceRange extends TimeRange {
  duration: number;
}

/** A kept range of the source, in seconds, rounded to six decimals. */
export interface KeepSegment {
  sourceStart: number;
  sourceEnd: number;
  duration: number;
}

export interface AnalysisOptions {
  thresholdDb: number;
  minSilence: number;
  keepPadding: number;
  minClip: number;
  sensitivity: number;
  canvasMode: 'landscape' | 'portrait';
  subtitleMaxCharacters: number;
  subtitleFontSize: number;
  subtitlePosition: 'top' | 'center' | 'bottom';
  [field: string]: unknown;
}

export interface SilenceAnalysis {
  filePath: string;
  metadata: VideoProbe;
  options: AnalysisOptions;
  silences: SilenceRange[];
  keepSegments: KeepSegment[];
  removedSeconds: number;
  outputSeconds: number;
  orientationFix?: number;
  [field: string]: unknown;
}

export interface AnalysisError {
  filePath: string;
  error: string;
}

export interface AnalysisBatchResult {
  analyses: SilenceAnalysis[];
  errors: AnalysisError[];
  totalVideos: number;
  totalClips: number;
  outputSeconds: number;
}

export interface DetectionSettings {
  thresholdDb: number;
  minSilence: number;
  sensitivity: number;
}
