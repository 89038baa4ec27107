/*
 * Checks how 16-bit audio bytes become levels in dB, one for each 640-byte frame, and how those
 * levels become timed, smoothed frames. Synthetic samples are pushed through a LevelFolder in many
 * chunk sizes, and the result must equal the fixture's whole-buffer computation exactly. Placement
 * and smoothing are then tested on small hand-made lists. The last suite joins the steps:
 * StreamedFrames, fed chunk by chunk, must give the same table as folding, placing and smoothing
 * in sequence, whenever its timeline is set.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LevelFolder, StreamedFrames, frameRecords, placeFrames as placeTable, smoothFrameTable } from '../../../app/tools/pellaro/src/analysis/levels.ts';
import { medianFrameStep } from '../../../app/tools/pellaro/src/analysis/ranges.ts';
import { smoothFrames } from '../../../app/tools/pellaro/src/analysis/index.ts';
import { referenceLevels } from './fixtures.ts';

/**
 * Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so state stays
 * in 0 to 2^32 - 1 and the result in [0, 1). Each call to seeded owns its state, so equal seeds
 * repeat the same sequence and a failing run can be reproduced.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Speech-like samples: bursts of noise of varying loudness, digital silence, and both extremes. */
function sampleAudio(byteLength: number): Buffer {
  const random = seeded(7);
  const bytes = Buffer.alloc(byteLength);
  for (let at = 0; at + 1 < byteLength; at += 2) {
    const frame = Math.floor(at / 640);
    // Frames 3, 10, 17 and so on are pure zeros; the others cycle through gains from 0.05 to 0.85.
    const gain = frame % 7 === 3 ? 0 : (frame % 5) / 5 + 0.05;
    let value = Math.round((random() * 2 - 1) * 32767 * gain);
    // The first two samples of frame 2 are pinned to the limits of a signed 16-bit value, which
    // the scaled noise never reaches.
    if (at === 640 * 2) value = -32768;
    if (at === 640 * 2 + 2) value = 32767;
    bytes.writeInt16LE(value, at);
  }
  // An odd length leaves half a sample at the end. It is set to a non-zero byte so that code
  // counting it as audio would change the result instead of adding silence.
  if (byteLength % 2) bytes[byteLength - 1] = 0x7f;
  return bytes;
}

/**
 * A size of 0 pushes an empty chunk without advancing, so sizes must not return 0 forever or the
 * loop never ends. The last chunk may ask for more than is left, because subarray stops at the end
 * of the buffer.
 */
function fold(bytes: Buffer, sizes: (index: number) => number): LevelFolder {
  const folder = new LevelFolder();
  let offset = 0;
  for (let index = 0; offset < bytes.length; index += 1) {
    const size = sizes(index);
    folder.push(bytes.subarray(offset, offset + size));
    offset += size;
  }
  folder.finish();
  return folder;
}

describe('level folding while the audio streams', () => {
  // 25,901 bytes are 40 whole frames, then 150 samples and one odd byte, so every chunking also
  // meets a partial last frame and half a sample.
  const bytes = sampleAudio(640 * 40 + 301);
  const expected = referenceLevels(bytes);
  const random = seeded(11);
  const chunkings: [string, (index: number) => number][] = [
    ['one whole buffer', () => bytes.length],
    ['single bytes', () => 1],
    ['three bytes', () => 3],
    ['639 bytes', () => 639],
    ['641 bytes', () => 641],
    ['random odd and even sizes, empty chunks included', () => Math.floor(random() * 1500)],
  ];
  for (const [name, sizes] of chunkings) {
    it(`gives exactly the whole-buffer levels with ${name}`, () => {
      const folder = fold(bytes, sizes);
      assert.deepEqual(folder.levels, expected);
      assert.equal(folder.samples, Math.floor(bytes.length / 2));
    });
  }

  it('counts frames and samples at the edges of a frame and of a sample', () => {
    // Each row gives name, byte length, expected frames and expected samples. A frame is 320
    // samples: 32,002 bytes hold 16,001 samples, which fill 50 frames and open a 51st.
    const cases: [string, number, number, number][] = [
      ['16,000 samples', 32000, 50, 16000],
      ['16,001 samples: the last frame is one sample', 32002, 51, 16001],
      ['an odd byte after a whole frame is ignored', 641, 1, 320],
      ['a single byte', 1, 0, 0],
      ['nothing', 0, 0, 0],
    ];
    for (const [name, length, frames, samples] of cases) {
      const audio = sampleAudio(length);
      // 333 is odd and no divisor of 640, so chunk edges fall inside samples as well as inside
      // frames.
      const folder = fold(audio, () => 333);
      assert.equal(folder.levels.length, frames, name);
      assert.equal(folder.samples, samples, name);
      assert.deepEqual(folder.levels, referenceLevels(audio), name);
    }
  });

  it('floors digital silence at -120 dB and reads full scale as about 0 dB', () => {
    const silent = new LevelFolder();
    silent.push(Buffer.alloc(640));
    assert.deepEqual(silent.finish(), [-120]);
    const loud = new LevelFolder();
    const square = Buffer.alloc(640);
    // at % 4 alternates 0 and 2, giving a square wave of 32767 and -32768. Measured against 32768
    // its level is about -0.00013 dB, hence the narrow range below.
    for (let at = 0; at < 640; at += 2) square.writeInt16LE(at % 4 ? -32768 : 32767, at);
    loud.push(square);
    const [db] = loud.finish();
    assert.ok(db <= 0 && db > -0.001, `full-scale level ${db}`);
    // the largest sum of squares a frame can hold still gives the formula's bits
    const lowest = Buffer.alloc(640);
    // 320 samples of 2^30 each sum to about 3.4e11, far beyond 32 bits but still an exact double.
    for (let at = 0; at < 640; at += 2) lowest.writeInt16LE(-32768, at);
    assert.deepEqual(fold(lowest, () => 333).levels, referenceLevels(lowest));
    assert.deepEqual(loud.levels, referenceLevels(square));
  });
});

