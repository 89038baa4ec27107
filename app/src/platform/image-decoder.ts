// The platform's image decoder: measures, resizes, turns and encodes pictures inside the process.
// It is `sharp` behind a small interface so that callers never see the library; pictures it cannot
// read come back as "empty" (null), which sends the caller to its FFmpeg fallback.
import sharp from 'sharp';

// Windows keeps a file locked while a handle is open; the cache would hold handles after a call.
sharp.cache(false);

export interface ImageSize {
  width: number;
  height: number;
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
  /** decodes, turns upright (EXIF), resizes and encodes the picture to outputPath; throws when it cannot */
  render(inputPath: string, outputPath: string, options: ImageRenderOptions): Promise<ImageSize>;
}

const ORIENTATIONS_WITH_SWAP = new Set([5, 6, 7, 8]);

export function createImageDecoder(): ImageDecoder {
  return {
    async measure(filePath) {
      try {
        const info = await sharp(filePath, { failOn: 'error' }).metadata();
        const width = Number(info.width) || 0;
        const height = Number(info.height) || 0;
        if (width <= 0 || height <= 0) return null;
        return ORIENTATIONS_WITH_SWAP.has(Number(info.orientation)) ? { width: height, height: width } : { width, height };
      } catch {
        return null;
      }
    },
    async render(inputPath, outputPath, options) {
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
