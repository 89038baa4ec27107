// Media facts and thumbnails of the preview library, from ffprobe and FFmpeg (the runtime folder's
// copies first, else the search path). No failure here fails an import: a probe that fails gives the
// zero facts of its type, and a thumbnail that cannot be made is none.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { getFfmpegPath, getFfprobePath, type ProcessRunner } from '../runtime/index.ts';
import type { PreviewAssetType } from './kinds.ts';
import type { AudioFacts, ImageFacts, MediaFacts, VideoFacts } from './types.ts';

const PROBE_TIMEOUT_MS = 12_000;
/**
 * Applies to one FFmpeg run, not to the whole thumbnail: a video tried at six times may use it six
 * times over.
 */
const THUMBNAIL_TIMEOUT_MS = 25_000;
/** a thumbnail file this small is a failed frame, not a picture */
const THUMBNAIL_MIN_BYTES = 1024;

export interface MediaTools {
  probe(filePath: string, type: PreviewAssetType): Promise<MediaFacts>;
  createVideoThumbnail(filePath: string, duration: number, thumbnailPath: string): Promise<string | null>;
  createImageThumbnail(filePath: string, thumbnailPath: string): Promise<string | null>;
}

/**
 * ffprobe writes many numbers as text, so "12.5" becomes 12.5, while a missing field or "N/A"
 * becomes 0. Callers can therefore chain fallbacks with || and never store NaN.
 */
const finite = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
};

/** 0, 90, 180 or -90 for the quarter turns; other angles kept, within 0..359. */
export function normaliseRotation(value: number): number {
  // The remainder keeps the sign in JavaScript, hence the added turn: -90 becomes 270 and is
  // answered as -90, while 450 becomes 90.
  const turned = ((Math.round(value) % 360) + 360) % 360;
  return turned === 270 ? -90 : turned;
}

/**
 * Reads ffprobe's JSON and throws when it does not parse, which probe turns into zero facts. Width
 * and height are as displayed, the encoded pair as stored: 1920 by 1080 with rotation 90 gives
 * width 1080 and height 1920.
 */
export function videoFactsFromProbe(output: string): VideoFacts {
  const parsed = JSON.parse(output) as { streams?: any[]; format?: { duration?: unknown } };
  const stream = parsed.streams?.[0] ?? {};
  const encodedWidth = finite(stream.width);
  const encodedHeight = finite(stream.height);
  // Some containers give no duration on the stream, so 0 there falls back to the duration of the
  // whole file.
  const duration = finite(stream.duration) || finite(parsed.format?.duration);
  const tagged = finite(stream.tags?.rotate);
  // Rotation may stand in the stream's side data instead of a tag. The first entry that is not
  // zero counts, and only when the tag gives 0.
  const sideRotation = (Array.isArray(stream.side_data_list) ? stream.side_data_list : [])
    .map((entry: { rotation?: unknown }) => finite(entry?.rotation))
    .find((value: number) => value !== 0) ?? 0;
  const rotation = normaliseRotation(tagged !== 0 ? tagged : sideRotation);
  // Only a quarter turn swaps the sides; 180 leaves them as encoded.
  const quarter = rotation === 90 || rotation === -90;
  return {
    width: quarter ? encodedHeight : encodedWidth,
    height: quarter ? encodedWidth : encodedHeight,
    duration,
    encodedWidth,
    encodedHeight,
    rotation,
  };
}

export function imageFactsFromProbe(output: string): ImageFacts {
  const stream = (JSON.parse(output) as { streams?: any[] }).streams?.[0] ?? {};
  return { width: finite(stream.width), height: finite(stream.height), duration: 0 };
}

/**
 * Codec, sample rate and channels come from the first audio stream, but the bitrate is that of the
 * whole file.
 */
export function audioFactsFromProbe(output: string): AudioFacts {
  const parsed = JSON.parse(output) as { streams?: any[]; format?: { duration?: unknown; bit_rate?: unknown } };
  const stream = parsed.streams?.[0] ?? {};
  return {
    width: 0,
    height: 0,
    duration: finite(stream.duration) || finite(parsed.format?.duration),
    codec: typeof stream.codec_name === 'string' ? stream.codec_name : '',
    sampleRate: finite(stream.sample_rate),
    channels: finite(stream.channels),
    bitrate: finite(parsed.format?.bit_rate),
  };
}

export function zeroFacts(type: PreviewAssetType): MediaFacts {
  if (type === 'audio') return { width: 0, height: 0, duration: 0, codec: '', sampleRate: 0, channels: 0, bitrate: 0 };
  return { width: 0, height: 0, duration: 0 };
}

