/*
 * Finds the silent stretches of videos and works out the segments to keep, for one video or a
 * batch. For each video the audio decode and the probe run side by side and meet in a shared
 * StreamedFrames, which holds the levels until the probe supplies the duration and audio offset.
 * The finished frame table then yields the silences, from which the kept segments are built and
 * moved onto whole video frames. The batch runs this one video at a time, gathers failures beside
 * the results and adds up the totals.
 */
import { basename } from 'node:path';
import { normalizeSubtitleMaxCharacters } from '../captions/index.ts';
import { normalizeCanvasMode } from '../draft-settings/index.ts';
import { normalizeFilePaths, normalizeRotationDegrees, requireVideo } from '../media/index.ts';
import { probeVideoReport } from '../media/probe.ts';
import { failureText } from '../failure-text.ts';
import type { VideoProbe } from '../media/index.ts';
import { quantizeKeepSegmentsToFrames } from './align.ts';
import { audioStartOffsetOfReport, decodeInto, type AnalysisDeps } from './decode.ts';
import { StreamedFrames } from './levels.ts';
import { normalizeSubtitleFontSize, normalizeSubtitlePosition, readDetectionOptions } from './options.ts';
import { detectSilentRanges } from './ranges.ts';
import { buildKeepSegments } from './segments.ts';
import type { AnalysisBatchResult, AnalysisError, SilenceAnalysis } from './types.ts';

export const NO_AUDIO_MESSAGE = '这个视频没有音频轨，无法按静音段剪辑。';

/**
 * Arrays, null and plain values become an empty record, so later lookups find undefined instead of
 * throwing.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Analyses one video whose path was already checked. */
export async function detectSilence(filePath: string, options: unknown, deps: AnalysisDeps): Promise<SilenceAnalysis> {
  const request = asRecord(options);
  const settings = readDetectionOptions(request);
  // The decode starts first and runs beside the one probe, which tells both the video's facts and where
  // its audio starts. A probe that fails or finds no audio stops the decode.
  const controller = new AbortController();
  const streamed = new StreamedFrames();
  const decoding = decodeInto(filePath, deps, streamed, controller.signal);
  // The decode may fail while the probe is still pending. This handler keeps that from being an
  // unhandled rejection; the await further down still throws the error.
  decoding.catch(() => undefined);
  let metadata: VideoProbe;
  try {
    const probed = await probeVideoReport(filePath, deps.runner);
    metadata = probed.probe;
    // Thrown inside the try so that the catch also stops the decode of a file without audio.
    if (!metadata.hasAudio) throw new Error(NO_AUDIO_MESSAGE);
    // from here on the frames are placed as the levels arrive
    streamed.setTimeline(metadata.duration, audioStartOffsetOfReport(probed.report));
  } catch (error) {
    // The aborted decode rejects too, but only the probe's error reaches the caller.
    controller.abort();
    throw error;
  }
  // The table is complete only after the decode has finished and closed its last, shorter frame,
  // so this must come before table().
  await decoding;
  const frames = streamed.table();
  const silences = detectSilentRanges(frames, metadata.duration, settings);
  const keepSegments = quantizeKeepSegmentsToFrames(
    buildKeepSegments(silences, metadata.duration, settings.keepPadding, settings.minClip, frames),
    metadata,
  );
  // Removed time is summed from the detected silences, output time from the padded and
  // frame-aligned segments, so the two need not add up to the duration.
  let removedSeconds = 0;
  for (const silence of silences) removedSeconds += Math.max(0, silence.end - silence.start);
  let outputSeconds = 0;
  for (const segment of keepSegments) outputSeconds += segment.duration;
  return {
    filePath,
    metadata,
    options: {
      thresholdDb: settings.thresholdDb,
      minSilence: settings.minSilence,
      keepPadding: settings.keepPadding,
      minClip: settings.minClip,
      sensitivity: settings.sensitivity,
      canvasMode: normalizeCanvasMode(request.canvasMode),
      subtitleMaxCharacters: normalizeSubtitleMaxCharacters(request.subtitleMaxCharacters),
      subtitleFontSize: normalizeSubtitleFontSize(request.subtitleFontSize),
      subtitlePosition: normalizeSubtitlePosition(request.subtitlePosition),
    },
    silences,
    keepSegments,
    removedSeconds,
    outputSeconds,
  };
}

/** The analysis route's work: the videos one after another; one failing video does not stop the rest. */
export async function detectSilenceBatch(paths: unknown, options: unknown, deps: AnalysisDeps): Promise<AnalysisBatchResult> {
  const request = asRecord(options);
  const orientationFixes = asRecord(request.orientationFixes);
  const analyses: SilenceAnalysis[] = [];
  const errors: AnalysisError[] = [];
  for (const filePath of normalizeFilePaths(paths)) {
    try {
      const resolved = await requireVideo(filePath);
      const analysis = await detectSilence(resolved, request, deps);
      // Fixes are looked up by the path as listed, not the resolved one. The own-property check
      // keeps a path such as "constructor" from matching an inherited member.
      const fix = Object.hasOwn(orientationFixes, filePath) ? orientationFixes[filePath] : 0;
      analysis.orientationFix = normalizeRotationDegrees(fix);
      analyses.push(analysis);
    } catch (error) {
      errors.push({ filePath, error: failureText(error) });
    }
  }
  // The batch throws only when no video succeeded and at least one failed; an empty list returns
  // zero totals.
  if (!analyses.length && errors.length) {
    throw new Error(errors.map((failure) => `${basename(failure.filePath)}：${failure.error}`).join('\n'));
  }
  let totalClips = 0;
  let outputSeconds = 0;
  for (const analysis of analyses) {
    totalClips += analysis.keepSegments.length;
    outputSeconds += analysis.outputSeconds;
  }
  return { analyses, errors, totalVideos: analyses.length, totalClips, outputSeconds };
}
