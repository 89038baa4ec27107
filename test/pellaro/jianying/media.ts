// Clips for the export tests, made with the real FFmpeg in the test's own temporary folder, and what
// ffprobe says of them.
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { clipMaker } from '../../support/clips.ts';

const execFileAsync = promisify(execFile);

export async function tool(name: 'ffmpeg' | 'ffprobe', args: string[]): Promise<string> {
  const { stdout } = await execFileAsync(name, args, { windowsHide: true, maxBuffer: 1 << 30 });
  return stdout;
}

export async function tempDir(label: string): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), `pellaro-jy-${label}-`));
}

/** Clips of the export tests: 4 s, 320x240 at 30 frames a second, a tone. */
export const makeClip = clipMaker({ seconds: 4 });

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
