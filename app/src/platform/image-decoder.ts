// The platform's image decoder: measures, resizes, turns and encodes pictures inside the process.
// It is `sharp` behind a small interface so that callers never see the library; pictures it cannot
// read come back as "empty" (null), which sends the caller to its FFmpeg fallback.
import { open } from 'node:fs/promises';

type Sharp = typeof import('sharp').default;
let loadingSharp: Promise<Sharp> | null = null;
/**
 * `sharp` is loaded at the first picture, not with the process: its native library takes some
 * 100 ms to load, which the start-up and the first window need not wait for.
 */
function loadSharp(): Promise<Sharp> {
  loadingSharp ??= import('sharp').then(({ default: sharp }): Sharp => {
    // Windows keeps a file locked while a handle is open; the cache would hold handles after a call.
    sharp.cache(false);
    return sharp;
  });
  return loadingSharp;
}

export interface ImageSize {
  width: number;
  height: number;
}

/** What a caller must know before it turns a picture into another still one. */
export interface ImageFacts extends ImageSize {
  /** frames of an animation (GIF, WebP, APNG); 1 for a still picture */
  frames: number;
  /** the picture has an alpha channel */
  hasAlpha: boolean;
}

export interface ImageRenderOptions {
  /** target width; the height follows in proportion unless given */
  width?: number;
  height?: number;
  /** 'contain' fits the picture inside width x height on a transparent pad; default is a plain resize */
  fit?: 'contain' | 'fill';
  /** clockwise degrees, a multiple of 90 */
  rotate?: number;
  format: 'png' | 'jpeg';
  quality?: number;
}

export interface ImageDecoder {
  /** the upright size of the picture, or null when it is empty or cannot be decoded */
  measure(filePath: string): Promise<ImageSize | null>;
  /** the upright size, frame count and alpha of the picture, or null when it cannot be decoded */
  inspect(filePath: string): Promise<ImageFacts | null>;
  /** decodes (a file or PNG/JPEG bytes), turns upright (EXIF), resizes and encodes the picture to outputPath; throws when it cannot */
  render(input: string | Buffer, outputPath: string, options: ImageRenderOptions): Promise<ImageSize>;
}

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * An animated PNG announces itself with an "acTL" chunk before its first "IDAT"; the decoder itself
 * reads such a file as its first frame only, so the chunks are walked here.
 */
export async function isAnimatedPng(filePath: string): Promise<boolean> {
  const handle = await open(filePath, 'r').catch(() => null);
  if (!handle) return false;
  try {
    const head = Buffer.alloc(8);
    if ((await handle.read(head, 0, 8, 0)).bytesRead < 8 || !head.equals(PNG_SIGNATURE)) return false;
    let offset = 8;
    const chunk = Buffer.alloc(8);
    for (let i = 0; i < 10_000; i += 1) {
      if ((await handle.read(chunk, 0, 8, offset)).bytesRead < 8) return false;
      const length = chunk.readUInt32BE(0);
      const type = chunk.toString('latin1', 4, 8);
      if (type === 'acTL') return true;
      if (type === 'IDAT' || type === 'IEND') return false;
      offset += 12 + length;
    }
    return false;
  } finally {
    await handle.close();
  }
}

const ORIENTATIONS_WITH_SWAP = new Set([5, 6, 7, 8]);

/** A picture's metadata and its size as it is shown (EXIF turns that swap the sides applied); null when it does not read. */
async function readUpright(filePath: string) {
  const sharp = await loadSharp();
  try {
    const info = await sharp(filePath, { failOn: 'error' }).metadata();
    const width = Number(info.width) || 0;
    const height = Number(info.height) || 0;
    if (width <= 0 || height <= 0) return null;
    const size = ORIENTATIONS_WITH_SWAP.has(Number(info.orientation)) ? { width: height, height: width } : { width, height };
    return { size, info };
  } catch {
    return null;
  }
}

export function createImageDecoder(): ImageDecoder {
  return {
    async measure(filePath) {
      const read = await readUpright(filePath);
      return read && read.size;
    },
    async inspect(filePath) {
      const read = await readUpright(filePath);
      if (!read) return null;
      const { size, info } = read;
      let frames = Math.max(1, Number(info.pages) || 1);
      if (info.format === 'png' && frames === 1) {
        const animated = await isAnimatedPng(filePath).catch(() => null);
        if (animated === null) return null;
        if (animated) frames = 2;
      }
      return { ...size, frames, hasAlpha: Boolean(info.hasAlpha) };
    },
    async render(inputPath, outputPath, options) {
      const sharp = await loadSharp();
      let pipeline = sharp(inputPath, { failOn: 'error' }).rotate();
      if (options.rotate) pipeline = sharp(await pipeline.toBuffer()).rotate(options.rotate);
      if (options.width || options.height) {
        // with one side given the other follows in proportion; smaller pictures are enlarged
        const both = Boolean(options.width && options.height);
        pipeline = pipeline.resize({
          width: options.width,
          height: options.height,
          ...(both ? { fit: options.fit === 'contain' ? ('contain' as const) : ('fill' as const) } : {}),
          background: { r: 0, g: 0, b: 0, alpha: 0 },
        });
      }
      pipeline = options.format === 'png' ? pipeline.png() : pipeline.flatten({ background: '#000000' }).jpeg({ quality: options.quality ?? 88 });
      const info = await pipeline.toFile(outputPath);
      return { width: info.width, height: info.height };
    },
  };
}
