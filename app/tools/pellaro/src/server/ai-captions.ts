// AI captions: the kept speech of each video goes to the AI service as one small MP3, and its
// transcript becomes caption lines on the cut timeline. Reflow lays the stored transcript out again for
// another line length without asking the AI service.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { normalizeAnalyses } from '../analysis/index.ts';
import type { AnalysisBatchResult, AnalysisError, SilenceAnalysis } from '../analysis/index.ts';
import { normalizeSubtitleFontSize, normalizeSubtitlePosition } from '../analysis/options.ts';
import {
  normalizeCaptions,
  normalizeSubtitleMaxCharacters,
  normalizeTranscriptSegments,
  sanitizeSubtitleText,
  type TranscriptSegment,
} from '../captions/index.ts';
import { createDraftSettings, round } from '../draft-settings/index.ts';
import { normalizeFilePaths, normalizeRotationDegrees, probeVideo, requireVideo, type ToolRunner } from '../media/index.ts';
import type { PellaroAiService, Transcript } from './ai-service.ts';
import { AI_NOT_READY_MESSAGE } from './context.ts';
import { failureText } from '../failure-text.ts';
import { extractEditedSpeechAudio, getEditedAudioDuration } from './edited-audio.ts';

export const NO_VIDEOS_MESSAGE = '请先添加需要生成字幕的视频。';
export const NO_CAPTIONS_MESSAGE = '当前音频没有生成有效字幕，结果已拒绝保存。';
/** Segment text is held to this many UTF-16 units by the caption rules. */
export const MAX_SEGMENT_UNITS = 2_000;

/**
 * Has the shape extractEditedSpeechAudio expects, so captionOne can hand it on unchanged.
 */
export interface CaptionDeps {
  runner: Pick<ToolRunner, 'run' | 'readOutput'>;
}

/**
 * Null, arrays and primitives all become a new empty object, so callers can read fields of
 * untrusted input without checking first; every missing field is then undefined.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Chinese puts no spaces between words, so word boundaries come from the segmenter. On a runtime
 * without Intl.Segmenter this is null, and splitTranscriptSegments then treats the whole text as
 * one word and leaves the cutting to hardCut.
 */
const wordSegmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('zh-CN', { granularity: 'word' }) : null;

/** Pieces of at most `limit` UTF-16 units, never splitting a surrogate pair. */
function hardCut(text: string, limit: number): string[] {
  const pieces: string[] = [];
  let piece = '';
  // Iterating a string yields code points, so a surrogate pair arrives as one `point` of length 2.
  // With a limit of 5, three such characters give pieces of 4 and 2 units rather than a broken
  // half.
  for (const point of text) {
    if (piece.length + point.length > limit) {
      pieces.push(piece);
      piece = '';
    }
    piece += point;
  }
  if (piece) pieces.push(piece);
  return pieces;
}

/**
 * The whole transcript as segments of at most 2,000 UTF-16 units, cut between words, with the
 * edited duration shared by their letters and digits, so every word becomes a caption and a line
 * takes the same time whichever segment holds it.
 */
export function splitTranscriptSegments(text: string, duration: number, limit = MAX_SEGMENT_UNITS): TranscriptSegment[] {
  const whole = text.trim();
  if (!whole) return [];
  // The segmenter also returns spaces and punctuation as entries, so the pieces joined together
  // give back the trimmed text with nothing lost.
  const words = wordSegmenter ? Array.from(wordSegmenter.segment(whole), (entry) => entry.segment) : [whole];
  const pieces: string[] = [];
  let current = '';
  for (const word of words) {
    for (const part of word.length > limit ? hardCut(word, limit) : [word]) {
      // A piece is closed before the part that would overflow it: at 1,998 units, a 3-unit word
      // makes 2,001, so the word opens the next piece.
      if (current.length + part.length > limit) {
        pieces.push(current);
        current = '';
      }
      current += part;
    }
  }
  if (current) pieces.push(current);
  // The weight is the number of code points left after sanitizing, not the raw length, so whatever
  // sanitizing drops takes no share of the time.
  const weights = pieces.map((piece) => Array.from(sanitizeSubtitleText(piece)).length);
  // Falls back to 1 when every weight is zero, because 0 / 0 would put NaN into the times.
  const total = weights.reduce((sum, weight) => sum + weight, 0) || 1;
  const segments: TranscriptSegment[] = [];
  let cursor = 0;
  let counted = 0;
  pieces.forEach((piece, index) => {
    counted += weights[index];
    // Ends come from the running count, so rounding errors don't add up, and the last one is
    // exactly the duration. With 90 seconds and weights 2000 and 1000, the first segment runs 0 to
    // 60 and the second 60 to 90.
    const end = index === pieces.length - 1 ? duration : (duration * counted) / total;
    segments.push({ start: cursor, end, text: piece });
    cursor = end;
  });
  return segments;
}

