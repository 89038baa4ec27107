// The kept speech of an analysis as one MP3 (the caption pipeline's first step), on a 60-minute audio
// file with 100, 1,000 and 10,000 kept ranges, against FFmpeg decoding the same file and encoding the
// same kept length once. Each measurement is a child process of its own, so its peak RSS is its own;
// times are medians of three, interleaved with the baseline. At 100 ranges the filter graph of one trim
// branch per range (reading the whole audio once per branch) runs once, for reference. Then 40 random
// sets of ranges on a short clip check that each MP3 keeps the length the caption times are laid over.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);
/**
 * This script starts itself again with Node for every measured run, so the path has to be a real
 * file path and not the module URL.
 */
const self = fileURLToPath(import.meta.url);
const RUNS = 3;
const WALL_TARGET = 1.5;
/**
 * The single reference run in main is tied to the value 100, so taking 100 out of this list also
 * takes that reference line out of the report.
 */
const COUNTS = [100, 1_000, 10_000];
const HOUR = 3600;

/**
 * What a child prints as JSON and the parent reads back. maxRssMb covers the Node process alone:
 * FFmpeg runs as a process of its own and is not counted in it. seconds is the length ffprobe
 * reads from the finished MP3, and 0 in idle mode, which writes none.
 */
interface Measurement { wallMs: number; maxRssMb: number; seconds: number }
interface Range { sourceStart: number; sourceEnd: number; duration: number }

async function ffmpeg(args: string[]): Promise<void> {
  await execFileAsync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], { windowsHide: true, maxBuffer: 16 * 1024 * 1024 });
}

async function probeSeconds(file: string): Promise<number> {
  const { stdout } = await execFileAsync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return Number(stdout.trim());
}

/** `count` kept ranges over `total` seconds, 60 % of each stretch kept, starts shifted a little. */
function evenRanges(count: number, total: number): Range[] {
  const step = total / count;
  return Array.from({ length: count }, (_, index) => {
    // The shift cycles through 0, 0.1 and 0.2 of a step, so a range ends at 0.8 of its step at the
    // latest and never touches the next one. With 100 ranges over 3600 s the step is 36 s, and the
    // first three ranges are 0 to 21.6, 39.6 to 61.2 and 79.2 to 100.8 s.
    const start = index * step + step * 0.1 * ((index * 7) % 3);
    const end = start + step * 0.6;
    return { sourceStart: Number(start.toFixed(6)), sourceEnd: Number(end.toFixed(6)), duration: Number((end - start).toFixed(6)) };
  });
}

function randomRanges(seed: number, total: number): Range[] {
  // The same seed gives the same ranges on every run, so a set that fails can be repeated by its
  // number.
  let state = seed * 2654435761 % 4294967296;
  // The largest product here is about 7.1e15, below the 9.0e15 up to which a double holds whole
  // numbers exactly, so the sequence does not drift through rounding. The result is at least 0 and
  // below 1.
  const next = () => (state = (state * 1664525 + 1013904223) % 4294967296) / 4294967296;
  const count = 1 + Math.floor(next() * 60);
  const ranges: Range[] = [];
  let at = next() * 2;
  // The clip may end before count is reached. A start at least 0.1 s before the end, with a length
  // of at least 0.03 s, means that cutting a range at the end of the clip never leaves it shorter
  // than 0.03 s.
  for (let i = 0; i < count && at < total - 0.1; i += 1) {
    const length = 0.03 + next() * 3;
    const end = Math.min(total, at + length);
    ranges.push({ sourceStart: Number(at.toFixed(6)), sourceEnd: Number(end.toFixed(6)), duration: Number((end - at).toFixed(6)) });
    // Ranges come out in ascending order with a gap of at least 0.05 s, so they neither overlap
    // nor join.
    at = end + 0.05 + next() * 2;
  }
  return ranges;
}

const analysisOf = (file: string, duration: number, keepSegments: Range[]) => ({
  filePath: file,
  metadata: { duration, hasAudio: true, fps: 30 },
  options: {},
  silences: [],
  keepSegments,
  removedSeconds: 0,
  outputSeconds: 0,
});

/**
 * Shared by the baseline and the reference, so those two differ only in how they pick the audio.
 * The wall-time ratio is a fair one only while extractEditedSpeechAudio encodes to a comparable
 * form.
 */
const OUTPUT = ['-vn', '-ac', '1', '-ar', '16000', '-codec:a', 'libmp3lame', '-b:a', '32k'];

