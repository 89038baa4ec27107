// Thumbnails, alpha previews and browser-compatible proxies, made with FFmpeg or the platform's
// image decoder, always inside the system folder and named after the asset's id.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  ALPHA_PREVIEW_TIMEOUT_MS,
  ALPHA_THUMBNAIL_TIMEOUT_MS,
  BROWSER_AUDIO_CODECS,
  BROWSER_PIXEL_FORMATS,
  BROWSER_VIDEO_CODECS,
  COMPATIBLE_PREVIEW_TIMEOUT_MS,
  MIN_PREVIEW_BYTES,
  MIN_THUMBNAIL_BYTES,
  THUMBNAIL_TIMEOUT_MS,
} from '../constants.ts';
import { pathExists } from '../disk/existence.ts';
import type { LibraryContext } from '../context.ts';
import { isInsideLibrarySystemPath } from '../disk/layout.ts';
import type { createMediaProbe } from '../import/probe.ts';
import { nowIso } from '../record/text.ts';
import { errorMessage, userFailureText } from '../../text/index.ts';
import type { AssetRecord, ImageMetadata } from '../record/types.ts';

type MediaProbe = ReturnType<typeof createMediaProbe>;
type Facts = Record<string, unknown>;

/** FFmpeg's reason, as the user reads it, when a video's browser-compatible copy cannot be made. */
export const COMPATIBLE_PREVIEW_FAILED_REASON = 'FFmpeg 无法读取或转换这个视频，详细信息已写入日志。';

const VIDEO_THUMBNAIL_SEEKS = [0.2, 0.8, 1.6, 2.8];
const ALPHA_THUMBNAIL_SEEKS = [0.2, 0.8, 1.6];

/** Seek times for a thumbnail job: fixed times, then 12 % and 28 % of the duration, kept inside it. */
export function getThumbnailSeekTimes(duration: number, fixed: readonly number[] = VIDEO_THUMBNAIL_SEEKS): number[] {
  const known = Number.isFinite(duration) && duration > 0;
  const candidates = [...fixed, known ? duration * 0.12 : 0, known ? duration * 0.28 : 0];
  const out: number[] = [];
  for (const candidate of candidates) {
    const limited = known ? Math.min(candidate, Math.max(0, duration - 0.08)) : candidate;
    const rounded = Math.round((limited + Number.EPSILON) * 100) / 100;
    if (!out.includes(rounded)) out.push(rounded);
  }
  return out;
}

export function getAlphaPreviewDimensions(metadata: Facts, longestSide = 1280): { width: number; height: number } {
  const sourceWidth = Math.max(1, Number(metadata.width) || Number(metadata.encodedWidth) || 0);
  const sourceHeight = Math.max(1, Number(metadata.height) || Number(metadata.encodedHeight) || 0);
  const scale = Math.min(1, longestSide / Math.max(sourceWidth, sourceHeight));
  return {
    width: Math.max(2, Math.round(sourceWidth * scale)),
    height: Math.max(2, Math.round(sourceHeight * scale)),
  };
}

export function getAlphaCheckerboardFilter(width: number, height: number): string {
  return `nullsrc=size=${width}x${height}:rate=30,geq=lum='if(eq(mod(floor(X/32)+floor(Y/32),2),0),210,245)':cb=128:cr=128[bg]`;
}

export function getAlphaOverlayFilter(width: number, height: number, label = 'v'): string {
  return [
    getAlphaCheckerboardFilter(width, height),
    `[0:v]format=rgba,scale=${width}:${height}:force_original_aspect_ratio=decrease,pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:color=black@0[fg]`,
    `[bg][fg]overlay=(W-w)/2:(H-h)/2:shortest=1:format=auto,format=yuv420p[${label}]`,
  ].join(';');
}

/**
 * FFmpeg's own VP8/VP9 decoders drop the alpha layer that WebM keeps beside the picture; only the
 * libvpx decoders hand it to the filters, so they are chosen for such sources.
 */
export function getAlphaDecoderArgs(metadata: Facts): string[] {
  if (!metadata.hasAlpha) return [];
  const codec = String(metadata.codec ?? '').toLowerCase();
  if (codec === 'vp9') return ['-c:v', 'libvpx-vp9'];
  if (codec === 'vp8') return ['-c:v', 'libvpx'];
  return [];
}

