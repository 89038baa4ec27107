// Test clips made with the real FFmpeg: a test picture in H.264 with a sound or none. Each test folder
// binds its own defaults with `clipMaker`.
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

export interface ClipOptions {
  seconds?: number;
  size?: string;
  rate?: string | number;
  /** the sound: a lavfi audio source, a 440 Hz tone (true, the default), or none */
  audio?: string | boolean | null;
  /** the tone's channels (lavfi's tone is mono) and sample rate */
  channels?: 'mono' | 'stereo';
  sampleRate?: number;
  /** seconds by which the sound starts after the picture */
  audioOffset?: number;
  /** keyframe interval in frames; a long one leaves cut starts without keyframes */
  gop?: number;
  /** display rotation written into the mp4's video stream */
  rotate?: number;
}

const DEFAULTS = { seconds: 2, size: '320x240', rate: '30', sampleRate: 48000, channels: 'mono', gop: 250 } as const;

async function ffmpeg(args: string[]): Promise<void> {
  await execFileAsync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], { windowsHide: true, maxBuffer: 64 * 1024 * 1024 });
}

/** Makes the clip at `file` (an .mkv keeps its sound as PCM, an .mp4 as AAC) and answers its path. */
export async function makeClip(file: string, options: ClipOptions = {}): Promise<string> {
  const { seconds, size, rate, sampleRate, channels, gop } = { ...DEFAULTS, ...options };
  const audio = options.audio === undefined ? true : options.audio;
  const tone = audio === true;
  const encoded = options.rotate === undefined ? file : path.join(path.dirname(file), `plain-${path.basename(file)}`);
  const args = ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=${rate}:duration=${seconds}`];
  if (audio) {
    if (options.audioOffset) args.push('-itsoffset', String(options.audioOffset));
    const layout = channels === 'stereo' ? ',aformat=channel_layouts=stereo' : '';
    args.push('-f', 'lavfi', '-i', tone ? `sine=frequency=440:sample_rate=${sampleRate}:duration=${seconds}${layout}` : audio);
  }
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', String(gop));
  if (audio) args.push('-c:a', file.endsWith('.mkv') ? 'pcm_s16le' : 'aac');
  else args.push('-an');
  // a tone ends with the picture
  if (tone) args.push('-shortest');
  args.push(encoded);
  await ffmpeg(args);
  if (options.rotate !== undefined) {
    // FFmpeg 5.1 turns the rotate tag into a display matrix only when the stream is copied.
    await ffmpeg(['-i', encoded, '-c', 'copy', '-metadata:s:v:0', `rotate=${options.rotate}`, file]);
    await rm(encoded);
  }
  return file;
}

/** `makeClip` with a test folder's own defaults. */
export const clipMaker = (defaults: ClipOptions) => (file: string, options: ClipOptions = {}) => makeClip(file, { ...defaults, ...options });