/** The reference form: one atrim branch per range, joined by concat. */
function filterScript(ranges: readonly Range[]): string {
  // atrim keeps the source timestamps, so asetpts sets each branch back to zero before concat lays
  // them end to end.
  const lines = ranges.map((range, index) => `[0:a:0]atrim=start=${range.sourceStart.toFixed(6)}:end=${range.sourceEnd.toFixed(6)},asetpts=PTS-STARTPTS[a${index}]`);
  // Two ranges end in "[a0][a1]concat=n=2:v=0:a=1[edited_audio]". The last label must stay the one
  // that the -map arguments name.
  lines.push(`${ranges.map((_, index) => `[a${index}]`).join('')}concat=n=${ranges.length}:v=0:a=1[edited_audio]`);
  return lines.join(';\n');
}

async function runHere(mode: string, file: string, count: number, out: string): Promise<Measurement> {
  // The ranges are worked out again from the count, here and in main, so only a number travels on
  // the command line.
  const ranges = evenRanges(count, HOUR);
  const kept = ranges.reduce((sum, range) => sum + (range.sourceEnd - range.sourceStart), 0);
  // The clock starts before the tool's modules are imported, so in the "ours" mode their loading
  // is part of the time.
  const started = performance.now();
  if (mode === 'idle') {
    await import('../app/tools/pellaro/src/server/index.ts');
    return { wallMs: 0, maxRssMb: process.resourceUsage().maxRSS / 1024, seconds: 0 };
  }
  if (mode === 'ours') {
    const { createEditedAudioMap, extractEditedSpeechAudio } = await import('../app/tools/pellaro/src/server/index.ts');
    const { createOwnToolRunner } = await import('../app/tools/pellaro/src/media/index.ts');
    const analysis = analysisOf(file, HOUR, ranges);
    // Stops the run before extraction if any range was left out, since less work would make the
    // time look better than it is.
    if (createEditedAudioMap(analysis).length !== count) throw new Error('ranges were dropped');
    await extractEditedSpeechAudio(analysis as never, out, { runner: createOwnToolRunner() });
  } else if (mode === 'baseline') {
    // the whole file decoded; frames after the kept length dropped, not cut off, so decoding goes on to the end
    await ffmpeg(['-i', file, '-af', `aselect='lt(t\\,${kept.toFixed(6)})'`, ...OUTPUT, out]);
  } else {
    const script = `${out}.filter.txt`;
    await writeFile(script, filterScript(ranges));
    await ffmpeg(['-i', file, '-filter_complex_script', script, '-map', '[edited_audio]', ...OUTPUT, out]);
  }
  // Taken before ffprobe runs, so reading the MP3's length does not count.
  const wallMs = performance.now() - started;
  return { wallMs, maxRssMb: process.resourceUsage().maxRSS / 1024, seconds: await probeSeconds(out) };
}

