// ffprobe's JSON report read into the tool's VideoProbe.
import type { ToolRunner } from './runner.ts';
import { getVideoRotation, parseFps } from './rotation.ts';
import type { ProbedStream } from './rotation.ts';

export interface VideoProbe {
  duration: number;
  width: number;
  height: number;
  rotation: number;
  fps: number;
  hasAudio: boolean;
  audioChannels: number;
  audioSampleRate: number;
  format: Record<string, unknown>;
}

/** ffprobe's JSON report as parsed, for callers that need more of it than the VideoProbe holds. */
export interface ProbeReport {
  streams?: unknown;
  format?: unknown;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function readDuration(...candidates: unknown[]): number {
  for (const value of candidates) {
    if (!present(value)) continue;
    const number = Number(value);
    // ffprobe writes "N/A" for an unknown duration in some containers: look further
    if (Number.isFinite(number)) return number;
  }
  return 0;
}

/** The VideoProbe of a parsed ffprobe report; fails when it holds no stream list. */
export function readVideoProbe(report: ProbeReport): VideoProbe {
  if (!report || typeof report !== 'object' || !Array.isArray(report.streams)) {
    throw new Error('ffprobe 的报告中没有流信息。');
  }
  const streams = report.streams as ProbedStream[];
  const format = report.format && typeof report.format === 'object' && !Array.isArray(report.format)
    ? (report.format as Record<string, unknown>)
    : {};
  const video = streams.find((stream) => stream && stream.codec_type === 'video');
  const audio = streams.find((stream) => stream && stream.codec_type === 'audio');
  const sampleRate = Number(audio?.sample_rate);
  return {
    duration: readDuration(format.duration, video?.duration, audio?.duration),
    width: Number(video?.width) || 1920,
    height: Number(video?.height) || 1080,
    rotation: getVideoRotation(video),
    fps: parseFps(present(video?.avg_frame_rate) ? video?.avg_frame_rate : video?.r_frame_rate),
    hasAudio: Boolean(audio),
    audioChannels: Number(audio?.channels) || 2,
    audioSampleRate: present(audio?.sample_rate) && Number.isFinite(sampleRate) ? sampleRate : 48000,
    format,
  };
}

/** The VideoProbe beside the whole report it was read from, from one ffprobe run. */
export async function probeVideoReport(filePath: string, runner: Pick<ToolRunner, 'run'>): Promise<{ probe: VideoProbe; report: ProbeReport }> {
  const { stdout } = await runner.run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', filePath]);
  const report = JSON.parse(stdout) as ProbeReport;
  return { probe: readVideoProbe(report), report };
}

export async function probeVideo(filePath: string, runner: Pick<ToolRunner, 'run'>): Promise<VideoProbe> {
  return (await probeVideoReport(filePath, runner)).probe;
}
