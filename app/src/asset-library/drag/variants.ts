// Drag variants: the turned copy of an image or video that every drag-out hands over instead of the
// source, which is never changed. A new turn is built beside the old one under a working name and
// only swapped in when it is complete, so a failed turn leaves the asset's transform, variant and
// display thumbnail as they were.
import { promises as fs } from 'node:fs';
import { THUMBNAIL_TIMEOUT_MS } from '../constants.ts';
import type { LibraryContext } from '../context.ts';
import { pathExists } from '../disk/existence.ts';
import type { createDisplayFiles } from '../display/display-files.ts';
import type { createMediaProbe } from '../import/probe.ts';
import { getVariantMetadataFallback } from '../record/public-view.ts';
import type { AssetRecord, ImageMetadata } from '../record/types.ts';
import { errorMessage } from '../../text/index.ts';
import { getRotationForTransform, getVideoRotationFilter, normalizeDragTransform, rotateMetadata } from './transforms.ts';

export const VIDEO_VARIANT_TIMEOUT_MS = 10 * 60_000;

export const DRAG_VARIANT_ERRORS = {
  animatedImage: '动图（GIF、WebP、APNG）不能生成方向副本：转出来会变成一张静止的图片',
  alphaVideo: '带透明通道的视频不能生成方向副本：拖出副本是 H.264 视频，透明背景会丢失',
  unreadableImage: '图片无法读取，没有生成方向副本',
  unreadableVideo: '视频无法读取或已损坏，没有生成方向副本',
} as const;

/** The FFmpeg arguments of a video variant, after the "-y" the runner puts first. */
export function getVideoVariantArgs(sourcePath: string, rotation: number, targetPath: string): string[] {
  return [
    '-noautorotate', '-i', sourcePath,
    '-vf', getVideoRotationFilter(rotation),
    '-map', '0:v:0', '-map', '0:a?',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-movflags', '+faststart',
    targetPath,
  ];
}

export interface DragVariantDeps {
  displayFiles: ReturnType<typeof createDisplayFiles>;
  probe: ReturnType<typeof createMediaProbe>;
  clearAssetVariant(asset: AssetRecord): Promise<void>;
  createVariantThumbnail(asset: AssetRecord): Promise<string | null>;
  getDisplayThumbnailMetadata(asset: AssetRecord): Promise<ImageMetadata | undefined>;
}

