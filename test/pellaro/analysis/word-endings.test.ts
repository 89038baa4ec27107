// Word endings on spoken clips with known pauses: espeak-ng says each sentence on its own, the
// sentences are trimmed to their sound and joined with pauses of chosen lengths, so where every
// sentence ends is known to the sample. The real analysis (FFmpeg decode, pause detection, the
// segment builder, frame alignment) then runs on a video holding that audio: clean, under a low
// noise floor, and 12 dB quieter. A sentence whose last 20 ms or more fall outside every kept
// range has lost its final sound.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { detectSilence } from '../../../app/tools/pellaro/src/analysis/index.ts';
import type { KeepSegment } from '../../../app/tools/pellaro/src/analysis/index.ts';
import { createOwnToolRunner } from '../../../app/tools/pellaro/src/media/index.ts';
import { ffmpeg, makeTempDir } from './fixtures.ts';

const run = promisify(execFile);
const RATE = 16000;

const SENTENCES = [
  'The first test sentence ends with a soft sound',
  'She sells sea shells',
  'Please pass the salt',
  'We watched the fish',
  'It was a long trip',
  'Bring me the black box',
  'The dog ran off',
  'They sat in the garden for hours',
  'Turn left at the bridge',
  'Nobody knew the answer',
  'He kept the last page',
  'A cold wind blew through the streets',
];
/** the pause after each sentence, in seconds: short breaths to long thinking pauses */
const PAUSES = [0.15, 0.25, 0.4, 0.6, 0.9, 1.3, 2.0, 0.3, 0.7, 1.0, 1.6, 1.2];

/** Mono 16-bit samples of a file, as FFmpeg decodes them at 16 kHz. */
async function samples(file: string): Promise<Int16Array> {
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-v', 'error', '-i', file, '-ac', '1', '-ar', String(RATE), '-f', 's16le', '-'], { encoding: 'buffer', maxBuffer: 1 << 28 });
  return new Int16Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.length / 2));
}

/** First and last sample of the sound: 5 ms windows louder than -55 dBFS. */
function soundBounds(pcm: Int16Array): [number, number] {
  const window = RATE / 200;
  const floor = 32768 * 10 ** (-55 / 20);
  const loud: number[] = [];
  for (let at = 0; at + window <= pcm.length; at += window) {
    let sum = 0;
    for (let i = at; i < at + window; i += 1) sum += pcm[i]! * pcm[i]!;
    if (Math.sqrt(sum / window) > floor) loud.push(at);
  }
  assert.ok(loud.length, 'espeak-ng said something');
  return [loud[0]!, loud.at(-1)! + window];
}

interface Spoken {
  audio: Int16Array;
  /** the same speech with every sentence trailing off: its last 150 ms fade by 30 dB, as a voice dropping at the end of a sentence does */
  trailing: Int16Array;
  /** where each sentence ends, in seconds */
  ends: number[];
  /** the pauses put between the sentences and after the last */
  pauses: [number, number][];
}

async function speak(dir: string): Promise<Spoken> {
  const parts: Int16Array[] = [];
  const ends: number[] = [];
  const pauses: [number, number][] = [];
  let length = Math.round(0.5 * RATE);
  parts.push(new Int16Array(length));
  for (const [index, sentence] of SENTENCES.entries()) {
    const wav = path.join(dir, `sentence-${index}.wav`);
    await run('espeak-ng', ['-v', 'en', '-s', '160', '-w', wav, sentence]);
    const pcm = await samples(wav);
    const [first, last] = soundBounds(pcm);
    parts.push(pcm.subarray(first, last));
    length += last - first;
    ends.push(length / RATE);
    const pause = Math.round(PAUSES[index]! * RATE);
    parts.push(new Int16Array(pause));
    pauses.push([length / RATE, (length + pause) / RATE]);
    length += pause;
  }
  const audio = new Int16Array(length);
  let at = 0;
  for (const part of parts) {
    audio.set(part, at);
    at += part.length;
  }
  const trailing = audio.slice();
  const fade = Math.round(0.15 * RATE);
  for (const end of ends) {
    const last = Math.round(end * RATE);
    for (let i = 0; i < fade; i += 1) trailing[last - fade + i] = Math.round(trailing[last - fade + i]! * 10 ** ((-30 * (i / fade)) / 20));
  }
  return { audio, trailing, ends, pauses };
}

