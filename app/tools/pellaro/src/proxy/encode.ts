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
  /** a forced keyframe list longer than this many characters is encoded in pieces; FORCED_LIST_LIMIT by default */
  forcedListLimit?: number;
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

/** The forced keyframe time of a start: a tenth of a frame before it, so rounding never lands it after the cut. */
function forcedTime(start: number, sourceFps: unknown): number {
  return Math.max(0, start - 0.1 / Math.max(1, frameRateOf(sourceFps)));
}

/** The forced keyframe times: a tenth of a frame before each start, so rounding never lands it after the cut. */
export function formatForcedKeyframes(starts: number[], sourceFps: unknown): string {
  return starts.map((start) => forcedTime(start, sourceFps).toFixed(6)).join(',');
}

/**
 * The longest forced keyframe list given on one command line. Windows allows 32,767 characters for a whole
 * command line and Linux refused one argument of about 20,000 ranges (E2BIG); FFmpeg 5.1 reads the list
 * from nowhere else, and libx264 through FFmpeg has no keyframe file (its "qpfile" is an option of the
 * x264 program only). A longer list is encoded in pieces.
 */
export const FORCED_LIST_LIMIT = 8000;

/** One piece of a proxy encoded in parts: its source time span and its own forced keyframe list. */
export interface ProxyPiece {
  /** where the piece begins in the source, in seconds: 0 or the forced time of its first start */
  from: number;
  /** its length in seconds; missing for the last piece, which runs to the end */
  length?: number;
  /** forced keyframe times relative to the piece's beginning, as FFmpeg reads them */
  forced: string;
}

/**
 * Splits the starts into pieces whose forced lists stay within `limit` characters. Each later piece begins at
 * the forced time of its first start, so its first frame is the frame the single encode would force there,
 * and the frames of all pieces together are the source's frames, each exactly once.
 */
export function splitProxyPieces(starts: number[], sourceFps: unknown, limit = FORCED_LIST_LIMIT): ProxyPiece[] {
  const times = starts.map((start) => forcedTime(start, sourceFps));
  const groups: number[][] = [];
  let current: number[] = [];
  let length = 0;
  for (const time of times) {
    const added = time.toFixed(6).length + 1;
    if (current.length > 0 && length + added > limit) {
      groups.push(current);
      current = [];
      length = 0;
    }
    current.push(time);
    length += added;
  }
  if (current.length) groups.push(current);
  return groups.map((group, index) => {
    const from = index === 0 ? 0 : group[0];
    const next = groups[index + 1];
    return {
      from,
      ...(next ? { length: next[0] - from } : {}),
      forced: group.map((time) => Math.max(0, time - from).toFixed(6)).join(','),
    };
  });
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

/** The video-only encode of one piece: the single encode's picture settings over the piece's span. */
export function buildProxyPieceArgs(input: { sourcePath: string; piecePath: string; orientationFix: unknown; piece: ProxyPiece }): string[] {
  const { piece } = input;
  const span = piece.from > 0 ? ['-ss', piece.from.toFixed(6)] : [];
  if (piece.length !== undefined) span.push('-t', piece.length.toFixed(6));
  return [
    '-y', '-hide_banner', '-v', 'error', ...span, '-i', input.sourcePath, '-vf', getTransposeFilter(input.orientationFix),
    '-force_key_frames', piece.forced, '-sc_threshold', '0', '-bf', '0',
    '-map', '0:v:0', '-an', '-map_metadata', '-1', '-metadata:s:v:0', 'rotate=0',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18',
    input.piecePath,
  ];
}

/** The pieces' pictures joined without re-encoding (the list is a file beside them), with the source's sound. */
export function buildPieceJoinArgs(input: { listPath: string; sourcePath: string; proxyPath: string }): string[] {
  return [
    '-y', '-hide_banner', '-v', 'error',
    '-f', 'concat', '-safe', '0', '-i', input.listPath, '-i', input.sourcePath,
    '-map', '0:v:0', '-map', '1:a?', '-map_metadata', '-1', '-metadata:s:v:0', 'rotate=0',
    '-c:v', 'copy', '-c:a', 'aac', '-b:a', '192k',
    '-movflags', '+faststart',
    input.proxyPath,
  ];
}

/**
 * Encodes a proxy with many forced keyframes in pieces, each with a short command line, and joins them. The
 * pieces live in a folder beside the proxy, named so that the join list needs no quoting, and go afterwards.
 */
async function encodeInPieces(
  tools: ProxyTools,
  input: { sourcePath: string; proxyPath: string; orientationFix: unknown; pieces: ProxyPiece[] },
): Promise<void> {
  const folder = `${input.proxyPath}.pieces`;
  await fsp.rm(folder, { recursive: true, force: true });
  await fsp.mkdir(folder, { recursive: true });
  try {
    const lines: string[] = [];
    for (const [index, piece] of input.pieces.entries()) {
      const name = `piece-${String(index + 1).padStart(5, '0')}.mp4`;
      const piecePath = path.join(folder, name);
      await tools.run('ffmpeg', buildProxyPieceArgs({ sourcePath: input.sourcePath, piecePath, orientationFix: input.orientationFix, piece }));
      // The join would otherwise place each piece after the container's duration, which MP4 keeps in
      // milliseconds: every join then shifts the later frames by up to a millisecond.
      const { stdout } = await tools.run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=duration', '-of', 'csv=p=0', piecePath]);
      const duration = Number(stdout.trim());
      lines.push(`file '${name}'`);
      if (Number.isFinite(duration) && duration > 0) lines.push(`duration ${duration.toFixed(6)}`);
    }
    const listPath = path.join(folder, 'pieces.txt');
    await fsp.writeFile(listPath, `${lines.join('\n')}\n`);
    await tools.run('ffmpeg', buildPieceJoinArgs({ listPath, sourcePath: input.sourcePath, proxyPath: input.proxyPath }));
  } finally {
    await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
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
  // sorted once and searched, so that an hour with 10,000 cuts is not 10,000 times 10,000 comparisons
  const sorted = [...keyframes].sort((a, b) => a - b);
  const hasKeyframeNear = (start: number) => {
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (sorted[middle] < start - tolerance) low = middle + 1;
      else high = middle;
    }
    return low < sorted.length && Math.abs(sorted[low] - start) <= tolerance;
  };
  return starts.filter((start) => !hasKeyframeNear(start));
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
    const sourceFps = analysis.metadata?.fps;
    const limit = options.forcedListLimit ?? FORCED_LIST_LIMIT;
    if (formatForcedKeyframes(keyframeStarts, sourceFps).length > limit) {
      await encodeInPieces(tools, {
        sourcePath: path.resolve(analysis.filePath),
        proxyPath: path.resolve(proxyPath),
        orientationFix: analysis.orientationFix,
        pieces: splitProxyPieces(keyframeStarts, sourceFps, limit),
      });
    } else {
      await tools.run('ffmpeg', buildProxyArgs({
        sourcePath: analysis.filePath,
        proxyPath,
        orientationFix: analysis.orientationFix,
        keyframeStarts,
        sourceFps,
      }));
    }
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
