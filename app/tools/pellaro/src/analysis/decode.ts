import { spawn } from 'node:child_process';
import { getRuntimeCommand, logStreamedRun, run } from '../media/index.ts';
import { LevelFolder, frameRecords, placeFrames, smoothFrameTable } from './levels.ts';
import type { FrameTable } from './levels.ts';
import type { AudioFrame } from './types.ts';

export function decodeArguments(filePath: string): string[] {
  return ['-hide_banner', '-v', 'error', '-noautorotate', '-i', filePath, '-vn', '-ac', '1', '-ar', '16000', '-f', 's16le', '-'];
}

/**
 * Streams the decoded audio through the level folder: chunks are folded as they arrive and dropped,
 * so memory stays flat however long the recording is. Fails like the tool's other child runs:
 * "ffmpeg exited with <code>" and the error output.
 */
export function decodeLevels(filePath: string, signal?: AbortSignal): Promise<LevelFolder> {
  return new Promise((resolve, reject) => {
    const folder = new LevelFolder();
    const program = getRuntimeCommand('ffmpeg');
    const args = decodeArguments(filePath);
    const logExit = logStreamedRun(program, args);
    const child = spawn(program, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      env: { ...process.env, PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1' },
      signal,
    });
    const errorChunks: Buffer[] = [];
    let settled = false;
    child.stdout.on('data', (chunk: Buffer) => folder.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => errorChunks.push(chunk));
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    child.on('close', (code) => {
      logExit(code, Buffer.concat(errorChunks).toString('utf8'));
      if (settled) return;
      settled = true;
      if (code === 0) {
        folder.finish();
        resolve(folder);
        return;
      }
      const stderr = Buffer.concat(errorChunks).toString('utf8');
      reject(new Error(`ffmpeg exited with ${code === null ? 'null' : code}\n${stderr}`));
    });
  });
}

function startSeconds(value: unknown): number {
  const seconds = typeof value === 'string' || typeof value === 'number' ? Number(value) : NaN;
  return Number.isFinite(seconds) ? seconds : NaN;
}

/** Reads the audio start offset from ffprobe's report: the first audio stream's start less the container's. */
export function parseAudioStartOffset(report: string): number {
  const parsed = JSON.parse(report) as { streams?: { start_time?: unknown }[]; format?: { start_time?: unknown } };
  const audioStart = startSeconds(parsed.streams?.[0]?.start_time);
  if (Number.isNaN(audioStart)) return 0;
  const containerStart = startSeconds(parsed.format?.start_time);
  return audioStart - (Number.isNaN(containerStart) ? 0 : containerStart);
}

/** The first audio stream's start on the container's timeline, in seconds (0 when the prober tells none). */
export async function probeAudioStartOffset(filePath: string): Promise<number> {
  const { stdout } = await run('ffprobe', [
    '-v', 'error', '-select_streams', 'a:0',
    '-show_entries', 'stream=start_time:format=start_time', '-print_format', 'json', filePath,
  ]);
  return parseAudioStartOffset(stdout);
}

export interface DecodedAudio {
  /** unsmoothed 20 ms levels in dB */
  levels: number[];
  /** whole samples decoded */
  samples: number;
  /** where the first sample lies on the container's timeline */
  offset: number;
}

/** Decodes the levels and probes where the audio starts, side by side. */
export async function decodeAudio(filePath: string, signal?: AbortSignal): Promise<DecodedAudio> {
  const offsetProbe = probeAudioStartOffset(filePath);
  // Keep a failed probe from surfacing as an unhandled rejection while the decode still runs.
  offsetProbe.catch(() => undefined);
  const folder = await decodeLevels(filePath, signal);
  return { levels: folder.levels, samples: folder.samples, offset: await offsetProbe };
}

/** The decoded levels as smoothed frames of the probed duration. */
export function framesOfAudio(decoded: DecodedAudio, duration: number): FrameTable {
  return smoothFrameTable(placeFrames(decoded.levels, decoded.samples, duration, decoded.offset));
}

/** The smoothed 20 ms frames of a video's audio, on the container's timeline. */
export async function analyzeAudioFrames(filePath: string, duration: number): Promise<AudioFrame[]> {
  return frameRecords(framesOfAudio(await decodeAudio(filePath), duration));
}