export function videoNeedsBrowserCompatiblePreview(metadata: Facts): boolean {
  const codec = String(metadata?.codec ?? '').toLowerCase();
  const pixelFormat = String(metadata?.pixelFormat ?? '').toLowerCase();
  const audioCodec = String(metadata?.audioCodec ?? '').toLowerCase();
  return !BROWSER_VIDEO_CODECS.has(codec) || !BROWSER_PIXEL_FORMATS.has(pixelFormat) || (metadata?.hasAudio === true && !BROWSER_AUDIO_CODECS.has(audioCodec));
}

async function fileSize(filePath: string): Promise<number> {
  try {
    return (await fs.stat(filePath)).size;
  } catch {
    return -1;
  }
}

export function createDisplayFiles(context: LibraryContext, probe: MediaProbe) {
  const { options } = context;

  const isGeneratedPath = (filePath: string) => isInsideLibrarySystemPath(filePath, context.getLibraryPaths());

  /** Deletes a generated file; a path outside this library's system folder is never touched. */
  async function deleteGeneratedFile(filePath: unknown): Promise<void> {
    if (typeof filePath !== 'string' || !filePath) return;
    if (!isGeneratedPath(filePath)) {
      context.log('library:generated-file-outside-system', { filePath });
      return;
    }
    await fs.rm(filePath, { force: true }).catch(() => undefined);
  }

  function outputPath(folder: string, name: string): string {
    const target = path.join(folder, name);
    if (!isGeneratedPath(target)) throw new Error('生成文件的位置不在资源库的“_软件数据”文件夹中');
    return target;
  }

  const ffmpeg = (args: string[], timeout: number) => options.execFileAsync(options.ffmpegPath, ['-y', ...args], { timeout, windowsHide: true });

  const getAlphaVideoPreviewPath = (assetId: string) => outputPath(context.getLibraryPaths().previews, `${assetId}_alpha_preview.webm`);
  const getBrowserCompatiblePreviewPath = (assetId: string) => outputPath(context.getLibraryPaths().previews, `${assetId}_compatible_preview.mp4`);

  async function tryThumbnailAttempts(target: string, seeks: number[], argsFor: (seek: string) => string[], timeout: number): Promise<string | null> {
    await fs.mkdir(path.dirname(target), { recursive: true });
    for (const seek of seeks) {
      try {
        await ffmpeg(argsFor(String(seek)), timeout);
      } catch {
        // the next seek time may still land on a frame
      }
      if ((await fileSize(target)) > MIN_THUMBNAIL_BYTES) return target;
    }
    return null;
  }

  /** `metadata` is the probe a caller already holds for this file; without it the clip is probed here. */
  async function createVideoThumbnail(videoPath: string, assetId: string, metadata?: Facts): Promise<string | null> {
    try {
      const target = outputPath(context.getLibraryPaths().thumbnails, `${assetId}.jpg`);
      const duration = metadata ? Number(metadata.duration) || 0 : (await probe.getVideoMetadata(videoPath)).duration;
      return await tryThumbnailAttempts(
        target,
        getThumbnailSeekTimes(duration),
        (seek) => ['-ss', seek, '-i', videoPath, '-frames:v', '1', '-vf', 'thumbnail,scale=480:-2', '-q:v', '2', target],
        THUMBNAIL_TIMEOUT_MS,
      );
    } catch {
      return null;
    }
  }

  async function createAlphaVideoThumbnail(videoPath: string, assetId: string, metadata: Facts): Promise<string | null> {
    try {
      const target = outputPath(context.getLibraryPaths().thumbnails, `${assetId}.jpg`);
      const { width, height } = getAlphaPreviewDimensions(metadata, 960);
      const filter = `${getAlphaOverlayFilter(width, height, 'v')};[v]scale=480:-2[out]`;
      const made = await tryThumbnailAttempts(
        target,
        getThumbnailSeekTimes(Number(metadata.duration) || 0, ALPHA_THUMBNAIL_SEEKS),
        (seek) => ['-ss', seek, ...getAlphaDecoderArgs(metadata), '-i', videoPath, '-frames:v', '1', '-filter_complex', filter, '-map', '[out]', '-q:v', '2', target],
        ALPHA_THUMBNAIL_TIMEOUT_MS,
      );
      return made ?? (await createVideoThumbnail(videoPath, assetId, metadata));
    } catch {
      return null;
    }
  }

  async function createImageThumbnail(imagePath: string, assetId: string): Promise<string | null> {
    let target: string;
    try {
      target = outputPath(context.getLibraryPaths().thumbnails, `${assetId}.png`);
      await fs.mkdir(path.dirname(target), { recursive: true });
    } catch {
      return null;
    }
    try {
      const size = await options.imageDecoder.measure(imagePath);
      if (size) {
        await options.imageDecoder.render(imagePath, target, { width: 480, format: 'png' });
        return target;
      }
    } catch {
      // FFmpeg reads some formats the decoder does not
    }
    try {
      await ffmpeg(['-i', imagePath, '-frames:v', '1', '-vf', 'scale=480:-2', target], THUMBNAIL_TIMEOUT_MS);
    } catch {
      return null;
    }
    return (await fileSize(target)) > MIN_THUMBNAIL_BYTES ? target : null;
  }

  async function keepPreviewOrDelete(target: string): Promise<boolean> {
    const size = await fileSize(target);
    if (size >= MIN_PREVIEW_BYTES) return true;
    await deleteGeneratedFile(target);
    return false;
  }

  async function createAlphaVideoPreview(videoPath: string, assetId: string, metadata: Facts): Promise<{ previewPath: string; previewMetadata: Facts } | null> {
    const target = getAlphaVideoPreviewPath(assetId);
    await fs.mkdir(path.dirname(target), { recursive: true });
    const { width, height } = getAlphaPreviewDimensions(metadata, 1280);
    await ffmpeg(
      [
        ...getAlphaDecoderArgs(metadata),
        '-i', videoPath,
        '-filter_complex', getAlphaOverlayFilter(width, height, 'v'),
        '-map', '[v]', '-map', '0:a?',
        '-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '28', '-pix_fmt', 'yuva420p', '-auto-alt-ref', '0',
        '-c:a', 'libopus', '-shortest',
        target,
      ],
      ALPHA_PREVIEW_TIMEOUT_MS,
    );
    if (!(await keepPreviewOrDelete(target))) return null;
    return {
      previewPath: target,
      previewMetadata: { ...metadata, width, height, encodedWidth: width, encodedHeight: height, hasAlphaPreview: true },
    };
  }

  async function createBrowserCompatibleVideoPreview(videoPath: string, assetId: string): Promise<{ previewPath: string; previewMetadata: Facts } | null> {
    const target = getBrowserCompatiblePreviewPath(assetId);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await deleteGeneratedFile(target);
    try {
      await ffmpeg(
        [
          '-i', videoPath,
          '-map', '0:v:0', '-map', '0:a:0?',
          '-vf', 'scale=1280:1280:force_original_aspect_ratio=decrease:force_divisible_by=2,setsar=1,format=yuv420p',
          '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '22', '-pix_fmt', 'yuv420p',
          '-c:a', 'aac', '-b:a', '160k', '-movflags', '+faststart',
          target,
        ],
        COMPATIBLE_PREVIEW_TIMEOUT_MS,
      );
    } catch (error) {
      await deleteGeneratedFile(target);
      throw error;
    }
    if (!(await keepPreviewOrDelete(target))) return null;
    const facts = await probe.getVideoMetadata(target);
    return { previewPath: target, previewMetadata: { ...facts, browserCompatibleProxy: true } };
  }

  async function clearAssetPreview(asset: AssetRecord): Promise<void> {
    if (asset.previewPath) await deleteGeneratedFile(asset.previewPath);
    delete asset.previewPath;
    delete asset.previewMetadata;
  }

  async function readThumbnailFacts(thumbnailPath: string): Promise<ImageMetadata | null> {
    return probe.getImageFileMetadata(thumbnailPath);
  }

  async function ensureAlphaVideoDisplayAssets(asset: AssetRecord, { force = false } = {}): Promise<boolean> {
    if (asset.type !== 'video' || !(await pathExists(asset.filePath))) return false;
    let changed = false;
    let metadata = (asset.metadata ?? {}) as Facts;
    if (!(Number(metadata.width) > 0 && Number(metadata.height) > 0)) {
      metadata = { ...metadata, ...(await probe.getVideoMetadata(asset.filePath)) };
      asset.metadata = metadata;
      changed = true;
    }
    if (!metadata.hasAlpha) {
      if ((asset.previewPath || asset.previewMetadata) && !asset.previewMetadata?.browserCompatibleProxy) {
        await clearAssetPreview(asset);
        changed = true;
      }
      if (changed) asset.updatedAt = nowIso();
      return changed;
    }
    if (force || !asset.thumbnailPath || !(await pathExists(asset.thumbnailPath))) {
      const thumbnail = await createAlphaVideoThumbnail(asset.filePath, asset.id, metadata);
      if (thumbnail) {
        asset.thumbnailPath = thumbnail;
        const facts = await readThumbnailFacts(thumbnail);
        if (facts) asset.thumbnailMetadata = facts;
        changed = true;
      }
    }
    if (force || !asset.previewPath || !(await pathExists(asset.previewPath))) {
      try {
        const preview = await createAlphaVideoPreview(asset.filePath, asset.id, metadata);
        if (preview) {
          asset.previewPath = preview.previewPath;
          asset.previewMetadata = preview.previewMetadata;
          changed = true;
        }
      } catch (error) {
        context.log('alpha-preview:create-error', { assetId: asset.id, filePath: asset.filePath, error: errorMessage(error) });
      }
    }
    if (changed) asset.updatedAt = nowIso();
    return changed;
  }

  async function ensureVideoDisplayAssets(asset: AssetRecord, { force = false } = {}): Promise<boolean> {
    if (asset.type !== 'video' || !(await pathExists(asset.filePath))) return false;
    let changed = false;
    let metadata = (asset.metadata ?? {}) as Facts;
    if (force || !(Number(metadata.width) > 0) || !Object.hasOwn(metadata, 'hasAudio')) {
      metadata = { ...metadata, ...(await probe.getVideoMetadata(asset.filePath)) };
      changed = true;
    }
    asset.metadata = metadata;
    if (metadata.hasAlpha) return (await ensureAlphaVideoDisplayAssets(asset, { force })) || changed;
    const wanted = force || videoNeedsBrowserCompatiblePreview(metadata);
    if (!wanted) {
      if (asset.previewMetadata?.browserCompatibleProxy) {
        await clearAssetPreview(asset);
        changed = true;
      }
      return changed;
    }
    if (!force && asset.previewMetadata?.browserCompatibleProxy && (await pathExists(asset.previewPath))) return changed;
    let proxy;
    try {
      proxy = await createBrowserCompatibleVideoPreview(asset.filePath, asset.id);
    } catch (error) {
      const message = errorMessage(error);
      const stderr = (error as { stderr?: unknown })?.stderr;
      context.log('video-compatible-preview:create-error', {
        assetId: asset.id,
        filePath: asset.filePath,
        codec: metadata.codec,
        pixelFormat: metadata.pixelFormat,
        audioCodec: metadata.audioCodec,
        error: message,
        ...(typeof stderr === 'string' && stderr ? { stderr: stderr.slice(-2000) } : {}),
      });
      // FFmpeg's own words (its command line, addresses in its stderr) stay in the log
      throw new Error(`无法生成兼容预览：${userFailureText(error, COMPATIBLE_PREVIEW_FAILED_REASON)}`);
    }
    if (!proxy) return changed;
    if (asset.previewPath && path.resolve(asset.previewPath) !== path.resolve(proxy.previewPath)) await deleteGeneratedFile(asset.previewPath);
    asset.previewPath = proxy.previewPath;
    asset.previewMetadata = proxy.previewMetadata;
    asset.updatedAt = nowIso();
    return true;
  }

  return {
    createVideoThumbnail,
    createAlphaVideoThumbnail,
    createImageThumbnail,
    createAlphaVideoPreview,
    createBrowserCompatibleVideoPreview,
    ensureAlphaVideoDisplayAssets,
    ensureVideoDisplayAssets,
    clearAssetPreview,
    deleteGeneratedFile,
    /** a path for a new generated file in a folder of the system folder; throws for any other place */
    outputPath,
    isGeneratedPath,
    getAlphaVideoPreviewPath,
    getBrowserCompatiblePreviewPath,
    getThumbnailPaths: (assetId: string) => [`${assetId}.jpg`, `${assetId}.png`].map((name) => path.join(context.getLibraryPaths().thumbnails, name)),
  };
}
