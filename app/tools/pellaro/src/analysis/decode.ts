import type { ToolRunner } from '../media/index.ts';
import type { ProbeReport } from '../media/probe.ts';
import { LevelFolder, StreamedFrames, frameRecords } from './levels.ts';
import type { AudioFrame } from './types.ts';

/** What the analysis needs of the outside: the tool's runner. */
export interface AnalysisDeps {
  runner: Pick<ToolRunner, 'run' | 'readOutput'>;
}

// Into a pipe FFmpeg flushes after every packet unless told not to: about 155,000 writes of 742 bytes
// for an hour of audio, against some 3,500 of 32 KiB with `-flush_packets 0`, same bytes. The output is
// read into one reused buffer (ToolRunner.readOutput), so large reads leave no spent buffers behind.
export function decodeArguments(filePath: string): string[] {
  return ['-hide_banner', '-v', 'error', '-noautorotate', '-i', filePath, '-vn', '-ac', '1', '-ar', '16000', '-f', 's16le', '-flush_packets', '0', '-'];
}

/**
 * Streams the decoded audio through the level folder: chunks are folded as they arrive and dropped,
 * so memory stays flat however long the recording is. Fails like the tool's other child runs:
 * "ffmpeg exited with <code>" and the error output. An abort stops the child.
 */
export function decodeLevels(filePath: string, deps: AnalysisDeps, signal?: AbortSignal): Promise<LevelFolder> {
  return decodeInto(filePath, deps, new LevelFolder(), signal);
}

/** What takes the decoded bytes as they come: the level folder, or the frames built from it. */
export interface AudioSink {
  push(chunk: Uint8Array): void;
  finish(): void;
}

/** Streams the decoded audio into the sink and answers it once the decoder has ended well. */
export async function decodeInto<T extends AudioSink>(filePath: string, deps: AnalysisDeps, folder: T, signal?: AbortSignal): Promise<T> {
  const streamed = deps.runner.readOutput('ffmpeg', decodeArguments(filePath), (chunk) => folder.push(chunk));
  const onAbort = () => streamed.kill();
  if (signal?.aborted) onAbort();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    // settles once the output has been read to its end, too
    const exit = await streamed.done;
    if (exit.code === 0) {
      folder.finish();
      return folder;
    }
    if (signal?.aborted) throw Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
    throw new Error(`ffmpeg exited with ${exit.code === null ? 'null' : exit.code}\n${exit.stderr}`);
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

function startSeconds(value: unknown): number {
  const seconds = typeof value === 'string' || typeof value === 'number' ? Number(value) : NaN;
  return Number.isFinite(seconds) ? seconds : NaN;
}

/** The first audio stream's start less the container's, from a parsed report (0 when it tells none). */
export function audioStartOffsetOf(audio: { start_time?: unknown } | undefined, format: { start_time?: unknown } | undefined): number {
  const audioStart = startSeconds(audio?.start_time);
  if (Number.isNaN(audioStart)) return 0;
  const containerStart = startSeconds(format?.start_time);
  return audioStart - (Number.isNaN(containerStart) ? 0 : containerStart);
}

/** The audio start offset of the whole probe report, whose first audio stream is the one decoded. */
export function audioStartOffsetOfReport(report: ProbeReport): number {
  const streams = Array.isArray(report.streams) ? (report.streams as { codec_type?: unknown; start_time?: unknown }[]) : [];
  const audio = streams.find((stream) => stream && stream.codec_type === 'audio');
  const format = report.format && typeof report.format === 'object' ? (report.format as { start_time?: unknown }) : undefined;
  return audioStartOffsetOf(audio, format);
}

/** Reads the audio start offset from ffprobe's report of the first audio stream alone. */
export function parseAudioStartOffset(report: string): number {
  const parsed = JSON.parse(report) as { streams?: { start_time?: unknown }[]; format?: { start_time?: unknown } };
  return audioStartOffsetOf(parsed.streams?.[0], parsed.format);
}

/** The first audio stream's start on the container's timeline, in seconds (0 when the prober tells none). */
export async function probeAudioStartOffset(filePath: string, deps: AnalysisDeps): Promise<number> {
  const { stdout } = await deps.runner.run('ffprobe', [
    '-v', 'error', '-select_streams', 'a:0',
    '-show_entries', 'stream=start_time:format=start_time', '-print_format', 'json', filePath,
  ]);
  return parseAudioStartOffset(stdout);
}

/** The smoothed 20 ms frames of a video's audio, on the container's timeline. */
export async function analyzeAudioFrames(filePath: string, duration: number, deps: AnalysisDeps): Promise<AudioFrame[]> {
  const frames = new StreamedFrames();
  const decoding = decodeInto(filePath, deps, frames);
  decoding.catch(() => undefined);
  frames.setTimeline(duration, await probeAudioStartOffset(filePath, deps));
  await decoding;
  return frameRecords(frames.table());
}
