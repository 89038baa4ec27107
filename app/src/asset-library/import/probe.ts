// Media facts from ffprobe and the platform's image decoder. Probes never throw: a file that cannot
// be read gives the zero record of its kind, and the caller decides with the validity rules.
import { PROBE_TIMEOUT_MS } from '../constants.ts';
import type { AssetLibraryServiceOptions } from '../context.ts';
import type { AudioMetadata, ImageMetadata, VideoMetadata } from '../record/types.ts';

/**
 * Member values stay unknown because they come from parsed JSON, where ffprobe writes some numbers
 * as text (a duration as "12.5"), so each reader converts with Number or String first.
 */
type Stream = Record<string, unknown> & { tags?: Record<string, unknown>; side_data_list?: Record<string, unknown>[] };

/**
 * parseVideoProbe can read just what is asked for here: a member left out of this list arrives as
 * undefined and ends as 0, an empty string or false.
 */
const VIDEO_ENTRIES = 'stream=codec_type,width,height,duration,codec_name,profile,pix_fmt:stream_tags=rotate,alpha_mode:stream_side_data=rotation:format=duration';
/**
 * codec_type is not requested, since getAudioMetadata already narrows the answer to one audio
 * stream.
 */
const AUDIO_ENTRIES = 'stream=codec_name,sample_rate,channels,duration:format=duration,bit_rate';

/**
 * Brings an angle into 0 up to but not including 360, with 270 written as -90. The second modulo
 * is for negative input, whose remainder is negative in JavaScript: -90 becomes 270 and then -90,
 * while 450 becomes 90. Angles off the quarter turns pass through, so 45 stays 45.
 */
export function normalizeRotation(value: unknown): number {
  const number = Number(value ?? 0);
  if (!Number.isFinite(number)) return 0;
  const angle = ((number % 360) + 360) % 360;
  return angle === 270 ? -90 : angle;
}

/**
 * The rotate tag wins over side data, but a tag of 0 does not settle it: the side data entries are
 * then searched for the first finite angle other than 0.
 */
export function getVideoStreamRotation(stream: Stream | undefined): number {
  if (!stream) return 0;
  const tag = Number(stream.tags?.rotate);
  if (stream.tags?.rotate !== undefined && stream.tags?.rotate !== '' && Number.isFinite(tag) && tag !== 0) return normalizeRotation(tag);
  for (const item of Array.isArray(stream.side_data_list) ? stream.side_data_list : []) {
    const rotation = Number(item?.rotation);
    if (item?.rotation !== undefined && item?.rotation !== null && Number.isFinite(rotation) && rotation !== 0) return normalizeRotation(rotation);
  }
  return 0;
}

/**
 * The name must begin the text or follow a non-letter, and its end is left open, so yuva420p and
 * gbrap10le match while yuv420p does not.
 */
const ALPHA_PIXEL_FORMAT = /(^|[^a-z])(yuva|rgba|bgra|argb|abgr|gbrap)/;

export function videoStreamHasAlpha(stream: Stream | undefined): boolean {
  if (!stream) return false;
  const pixelFormat = String(stream.pix_fmt ?? '').toLowerCase();
  const codec = String(stream.codec_name ?? '').toLowerCase();
  const profile = String(stream.profile ?? '').toLowerCase();
  // VP8 and VP9 in WebM keep alpha apart from the main picture, which can still report yuv420p, so
  // this tag is the sign of it.
  const alphaTag = String(stream.tags?.alpha_mode ?? stream.tags?.ALPHA_MODE ?? '').trim();
  return (
    alphaTag === '1' ||
    ALPHA_PIXEL_FORMAT.test(pixelFormat) ||
    (codec === 'prores' && profile.includes('4444')) ||
    (codec === 'qtrle' && pixelFormat.includes('argb'))
  );
}

/**
 * Zero sizes and duration make isValidVideoMetadata refuse this record. Unlike a parsed one, it
 * has no rotation, codec or encoded size members.
 */
export function zeroVideoMetadata(): VideoMetadata {
  return { width: 0, height: 0, duration: 0, hasAudio: false, audioCodec: '', hasAlpha: false };
}

export function noAudioMetadata(): AudioMetadata {
  return { width: 0, height: 0, duration: 0, codec: '', sampleRate: 0, channels: 0, bitrate: 0, hasAudio: false };
}

/**
 * Some containers, Matroska among them, often give no duration per stream, so the container's
 * value steps in when the stream's is missing or empty. Text that is no number gives 0.
 */
function readDuration(primary: unknown, container: unknown): number {
  const present = primary !== undefined && primary !== null && primary !== '';
  const value = Number(present ? primary : (container ?? 0));
  return Number.isFinite(value) ? value : 0;
}

/** The facts of one ffprobe JSON answer for a video file. */
export function parseVideoProbe(output: unknown): VideoMetadata {
  const data = output as { streams?: Stream[]; format?: Record<string, unknown> };
  const streams = Array.isArray(data?.streams) ? data.streams : [];
  // With no video stream the empty object lets every read below fall to its zero value, while
  // audio facts are still reported.
  const video = streams.find((stream) => stream?.codec_type === 'video') ?? ({} as Stream);
  const audio = streams.find((stream) => stream?.codec_type === 'audio');
  const encodedWidth = Number(video.width) || 0;
  const encodedHeight = Number(video.height) || 0;
  const rotation = getVideoStreamRotation(video);
  // Width and height are those of the picture as shown: a 1920x1080 stream tagged 90 gives
  // 1080x1920, and encodedWidth and encodedHeight keep 1920 and 1080.
  const quarter = Math.abs(rotation) === 90 || Math.abs(rotation) === 270;
  return {
    width: quarter ? encodedHeight : encodedWidth,
    height: quarter ? encodedWidth : encodedHeight,
    duration: readDuration(video.duration, data?.format?.duration),
    encodedWidth,
    encodedHeight,
    rotation,
    codec: String(video.codec_name ?? ''),
    profile: String(video.profile ?? ''),
    pixelFormat: String(video.pix_fmt ?? ''),
    hasAudio: Boolean(audio),
    audioCodec: String(audio?.codec_name ?? ''),
    hasAlpha: videoStreamHasAlpha(video),
  };
}