/** The video of one variant: a still picture at 30 fps, the audio as PCM in Matroska. */
async function variant(dir: string, name: string, raw: string, filter: string): Promise<string> {
  const file = path.join(dir, `${name}.mkv`);
  await ffmpeg([
    '-f', 's16le', '-ar', String(RATE), '-ac', '1', '-i', raw,
    '-f', 'lavfi', '-i', 'color=c=gray:size=64x64:rate=30',
    '-filter_complex', `[0:a]${filter}[a]`, '-map', '1:v', '-map', '[a]', '-shortest',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'pcm_s16le', file,
  ]);
  return file;
}

/** How much of the last `span` seconds before `end` no kept range covers. */
function lostBefore(end: number, kept: KeepSegment[], span = 0.25): number {
  let covered = 0;
  for (const range of kept) covered += Math.max(0, Math.min(end, range.sourceEnd) - Math.max(end - span, range.sourceStart));
  return span - covered;
}

function removedOf(pauses: [number, number][], kept: KeepSegment[]): number {
  let removed = 0;
  for (const [start, end] of pauses) {
    let covered = 0;
    for (const range of kept) covered += Math.max(0, Math.min(end, range.sourceEnd) - Math.max(start, range.sourceStart));
    removed += end - start - covered;
  }
  return removed;
}

describe('word endings on spoken clips with known pauses', () => {
  let dir = '';
  let cleanup = async () => {};
  let spoken: Spoken;
  const videos: Record<string, string> = {};

  before(async () => {
    ({ dir, cleanup } = await makeTempDir());
    spoken = await speak(dir);
    const raw = path.join(dir, 'speech.raw');
    const rawTrailing = path.join(dir, 'trailing.raw');
    const bytes = (pcm: Int16Array) => Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    await writeFile(raw, bytes(spoken.audio));
    await writeFile(rawTrailing, bytes(spoken.trailing));
    const seconds = spoken.audio.length / RATE;
    [videos.clean, videos.noise, videos.quiet, videos['trailing off'], videos['trailing off, noise']] = await Promise.all([
      variant(dir, 'clean', raw, 'anull'),
      // a room's noise floor about 45 dB under the voice
      variant(dir, 'noise', raw, `anull[v];anoisesrc=color=pink:amplitude=0.004:duration=${seconds}:sample_rate=${RATE}:seed=7[n];[v][n]amix=inputs=2:normalize=0`),
      variant(dir, 'quiet', raw, 'volume=-12dB'),
      variant(dir, 'trailing', rawTrailing, 'anull'),
      variant(dir, 'trailing-noise', rawTrailing, `anull[v];anoisesrc=color=pink:amplitude=0.004:duration=${seconds}:sample_rate=${RATE}:seed=7[n];[v][n]amix=inputs=2:normalize=0`),
    ]);
    assert.ok((await readFile(videos.clean)).length > 0);
  });
  after(() => cleanup());

  it('keeps the last sound of every sentence and still removes most of the pause time', async (t) => {
    const runner = createOwnToolRunner();
    const lines: string[] = [];
    let clipped = 0;
    let endings = 0;
    let pauseTime = 0;
    let removed = 0;
    for (const [name, file] of Object.entries(videos)) {
      const analysis = await detectSilence(file, {}, { runner });
      const losses = spoken.ends.map((end) => lostBefore(end, analysis.keepSegments));
      const lost = losses.filter((loss) => loss > 0.02);
      clipped += lost.length;
      endings += losses.length;
      const variantPauses = spoken.pauses.reduce((sum, [start, end]) => sum + end - start, 0);
      const variantRemoved = removedOf(spoken.pauses, analysis.keepSegments);
      pauseTime += variantPauses;
      removed += variantRemoved;
      lines.push(`${name}: ${lost.length} of ${losses.length} sentence ends lose more than 20 ms (worst ${(Math.max(...losses) * 1000).toFixed(0)} ms); ${((100 * variantRemoved) / variantPauses).toFixed(0)}% of the pause time removed`);
    }
    for (const line of lines) t.diagnostic(line);
    assert.equal(clipped, 0, `sentence ends clipped:\n${lines.join('\n')}`);
    assert.equal(endings, SENTENCES.length * Object.keys(videos).length);
    // the cut still does its work: well over half of the pause time goes
    assert.ok(removed / pauseTime > 0.55, `only ${((100 * removed) / pauseTime).toFixed(0)}% of the pause time removed`);
  });
});
