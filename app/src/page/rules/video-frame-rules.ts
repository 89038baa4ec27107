// The rules of the frames the page grabs for video cards, free of the document: which assets get one,
// the times tried, the size of the grabbed picture and the test that rejects a practically black frame.

/** Above this many assets in the library only assets with a drag variant get a page-made frame. */
export const VIDEO_FRAME_AUTO_LOAD_LIMIT = 180;
export const VIDEO_FRAME_TIMEOUT_MS = 5200;
export const VIDEO_FRAME_MAX_SIDE = 480;
export const VIDEO_FRAME_JPEG_QUALITY = 0.82;
export const VIDEO_FRAME_CONCURRENCY = 2;
/** how far around the grid's visible part a card counts as near */
export const VIDEO_FRAME_ROOT_MARGIN = '240px';

export function wantsPageMadeFrame(libraryAssetCount: number, variantExists: boolean): boolean {
  return libraryAssetCount <= VIDEO_FRAME_AUTO_LOAD_LIMIT || variantExists;
}

/** The candidate times for a duration: 0.8, 1.6 and 2.8 s, 12 % and 28 %, kept inside the clip, each once. */
export function getVideoFrameTimes(duration: number): number[] {
  const d = Number.isFinite(duration) && duration > 0 ? duration : 0;
  const out: number[] = [];
  for (const candidate of [0.8, 1.6, 2.8, d * 0.12, d * 0.28]) {
    const limited = d ? Math.min(candidate, Math.max(0, d - 0.08)) : candidate;
    const rounded = Math.round((limited + Number.EPSILON) * 100) / 100;
    if (!out.includes(rounded)) out.push(rounded);
  }
  return out;
}

/**
 * The grabbed picture's size: the player's own picture size, else the stored one, else 1; scaled down
 * so that the longer side is at most 480 px.
 */
export function getVideoFrameSize(videoWidth: number, videoHeight: number, storedWidth: unknown, storedHeight: unknown): { width: number; height: number } {
  const width = Math.max(1, videoWidth || Number(storedWidth) || 1);
  const height = Math.max(1, videoHeight || Number(storedHeight) || 1);
  const scale = Math.min(1, VIDEO_FRAME_MAX_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Whether RGBA pixels of a w × h picture count as black: about 900 samples in row order, black when the
 * mean brightness is below 18, under 2 % of the samples are brighter than 32 and the variance is below 45.
 */
export function isProbablyBlackFrame(pixels: ArrayLike<number>, width: number, height: number): boolean {
  const total = Math.max(0, Math.floor(width) * Math.floor(height));
  const step = Math.max(1, Math.floor(total / 900));
  let sum = 0;
  let squares = 0;
  let count = 0;
  let bright = 0;
  for (let index = 0; index < total; index += step) {
    const offset = index * 4;
    const value = ((pixels[offset] ?? 0) + (pixels[offset + 1] ?? 0) + (pixels[offset + 2] ?? 0)) / 3;
    sum += value;
    squares += value * value;
    count += 1;
    if (value > 32) bright += 1;
  }
  if (!count) return true;
  const mean = sum / count;
  const variance = squares / count - mean * mean;
  return mean < 18 && bright / count < 0.02 && variance < 45;
}