export function parseAudioProbe(output: unknown): AudioMetadata {
  const data = output as { streams?: Stream[]; format?: Record<string, unknown> };
  const stream = Array.isArray(data?.streams) ? data.streams[0] : undefined;
  if (!stream) return noAudioMetadata();
  // This is the rate of the whole file, so it counts any other streams beside the audio.
  const bitrate = Number(data?.format?.bit_rate ?? 0);
  return {
    width: 0,
    height: 0,
    duration: readDuration(stream.duration, data?.format?.duration),
    codec: String(stream.codec_name ?? ''),
    sampleRate: Number(stream.sample_rate) || 0,
    channels: Number(stream.channels) || 0,
    bitrate: Number.isFinite(bitrate) ? bitrate : 0,
    hasAudio: true,
  };
}

/**
 * Fills in a missing duration on a copy, leaving the argument untouched. Without a size the record
 * would stay invalid anyway, so it is returned as it came. A 1280x720 record with duration 0 and a
 * default of "12.5" gets 12.5.
 */
export function applyVideoMetadataFallback<T extends { width: number; height: number; duration: number }>(metadata: T, defaults: { duration?: unknown; durationSeconds?: unknown } = {}): T {
  const fallback = Number(defaults?.duration ?? defaults?.durationSeconds);
  if (metadata.width > 0 && metadata.height > 0 && !(metadata.duration > 0) && Number.isFinite(fallback) && fallback > 0) {
    return { ...metadata, duration: fallback };
  }
  return metadata;
}

export function isValidVideoMetadata(metadata: unknown): boolean {
  const facts = metadata as Partial<ImageMetadata> | undefined;
  // A missing record or member becomes NaN, which fails the comparison, so no separate check is
  // needed.
  return Number(facts?.width) > 0 && Number(facts?.height) > 0 && Number(facts?.duration) > 0;
}

/**
 * One positive fact is enough: a stream with unknown duration but a 44100 sample rate passes. A
 * record lacking hasAudio is still judged by its numbers.
 */
export function isValidAudioMetadata(metadata: unknown): boolean {
  const facts = metadata as Partial<AudioMetadata> | undefined;
  if (!facts || facts.hasAudio === false) return false;
  return Number(facts.duration) > 0 || Number(facts.sampleRate) > 0 || Number(facts.channels) > 0;
}

export function createMediaProbe(options: Pick<AssetLibraryServiceOptions, 'execFileAsync' | 'ffprobePath' | 'imageDecoder'>) {
  // Rejects when the process fails or its output is not JSON, so each caller needs its own try.
  async function runProbe(args: string[]): Promise<unknown> {
    const { stdout } = await options.execFileAsync(options.ffprobePath, args, { timeout: PROBE_TIMEOUT_MS, windowsHide: true });
    return JSON.parse(stdout);
  }

  async function getVideoMetadata(filePath: string): Promise<VideoMetadata> {
    try {
      // The await has to stay inside the try, or a rejected probe would reach the caller instead
      // of giving the zero record.
      return parseVideoProbe(await runProbe(['-v', 'error', '-show_entries', VIDEO_ENTRIES, '-of', 'json', filePath]));
    } catch {
      return zeroVideoMetadata();
    }
  }

  async function getAudioMetadata(filePath: string): Promise<AudioMetadata> {
    try {
      return parseAudioProbe(await runProbe(['-v', 'error', '-select_streams', 'a:0', '-show_entries', AUDIO_ENTRIES, '-of', 'json', filePath]));
    } catch {
      return noAudioMetadata();
    }
  }

  // Null means the decoder gave no answer; an answer with unusable numbers comes back as a zero
  // size instead.
  async function getImageFileMetadata(filePath: string): Promise<ImageMetadata | null> {
    try {
      const size = await options.imageDecoder.measure(filePath);
      if (!size) return null;
      return { width: Number(size.width) || 0, height: Number(size.height) || 0, duration: 0 };
    } catch {
      return null;
    }
  }

  async function getImageMetadata(filePath: string): Promise<ImageMetadata> {
    const decoded = await getImageFileMetadata(filePath);
    // ffprobe is started just for images the decoder could not size, which spares a process for
    // the others.
    if (decoded && decoded.width > 0 && decoded.height > 0) return decoded;
    try {
      const data = (await runProbe(['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'json', filePath])) as {
        streams?: Stream[];
      };
      const stream = data?.streams?.[0];
      const width = Number(stream?.width) || 0;
      const height = Number(stream?.height) || 0;
      if (width > 0 && height > 0) return { width, height, duration: 0 };
    } catch {
      // neither reader knows the format (some camera raw files)
    }
    return { width: 0, height: 0, duration: 0 };
  }

  return { getVideoMetadata, getAudioMetadata, getImageMetadata, getImageFileMetadata };
}
