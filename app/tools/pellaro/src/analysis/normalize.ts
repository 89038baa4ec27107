/*
 * Rebuilds a list of analyses from an untyped request, trusting no shape until it has been
 * checked. Settings present on the request body are gathered once and then apply to each analysis
 * in turn. For each one the kept ranges are aligned first, then the path is awaited, and the new
 * total and options are written over the sent ones. Items run one after another, so the result
 * keeps the request's order and a rejected path ends the whole call.
 */
import { normalizeSubtitleMaxCharacters } from '../captions/index.ts';
import { createDraftSettings, normalizeCanvasMode, normalizeVolumeDb, round } from '../draft-settings/index.ts';
import { normalizeRotationDegrees, requireVideo } from '../media/index.ts';
import { quantizeKeepSegmentsToFrames } from './align.ts';
import { normalizeSubtitleFontSize, normalizeSubtitlePosition } from './options.ts';
import type { AnalysisOptions, SilenceAnalysis } from './types.ts';

const CLIP_SETTING_FIELDS = [
  'volumeDb', 'autoColor', 'canvasMode', 'subtitleMaxCharacters', 'subtitleFontSize', 'subtitlePosition',
] as const;
type ClipSettingField = (typeof CLIP_SETTING_FIELDS)[number];

/**
 * Arrays, null and primitives become an empty record, so later property reads find undefined
 * instead of throwing.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Checks the analyses that an export or caption request carries and makes them exact again: the paths
 * are validated, the kept ranges re-aligned with each analysis's own probe, and the request's clip
 * settings laid over each analysis's options. Analyses left without a kept range are dropped.
 */
export async function normalizeAnalyses(request: unknown): Promise<SilenceAnalysis[]> {
  const body = asRecord(request);
  // Without an `analyses` array the request itself is the single analysis, and its top-level
  // fields still count as request settings.
  const sent: unknown[] = Array.isArray(body.analyses) ? body.analyses : [request];
  const orientationFixes = asRecord(body.orientationFixes);
  const settings = createDraftSettings(body);
  // Presence decides, not value: a field sent as null still overrides the analysis's own option.
  const held = new Set<ClipSettingField>(CLIP_SETTING_FIELDS.filter((field) => Object.hasOwn(body, field)));

  const normalized: SilenceAnalysis[] = [];
  for (const item of sent) {
    const analysis = asRecord(item);
    const keepSegments = quantizeKeepSegmentsToFrames(
      Array.isArray(analysis.keepSegments) ? analysis.keepSegments : [],
      asRecord(analysis.metadata),
    );
    const filePath = await requireVideo(analysis.filePath);
    // The analysis's own fix wins. The fallback looks up the path as it was sent, not the one
    // `requireVideo` returned, and `hasOwn` keeps inherited names from matching.
    const fix = analysis.orientationFix !== undefined && analysis.orientationFix !== null
      ? analysis.orientationFix
      : typeof analysis.filePath === 'string' && Object.hasOwn(orientationFixes, analysis.filePath)
        ? orientationFixes[analysis.filePath]
        : undefined;
    // Summed from the aligned ranges, so a sent `outputSeconds` is never reused: 1.5 s and 2.25 s
    // give 3.75.
    let outputSeconds = 0;
    for (const segment of keepSegments) outputSeconds += segment.duration;

    // `speed` is taken out here so that spreading `kept` cannot carry it into the new options.
    const { speed: _dropped, ...kept } = asRecord(analysis.options);
    const options = {
      ...kept,
      volumeDb: held.has('volumeDb') ? settings.volumeDb : normalizeVolumeDb(kept.volumeDb),
      canvasMode: held.has('canvasMode') ? settings.canvasMode : normalizeCanvasMode(kept.canvasMode),
      autoColor: held.has('autoColor') ? settings.autoColor : kept.autoColor !== false,
      subtitleMaxCharacters: normalizeSubtitleMaxCharacters(
        held.has('subtitleMaxCharacters') ? body.subtitleMaxCharacters : kept.subtitleMaxCharacters,
      ),
      subtitleFontSize: normalizeSubtitleFontSize(held.has('subtitleFontSize') ? body.subtitleFontSize : kept.subtitleFontSize),
      subtitlePosition: normalizeSubtitlePosition(held.has('subtitlePosition') ? body.subtitlePosition : kept.subtitlePosition),
    } as unknown as AnalysisOptions;

    // The spread must come first, or the sent values would replace the computed ones; other
    // fields, such as `silences`, pass through as sent.
    normalized.push({
      ...analysis,
      keepSegments,
      filePath,
      orientationFix: normalizeRotationDegrees(fix),
      outputSeconds: round(outputSeconds),
      options,
    } as unknown as SilenceAnalysis);
  }
  return normalized.filter((analysis) => analysis.keepSegments.length > 0);
}
