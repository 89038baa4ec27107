/*
 * Checks when a video needs a proxy, how its FFmpeg arguments are built, and what the finished
 * files contain. The first group calls the pure rules with plain values. The second makes real
 * clips once, prepares them under a separate cache folder per test and examines the results with
 * ffprobe. Preparation works in stages: media is built aside and put in place by a commit, so a
 * failure must leave earlier results alone.
 */
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { SilenceAnalysis } from '../../../app/tools/pellaro/src/analysis/index.ts';
import { createOwnToolRunner, probeVideo as probeWith } from '../../../app/tools/pellaro/src/media/index.ts';
import {
  buildProxyArgs,
  createProjectMedia,
  findMissingKeyframeStarts,
  formatForcedKeyframes,
  getSeekSafeKeyframeStarts,
  missingKeyframesMessage,
  shouldNormalizeVideoForDraft,
} from '../../../app/tools/pellaro/src/proxy/index.ts';
import { listKeyframes, makeClip, streamFacts, tempDir } from './media.ts';

const runner = createOwnToolRunner();
const probeVideo = (filePath: string) => probeWith(filePath, runner);
const tools = { run: (name: string, args: string[]) => runner.run(name, args), probeVideo };

/**
 * The duration is rounded to microseconds to drop floating-point noise: 1.7 to 3.033333 gives
 * 1.333333.
 */
function ranges(...pairs: [number, number][]) {
  return pairs.map(([sourceStart, sourceEnd]) => ({ sourceStart, sourceEnd, duration: Math.round((sourceEnd - sourceStart) * 1e6) / 1e6 }));
}

/**
 * Probes the real file, so this rejects when the path does not exist. Tests change the kept ranges
 * and the orientation fix; the rest of the analysis stays fixed.
 */
async function analysisOf(filePath: string, keep: [number, number][], orientationFix = 0): Promise<SilenceAnalysis> {
  return {
    filePath,
    metadata: await probeVideo(filePath),
    options: {} as SilenceAnalysis['options'],
    silences: [],
    keepSegments: ranges(...keep),
    removedSeconds: 0,
    outputSeconds: 0,
    orientationFix,
  };
}

describe('keyframe rules', () => {
  // FFmpeg puts a forced keyframe on the first frame at or after the given time. A start rounded
  // up, such as 2.066667 for frame 62 at 30 frames a second, would land on frame 63, and the small
  // lead prevents that. For 2.5 the lead is 0.1 / 30 = 0.003333, giving 2.496667. A start of 0
  // stays at 0, and a rate of 0 is treated as 30.
  it('forces each keyframe a tenth of a frame before its cut start', () => {
    assert.equal(formatForcedKeyframes([0, 2.5, 7.033333], 30), '0.000000,2.496667,7.030000');
    assert.equal(formatForcedKeyframes([0, 2.5, 7.033333], 30000 / 1001), '0.000000,2.496663,7.029996');
    assert.equal(formatForcedKeyframes([1], 0), '0.996667');
  });

  it('takes every range start once, ascending, never below 0', () => {
    // The bad values leave no more than a single 0 behind, the repeated 2.5 appears once, and
    // 1.0000004 rounds to 1. The cast lets the text value past the type check.
    const starts = getSeekSafeKeyframeStarts({
      keepSegments: [{ sourceStart: 2.5 }, { sourceStart: 'x' }, { sourceStart: -1 }, { sourceStart: 2.5 }, { sourceStart: 1.0000004 }] as never,
    });
    assert.deepEqual(starts, [0, 1, 2.5]);
  });

  it('accepts a keyframe within a little over half a frame of a start', () => {
    // Half a frame at 30 frames a second is 0.0167 s, so a keyframe 0.01 s away counts and one
    // 0.02 s away does not. A rate of 0 must still give a finite tolerance, or 1 and 3 would pass
    // as present.
    assert.deepEqual(findMissingKeyframeStarts([2.5], [0, 2.51], 30), []);
    assert.deepEqual(findMissingKeyframeStarts([2.5], [0, 2.52], 30), [2.5]);
    assert.deepEqual(findMissingKeyframeStarts([0, 1, 2, 3], [0, 2], 0), [1, 3]);
  });

  // The message says that the proxy lacks keyframes at cut starts and that the project was refused
  // because sound and picture might drift apart. All three missing starts are listed, but the ten
  // keyframes stop after 7.
  it('names the missing starts and at most eight keyframes', () => {
    const keyframes = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
    assert.equal(
      missingKeyframesMessage([1.5, 2.25, 3.125], keyframes),
      '同步代理缺少 3 个剪辑起点关键帧（缺少：1.5, 2.25, 3.125；实际：0, 1, 2, 3, 4, 5, 6, 7），已拒绝生成可能音画错位的工程。',
    );
  });

  it('decides which videos need a proxy', () => {
    const one = ranges([0, 1]);
    const two = ranges([0, 1], [2, 3]);
    // Columns are the fix, the kept ranges, seek-safe cuts and the expected answer. Several ranges
    // need a proxy only when cuts must be seek-safe, while a quarter turn needs one regardless.
    // The fix may arrive as text. The halfway values show the rounding to quarter turns: 45 goes
    // up to 90, and -45 goes to 0.
    const cases: [number | string, typeof one, boolean, boolean][] = [
      [0, one, true, false],
      [0, two, true, true],
      [0, two, false, false],
      [90, one, false, true],
      ['-90', one, false, true],
      [45, one, false, true],
      [-45, two, false, false],
    ];
    for (const [orientationFix, keepSegments, seekSafeCuts, expected] of cases) {
      assert.equal(shouldNormalizeVideoForDraft({ orientationFix: orientationFix as number, keepSegments }, { seekSafeCuts }), expected);
    }
  });

  it('lets FFmpeg turn the source upright and forces keyframes only for seek-safe cuts', () => {
    const base = { sourcePath: 's.mp4', proxyPath: 'p.mp4', sourceFps: 30 };
    const plain = buildProxyArgs({ ...base, orientationFix: 180, keyframeStarts: [] });
    // With -noautorotate FFmpeg would skip the rotation stored in the source, and the fix would
    // then turn a picture that is not upright. A fix of 180 becomes two quarter turns.
    assert.ok(!plain.includes('-noautorotate'));
    assert.equal(plain[plain.indexOf('-vf') + 1], 'transpose=1,transpose=1');
    assert.ok(!plain.includes('-force_key_frames') && !plain.includes('-bf'));
    const cut = buildProxyArgs({ ...base, orientationFix: 0, keyframeStarts: [0, 2] });
    // -sc_threshold 0 stops x264 from adding keyframes at scene changes, and -bf 0 turns off
    // B-frames.
    assert.deepEqual(cut.slice(cut.indexOf('-force_key_frames'), cut.indexOf('-force_key_frames') + 6),
      ['-force_key_frames', '0.000000,1.996667', '-sc_threshold', '0', '-bf', '0']);
    assert.equal(cut.at(-1), 'p.mp4');
  });
});

