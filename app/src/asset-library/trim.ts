// Cutting a time range out of a video into a new MP4 asset beside its source, with or without its
// sound. The clip is encoded anew from the seek on, so it starts on the requested time; a source with a
// drag variant is cut from the variant, so the clip keeps the chosen turn.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { TrimRange } from '../contract/index.ts';
import { errorMessage } from '../text/index.ts';
import { UNCATEGORIZED_ID } from './constants.ts';
import type { LibraryContext } from './context.ts';
import type { createDisplayFiles } from './display/display-files.ts';
import { pathExists } from './disk/existence.ts';
import { getCategoryFolderPath } from './disk/folder-sync.ts';
import { getAvailableAssetFilePath } from './disk/layout.ts';
import type { createMediaProbe } from './import/probe.ts';
import { getUniqueId, nowIso, sanitizeFileName } from './record/text.ts';
import type { AssetRecord, LibraryDelta, PublicAsset } from './record/types.ts';

export const TRIM_TIMEOUT_MS = 10 * 60_000;
export const TRIM_SOURCE = '资源库裁剪';

export const TRIM_MESSAGES = {
  missingSource: '视频文件不存在',
  endBeforeStart: '结束时间必须大于开始时间',
  startPastDuration: '开始时间不能超过视频时长',
  timedOut: 'FFmpeg 在 10 分钟内没有完成裁剪，已删除未完成的片段',
  failed: 'FFmpeg 无法读取或编码这个视频，已删除未完成的片段',
  noOutput: 'FFmpeg 没有生成裁剪片段',
} as const;

const two = (value: number) => String(value).padStart(2, '0');

/**
 * The time code of a cut's file name: minutes, seconds and hundredths, each at least two digits. A
 * fraction of .995 or more is the next whole second.
 */
export function formatTrimSuffix(seconds: number): string {
  const time = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  // through a fixed decimal text, so that 9.995 (stored as 9.99499…) still carries
  const hundredths = Math.round(Number((time * 100).toFixed(6)));
  const minutes = Math.floor(hundredths / 6000);
  const wholeSeconds = Math.floor(hundredths / 100) % 60;
  return `${two(minutes)}${two(wholeSeconds)}${two(hundredths % 100)}`;
}

const asTime = (value: unknown) => (value === undefined || value === null ? 0 : typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN);

/**
 * The range as it will be cut: start and end at least 0; refused when either is not a number, the end
 * is not after the start, or the start is not inside a known duration. An end past the duration stays.
 */
export function validateTrimRange(duration: number, start: unknown, end: unknown): { start: number; end: number } {
  const from = asTime(start);
  const to = asTime(end);
  if (!Number.isFinite(from) || !Number.isFinite(to)) throw new Error(TRIM_MESSAGES.endBeforeStart);
  const range = { start: Math.max(0, from), end: Math.max(0, to) };
  if (range.end <= range.start) throw new Error(TRIM_MESSAGES.endBeforeStart);
  if (Number.isFinite(duration) && duration > 0 && range.start >= duration) throw new Error(TRIM_MESSAGES.startPastDuration);
  return range;
}

/** The FFmpeg arguments of one cut. */
export function buildTrimArgs(input: string, output: string, start: number, end: number, removeAudio: boolean): string[] {
  const number = (value: number) => String(Number(value.toFixed(6)));
  return [
    '-y', '-ss', number(start), '-i', input, '-t', number(end - start),
    '-map', '0:v:0', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-pix_fmt', 'yuv420p',
    ...(removeAudio ? ['-an'] : ['-map', '0:a?', '-c:a', 'aac']),
    '-movflags', '+faststart', output,
  ];
}

/** The source's title (or its file's name) without its extension. */
function titleStem(source: AssetRecord): string {
  const title = typeof source.title === 'string' && source.title ? source.title : path.basename(String(source.filePath ?? ''));
  const dot = title.lastIndexOf('.');
  return dot > 0 ? title.slice(0, dot) : title;
}

export interface TrimDeps {
  probe: ReturnType<typeof createMediaProbe>;
  displayFiles: ReturnType<typeof createDisplayFiles>;
  findAsset(assetId: unknown): AssetRecord | undefined;
  /** the step of what the cut changed, answered before its save */
  answerChange(): Promise<LibraryDelta>;
  getPublicAsset(asset: AssetRecord): Promise<PublicAsset>;
}

