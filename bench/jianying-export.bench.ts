// Jianying export costs, each as a ratio against a baseline measured in the same run:
// - building and writing a whole draft folder with 1,000 and 10,000 kept ranges, against writing the same
//   bytes that were built beforehand (so the ratio is what building the records adds to the disk writes);
// - the proxy encode of a generated 10-minute 1080p clip (forced keyframes at every cut, probe, keyframe check)
//   against a bare FFmpeg run with exactly the same arguments, and, for reference, against the same encode
//   without forced keyframes (with B-frames).
// BENCH_PROXY_SECONDS shortens the clip for a quick look.
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { writeDraftFiles, type TimelineInfo } from '../app/tools/pellaro/src/jianying/index.ts';
import { createOwnToolRunner, probeVideo as probeWith } from '../app/tools/pellaro/src/media/index.ts';
import {
  buildProxyArgs,
  getSeekSafeKeyframeStarts,
  createProjectMedia,
  type PreparedAnalysis,
} from '../app/tools/pellaro/src/proxy/index.ts';

const runner = createOwnToolRunner();
/**
 * Binds the runner once, leaving a function of the path alone. The same function probes the
 * generated source and is handed to the project media below.
 */
const probeVideo = (filePath: string) => probeWith(filePath, runner);

const execFileAsync = promisify(execFile);

/**
 * Builds one range every 2 seconds that keeps 1.4 and leaves a gap of 0.6. Both ends are snapped
 * to whole frames: at 30 fps, range 1 runs from frame 60 to frame 102, which is 2 s to 3.4 s.
 */
function rangesOf(count: number, fps = 30) {
  const out = [];
  for (let i = 0; i < count; i += 1) {
    const sourceStart = Math.round(i * 2 * fps) / fps;
    const sourceEnd = Math.round((i * 2 + 1.4) * fps) / fps;
    // Rounding to six decimals, whole microseconds, trims the floating-point residue that the
    // division and the subtraction leave.
    out.push({ sourceStart: Math.round(sourceStart * 1e6) / 1e6, sourceEnd: Math.round(sourceEnd * 1e6) / 1e6, duration: Math.round((sourceEnd - sourceStart) * 1e6) / 1e6 });
  }
  return out;
}

/**
 * The duration must reach past the last range. With 1,000 ranges the last one ends at 1,999.4 s
 * and the clip lasts 2,001 s.
 */
function analysisWith(count: number): PreparedAnalysis {
  return {
    filePath: '/media/projects/jianying/talk/01_talk.mp4',
    originalFilePath: '/videos/talk.mp4',
    metadata: { duration: count * 2 + 1, width: 1920, height: 1080, rotation: 0, fps: 30, hasAudio: true, audioChannels: 2, audioSampleRate: 48000, format: {} },
    options: { volumeDb: 20, canvasMode: 'portrait', autoColor: true } as never,
    silences: [],
    keepSegments: rangesOf(count),
    removedSeconds: 0,
    outputSeconds: 0,
  };
}

async function timeIt(label: string, repeat: number, body: () => Promise<void>): Promise<number> {
  // An uncounted first call takes the warm-up cost, so body runs repeat + 1 times and must be able
  // to start over from whatever its last call left behind.
  await body();
  const times: number[] = [];
  for (let i = 0; i < repeat; i += 1) {
    globalThis.gc?.();
    const start = performance.now();
    await body();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  void label;
  return times[Math.floor(times.length / 2)];
}

/**
 * Paths are returned relative to dir, so the same files can be written again under another root.
 */
async function readAll(dir: string): Promise<[string, string][]> {
  const out: [string, string][] = [];
  for (const entry of await fsp.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) {
      // Node releases without parentPath on a directory entry carry the folder in path instead.
      const full = path.join(entry.parentPath ?? (entry as unknown as { path: string }).path, entry.name);
      out.push([path.relative(dir, full), await fsp.readFile(full, 'utf8')]);
    }
  }
  return out;
}

