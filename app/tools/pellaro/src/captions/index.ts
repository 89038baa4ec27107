// Caption line rules: letters and digits only, N code points a line, times to the millisecond.
export {
  DEFAULT_SUBTITLE_CHARACTERS,
  MAX_SUBTITLE_CHARACTERS,
  MIN_SUBTITLE_CHARACTERS,
  normalizeSubtitleMaxCharacters,
  sanitizeSubtitleText,
  segmentWords,
  splitSubtitleText,
} from './text.ts';
export {
  MAX_CAPTIONS,
  MAX_TRANSCRIPT_SEGMENTS,
  allocateCaptionLines,
  captionId,
  normalizeCaptions,
  normalizeTranscriptSegments,
} from './timing.ts';
export type { Caption, TranscriptSegment } from './timing.ts';
