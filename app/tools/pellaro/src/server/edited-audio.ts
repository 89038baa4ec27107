// The speech the user keeps, cut out of a video's audio into one small MP3: mono, 16 kHz, 32 kb/s.
//
// The audio is decoded once into 16 kHz samples as a stream; the bytes of every kept range are written
// at their place on the cut timeline in a raw file beside the MP3, and that file is encoded once. The
// work is one decode and one encode of the kept length whatever the number of ranges, and memory holds
// no more than one chunk of the decoder's output. (A filter graph with one trim branch per range reads
// the whole audio once per branch: a thousand ranges of a ten-minute file take minutes.)
import { closeSync, openSync, writeSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { decodeInto, probeAudioStartOffset, type AudioSink, type SilenceAnalysis } from '../analysis/index.ts';
import { round } from '../draft-settings/index.ts';
import { probeVideo, type ToolRunner } from '../media/index.ts';

export const NO_KEPT_RANGE_MESSAGE = '当前剪辑结果没有可识别字幕的保留片段。';
export const NO_AUDIO_TRACK_MESSAGE = '当前视频没有音频轨，无法识别字幕。';
const MAX_MAPPED_RANGES = 10_000;
const SHORTEST_RANGE = 0.02;
const DURATION_TOLERANCE = 0.12;
const SAMPLE_RATE = 16_000;
const BYTES_PER_SAMPLE = 2;

export interface EditedAudioEntry {
  sourceStart: number;
  sourceEnd: number;
  editedStart: number;
  editedEnd: number;
}

export type EditedAudioDeps = { runner: Pick<ToolRunner, 'run' | 'readOutput'> };

function numberOr(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isNaN(number) ? fallback : number;
}

export function createEditedAudioMap(analysis: unknown): EditedAudioEntry[] {
  const record = (analysis && typeof analysis === 'object' ? analysis : {}) as Record<string, unknown>;
  const metadata = (record.metadata && typeof record.metadata === 'object' ? record.metadata : {}) as Record<string, unknown>;
  const durationValue = numberOr(metadata.duration, 0);
  const duration = durationValue < 0 ? 0 : durationValue;
  const segments = Array.isArray(record.keepSegments) ? record.keepSegments.slice(0, MAX_MAPPED_RANGES) : [];
  const map: EditedAudioEntry[] = [];
  let cursor = 0;
  for (const item of segments) {
    const segment = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    const sourceStart = Math.min(duration, Math.max(0, numberOr(segment.sourceStart, 0)));
    const rawEnd = segment.sourceEnd !== undefined && segment.sourceEnd !== null
      ? numberOr(segment.sourceEnd, NaN)
      : sourceStart + numberOr(segment.duration, NaN);
    const end = Number.isNaN(rawEnd) || rawEnd === 0 ? sourceStart : rawEnd;
    const sourceEnd = Math.max(sourceStart, Math.min(duration, end));
    if (sourceEnd - sourceStart < SHORTEST_RANGE) continue;
    const start = round(sourceStart);
    const stop = round(sourceEnd);
    const editedStart = cursor;
    const editedEnd = round(editedStart + (stop - start));
    map.push({ sourceStart: start, sourceEnd: stop, editedStart, editedEnd });
    cursor = editedEnd;
  }
  return map;
}

export function getEditedAudioDuration(analysis: unknown): number {
  const map = createEditedAudioMap(analysis);
  return map.length ? map[map.length - 1].editedEnd : 0;
}

interface ByteRange {
  from: number;
  to: number;
  /** where the range's first byte goes in the cut audio */
  at: number;
}

const sampleAt = (seconds: number) => Math.round(seconds * SAMPLE_RATE);

/** The map as byte ranges of the decoded source, ordered by where they start in it. */
export function byteRanges(map: readonly EditedAudioEntry[], audioStartOffset: number): ByteRange[] {
  const ranges = map.map((entry) => {
    const length = sampleAt(entry.editedEnd) - sampleAt(entry.editedStart);
    const from = Math.max(0, sampleAt(entry.sourceStart - audioStartOffset));
    return { from: from * BYTES_PER_SAMPLE, to: (from + length) * BYTES_PER_SAMPLE, at: sampleAt(entry.editedStart) * BYTES_PER_SAMPLE };
  });
  return ranges.sort((a, b) => a.from - b.from);
}

/** Takes the decoder's bytes and writes the kept ones at their place in the raw cut audio. */
export class KeptAudioWriter implements AudioSink {
  private position = 0;
  private next = 0;
  private active: ByteRange[] = [];
  constructor(private readonly fd: number, private readonly ranges: readonly ByteRange[]) {}

  push(chunk: Uint8Array): void {
    const start = this.position;
    const end = start + chunk.length;
    this.position = end;
    while (this.next < this.ranges.length && this.ranges[this.next].from < end) this.active.push(this.ranges[this.next++]);
    if (!this.active.length) return;
    const still: ByteRange[] = [];
    for (const range of this.active) {
      const from = Math.max(start, range.from);
      const to = Math.min(end, range.to);
      if (to > from) writeSync(this.fd, chunk, from - start, to - from, range.at + (from - range.from));
      if (range.to > end) still.push(range);
    }
    this.active = still;
  }

  finish(): void {
    // every byte went to the file as it came
  }
}

export function encodeArguments(rawPath: string, outputPath: string): string[] {
  return [
    '-hide_banner', '-v', 'error', '-y',
    '-f', 's16le', '-ar', String(SAMPLE_RATE), '-ac', '1', '-i', rawPath,
    '-vn', '-ac', '1', '-ar', String(SAMPLE_RATE), '-codec:a', 'libmp3lame', '-b:a', '32k', outputPath,
  ];
}

/** Writes the MP3 of the kept speech and answers the edited duration in seconds. */
export async function extractEditedSpeechAudio(analysis: SilenceAnalysis, outputPath: string, deps: EditedAudioDeps): Promise<number> {
  const map = createEditedAudioMap(analysis);
  if (!map.length) throw new Error(NO_KEPT_RANGE_MESSAGE);
  if (analysis.metadata?.hasAudio === false) throw new Error(NO_AUDIO_TRACK_MESSAGE);
  const editedDuration = map[map.length - 1].editedEnd;
  const rawPath = `${outputPath}.s16le`;
  try {
    const offset = await probeAudioStartOffset(analysis.filePath, deps);
    const fd = openSync(rawPath, 'w');
    try {
      await decodeInto(analysis.filePath, deps, new KeptAudioWriter(fd, byteRanges(map, offset)));
    } finally {
      closeSync(fd);
    }
    await deps.runner.run('ffmpeg', encodeArguments(rawPath, outputPath));
  } finally {
    await fs.rm(rawPath, { force: true }).catch(() => undefined);
  }
  const probed = await probeVideo(outputPath, deps.runner);
  if (Math.abs(probed.duration - editedDuration) > DURATION_TOLERANCE) {
    throw new Error(`剪后识别音频时长异常：预计 ${editedDuration.toFixed(3)} 秒，实际 ${probed.duration.toFixed(3)} 秒。`);
  }
  return editedDuration;
}

