/*
 * Runs the silence analysis end to end on clips that FFmpeg generates once for the suite, and
 * compares the results with the known on and off times of the tone. The before hook fills the
 * shared `clips` table, the tests read it, and the after hook deletes the folder. Single-file
 * tests check pauses, kept segments, totals and error messages; the batch tests then check how
 * several paths are combined. Much of the arithmetic is compared exactly, so the expected values
 * repeat the same floating-point operations.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  analyzeAudioFrames,
  detectSilence,
  detectSilenceBatch,
  smoothFrames,
} from '../../../app/tools/pellaro/src/analysis/index.ts';
import type { SilenceAnalysis } from '../../../app/tools/pellaro/src/analysis/index.ts';
import { decodeLevels, parseAudioStartOffset } from '../../../app/tools/pellaro/src/analysis/decode.ts';
import { frameRecords, placeFrames } from '../../../app/tools/pellaro/src/analysis/levels.ts';
import { createOwnToolRunner } from '../../../app/tools/pellaro/src/media/index.ts';
import { ffprobeJson, gatedTone, makeClip, makeTempDir, referenceLevels } from './fixtures.ts';

/**
 * One runner serves the whole file, both through `deps` and directly where a test decodes audio
 * itself.
 */
const runner = createOwnToolRunner();
const deps = { runner };
const NO_AUDIO = '这个视频没有音频轨，无法按静音段剪辑。';
// The tone is on for 1.2 s of every 2 s: pauses at 1.2-2.0, 3.2-4.0 and 5.2 to the end.
const PAUSE_STARTS = [1.2, 3.2, 5.2];

/**
 * Checks every cut boundary of the kept segments. At 30 fps, 1.2 s is frame 36; the 1e-4 tolerance
 * is in frames, not seconds, and only absorbs rounding from the division by fps.
 */
function assertOnFrames(analysis: SilenceAnalysis, fps: number): void {
  for (const segment of analysis.keepSegments) {
    for (const time of [segment.sourceStart, segment.sourceEnd]) {
      assert.ok(Math.abs(time * fps - Math.round(time * fps)) < 1e-4, `${time} is a whole frame`);
      assert.ok(time >= 0 && time <= analysis.metadata.duration, `${time} lies inside the video`);
    }
    assert.ok(segment.duration > 0);
  }
}

/**
 * The count is compared first, so a missing or extra pause fails before the indexes of the two
 * lists can drift apart. Starts may be off by less than 0.07 s, which is three and a half frames
 * of 20 ms; ends are not checked here.
 */
function assertPausesNear(analysis: SilenceAnalysis, starts: number[], label: string): void {
  assert.equal(analysis.silences.length, starts.length, label);
  analysis.silences.forEach((silence, index) => {
    assert.ok(Math.abs(silence.start - starts[index]) < 0.07, `${label}: pause ${index} starts at ${silence.start}, not near ${starts[index]}`);
  });
}

describe('audio start offset from the prober report', () => {
  it('is the first audio stream start less the container start', () => {
    // Reports captured from ffprobe on clips made like the ones below (MPEG-TS starts its clock at 1.4 s).
    const cases: [string, string, number][] = [
      ['AAC in MP4, audio moved by 0.478 s', '{"programs":[],"streams":[{"start_time":"0.456000"}],"format":{"start_time":"0.000000"}}', 0.456],
      ['PCM in Matroska', '{"programs":[],"streams":[{"start_time":"0.478000"}],"format":{"start_time":"0.000000"}}', 0.478],
      ['MPEG-TS', '{"programs":[{"streams":[{"start_time":"1.856000"}]}],"streams":[{"start_time":"1.856000"}],"format":{"start_time":"1.400000"}}', 1.856 - 1.4],
      ['no audio stream', '{"programs":[],"streams":[],"format":{"start_time":"0.000000"}}', 0],
      ['start unknown', '{"streams":[{"start_time":"N/A"}],"format":{}}', 0],
    ];
    // The comparison is exact. That is why the MPEG-TS row writes its result as 1.856 - 1.4: the
    // expected value then carries the same rounding error as a subtraction of the parsed numbers.
    for (const [name, report, offset] of cases) assert.equal(parseAudioStartOffset(report), offset, name);
  });
});

