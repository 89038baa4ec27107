// Pause detection and kept segments of the silence-cut tool: audio levels, pauses, kept ranges aligned
// to video frames, and the check of analyses that come back from the page.
export { detectSilence, detectSilenceBatch, NO_AUDIO_MESSAGE } from './detect.ts';
export { analyzeAudioFrames, decodeInto, probeAudioStartOffset } from './decode.ts';
export type { AnalysisDeps, AudioSink } from './decode.ts';
export { smoothFrames } from './levels.ts';
export { detectSilentRanges, medianFrameStep, mergeRanges, percentile } from './ranges.ts';
export { buildKeepSegments, limitRetainedSilence, protectSpeechTail } from './segments.ts';
export { quantizeKeepSegmentsToFrames } from './align.ts';
export { normalizeAnalyses } from './normalize.ts';
export type {
  AnalysisBatchResult,
  AnalysisError,
  AnalysisOptions,
  AudioFrame,
  DetectionSettings,
  KeepSegment,
  SilenceAnalysis,
  SilenceRange,
  TimeRange,
} from './types.ts';
