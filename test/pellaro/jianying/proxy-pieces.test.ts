// Proxies of long recordings with thousands of cuts: the forced keyframe list no longer fits one command line
// (Windows allows 32,767 characters for all of it), so the proxy is encoded in pieces and joined.
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { SilenceAnalysis } from '../../../app/tools/pellaro/src/analysis/index.ts';
import { createOwnToolRunner, probeVideo as probeWith } from '../../../app/tools/pellaro/src/media/index.ts';
import { createProjectMedia, findMissingKeyframeStarts, getSeekSafeKeyframeStarts } from '../../../app/tools/pellaro/src/proxy/index.ts';
import { formatCommandLine } from '../../../app/src/runtime/index.ts';
import { listKeyframes, makeClip, tempDir, tool } from './media.ts';

const WINDOWS_COMMAND_LINE_LIMIT = 32_767;
const runner = createOwnToolRunner();
const probeVideo = (filePath: string) => probeWith(filePath, runner);

/**
 * Wraps the real runner so that the command line of a call to run is noted before the tool starts.
 * The returned array is the one being filled, so read it after the work has been awaited. Probes
 * go straight to the runner and are not recorded.
 */
function recordingTools() {
  const commandLines: string[] = [];
  return {
    commandLines,
    tools: {
      run: (name: string, args: string[]) => {
        commandLines.push(formatCommandLine(name, args));
        return runner.run(name, args);
      },
      probeVideo,
    },
  };
}

/**
 * Counts the packets of the first video stream, which needs no decoding. This serves as a frame
 * count because these H.264 files hold one packet per frame.
 */
async function frameCount(filePath: string): Promise<number> {
  const out = await tool('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', filePath]);
  return Number(out.trim());
}

/**
 * Turns each start into a kept range one `frame` long, given in seconds. The file must already
 * exist, since its metadata comes from a real probe.
 */
async function analysisOf(filePath: string, starts: number[], frame: number): Promise<SilenceAnalysis> {
  return {
    filePath,
    metadata: await probeVideo(filePath),
    options: {} as SilenceAnalysis['options'],
    silences: [],
    keepSegments: starts.map((start) => ({ sourceStart: start, sourceEnd: start + frame, duration: frame })),
    removedSeconds: 0,
    outputSeconds: 0,
    orientationFix: 0,
  };
}

describe('proxies with many cuts', () => {
  let dir: string;
  before(async () => {
    dir = await tempDir('pieces');
  });
  after(() => fsp.rm(dir, { recursive: true, force: true }));

  it('builds 10,000 cuts within the Windows command-line limit with a keyframe at every cut', async () => {
    // a cut at every frame of a 30 fps recording of five and a half minutes; small picture, thin sound
    const cuts = 10_000;
    const seconds = cuts / 30;
    const source = path.join(dir, 'long.mp4');
    await tool('ffmpeg', [
      '-y', '-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=64x36:rate=30:duration=${seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=8000:duration=${seconds}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', source,
    ]);
    // Starts are rounded to whole microseconds, so frame 2 is 0.066667. Written with six decimals
    // and commas, 10,000 of them take about 106,700 characters, more than three times the Windows
    // limit.
    const starts = Array.from({ length: cuts }, (_, index) => Math.round((index / 30) * 1e6) / 1e6);
    const { tools, commandLines } = recordingTools();
    const media = createProjectMedia({ projectsRoot: path.join(dir, 'cache'), tools });
    const [prepared] = await media.prepareAnalysesForDraft([await analysisOf(source, starts, 1 / 30)], 'long', { seekSafeCuts: true });

    const longest = Math.max(...commandLines.map((line) => line.length));
    assert.ok(longest < WINDOWS_COMMAND_LINE_LIMIT, `a command line of ${longest} characters`);
    const keyframes = await listKeyframes(prepared.filePath);
    // An empty list means that each cut start has a keyframe close enough to it at 30 frames a
    // second.
    assert.deepEqual(findMissingKeyframeStarts(getSeekSafeKeyframeStarts(prepared), keyframes, 30), []);
    assert.equal(await frameCount(prepared.filePath), await frameCount(source), 'every source frame once, none doubled or lost');
    assert.equal(prepared.metadata.hasAudio, true);
    const sourceLength = (await probeVideo(source)).duration;
    // An AAC frame holds 1024 samples, which is 0.128 s at the source's 8000 Hz, so the tolerance
    // leaves room for one sound frame more or less.
    assert.ok(Math.abs(prepared.metadata.duration - sourceLength) < 0.15, `duration ${prepared.metadata.duration} of ${sourceLength}`);
    assert.deepEqual(await fsp.readdir(path.dirname(prepared.filePath)), ['01_long.mp4'], 'no piece is left beside the proxy');
  });

  it('puts the keyframes on the same frames whether it encodes in one run or in pieces', async () => {
    // Both rates print as 30 with toFixed(0). The length of the rate text, 2 or 10, is what keeps
    // their clips, caches and proxies under different names.
    const cases: [string, number][] = [['30', 30], ['30000/1001', 30000 / 1001]];
    for (const [rate, fps] of cases) {
      const source = await makeClip(path.join(dir, `talk-${fps.toFixed(0)}-${rate.length}.mp4`), { seconds: 6, rate });
      // 2.5 and 2.533333 are neighbouring frames at 30 frames a second, so keyframes directly
      // after one another are covered too.
      const analysis = await analysisOf(source, [0, 0.5, 1.7, 2.5, 2.533333, 3.033333, 4.2, 5.5], 1 / fps);
      const media = createProjectMedia({ projectsRoot: path.join(dir, `same-${rate.length}`), tools: recordingTools().tools });
      const whole = await media.normalizeVideoForDraft(analysis, path.join(dir, `whole-${rate.length}.mp4`), { seekSafeCuts: true });
      const recorded = recordingTools();
      // The eight starts make a list of 71 characters (8 times 8, plus 7 commas). A limit of 20
      // therefore forces a split on a short clip, which the run above does without.
      const pieced = await createProjectMedia({ projectsRoot: path.join(dir, `pieced-${rate.length}`), tools: recorded.tools })
        .normalizeVideoForDraft(analysis, path.join(dir, `pieced-${rate.length}.mp4`), { seekSafeCuts: true, forcedListLimit: 20 });
      // Without this check the comparisons below could pass by comparing two single runs.
      assert.ok(recorded.commandLines.filter((line) => line.includes('-force_key_frames')).length >= 3, `${rate}: encoded in pieces`);
      // The times must match exactly, with no tolerance: a piece joined one frame late would shift
      // its keyframes.
      assert.deepEqual(await listKeyframes(pieced.filePath), await listKeyframes(whole.filePath), rate);
      assert.equal(await frameCount(pieced.filePath), await frameCount(whole.filePath), rate);
      assert.ok(Math.abs(pieced.metadata.duration - whole.metadata.duration) < 0.05, rate);
    }
  });
});