async function benchDraft(work: string, count: number): Promise<void> {
  const timelines: TimelineInfo[] = [{ id: 'A1', name: '01_talk', analysis: analysisWith(count) }];
  const input = { projectName: 'talk', timelines, draftId: 'D1', draftDir: '/drafts/talk', settings: {}, notes: { keyframedProxies: true, registered: true } };
  const ours = path.join(work, `ours-${count}`);
  const bare = path.join(work, `bare-${count}`);
  await fsp.mkdir(ours);
  // This untimed write produces the files that the bare run later replays from memory, so both
  // sides put the same texts on disk.
  await writeDraftFiles(ours, input);
  const files = await readAll(ours);
  const bytes = files.reduce((sum, [, text]) => sum + Buffer.byteLength(text), 0);

  // The larger draft gets fewer repeats to keep the run short. Both counts are odd, so the median
  // is a real middle value.
  const repeat = count > 5000 ? 5 : 15;
  const oursMs = await timeIt('ours', repeat, async () => {
    // Deleting the old folder is part of the timed body here and in the bare run alike. Each
    // repeat therefore creates its files afresh, and the deletion weighs on both sides of the
    // ratio.
    await fsp.rm(ours, { recursive: true, force: true });
    await fsp.mkdir(ours);
    await writeDraftFiles(ours, input);
  });
  const bareMs = await timeIt('bare', repeat, async () => {
    await fsp.rm(bare, { recursive: true, force: true });
    for (const [relative, text] of files) {
      await fsp.mkdir(path.dirname(path.join(bare, relative)), { recursive: true });
      await fsp.writeFile(path.join(bare, relative), text, 'utf8');
    }
  });
  console.log(`draft, ${count} kept ranges: build+write / write of the same ${(bytes / 1e6).toFixed(1)} MB = ${(oursMs / bareMs).toFixed(2)}  (${oursMs.toFixed(1)} ms vs ${bareMs.toFixed(1)} ms)`);
}

async function benchProxy(work: string): Promise<void> {
  // An unset, non-numeric or zero value falls back to 600 seconds, the 10-minute clip.
  const seconds = Number(process.env.BENCH_PROXY_SECONDS) || 600;
  const source = path.join(work, 'source.mp4');
  // Here -g 300 allows up to 300 frames between keyframes, 10 seconds at 30 fps, while the cuts
  // below come every 3 seconds. The source therefore cannot be counted on to have a keyframe at
  // each cut.
  await execFileAsync('ffmpeg', [
    '-y', '-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=300:sample_rate=48000:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '300', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', source,
  ], { windowsHide: true });
  const metadata = await probeVideo(source);
  // A cut every 3 seconds, as a talk with short pauses gives.
  const keepSegments = [];
  // The condition admits only ranges that end before the clip does. At 600 seconds the last start
  // is 597, ending at 599.4, which makes 200 ranges; at 10 seconds the starts are 0, 3 and 6.
  for (let start = 0; start + 2.4 < seconds; start += 3) {
    keepSegments.push({ sourceStart: start, sourceEnd: start + 2.4, duration: 2.4 });
  }
  const analysis: PreparedAnalysis = {
    filePath: source, metadata, options: {} as never, silences: [], keepSegments, removedSeconds: 0, outputSeconds: 0, orientationFix: 0,
  };

  const encode = async (args: string[]) => {
    const started = performance.now();
    // Node ends the child when its captured output passes maxBuffer, so the limit is raised to 64
    // MiB for long encodes.
    await execFileAsync('ffmpeg', args, { windowsHide: true, maxBuffer: 1 << 26 });
    return performance.now() - started;
  };
  // The keyframe times come from the same analysis that is passed to normalizeVideoForDraft below,
  // so the bare encode is asked for the same cuts. It writes to bare.mp4, apart from the proxy.
  const sameArgs = buildProxyArgs({
    sourcePath: source, proxyPath: path.join(work, 'bare.mp4'), orientationFix: 0,
    keyframeStarts: getSeekSafeKeyframeStarts(analysis), sourceFps: metadata.fps,
  });
  const bareMs = await encode(sameArgs);
  // Removes each of the three options together with its value: an argument goes if it is one of
  // the flags or if the argument before it is. A list of -bf, 0, -an would shrink to -an. Dropping
  // the flag alone would leave its value behind as a stray argument.
  const plainMs = await encode(sameArgs.filter((arg, i, all) => !['-force_key_frames', '-sc_threshold', '-bf'].includes(arg)
    && !['-force_key_frames', '-sc_threshold', '-bf'].includes(all[i - 1])));

  const oursStart = performance.now();
  // The arrow around run calls it on the runner itself, so a method that relies on its receiver
  // keeps working.
  const media = createProjectMedia({ projectsRoot: path.join(work, 'projects'), tools: { run: (name, args) => runner.run(name, args), probeVideo } });
  await media.normalizeVideoForDraft(analysis, path.join(work, 'proxy.mp4'), { seekSafeCuts: true });
  const oursMs = performance.now() - oursStart;
  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  console.log(`proxy of ${seconds} s 1080p with ${keepSegments.length} cuts: proxy (encode+probe+keyframe check) / bare FFmpeg with the same arguments = ${(oursMs / bareMs).toFixed(2)}  (${s(oursMs)} vs ${s(bareMs)})`);
  console.log(`  same encode without forced keyframes and with B-frames, for reference: proxy / that = ${(oursMs / plainMs).toFixed(2)}  (${s(plainMs)})`);
}

const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'pellaro-jy-bench-'));
// The benchmarks run one after another so that they do not compete for disk and processor, and
// finally clears the work folder even when one of them throws.
try {
  await benchDraft(work, 1000);
  await benchDraft(work, 10000);
  await benchProxy(work);
} finally {
  await fsp.rm(work, { recursive: true, force: true });
}