export function createDragVariants(context: LibraryContext, deps: DragVariantDeps) {
  const { options } = context;
  const { displayFiles } = deps;
  const ffmpeg = (args: string[], timeout: number) => options.execFileAsync(options.ffmpegPath, ['-y', ...args], { timeout, windowsHide: true });

  /** Builds the image variant at `target` (a working name); answers the extension the final file takes. */
  async function buildImageVariant(asset: AssetRecord, rotation: number, working: (extension: string) => string): Promise<string> {
    const facts = await options.imageDecoder.inspect(asset.filePath);
    if (facts) {
      if (facts.frames > 1) throw new Error(DRAG_VARIANT_ERRORS.animatedImage);
      // a picture with transparency stays a PNG; JPEG has no alpha
      const extension = facts.hasAlpha ? '.png' : '.jpg';
      try {
        await options.imageDecoder.render(asset.filePath, working(extension), facts.hasAlpha ? { rotate: rotation, format: 'png' } : { rotate: rotation, format: 'jpeg', quality: 92 });
      } catch (error) {
        context.log('drag-variant:image-error', { assetId: asset.id, filePath: asset.filePath, error: errorMessage(error) });
        throw new Error(DRAG_VARIANT_ERRORS.unreadableImage);
      }
      return extension;
    }
    try {
      await ffmpeg(['-i', asset.filePath, '-vf', getVideoRotationFilter(rotation), '-frames:v', '1', '-q:v', '2', working('.jpg')], THUMBNAIL_TIMEOUT_MS);
    } catch (error) {
      context.log('drag-variant:image-error', { assetId: asset.id, filePath: asset.filePath, error: errorMessage(error) });
      throw new Error(DRAG_VARIANT_ERRORS.unreadableImage);
    }
    return '.jpg';
  }

  async function buildVideoVariant(asset: AssetRecord, rotation: number, working: (extension: string) => string): Promise<string> {
    const stored = asset.metadata ?? {};
    const hasAlpha = typeof stored.hasAlpha === 'boolean' ? stored.hasAlpha : Boolean((await deps.probe.getVideoMetadata(asset.filePath)).hasAlpha);
    if (hasAlpha) throw new Error(DRAG_VARIANT_ERRORS.alphaVideo);
    try {
      await ffmpeg(getVideoVariantArgs(asset.filePath, rotation, working('.mp4')), VIDEO_VARIANT_TIMEOUT_MS);
    } catch (error) {
      context.log('drag-variant:video-error', { assetId: asset.id, filePath: asset.filePath, error: errorMessage(error) });
      throw new Error(DRAG_VARIANT_ERRORS.unreadableVideo);
    }
    return '.mp4';
  }

  /**
   * Sets the asset's drag transform and builds its variant and display thumbnail. Throws a finished
   * Chinese sentence when the turn cannot be made; the record is then as it was.
   */
  async function applyAssetDragTransform(asset: AssetRecord, requested: unknown): Promise<void> {
    let transform = normalizeDragTransform(requested);
    const rotation = getRotationForTransform(asset, transform);
    if (rotation === 0 && (transform === 'landscape' || transform === 'portrait')) transform = 'original';
    const turns = transform !== 'original' && rotation !== 0 && (asset.type === 'image' || asset.type === 'video');
    if (!turns) {
      await deps.clearAssetVariant(asset);
      asset.dragTransform = transform;
      return;
    }
    const folder = context.getLibraryPaths().variants;
    await fs.mkdir(folder, { recursive: true });
    const made: string[] = [];
    const working = (extension: string) => {
      const target = displayFiles.outputPath(folder, `${asset.id}_${transform}.building${extension}`);
      made.push(target);
      return target;
    };
    let extension: string;
    try {
      extension = asset.type === 'image' ? await buildImageVariant(asset, rotation, working) : await buildVideoVariant(asset, rotation, working);
    } catch (error) {
      for (const file of made) await displayFiles.deleteGeneratedFile(file);
      throw error;
    }
    const finalPath = displayFiles.outputPath(folder, `${asset.id}_${transform}${extension}`);
    await deps.clearAssetVariant(asset);
    await fs.rename(made[made.length - 1]!, finalPath);
    asset.dragTransform = transform;
    asset.variantPath = finalPath;
    asset.variantMetadata = rotateMetadata(asset.metadata, rotation);
    const thumbnail = await deps.createVariantThumbnail(asset);
    if (thumbnail) {
      asset.displayThumbnailPath = thumbnail;
      const size = await deps.getDisplayThumbnailMetadata(asset);
      if (size) asset.displayThumbnailMetadata = size;
    }
  }

  /** Fills in what an existing variant lacks: its turned size, its display thumbnail and that one's size. */
  async function ensureAssetDisplayVariant(asset: AssetRecord): Promise<void> {
    if (!asset.variantPath || !(await pathExists(asset.variantPath))) return;
    if (!asset.variantMetadata) asset.variantMetadata = getVariantMetadataFallback(asset);
    if (!asset.displayThumbnailPath || !(await pathExists(asset.displayThumbnailPath))) {
      const thumbnail = await deps.createVariantThumbnail(asset);
      if (thumbnail) {
        asset.displayThumbnailPath = thumbnail;
        delete asset.displayThumbnailMetadata;
      }
    }
    if (asset.displayThumbnailPath && !asset.displayThumbnailMetadata) {
      const size = await deps.getDisplayThumbnailMetadata(asset);
      if (size) asset.displayThumbnailMetadata = size;
    }
  }

  return { applyAssetDragTransform, ensureAssetDisplayVariant };
}