export function createVideoTrim(context: LibraryContext, deps: TrimDeps) {
  const { options } = context;

  async function removeOutput(output: string): Promise<void> {
    await fs.rm(output, { force: true }).catch((error) => context.log('library:trim-cleanup-error', { output, error: errorMessage(error) }));
  }

  /**
   * Cuts the range into a new file and answers the new asset record, which is not put into the library.
   * The new file is held in the library's file fence from before FFmpeg starts: on failure the partial
   * output is deleted and the fence released here; on success the file stays fenced until the caller
   * has saved its record and calls `context.fence.release(asset.filePath)`.
   */
  async function createTrimmedVideoAsset(source: AssetRecord, start: unknown, end: unknown, settings: { removeAudio?: unknown } = {}): Promise<AssetRecord> {
    const duration = Number(source.metadata?.duration) || 0;
    const range = validateTrimRange(duration, start, end);
    const removeAudio = settings.removeAudio === true;
    const id = getUniqueId('asset');
    const stem = titleStem(source);
    const title = `${stem}_裁剪${removeAudio ? '_无音频' : ''}.mp4`;
    const categoryId = source.categoryId || UNCATEGORIZED_ID;
    const folder = getCategoryFolderPath(context, categoryId);
    const name = `${id}_${sanitizeFileName(stem)}_cut_${formatTrimSuffix(range.start)}_${formatTrimSuffix(range.end)}.mp4`;
    const output = await getAvailableAssetFilePath(folder, name);
    const input = source.variantPath && (await pathExists(source.variantPath)) ? source.variantPath : source.filePath;

    const release = context.fence.hold(output);
    try {
      await options.execFileAsync(options.ffmpegPath, buildTrimArgs(input, output, range.start, range.end, removeAudio), { timeout: TRIM_TIMEOUT_MS, windowsHide: true });
    } catch (error) {
      const failure = error as { killed?: boolean; stderr?: string };
      context.log('library:trim-failed', { assetId: source.id, input, output, error: errorMessage(error), stderr: failure.stderr ?? '' });
      await removeOutput(output);
      release();
      throw new Error(failure.killed ? TRIM_MESSAGES.timedOut : TRIM_MESSAGES.failed);
    }
    let size: number;
    try {
      size = (await fs.stat(output)).size;
    } catch {
      release();
      throw new Error(TRIM_MESSAGES.noOutput);
    }
    try {
      const metadata = await deps.probe.getVideoMetadata(output);
      const thumbnailPath = await deps.displayFiles.createVideoThumbnail(output, id, metadata);
      const thumbnailMetadata = thumbnailPath ? await deps.probe.getImageFileMetadata(thumbnailPath) : null;
      const time = nowIso();
      const asset: AssetRecord = {
        id,
        title,
        filePath: output,
        originalPath: source.originalPath || source.filePath,
        type: 'video',
        extension: '.mp4',
        categoryId,
        tags: [...(source.tags ?? [])],
        source: TRIM_SOURCE,
        size,
        createdAt: time,
        updatedAt: time,
        thumbnailPath: thumbnailPath ?? null,
        ...(thumbnailMetadata ? { thumbnailMetadata } : {}),
        metadata,
        parentAssetId: source.id,
        trim: { start: range.start, end: range.end, duration: range.end - range.start, removeAudio },
      };
      return asset;
    } catch (error) {
      // nothing after the cut should fail, but a clip without a record must not stay for the scan
      await removeOutput(output);
      release();
      throw error;
    }
  }

  /** The request: a video whose file exists, cut and put first in the library; the save follows the answer. */
  async function trimVideo(assetId: unknown, range: unknown): Promise<{ asset: PublicAsset; change: LibraryDelta }> {
    const source = deps.findAsset(assetId);
    if (!source || source.type !== 'video' || !(await pathExists(source.filePath))) throw new Error(TRIM_MESSAGES.missingSource);
    const wanted = (range && typeof range === 'object' ? range : {}) as Partial<TrimRange>;
    const asset = await createTrimmedVideoAsset(source, wanted.start, wanted.end, { removeAudio: wanted.removeAudio });
    try {
      context.requireLibrary().assets.unshift(asset);
      context.changes.addedAsset(asset);
    } finally {
      // the record in memory keeps the scan off the clip from here; a save that never lands leaves it to be adopted
      context.fence.release(asset.filePath);
    }
    const change = await deps.answerChange();
    return { asset: await deps.getPublicAsset(asset), change };
  }

  return { createTrimmedVideoAsset, trimVideo };
}