describe('proxies made with FFmpeg', () => {
  let dir: string;
  let talk: string;
  let rotated: string;

  // The clips are shared by the tests below, which read them and write only to their own cache
  // folders.
  before(async () => {
    dir = await tempDir('proxy');
    talk = await makeClip(path.join(dir, 'talk.mp4'), { seconds: 6 });
    rotated = await makeClip(path.join(dir, 'phone.mp4'), { seconds: 3, rotate: 90 });
  });
  after(() => fsp.rm(dir, { recursive: true, force: true }));

  it('has a keyframe at every cut start', async () => {
    const media = createProjectMedia({ projectsRoot: path.join(dir, 'cache-a'), tools });
    const [prepared] = await media.prepareAnalysesForDraft(
      [await analysisOf(talk, [[0, 1.2], [1.7, 3.033333], [3.5, 6]])], 'talk', { seekSafeCuts: true },
    );
    // The proxy path is made of the root, the mode, the project name and the video's position in
    // the list, counted from 01.
    assert.equal(prepared.filePath, path.join(dir, 'cache-a', 'jianying', 'talk', '01_talk.mp4'));
    assert.equal(prepared.originalFilePath, talk);
    const keyframes = await listKeyframes(prepared.filePath);
    for (const start of [0, 1.7, 3.5]) {
      assert.ok(keyframes.some((time) => Math.abs(time - start) <= 0.55 / 30), `no keyframe near ${start}: ${keyframes}`);
    }
    // The ranges keep about 5.03 s, yet the proxy lasts 6 s, so cut times measured on the source
    // still fit it.
    assert.ok(Math.abs(prepared.metadata.duration - 6) < 0.1, 'the proxy keeps the full length');
    assert.equal(prepared.metadata.hasAudio, true);
  });

  // The clip has 6 × 30 = 180 frames, too few to reach a second regular keyframe.
  it('refuses a file whose cut starts lack keyframes', async () => {
    // The generated clip has one keyframe every 250 frames, so only 0 is a keyframe.
    await assert.rejects(
      createProjectMedia({ projectsRoot: path.join(dir, 'cache-v'), tools }).verifySeekSafeKeyframes(talk, [0, 1.5, 2.25, 4], 30),
      (error: Error) => error.message.startsWith('同步代理缺少 3 个剪辑起点关键帧（缺少：1.5, 2.25, 4；实际：0），'),
    );
  });

  it('turns a source that carries a display rotation upright before the fix, and reports the proxy as it is', async () => {
    // Confirms the starting point: the picture is stored 320 wide, and the quarter turn exists
    // only as metadata.
    assert.deepEqual(await streamFacts(rotated), { width: 320, height: 240, rotation: 90 });
    const media = createProjectMedia({ projectsRoot: path.join(dir, 'cache-r'), tools });
    // The two analyses need a proxy for different reasons: the first has two ranges, the second
    // has one range but a fix of 90.
    const [cut, fixed] = await media.prepareAnalysesForDraft([
      await analysisOf(rotated, [[0, 1], [1.5, 3]]),
      await analysisOf(rotated, [[0, 3]], 90),
    ], 'phone', { seekSafeCuts: true });
    // Upright: the displayed picture, 240 wide, with no rotation left in the file.
    assert.deepEqual(await streamFacts(cut.filePath), { width: 240, height: 320, rotation: 0 });
    // The metadata must describe the new file. Keeping the source's 90 would turn the picture a
    // second time.
    assert.equal(cut.metadata.rotation, 0);
    assert.deepEqual([cut.metadata.width, cut.metadata.height], [240, 320]);
    // The user's quarter turn goes on top of the upright picture.
    assert.deepEqual(await streamFacts(fixed.filePath), { width: 320, height: 240, rotation: 0 });
    assert.equal(path.basename(fixed.filePath), '02_phone.mp4');
  });

  it('keeps a single-range video as its source with a fresh probe', async () => {
    const media = createProjectMedia({ projectsRoot: path.join(dir, 'cache-s'), tools });
    // The metadata is wrong on purpose. With one range and no fix no proxy is made, so the correct
    // width of 320 can only come from a new probe.
    const stale = { ...(await analysisOf(talk, [[0, 6]])), metadata: { duration: 1, width: 10 } as never };
    const stage = await media.prepareProjectMedia([stale], 'talk', { seekSafeCuts: true });
    assert.equal(stage.analyses[0].filePath, talk);
    assert.equal(stage.analyses[0].originalFilePath, undefined);
    assert.deepEqual([stage.analyses[0].metadata.width, Math.round(stage.analyses[0].metadata.duration)], [320, 6]);
    assert.equal(stage.keyframedProxies, false);
    // Even with nothing to encode, the commit leaves an existing, empty media folder.
    await stage.commit();
    assert.deepEqual(await fsp.readdir(stage.mediaDir), []);
  });

  it('keeps each mode\'s media apart and leaves them as they were when a preparation fails', async () => {
    const root = path.join(dir, 'cache-m');
    const media = createProjectMedia({ projectsRoot: root, tools });
    const jianying = await media.prepareAnalysesForDraft([await analysisOf(talk, [[0, 1], [2, 3]])], 'talk', { seekSafeCuts: true });
    // The fix of 180 is what makes a proxy here: one range without seek-safe cuts would just
    // return the source path.
    const premiere = await media.prepareAnalysesForDraft([await analysisOf(talk, [[0, 6]], 180)], 'talk', { seekSafeCuts: false });
    assert.notEqual(path.dirname(jianying[0].filePath), path.dirname(premiere[0].filePath));
    assert.equal(path.dirname(premiere[0].filePath), media.getProjectMediaDir('talk', 'premiere'));
    // This `before`, and `after` further down, hide the imported hooks inside this test.
    const before = await fsp.stat(jianying[0].filePath);

    // The second video's file is gone by the time its proxy is made: the whole preparation fails.
    const doomed = await analysisOf(talk, [[0, 1], [2, 3]]);
    // Only the path is swapped in a copy, because analysisOf would already fail on a file that is
    // not there.
    const missing = { ...doomed, filePath: path.join(dir, 'gone.mp4') };
    await assert.rejects(media.prepareProjectMedia([doomed, missing], 'talk', { seekSafeCuts: true }), /ffprobe exited with/);
    const after = await fsp.stat(jianying[0].filePath);
    // An unchanged modification time shows that the earlier proxy was not rewritten, even though
    // the first video of the failed run has the same project and position.
    assert.equal(after.mtimeMs, before.mtimeMs);
    assert.deepEqual(await fsp.readdir(media.getProjectMediaDir('talk', 'jianying')), ['01_talk.mp4']);
    assert.ok(await fsp.stat(premiere[0].filePath));
    assert.deepEqual((await fsp.readdir(root)).sort(), ['jianying', 'premiere'], 'no staging folder is left behind');
  });
});