/**
 * Uses the plain text if it isn't blank, else the segment texts joined without a separator. The
 * service's own segment times are never read; splitTranscriptSegments sets new ones.
 */
function transcriptText(transcript: Transcript): string {
  const record = asRecord(transcript);
  if (typeof record.text === 'string' && record.text.trim()) return record.text;
  return Array.isArray(record.segments) ? record.segments.map((segment) => String(asRecord(segment).text ?? '')).join('') : '';
}

/** The whole-file analyses of a request without analyses: one kept segment over each video. */
export async function createFullDurationAnalyses(request: unknown, deps: CaptionDeps): Promise<SilenceAnalysis[]> {
  const body = asRecord(request);
  const given = body.filePaths !== undefined && body.filePaths !== null ? body.filePaths : body.filePath;
  const paths = normalizeFilePaths(given);
  const settings = createDraftSettings(body);
  const subtitleMaxCharacters = normalizeSubtitleMaxCharacters(body.subtitleMaxCharacters);
  const fixes = asRecord(body.orientationFixes);
  const analyses: SilenceAnalysis[] = [];
  for (const item of paths) {
    const filePath = await requireVideo(item);
    const metadata = await probeVideo(filePath, deps.runner);
    const name = path.basename(filePath);
    if (!metadata.hasAudio) throw new Error(`${name}：视频没有音频轨，无法识别字幕。`);
    // Written as a negated comparison so that NaN is refused along with zero and negative
    // durations. A throw in this loop fails the whole request, unlike a failure in captionOne,
    // which costs only one video.
    if (!(metadata.duration > 0)) throw new Error(`${name}：无法读取视频时长。`);
    const duration = round(metadata.duration);
    // One kept segment from 0 to the duration lets uncut videos pass through the same audio
    // extraction as cut ones.
    analyses.push({
      filePath,
      metadata,
      orientationFix: normalizeRotationDegrees(fixes[filePath]),
      options: {
        volumeDb: settings.volumeDb,
        canvasMode: settings.canvasMode,
        autoColor: settings.autoColor,
        subtitleMaxCharacters,
        subtitleFontSize: normalizeSubtitleFontSize(body.subtitleFontSize),
        subtitlePosition: normalizeSubtitlePosition(body.subtitlePosition),
      },
      silences: [],
      keepSegments: [{ sourceStart: 0, sourceEnd: duration, duration }],
      removedSeconds: 0,
      outputSeconds: duration,
    } as unknown as SilenceAnalysis);
  }
  return analyses;
}

function batchResult(analyses: SilenceAnalysis[], errors: AnalysisError[]): AnalysisBatchResult {
  let totalClips = 0;
  let outputSeconds = 0;
  for (const analysis of analyses) {
    totalClips += Array.isArray(analysis.keepSegments) ? analysis.keepSegments.length : 0;
    // A missing or non-numeric length counts as 0, since a single NaN would spoil the total.
    outputSeconds += Number(analysis.outputSeconds) || 0;
  }
  return { analyses, errors, totalVideos: analyses.length, totalClips, outputSeconds: round(outputSeconds) };
}

/**
 * Extracts the kept speech, has it transcribed, then lays the text out over the edited duration
 * that the extraction returned. Any step may throw; generateAiCaptions catches that per video.
 */