async function measure(mode: string, file: string, count: number, out: string): Promise<Measurement> {
  const { stdout } = await execFileAsync(process.execPath, ['--import', 'tsx', self, 'child', mode, file, String(count), out], { windowsHide: true, maxBuffer: 16 * 1024 * 1024 });
  // Only the last line is parsed, so the child may print other things as long as the JSON comes
  // last.
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as Measurement;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'pellaro-captions-bench-'));
  const missed: string[] = [];
  try {
    // syllable-like pink noise with pauses; one minute repeated by stream copy
    const minute = path.join(dir, 'minute.m4a');
    const hour = path.join(dir, 'talk-60min.m4a');
    await ffmpeg(['-f', 'lavfi', '-i', "anoisesrc=color=pink:amplitude=0.3:sample_rate=48000:duration=60,volume='if(lt(mod(t\\,3.7)\\,2.6)\\,0.4+0.6*abs(sin(t*9))\\,0)':eval=frame", '-ac', '1', '-c:a', 'aac', '-b:a', '64k', minute]);
    await ffmpeg(['-stream_loop', '59', '-i', minute, '-c', 'copy', hour]);
    // All measurements write to this one path. That works because they run one after another and
    // each child probes its MP3 before it exits.
    const out = path.join(dir, 'out.mp3');
    console.log('kept speech of a 60-minute file as one MP3 / FFmpeg decoding the file and encoding the same kept length once');
    const peaks: number[] = [];
    for (const count of COUNTS) {
      const ours: Measurement[] = [];
      const base: Measurement[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        base.push(await measure('baseline', hour, count, out));
        ours.push(await measure('ours', hour, count, out));
      }
      const ratio = median(ours.map((m) => m.wallMs)) / median(base.map((m) => m.wallMs));
      const peak = Math.max(...ours.map((m) => m.maxRssMb));
      peaks.push(peak);
      const expected = evenRanges(count, HOUR).reduce((sum, range) => sum + (range.sourceEnd - range.sourceStart), 0);
      const off = Math.abs(ours[0].seconds - expected);
      if (ratio > WALL_TARGET) missed.push(`${count} ranges wall time`);
      // MP3 holds whole frames, 36 ms each at 16 kHz, plus encoder padding, so an exact match
      // cannot be expected; 0.12 s is a little over three frames.
      if (off > 0.12) missed.push(`${count} ranges length`);
      console.log(`  ${String(count).padStart(6)} ranges: ${ratio.toFixed(2)}x (goal <= ${WALL_TARGET}x)${ratio > WALL_TARGET ? '  GOAL MISSED' : ''}` +
        ` [medians of ${RUNS}: ${median(ours.map((m) => m.wallMs)).toFixed(0)} / ${median(base.map((m) => m.wallMs)).toFixed(0)} ms];` +
        ` peak RSS ${peak.toFixed(1)} MB; MP3 ${ours[0].seconds.toFixed(3)} s for ${expected.toFixed(3)} s kept (off ${off.toFixed(3)} s)`);
      if (count === 100) {
        const reference = await measure('reference', hour, count, out);
        console.log(`         reference, one trim branch per range: ${(reference.wallMs / median(base.map((m) => m.wallMs))).toFixed(2)}x the baseline` +
          ` (${reference.wallMs.toFixed(0)} ms, one run), MP3 ${reference.seconds.toFixed(3)} s`);
      }
    }
    const idle = await measure('idle', hour, 1, out);
    // The largest peak over the smallest: 100 MB and 120 MB would give 1.20 and pass, 130 MB would
    // not.
    const flat = Math.max(...peaks) / Math.min(...peaks);
    if (flat > 1.25) missed.push('memory across range counts');
    console.log(`  peak RSS from 100 to 10,000 ranges: ${Math.min(...peaks).toFixed(1)} to ${Math.max(...peaks).toFixed(1)} MB (${flat.toFixed(2)}x; goal flat, <= 1.25x);` +
      ` the same process with the tool loaded and idle: ${idle.maxRssMb.toFixed(1)} MB`);

    // 40 random range sets on a two-minute clip: each MP3 within 0.12 s of its edited duration and of the reference
    const { extractEditedSpeechAudio } = await import('../app/tools/pellaro/src/server/index.ts');
    const { createOwnToolRunner } = await import('../app/tools/pellaro/src/media/index.ts');
    const runner = createOwnToolRunner();
    const short = path.join(dir, 'talk-2min.m4a');
    await ffmpeg(['-stream_loop', '1', '-i', minute, '-c', 'copy', short]);
    // The length is measured, not taken as 120 s, because the random ranges are cut off at it.
    const shortSeconds = await probeSeconds(short);
    let worstEdited = 0;
    let worstReference = 0;
    for (let seed = 1; seed <= 40; seed += 1) {
      const ranges = randomRanges(seed, shortSeconds);
      const target = path.join(dir, `set-${seed}.mp3`);
      // The resolved value is the edited duration in seconds, which the MP3's real length is held
      // against below.
      const edited = await extractEditedSpeechAudio(analysisOf(short, shortSeconds, ranges) as never, target, { runner });
      const kept = ranges.filter((range) => range.sourceEnd - range.sourceStart >= 0.02);
      const script = path.join(dir, `set-${seed}.filter.txt`);
      await writeFile(script, filterScript(kept));
      const reference = path.join(dir, `set-${seed}-reference.mp3`);
      await ffmpeg(['-i', short, '-filter_complex_script', script, '-map', '[edited_audio]', ...OUTPUT, reference]);
      const [ours, theirs] = await Promise.all([probeSeconds(target), probeSeconds(reference)]);
      worstEdited = Math.max(worstEdited, Math.abs(ours - edited));
      worstReference = Math.max(worstReference, Math.abs(ours - theirs));
    }
    if (worstEdited > 0.12 || worstReference > 0.12) missed.push('lengths of the 40 sets');
    console.log(`  40 random sets: largest difference ${worstEdited.toFixed(3)} s from the edited duration, ${worstReference.toFixed(3)} s from the reference MP3 (check: 0.12 s)`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  // A missed goal shows only in this line; the exit code stays 0. A failed FFmpeg or child run
  // throws and ends the script with an error.
  console.log(missed.length ? `goals missed: ${missed.join(', ')}` : 'every caption-audio goal met');
}

// Without this branch each child would run main and start children of its own.
if (process.argv[2] === 'child') {
  const [, , , mode, file, count, out] = process.argv;
  console.log(JSON.stringify(await runHere(mode, file, Number(count), out)));
} else {
  await main();
}