describe('analysis of generated clips', () => {
  let dir = '';
  // Gives the after hook something to call until the before hook has put the real function here.
  let cleanup = async () => {};
  const clips: Record<string, string> = {};

  before(async () => {
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as an assignment to the outer variables.
    ({ dir, cleanup } = await makeTempDir());
    const at = (name: string) => path.join(dir, name);
    // The clips are made in parallel, but Promise.all keeps the order of the calls, so the names
    // on the left must stay in step with them. The late clips carry 5.5 s of tone moved by 0.478
    // s, which ends at 5.978 s, still inside the 6 s picture.
    [clips.tone, clips.late, clips.latePcm, clips.silent, clips.mute] = await Promise.all([
      makeClip(at('tone.mp4'), { seconds: 6, audio: gatedTone(6, 2, 1.2) }),
      makeClip(at('late.mp4'), { seconds: 6, audio: gatedTone(5.5, 2, 1.2), audioOffset: 0.478 }),
      makeClip(at('late.mkv'), { seconds: 6, audio: gatedTone(5.5, 2, 1.2), audioOffset: 0.478 }),
      makeClip(at('silent.mp4'), { seconds: 4, audio: 'anullsrc=channel_layout=stereo:sample_rate=48000:duration=4' }),
      makeClip(at('mute.mp4'), { seconds: 2, audio: null }),
    ]);
    clips.broken = at('broken.mp4');
    await writeFile(clips.broken, 'this is no video');
  });
  // The arrow function looks up `cleanup` when the hook runs. Passing `cleanup` itself would
  // register the empty placeholder and leave the folder on disk.
  after(() => cleanup());

  it('finds the pauses of a tone with regular gaps and keeps the speech on whole frames', async () => {
    const analysis = await detectSilence(clips.tone, {}, deps);
    // The key order counts too, since the keys are compared as arrays.
    assert.deepEqual(Object.keys(analysis), ['filePath', 'metadata', 'options', 'silences', 'keepSegments', 'removedSeconds', 'outputSeconds']);
    assert.deepEqual(analysis.options, {
      thresholdDb: -35, minSilence: 0.22, keepPadding: 0.24, minClip: 0.18, sensitivity: 0.72,
      canvasMode: 'portrait', subtitleMaxCharacters: 11, subtitleFontSize: 54, subtitlePosition: 'bottom',
    });
    assertPausesNear(analysis, PAUSE_STARTS, 'tone');
    assert.equal(analysis.silences.at(-1)!.end, analysis.metadata.duration, 'the last pause runs to the end');
    // One segment for each burst of tone, which begin at 0, 2 and 4 s.
    assert.equal(analysis.keepSegments.length, 3);
    assert.equal(analysis.keepSegments[0].sourceStart, 0);
    assertOnFrames(analysis, 30);
    // This adds the end to the running sum and then subtracts the start. Grouping it as sum + (end
    // - start) can change the last bits, and the next assertion allows no difference.
    const removed = analysis.silences.reduce((sum, silence) => sum + silence.end - silence.start, 0);
    assert.equal(analysis.removedSeconds, removed);
    assert.equal(analysis.outputSeconds, analysis.keepSegments.reduce((sum, segment) => sum + segment.duration, 0));
  });

  it('places pauses on the container timeline when the audio starts late', async () => {
    // The two containers report different starts for the same shift, 0.456 in MP4 and 0.478 in
    // Matroska. The difference of 0.022 s fits within the 0.07 s tolerance, so both can share one
    // list of expected pauses.
    for (const clip of [clips.late, clips.latePcm]) {
      const report = await ffprobeJson(['-show_entries', 'stream=codec_type,start_time:format=start_time', clip]);
      const audio = report.streams.find((stream: { codec_type: string }) => stream.codec_type === 'audio');
      // Checks the clip itself first: if the muxer had dropped the delay, the pauses below would
      // prove nothing about offset handling.
      assert.ok(Number(audio.start_time) > Number(report.format.start_time) + 0.4, `${clip}: the audio really starts late`);
      const analysis = await detectSilence(clip, {}, deps);
      // The expected starts become 1.678, 3.678 and 5.678.
      assertPausesNear(analysis, PAUSE_STARTS.map((start) => start + 0.478), path.basename(clip));
      assertOnFrames(analysis, 30);
    }
  });

  it('computes the streamed frames exactly as on the whole decoded buffer', async () => {
    // Mono 16-bit samples at 16 kHz take 32000 bytes a second, so the 640-byte frames of
    // referenceLevels last 20 ms each.
    const { stdout } = await runner.runBuffer('ffmpeg', ['-hide_banner', '-v', 'error', '-i', clips.latePcm, '-vn', '-ac', '1', '-ar', '16000', '-f', 's16le', '-']);
    // Half the byte count is the number of whole samples; 6 is the video duration and 0.478 the
    // audio start.
    const whole = smoothFrames(frameRecords(placeFrames(referenceLevels(stdout), Math.floor(stdout.length / 2), 6, 0.478)));
    // 5.5 s of audio in 20 ms frames gives about 275. The lower bound keeps two empty or truncated
    // lists from passing as equal.
    assert.ok(whole.length > 250);
    assert.deepEqual(await analyzeAudioFrames(clips.latePcm, 6, deps), whole);
  });

  it('cuts digital silence throughout as one pause and keeps nothing', async () => {
    // Each setting takes a different path: 1.5 is kept as given, text becomes NaN, null falls back
    // to the default 0.24, and a font size of 12 is raised to 36.
    const analysis = await detectSilence(clips.silent, { sensitivity: 1.5, minSilence: 'abc', keepPadding: null, subtitleFontSize: 12 }, deps);
    assert.equal(analysis.options.sensitivity, 1.5);
    assert.ok(Number.isNaN(analysis.options.minSilence));
    assert.equal(analysis.options.keepPadding, 0.24);
    assert.equal(analysis.options.subtitleFontSize, 36);
    assert.deepEqual(analysis.silences, [], 'a minSilence that is no number cuts nothing');
    assert.equal(analysis.keepSegments.length, 1);

    // The same clip with default settings, to show that the single kept segment above came from
    // the NaN and not from the audio.
    const cut = await detectSilence(clips.silent, {}, deps);
    assert.deepEqual(cut.silences, [{ start: 0, end: cut.metadata.duration, duration: cut.metadata.duration }]);
    assert.deepEqual(cut.keepSegments, []);
    assert.equal(cut.outputSeconds, 0);
  });

  it('refuses a video without audio and passes the program failures of a broken file', async () => {
    await assert.rejects(detectSilence(clips.mute, {}, deps), { message: NO_AUDIO });
    // detectSilence fails in ffprobe, before any decoding, while decodeLevels goes straight to
    // ffmpeg, so the two calls cover both programs. The `s` flag lets the dot cross line breaks in
    // their error output.
    await assert.rejects(detectSilence(clips.broken, {}, deps), { message: /^ffprobe exited with 1\n.*moov atom not found/s });
    await assert.rejects(decodeLevels(clips.broken, deps), { message: /^ffmpeg exited with 1\n.*Invalid data/s });
  });

  describe('batches', () => {
    it('answers the analyses beside the failures, with totals', async () => {
      const missing = path.join(dir, 'missing.mp4');
      // The text form holds one path per line. This one mixes leading spaces, both kinds of line
      // ending, a blank line and a repeated path; the repeat must be analysed only once.
      const result = await detectSilenceBatch(`  ${clips.tone}\r\n${clips.mute}\n${clips.tone}\n\n${missing}`, {
        orientationFixes: { [clips.tone]: 270, [clips.mute]: 90 },
        canvasMode: 'landscape',
      }, deps);
      assert.deepEqual(Object.keys(result), ['analyses', 'errors', 'totalVideos', 'totalClips', 'outputSeconds']);
      assert.equal(result.analyses.length, 1);
      // 270 and -90 are the same turn; the result uses the negative form.
      assert.equal(result.analyses[0].orientationFix, -90);
      assert.equal(result.analyses[0].options.canvasMode, 'landscape');
      assert.deepEqual(result.errors, [
        { filePath: clips.mute, error: NO_AUDIO },
        { filePath: missing, error: '视频文件不存在。' },
      ]);
      // Only analysed videos are counted, so three distinct paths give 1 here.
      assert.equal(result.totalVideos, 1);
      assert.equal(result.totalClips, result.analyses[0].keepSegments.length);
      assert.equal(result.outputSeconds, result.analyses[0].outputSeconds);
    });

    it('fails when every video failed, one line per file, and answers zeros for no paths', async () => {
      // A partial failure is returned in `errors`, but with no analysis at all the promise
      // rejects, and its message joins base name and reason for each file in input order.
      await assert.rejects(
        detectSilenceBatch([clips.mute, path.join(dir, 'gone.mp4')], {}, deps),
        { message: `mute.mp4：${NO_AUDIO}\ngone.mp4：视频文件不存在。` },
      );
      // An empty batch has no failures either, so it must not be treated as one where everything
      // failed.
      assert.deepEqual(await detectSilenceBatch(undefined, {}, deps), { analyses: [], errors: [], totalVideos: 0, totalClips: 0, outputSeconds: 0 });
    });

    it('applies an orientation fix only under the path exactly as sent', async () => {
      // The result reports the absolute path, yet the fix is looked up by the relative text that
      // was sent. Neither the absolute key nor the upper-case one matches, which leaves 0.
      const relative = path.relative(process.cwd(), clips.tone);
      const result = await detectSilenceBatch([relative], { orientationFixes: { [clips.tone]: 90, [relative.toUpperCase()]: 180 } }, deps);
      assert.equal(result.analyses[0].filePath, clips.tone);
      assert.equal(result.analyses[0].orientationFix, 0);
    });
  });
});