const placeFrames = (...args: Parameters<typeof placeTable>) => frameRecords(placeTable(...args));

describe('placing levels on the timeline', () => {
  it('starts frames at i * 20 / 1000, cuts ends at the duration and drops frames past duration + 0.1', () => {
    // The 60 frames span 1.2 s against a limit of 1.05 + 0.1 = 1.15. Frame 57 starts at 1.14 and
    // stays, frame 58 would start at 1.16 and goes, which leaves 58.
    const frames = placeFrames(new Array(60).fill(-30), 60 * 320, 1.05);
    assert.equal(frames.length, 58);
    assert.equal(frames[3].start, 0.06);
    // The order of arithmetic matters: 35 * 20 / 1000 is exactly the double 0.7, while 35 * 0.02
    // gives 0.7000000000000001.
    assert.equal(frames[35].start, (35 * 20) / 1000);
    assert.equal(frames[52].end, 1.05);
    assert.equal(frames[51].end, frames[51].start + 0.02);
    assert.equal(frames.at(-1)!.start, 1.14);
  });

  it('moves every frame by the audio stream start offset and keeps the levels', () => {
    const levels = [-10, -20, -30, -40];
    const frames = placeFrames(levels, 4 * 320, 10, 0.478);
    assert.deepEqual(frames.map((frame) => frame.start), levels.map((_, i) => (i * 20) / 1000 + 0.478));
    assert.deepEqual(frames.map((frame) => frame.db), levels);
  });

  it('stands one -90 dB frame for audio whose frames all lie past the end, and none for no samples', () => {
    // Both frames would start at 0.5 or later, past 0 + 0.1. The sample count decides what
    // follows: 400 samples yield one quiet frame, 0 samples yield an empty list.
    assert.deepEqual(placeFrames([-30, -30], 400, 0, 0.5), [{ start: 0, end: 0, db: -90 }]);
    assert.deepEqual(placeFrames([], 0, 5), []);
  });
});

describe('smoothing', () => {
  it('averages the unsmoothed levels two frames either side, as far as they exist', () => {
    const frames = [0, -10, -20, -30, -40, -50].map((db, i) => ({ start: i / 50, end: i / 50 + 0.02, db }));
    // The first value is (0 - 10 - 20) / 3 = -10 and the second (0 - 10 - 20 - 30) / 4 = -15.
    // Smoothing in place would feed the new -10 into the second and give -17.5.
    assert.deepEqual(smoothFrames(frames).map((frame) => frame.db), [-10, -15, -20, -30, -35, -40]);
    assert.deepEqual(smoothFrames(frames).map((frame) => frame.start), frames.map((frame) => frame.start));
    assert.equal(frames[2].db, -20, 'the input frames are left as they were');
  });
});

describe('frames built while the audio streams', () => {
  it('equal the frames placed and smoothed from the whole levels, wherever the timeline arrives', () => {
    const bytes = sampleAudio(640 * 300 + 97);
    const folder = fold(bytes, () => bytes.length);
    const whole = (duration: number, offset: number) => smoothFrameTable(placeTable(folder.levels, folder.samples, duration, offset));
    const cases: [string, number, number, number, number][] = [
      // name, duration, offset, chunk size, chunks pushed before the timeline is known
      ['timeline first, odd chunks', 6.02, 0, 333, 0],
      ['timeline mid-stream, audio starting late', 6.5, 0.478, 640, 100],
      ['timeline after the last chunk', 6.02, 0, 4096, Infinity],
      ['a duration shorter than the audio drops the tail', 3.3, 0.25, 1000, 40],
      ['frames end one frame after they are pushed', 6.1, 0, 640, 3],
      ['nothing left on the timeline: one quiet frame', 0, 0.5, 500, 2],
    ];
    for (const [name, duration, offset, size, early] of cases) {
      const streamed = new StreamedFrames();
      let pushed = 0;
      for (let at = 0; at < bytes.length; at += size) {
        // The timeline is set once, just before the chunk with this index; 0 means before any
        // audio. Infinity never matches, so that case sets it after finish instead.
        if (pushed === early) streamed.setTimeline(duration, offset);
        streamed.push(bytes.subarray(at, at + size));
        pushed += 1;
      }
      streamed.finish();
      if (early === Infinity) streamed.setTimeline(duration, offset);
      const table = streamed.table();
      const expected = whole(duration, offset);
      assert.deepEqual(frameRecords(table), frameRecords(expected), name);
      // medianFrameStep accepts both the table and the plain records, and must give the same step
      // for either form.
      assert.equal(medianFrameStep(table), medianFrameStep(frameRecords(expected)), name);
    }
  });
});
