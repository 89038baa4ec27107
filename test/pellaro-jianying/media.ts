// Clips for the export tests, made with the real FFmpeg in the test's own temporary folder.
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

export async function tool(name: 'ffmpeg' | 'ffprobe', args: string[]): Promise<string> {
  const { stdout } = await execFileAsync(name, args, { windowsHide: true, maxBuffer: 1 << 30 });
  return stdout;
}

export async function tempDir(label: string): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), `pellaro-jy-${label}-`));
}

export interface ClipOptions {
  seconds?: number;
  size?: string;
  rate?: string;
  /** display rotation written into the mp4's video stream */
  rotate?: number;
  audio?: boolean;
  /** keyframe interval in frames; a long one leaves cut starts without keyframes */
  gop?: number;
}

export async function makeClip(dir: string, name: string, options: ClipOptions = {}): Promise<string> {
  const seconds = options.seconds ?? 4;
  const target = path.join(dir, name);
  const encoded = options.rotate === undefined ? target : path.join(dir, `plain-${name}`);
  const args = ['-y', '-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=${options.size ?? '320x240'}:rate=${options.rate ?? '30'}:duration=${seconds}`];
  if (options.audio !== false) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', String(options.gop ?? 250));
  if (options.audio !== false) args.push('-c:a', 'aac', '-shortest');
  args.push(encoded);
  await tool('ffmpeg', args);
  if (options.rotate !== undefined) {
    // FFmpeg 5.1 turns the rotate tag into a display matrix only when the stream is copied.
    await tool('ffmpeg', ['-y', '-v', 'error', '-i', encoded, '-c', 'copy', '-metadata:s:v:0', `rotate=${options.rotate}`, target]);
    await fsp.rm(encoded);
  }
  return target;
}

/** The presentation times of the first video stream's keyframes. */
export async function listKeyframes(filePath: string): Promise<number[]> {
  const out = await tool('ffprobe', [
    '-v', 'error', '-select_streams', 'v:0', '-skip_frame', 'nokey', '-show_frames',
    '-show_entries', 'frame=best_effort_timestamp_time', '-of', 'json', filePath,
  ]);
  return (JSON.parse(out).frames as { best_effort_timestamp_time: string }[]).map((frame) => Number(frame.best_effort_timestamp_time));
}

export async function streamFacts(filePath: string): Promise<{ width: number; height: number; rotation: number }> {
  const out = JSON.parse(await tool('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_streams', '-of', 'json', filePath]));
  const stream = out.streams[0];
  const side = (stream.side_data_list ?? []).find((entry: { rotation?: number }) => entry.rotation !== undefined);
  return { width: stream.width, height: stream.height, rotation: Number(stream.tags?.rotate ?? side?.rotation ?? 0) };
}

/** A counter-based id maker and a fixed clock, for drafts that come out the same on every run. */
export function fixedEnv(start = 1700000000123) {
  let next = 0;
  return {
    uuid: () => `00000000-0000-4000-8000-${String(++next).padStart(12, '0')}`,
    now: () => start,
  };
}
