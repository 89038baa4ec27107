import type { AudioFrame } from './types.ts';

// The decoder writes mono signed 16-bit little-endian samples at 16 kHz; a level frame is 20 ms of them.
export const FRAME_SAMPLES = 320;
const MIN_RMS = 0.000001;
// A level is the root of the mean of (sample / 32768)^2. Each of those squares is the integer sample^2
// times 2^-30 exactly, and a frame's sum of them stays below 320 * 2^30 < 2^53, so adding them in double
// precision never rounds: the frame's sum is its integer sum of squares times 2^-30, to the last bit, in
// whatever order the squares are added. So the squares are summed as integers, four lanes at a time.
const SQUARE_SCALE = 2 ** -30;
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
  /** the integer sum of the squared samples of the frame being folded */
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
        let a = 0;
        let b = 0;
        let c = 0;
        let d = 0;
        for (; at + 3 < stop; at += 4) {
          const s0 = samples[at];
          const s1 = samples[at + 1];
          const s2 = samples[at + 2];
          const s3 = samples[at + 3];
          a += s0 * s0;
          b += s1 * s1;
          c += s2 * s2;
          d += s3 * s3;
        }
        for (; at < stop; at += 1) a += samples[at] * samples[at];
        sum += a + b + c + d;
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
        sum += value * value;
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
    this.sum += value * value;
    this.count += 1;
    this.samples += 1;
    if (this.count === FRAME_SAMPLES) {
      this.levels.push(levelOf(this.sum, this.count));
      this.sum = 0;
      this.count = 0;
    }
  }
}

/** The level of a frame from its integer sum of squared samples. */
function levelOf(squares: number, count: number): number {
  return 20 * Math.log10(Math.max(Math.sqrt((squares * SQUARE_SCALE) / count), MIN_RMS));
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
  /** the median step of the starts, when it was counted while the frames were placed */
  readonly medianStep?: number;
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

/** Counts the positive steps between neighbouring frame starts; they take a handful of values. */
export class StepTally {
  private readonly values: number[] = [];
  private readonly counts: number[] = [];
  private count = 0;
  private last = -1;

  /** false once the steps are of too many kinds to be worth counting */
  get counting(): boolean {
    return this.values.length <= 64;
  }

  add(step: number): void {
    if (!(step > 0)) return;
    this.count += 1;
    if (this.last >= 0 && this.values[this.last] === step) {
      this.counts[this.last] += 1;
      return;
    }
    this.last = this.values.indexOf(step);
    if (this.last < 0) {
      this.last = this.values.length;
      this.values.push(step);
      this.counts.push(0);
    }
    this.counts[this.last] += 1;
  }

  /** The element at index floor(count / 2) of the steps sorted ascending; 0.02 without steps. */
  median(): number | undefined {
    if (!this.counting) return undefined;
    if (!this.count) return 0.02;
    const middle = Math.floor(this.count / 2);
    const order = this.values.map((_, at) => at).sort((x, y) => this.values[x] - this.values[y]);
    let seen = 0;
    for (const at of order) {
      seen += this.counts[at];
      if (seen > middle) return this.values[at];
    }
    return undefined;
  }
}

/** The mean of raw[i - 2 .. i + 2] within 0..count - 1, for i in [from, to). */
function smoothInto(raw: Float64Array, smoothed: Float64Array, from: number, to: number, count: number): void {
  for (let i = from; i < to; i += 1) {
    const first = Math.max(0, i - 2);
    const last = Math.min(count - 1, i + 2);
    let sum = 0;
    for (let j = first; j <= last; j += 1) sum += raw[j];
    smoothed[i] = sum / (last - first + 1);
  }
}

/**
 * The smoothed frames built while the audio streams: once the probe has told the duration and the audio
 * offset, each level is placed and smoothed as soon as the two after it are in, and the frame steps are
 * counted, so little is left to do when the decoder ends. Gives the bits of placeFrames then
 * smoothFrameTable on the whole levels.
 */
export class StreamedFrames {
  readonly folder = new LevelFolder();
  private duration = NaN;
  private offset = 0;
  private timed = false;
  private start = new Float64Array(0);
  private end = new Float64Array(0);
  private raw = new Float64Array(0);
  private db = new Float64Array(0);
  private placed = 0;
  private smoothed = 0;
  /** a frame past the end was met: every later one is past it too */
  private ended = false;
  private readonly steps = new StepTally();

  push(chunk: Uint8Array): void {
    this.folder.push(chunk);
    if (this.timed) this.advance(false);
  }

  finish(): void {
    this.folder.finish();
  }

  setTimeline(duration: number, audioOffset: number): void {
    this.duration = duration;
    this.offset = audioOffset;
    this.timed = true;
    const expected = Math.ceil((duration + 0.1 - audioOffset) * 50) + 2;
    this.reserve(Number.isFinite(expected) && expected > 0 ? Math.min(expected, 1 << 24) : 0);
    this.advance(false);
  }

  /** The frames of all the levels; the timeline must have been set and the stream finished. */
  table(): FrameTable {
    this.advance(true);
    const count = this.placed;
    if (!count) return frameTable(this.folder.samples > 0 ? [{ start: 0, end: this.duration, db: -90 }] : []);
    return {
      length: count,
      start: this.start.subarray(0, count),
      end: this.end.subarray(0, count),
      db: this.db.subarray(0, count),
      medianStep: this.steps.median(),
    };
  }

  private reserve(capacity: number): void {
    if (capacity <= this.start.length) return;
    const grow = (old: Float64Array) => {
      const next = new Float64Array(capacity);
      next.set(old.subarray(0, this.placed));
      return next;
    };
    this.start = grow(this.start);
    this.end = grow(this.end);
    this.raw = grow(this.raw);
    this.db = grow(this.db);
  }

  private advance(final: boolean): void {
    const levels = this.folder.levels;
    if (!this.ended && this.placed < levels.length) {
      if (levels.length > this.start.length) this.reserve(Math.max(levels.length, this.start.length * 2));
      const last = this.duration + 0.1;
      const { start: starts, end: ends, raw } = this;
      let i = this.placed;
      for (; i < levels.length; i += 1) {
        const start = (i * 20) / 1000 + this.offset;
        if (start > last) {
          this.ended = true;
          break;
        }
        starts[i] = start;
        ends[i] = Math.min(this.duration, start + 0.02);
        raw[i] = levels[i];
        if (i > 0 && this.steps.counting) this.steps.add(start - starts[i - 1]);
      }
      this.placed = i;
    }
    const upTo = final || this.ended ? this.placed : Math.max(this.smoothed, this.placed - 2);
    smoothInto(this.raw, this.db, this.smoothed, upTo, this.placed);
    this.smoothed = upTo;
  }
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