/**
 * The file path is appended after these arguments. Each selects one stream, which is why the
 * readers look only at streams[0]; a type with no entry is never probed.
 */
const PROBE_ARGUMENTS: Partial<Record<PreviewAssetType, string[]>> = {
  video: ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,duration:stream_tags=rotate:stream_side_data=rotation:format=duration', '-of', 'json'],
  image: ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'json'],
  audio: ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=codec_name,sample_rate,channels,duration:format=duration,bit_rate', '-of', 'json'],
};

const FACTS_FROM_PROBE: Partial<Record<PreviewAssetType, (output: string) => MediaFacts>> = {
  video: videoFactsFromProbe,
  image: imageFactsFromProbe,
  audio: audioFactsFromProbe,
};

/**
 * The times a video thumbnail is tried at: 0.2, 0.8, 1.6 and 2.8 s and 12 % and 28 % of the length,
 * each held below the end when the length is known, to two decimals, repeats dropped.
 */
export function thumbnailTimes(duration: number): number[] {
  const known = Number.isFinite(duration) && duration > 0;
  const length = known ? duration : 0;
  const times: number[] = [];
  // For 10 s the list is 0.2, 0.8, 1.6, 2.8 and 1.2, the second 2.8 being dropped. With an unknown
  // length the last two products are 0, so the start of the file is tried last.
  for (const time of [0.2, 0.8, 1.6, 2.8, length * 0.12, length * 0.28]) {
    // A 1 s clip holds 1.6 and 2.8 at 0.92, and one shorter than 0.08 s is tried at 0 alone.
    const held = known ? Math.min(time, Math.max(length - 0.08, 0)) : time;
    // Rounding comes before the repeat test, so times that differ only past two decimals count as
    // one.
    const rounded = Number(held.toFixed(2));
    if (!times.includes(rounded)) times.push(rounded);
  }
  return times;
}

async function countsAsThumbnail(filePath: string): Promise<boolean> {
  try {
    // The size must exceed the minimum, so exactly 1024 bytes still fails; a file that was never
    // written fails through the catch.
    return (await fs.stat(filePath)).size > THUMBNAIL_MIN_BYTES;
  } catch {
    return false;
  }
}

export function createMediaTools(runner: ProcessRunner): MediaTools {
  const ffmpeg = (args: string[]) => runner.execFileAsync(getFfmpegPath(), args, { timeout: THUMBNAIL_TIMEOUT_MS, windowsHide: true, logEvent: 'preview-ffmpeg' });

  async function runThumbnail(args: string[], thumbnailPath: string): Promise<boolean> {
    await fs.mkdir(path.dirname(thumbnailPath), { recursive: true });
    try {
      await ffmpeg(args);
    } catch {
      return false;
    }
    // FFmpeg can finish without an error and yet write no usable frame, so the file itself
    // decides.
    return countsAsThumbnail(thumbnailPath);
  }

  return {
    async probe(filePath, type) {
      const args = PROBE_ARGUMENTS[type];
      const read = FACTS_FROM_PROBE[type];
      if (!args || !read) return zeroFacts(type);
      try {
        const { stdout } = await runner.execFileAsync(getFfprobePath(), [...args, filePath], { timeout: PROBE_TIMEOUT_MS, windowsHide: true, logEvent: 'preview-ffprobe' });
        // Parsing stays inside the try so that unreadable output gives zero facts just as a failed
        // run does.
        return read(stdout);
      } catch {
        return zeroFacts(type);
      }
    },
    async createVideoThumbnail(filePath, duration, thumbnailPath) {
      // The times are tried one after another and the first usable frame wins, so their order is
      // the order of preference.
      for (const time of thumbnailTimes(duration)) {
        // -y lets each try overwrite the file left by the last one. -ss before -i seeks in the
        // input instead of decoding up to that time. The height follows the shape, rounded to an
        // even number: 1920 by 1080 becomes 480 by 270.
        const args = ['-y', '-ss', String(time), '-i', filePath, '-frames:v', '1', '-vf', 'thumbnail,scale=480:-2', '-q:v', '2', thumbnailPath];
        if (await runThumbnail(args, thumbnailPath)) return thumbnailPath;
      }
      return null;
    },
    async createImageThumbnail(filePath, thumbnailPath) {
      // A still picture has no times to choose from, so there is one try without a seek.
      const args = ['-y', '-i', filePath, '-frames:v', '1', '-vf', 'scale=480:-2', '-q:v', '2', thumbnailPath];
      return (await runThumbnail(args, thumbnailPath)) ? thumbnailPath : null;
    },
  };
}
