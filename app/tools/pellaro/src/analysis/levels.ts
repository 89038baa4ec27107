import type { AudioFrame } from './types.ts';

// The decoder writes mono signed 16-bit little-endian samples at 16 kHz; a level frame is 20 ms of them.
export const FRAME_SAMPLES = 320;
const MIN_RMS = 0.000001;
// A sample over 32768: the scale is a power of two, so the product is the quotient to the last bit.
const SAMPLE_SCALE = 1 / 32768;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Folds raw s16le audio into unsmoothed 20 ms levels as it arrives, so an hour of audio never sits in
 * memory. A sample split across two chunks is carried as its low byte; a partial frame is carried as its
 * running sum. Samples are summed in order, so any chunking gives the same bits as one whole buffer.
 */
export class LevelFolder {
  readonly levels: number[] = [];
  samples = 0;
  private pendingByte = -1;
  private sum = 0;
  private count = 0;

  push(chunk: Uint8Array): void {
    const length = chunk.length;
    let index = 0;
    if (this.pendingByte >= 0 && length > 0) {
      this.addSample(this.pendingByte | (chunk[0] << 8));
      this.pendingByte = -1;
      index = 1;
    }
    const firstPair = index;
    const pairs = (length - index) >> 1;
    let sum = this.sum;
    let count = this.count;
    if (LITTLE_ENDIAN && ((chunk.byteOffset + index) & 1) === 0) {
      // The decoder's chunks are whole samples at an even offset: read them as they lie, frame by frame.
      const samples = new Int16Array(chunk.buffer, chunk.byteOffset + index, pairs);
      let at = 0;
      while (at < pairs) {
        const stop = Math.min(pairs, at + (FRAME_SAMPLES - count));
        count += stop - at;
        for (; at < stop; at += 1) {
          const x = samples[at] * SAMPLE_SCALE;
          sum += x * x;
        }
        if (count === FRAME_SAMPLES) {
          this.levels.push(levelOf(sum, count));
          sum = 0;
          count = 0;
        }
      }
      index += pairs * 2;
    } else {
      for (; index + 1 < length; index += 2) {
        let value = chunk[index] | (chunk[index + 1] << 8);
        if (value >= 0x8000) value -= 0x10000;
        const x = value * SAMPLE_SCALE;
        sum += x * x;
        count += 1;
        if (count === FRAME_SAMPLES) {
          this.levels.push(levelOf(sum, count));
          sum = 0;
          count = 0;
        }
      }
    }
    this.samples += (index - firstPair) >> 1;
    this.sum = sum;
    this.count = count;
    if (index < length) this.pendingByte = chunk[index];
  }

  /** Closes the last, shorter frame; a final odd byte is no sample and is ignored. */
  finish(): number[] {
    if (this.count > 0) {
      this.levels.push(levelOf(this.sum, this.count));
      this.sum = 0;
      this.count = 0;
    }
    this.pendingByte = -1;
    return this.levels;
  }

  private addSample(raw: number): void {
    const value = raw >= 0x8000 ? raw - 0x10000 : raw;
    const x = value * SAMPLE_SCALE;
    this.sum += x * x;
    this.count += 1;
    this.samples += 1;
    if (this.count === FRAME_SAMPLES) {
      this.levels.push(levelOf(this.sum, this.count));
      this.sum = 0;
      this.count = 0;
    }
  }
}

function levelOf(sumOfSquares: number, count: number): number {
  return 20 * Math.log10(Math.max(Math.sqrt(sumOfSquares / count), MIN_RMS));
}

/**
 * Frames held column-wise: an hour of audio is 180,000 frames, and three typed columns take 4 MB where
 * as many small records take several times that and a garbage collector's worth of headroom.
 */
export interface FrameTable {
  readonly length: number;
  readonly start: Float64Array;
  readonly end: Float64Array;
  readonly db: Float64Array;
}

export type Frames = AudioFrame[] | FrameTable;

export function isFrameTable(frames: Frames): frames is FrameTable {
  return !Array.isArray(frames);
}

export function frameTable(frames: Frames): FrameTable {
  if (isFrameTable(frames)) return frames;
  return {
    length: frames.length,
    start: Float64Array.from(frames, (frame) => frame.start),
    end: Float64Array.from(frames, (frame) => frame.end),
    db: Float64Array.from(frames, (frame) => frame.db),
  };
}

export function frameRecords(table: FrameTable): AudioFrame[] {
  const frames: AudioFrame[] = new Array(table.length);
  for (let i = 0; i < table.length; i += 1) frames[i] = { start: table.start[i], end: table.end[i], db: table.db[i] };
  return frames;
}

/**
 * Places the levels on the source timeline. Raw s16le output carries no timestamps, so the audio
 * stream's start offset on the container's timeline is added to every start (a clip whose audio starts
 * at 0.478 s would otherwise have its pauses placed early by that much).
 */
export function placeFrames(levels: ArrayLike<number>, samples: number, duration: number, audioOffset = 0): FrameTable {
  const last = duration + 0.1;
  // Starts only grow with i, so the frames past the end form a tail and are counted from the back.
  let count = levels.length;
  while (count > 0 && ((count - 1) * 20) / 1000 + audioOffset > last) count -= 1;
  // Audio with samples but no frame left stands as one quiet frame over the whole duration.
  if (!count) return frameTable(samples > 0 ? [{ start: 0, end: duration, db: -90 }] : []);
  const table = { length: count, start: new Float64Array(count), end: new Float64Array(count), db: new Float64Array(count) };
  const { start: starts, end: ends, db } = table;
  for (let i = 0; i < count; i += 1) {
    const start = (i * 20) / 1000 + audioOffset;
    starts[i] = start;
    ends[i] = Math.min(duration, start + 0.02);
    db[i] = levels[i];
  }
  return table;
}

/** Each level becomes the plain mean of the unsmoothed levels two frames either side, as far as they exist. */
function smoothLevels(raw: Float64Array): Float64Array {
  const count = raw.length;
  const smoothed = new Float64Array(count);
  for (let i = 0; i < count; i += 1) {
    const from = Math.max(0, i - 2);
    const to = Math.min(count - 1, i + 2);
    let sum = 0;
    for (let j = from; j <= to; j += 1) sum += raw[j];
    smoothed[i] = sum / (to - from + 1);
  }
  return smoothed;
}

export function smoothFrameTable(table: FrameTable): FrameTable {
  return { length: table.length, start: table.start, end: table.end, db: smoothLevels(table.db) };
}

/** The smoothed copy of the frames; the frames given are left as they are. */
export function smoothFrames(frames: AudioFrame[]): AudioFrame[] {
  return frameRecords(smoothFrameTable(frameTable(frames)));
}
