// The display thumbnail of a drag variant: "variants" / {id}_display.jpg in the system folder, a
// frame of a video variant or the picture of an image variant, 480 pixels wide.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { MIN_THUMBNAIL_BYTES, THUMBNAIL_TIMEOUT_MS } from '../constants.ts';
import type { LibraryContext } from '../context.ts';
import type { AssetRecord } from '../record/types.ts';

/**
 * Seconds into the video, tried in this order before the two seeks derived from the duration.
 */
const FIXED_SEEKS = [0, 0.2, 0.8, 1.5];

/**
 * Gives the ordered seek list that createVariantThumbnail walks until one yields a picture. A
 * duration of 10 gives 0, 0.2, 0.8, 1.5, 1.2, 3: the derived seeks come last, unsorted. With an
 * unknown, zero or negative duration both derived seeks fall to 0 and merge with the first entry,
 * leaving the four fixed ones.
 */
export function getVariantThumbnailSeekTimes(duration: number): number[] {
  const known = Number.isFinite(duration) && duration > 0;
  // The cap keeps a derived seek 0.08 seconds short of the end, which matters only for tiny clips:
  // at 0.1 seconds the 0.3 share would be 0.03 and is lowered to 0.02.
  const lowered = (share: number) => (known ? Math.max(0, Math.min(duration * share, duration - 0.08)) : 0);
  const out: number[] = [];
  for (const candidate of [...FIXED_SEEKS, lowered(0.12), lowered(0.3)]) {
    // Rounding to hundredths comes before the duplicate test, so nearly equal seeks do not cost a
    // second FFmpeg run.
    const rounded = Math.round((candidate + Number.EPSILON) * 100) / 100;
    if (!out.includes(rounded)) out.push(rounded);
  }
  return out;
}

/**
 * A file that cannot be read counts as size 0, so missing and empty files take the same path.
 */
const sizeOf = (filePath: string) => fs.stat(filePath).then((stats) => stats.size, () => 0);

export function createVariantThumbnailMaker(context: LibraryContext) {
  return async function createVariantThumbnail(asset: AssetRecord): Promise<string | null> {
    try {
      const variant = asset.variantPath;
      if (!variant || !(await sizeOf(variant).then((size) => size > 0))) return null;
      const target = path.join(context.getLibraryPaths().variants, `${asset.id}_display.jpg`);
      await fs.mkdir(path.dirname(target), { recursive: true });
      if (asset.type === 'video') {
        const duration = Number(asset.variantMetadata?.duration ?? asset.metadata?.duration) || 0;
        for (const seek of getVariantThumbnailSeekTimes(duration)) {
          try {
            await context.options.execFileAsync(
              context.options.ffmpegPath,
              ['-y', '-ss', String(seek), '-i', variant, '-frames:v', '1', '-vf', 'thumbnail,scale=480:-2', '-q:v', '2', target],
              { timeout: THUMBNAIL_TIMEOUT_MS, windowsHide: true },
            );
          } catch {
            // the next seek time may still land on a frame
          }
          // FFmpeg can finish without error and still write no frame, so the file size decides,
          // not the exit.
          if ((await sizeOf(target)) > MIN_THUMBNAIL_BYTES) return target;
        }
        return null;
      }
      if (asset.type === 'image') {
        if (!(await context.options.imageDecoder.measure(variant))) return null;
        await context.options.imageDecoder.render(variant, target, { width: 480, format: 'jpeg', quality: 88 });
        return (await sizeOf(target)) > MIN_THUMBNAIL_BYTES ? target : null;
      }
      return null;
    } catch {
      // Failures end as null rather than an exception, so applyAssetDragTransform can keep a
      // finished variant that has no thumbnail.
      return null;
    }
  };
}
