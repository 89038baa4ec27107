// The proxy encode: a full-length H.264/AAC copy of a source with the same timing, turned upright, and with a
// keyframe just before every cut start so that the editor can seek exactly to each kept range.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { SilenceAnalysis } from '../analysis/index.ts';
import { clamp, round } from '../draft-settings/index.ts';
import { normalizeRotationDegrees, type VideoProbe } from '../media/index.ts';

/** The child runner and prober that the encode uses; the tool's own from media/ by default. */
export interface ProxyTools {
  run(name: string, args: string[]): Promise<{ stdout: string; stderr: string }>;
  probeVideo(filePath: string): Promise<VideoProbe>;
}

export interface NormalizeOptions {
  seekSafeCuts?: boolean;
  /** Where the proxy will live once the export is done, when it is written somewhere else first. */
  finalPath?: string;
}

/** A prepared analysis: the file the project references, and the source it stands for. */
export interface PreparedAnalysis extends SilenceAnalysis {
  originalFilePath?: string;
}

function frameRateOf(value: unknown): number {
  const fps = Number(value);
  return Number.isFinite(fps) && fps > 0 ? fps : 30;
}

/** The user's rotation fix as an FFmpeg filter: 90 is a quarter turn clockwise. */
export function getTransposeFilter(rotation: unknown): string {
  switch (normalizeRotationDegrees(rotation)) {
    case 90: return 'transpose=1';
    case -90: return 'transpose=2';
    case 180: return 'transpose=1,transpose=1';
    default: return 'null';
  }
}

/** The start of every kept range, at least 0, six decimals, without repeats, ascending. */
export function getSeekSafeKeyframeStarts(analysis: Pick<SilenceAnalysis, 'keepSegments'>): number[] {
  const segments = Array.isArray(analysis.keepSegments) ? analysis.keepSegments : [];
  const starts = new Set(segments.map((segment) => round(clamp(segment?.sourceStart, 0, Number.POSITIVE_INFINITY))));
  return [...starts].sort((a, b) => a - b);
}

/** The forced keyframe times: a tenth of a frame before each start, so rounding never lands it after the cut. */
export function formatForcedKeyframes(starts: number[], sourceFps: unknown): string {
  const lead = 0.1 / Math.max(1, frameRateOf(sourceFps));
  return starts.map((start) => Math.max(0, start - lead).toFixed(6)).join(',');
}

/**
 * FFmpeg's arguments for one proxy. FFmpeg 5.1 keeps a source's display matrix even with `-noautorotate` and
 * `rotate=0`, so the proxy would still play turned while the project takes it as upright. FFmpeg's own
 * autorotation is therefore left on: it turns the picture by the source's display rotation and writes none,
 * and the user's fix is applied on top of the upright picture.
 */
export function buildProxyArgs(input: {
  sourcePath: string;
  proxyPath: string;
  orientationFix: unknown;
  keyframeStarts: number[];
  sourceFps: unknown;
}): string[] {
  const args = ['-y', '-hide_banner', '-v', 'error', '-i', input.sourcePath, '-vf', getTransposeFilter(input.orientationFix)];
  if (input.keyframeStarts.length) {
    args.push(
      '-force_key_frames', formatForcedKeyframes(input.keyframeStarts, input.sourceFps),
      '-sc_threshold', '0',
      '-bf', '0',
    );
  }
  args.push(
    '-map', '0:v:0', '-map', '0:a?',
    '-map_metadata', '-1', '-metadata:s:v:0', 'rotate=0',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18',
    '-c:a', 'aac', '-b:a', '192k',
    '-movflags', '+faststart',
    input.proxyPath,
  );
  return args;
}

/** Keyframe times from ffprobe's `-show_frames` JSON; empty output is an empty report. */
export function parseKeyframeTimes(output: string): number[] {
  const report = output.trim() === '' ? {} : (JSON.parse(output) as { frames?: unknown });
  const frames = Array.isArray(report.frames) ? report.frames : [];
  return frames
    .map((frame) => Number((frame as { best_effort_timestamp_time?: unknown } | null)?.best_effort_timestamp_time))
    .filter((time) => Number.isFinite(time));
}

/** The starts that have no keyframe within a little over half a frame. */
export function findMissingKeyframeStarts(starts: number[], keyframes: number[], fps: unknown): number[] {
  const tolerance = 0.55 / Math.max(1, frameRateOf(fps));
  return starts.filter((start) => !keyframes.some((time) => Math.abs(time - start) <= tolerance));
}

export function missingKeyframesMessage(missing: number[], keyframes: number[]): string {
  return `同步代理缺少 ${missing.length} 个剪辑起点关键帧（缺少：${missing.slice(0, 5).join(', ')}；实际：${keyframes.slice(0, 8).join(', ')}），已拒绝生成可能音画错位的工程。`;
}

export async function verifySeekSafeKeyframes(
  tools: ProxyTools, proxyPath: string, starts: number[], fps: unknown,
): Promise<void> {
  if (!starts.length) return;
  const { stdout } = await tools.run('ffprobe', [
    '-v', 'error', '-select_streams', 'v:0', '-skip_frame', 'nokey', '-show_frames',
    '-show_entries', 'frame=best_effort_timestamp_time', '-of', 'json', proxyPath,
  ]);
  const keyframes = parseKeyframeTimes(stdout);
  const missing = findMissingKeyframeStarts(starts, keyframes, fps);
  if (missing.length) throw new Error(missingKeyframesMessage(missing, keyframes));
}

/**
 * Encodes the proxy of one analysis at `proxyPath`, checks its keyframes and answers the analysis as the
 * project will reference it: the proxy's path (its final one when given), the source as `originalFilePath`,
 * and the proxy's own probe, rotation included, as metadata.
 */
export async function normalizeVideoForDraft(
  tools: ProxyTools, analysis: PreparedAnalysis, proxyPath: string, options: NormalizeOptions = {},
): Promise<PreparedAnalysis> {
  const keyframeStarts = options.seekSafeCuts === true ? getSeekSafeKeyframeStarts(analysis) : [];
  await fsp.mkdir(path.dirname(proxyPath), { recursive: true });
  let metadata: VideoProbe;
  try {
    await tools.run('ffmpeg', buildProxyArgs({
      sourcePath: analysis.filePath,
      proxyPath,
      orientationFix: analysis.orientationFix,
      keyframeStarts,
      sourceFps: analysis.metadata?.fps,
    }));
    metadata = await tools.probeVideo(proxyPath);
    await verifySeekSafeKeyframes(tools, proxyPath, keyframeStarts, metadata.fps);
  } catch (error) {
    // A proxy that failed or cannot be trusted is never left for a project to reference.
    await fsp.rm(proxyPath, { force: true }).catch(() => undefined);
    throw error;
  }
  const originalFilePath = typeof analysis.originalFilePath === 'string' && analysis.originalFilePath !== ''
    ? analysis.originalFilePath
    : analysis.filePath;
  return { ...analysis, filePath: options.finalPath ?? proxyPath, originalFilePath, metadata };
}
