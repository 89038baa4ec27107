// Media and frame fixtures of the analysis tests. Clips are made by FFmpeg at run time in a temp folder.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { clipMaker } from '../../support/clips.ts';
import type { AudioFrame } from '../../../app/tools/pellaro/src/analysis/index.ts';

const execFileAsync = promisify(execFile);

export async function ffmpeg(args: string[]): Promise<void> {
  await execFileAsync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], { windowsHide: true, maxBuffer: 64 * 1024 * 1024 });
}

export async function ffprobeJson(args: string[]): Promise<any> {
  const { stdout } = await execFileAsync('ffprobe', ['-v', 'error', '-print_format', 'json', ...args], { windowsHide: true });
  return JSON.parse(stdout);
}

export async function makeTempDir(): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'pellaro-analysis-'));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/** A 440 Hz tone gated on for `on` seconds of every `period`, i.e. speech with regular pauses. */
export function gatedTone(duration: number, period: number, on: number): string {
  return `sine=frequency=440:duration=${duration}:sample_rate=48000,volume='if(lt(mod(t\\,${period})\\,${on})\\,0.5\\,0)':eval=frame`;
}

/** A small test picture (160x120 at 30 frames a second) with the given lavfi audio, or none. */
export const makeClip = clipMaker({ size: '160x120' });

/** Frames as the decoder places them: start i * 20 / 1000, end cut at the duration. */
export function framesFrom(levels: number[], duration = (levels.length * 20) / 1000): AudioFrame[] {
  return levels.map((db, i) => {
    const start = (i * 20) / 1000;
    return { start, end: Math.min(duration, start + 0.02), db };
  });
}

/** `count` frames at `db`, with the listed [from, to) frame spans at `quietDb`. */
export function levelsWithPauses(count: number, pauses: [number, number][], db = -20, quietDb = -60): number[] {
  const levels = new Array<number>(count).fill(db);
  for (const [from, to] of pauses) levels.fill(quietDb, from, to);
  return levels;
}

/** Levels computed the plain way, on the whole buffer: 640-byte frames while two bytes remain. */
export function referenceLevels(bytes: Buffer): number[] {
  const levels: number[] = [];
  for (let offset = 0; bytes.length - offset >= 2; offset += 640) {
    const end = Math.min(offset + 640, bytes.length);
    let sum = 0;
    let count = 0;
    for (let at = offset; at + 1 < end; at += 2) {
      const x = bytes.readInt16LE(at) / 32768;
      sum += x * x;
      count += 1;
    }
    levels.push(20 * Math.log10(Math.max(Math.sqrt(sum / count), 0.000001)));
  }
  return levels;
}