async function captionOne(
  analysis: SilenceAnalysis,
  index: number,
  folder: string,
  mode: string,
  aiService: PellaroAiService,
  deps: CaptionDeps,
): Promise<SilenceAnalysis> {
  // The index keeps the files apart in the shared folder, even when the same video is listed
  // twice.
  const audioPath = path.join(folder, `captions-${index}.mp3`);
  const duration = await extractEditedSpeechAudio(analysis, audioPath, deps);
  const lineLength = normalizeSubtitleMaxCharacters(asRecord(analysis.options).subtitleMaxCharacters);
  let transcript: Transcript;
  // Only the exact value 'transcription' picks this path; every other mode goes to Gemini.
  if (mode === 'transcription') {
    try {
      transcript = await aiService.transcribeAudio(audioPath, duration);
    } catch (error) {
      throw new Error(`最终字幕转写失败：${messageOf(error)}`);
    }
  } else {
    try {
      transcript = await aiService.transcribeAudioWithGemini(audioPath, duration, { subtitleMaxCharacters: lineLength });
    } catch (error) {
      throw new Error(`Gemini 最终字幕识别失败：${messageOf(error)}`);
    }
  }
  const segments = normalizeTranscriptSegments(splitTranscriptSegments(transcriptText(transcript), duration), duration);
  const captions = normalizeCaptions([], duration, segments, lineLength);
  // An empty result counts as a failure, so the caller returns the analysis as it was instead of
  // one with its captions wiped.
  if (!captions.length) throw new Error(NO_CAPTIONS_MESSAGE);
  return {
    ...analysis,
    options: { ...analysis.options, subtitleMaxCharacters: lineLength },
    captionTimeline: 'edited',
    captionTranscriptSegments: segments,
    captions,
  };
}

export async function generateAiCaptions(body: unknown, aiService: PellaroAiService | null, deps: CaptionDeps): Promise<AnalysisBatchResult> {
  if (!aiService) throw new Error(AI_NOT_READY_MESSAGE);
  const request = asRecord(body);
  const cutMode = Array.isArray(request.analyses) && request.analyses.length > 0;
  const analyses = cutMode ? await normalizeAnalyses(request) : await createFullDurationAnalyses(request, deps);
  if (!analyses.length) throw new Error(NO_VIDEOS_MESSAGE);
  // Read once before the loop, so the whole batch uses one mode, and before the folder is made, so
  // a failure here leaves nothing to clean up.
  const { processingMode } = await aiService.getSettings();
  const folder = await mkdtemp(path.join(tmpdir(), 'pellaro-captions-'));
  const results: SilenceAnalysis[] = [];
  const errors: AnalysisError[] = [];
  try {
    for (const [index, analysis] of analyses.entries()) {
      try {
        results.push(await captionOne(analysis, index, folder, processingMode, aiService, deps));
      } catch (error) {
        const original = typeof analysis.originalFilePath === 'string' && analysis.originalFilePath ? analysis.originalFilePath : analysis.filePath;
        errors.push({ filePath: original, error: failureText(error) });
        // The unchanged analysis takes the failed video's place, which keeps results in the same
        // order and number as the input.
        results.push(analysis);
      }
    }
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
  // If one of three videos fails, the batch returns with one entry in errors. If all three fail it
  // throws their messages, one per line, unless the request sets allowPartialFailures to exactly
  // true.
  if (errors.length === analyses.length && request.allowPartialFailures !== true) {
    throw new Error(errors.map((entry) => `${path.basename(entry.filePath)}：${entry.error}`).join('\n'));
  }
  return batchResult(results, errors);
}

export async function reflowAiCaptions(body: unknown): Promise<{ analyses: SilenceAnalysis[] }> {
  const request = asRecord(body);
  const analyses = await normalizeAnalyses(request);
  const lineLength = normalizeSubtitleMaxCharacters(request.subtitleMaxCharacters);
  return {
    analyses: analyses.map((analysis) => {
      const { captionTranscriptSegments: storedSegments, ...rest } = analysis;
      // Without a stored transcript, the existing captions serve as segments and are stored as
      // such below, so later reflows start from them. An empty stored array still counts as
      // stored; null means there is neither.
      const segments = Array.isArray(storedSegments) ? storedSegments : Array.isArray(analysis.captions) ? analysis.captions : null;
      const options = { ...analysis.options, subtitleMaxCharacters: lineLength };
      if (!segments) return { ...rest, options, captionTimeline: 'edited', captions: [] } as SilenceAnalysis;
      // Recomputed from the kept segments with the same map the extraction uses, so the captions
      // span the same timeline as when they were generated.
      const captions = normalizeCaptions([], getEditedAudioDuration(analysis), segments, lineLength);
      return { ...rest, options, captionTimeline: 'edited', captionTranscriptSegments: segments, captions } as SilenceAnalysis;
    }),
  };
}
