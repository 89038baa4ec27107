// Pause analysis against a bare FFmpeg decode of the same audio, on a 10-minute spoken-like clip and a
// 60-minute audio file generated at start. Each measurement runs in a child process of its own, so its
// RSS high-water mark is its own; times are medians of five runs, reported as ratios.
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);
const self = fileURLToPath(import.meta.url);
const RUNS = 5;
const WALL_TARGET = 1.15;
const RSS_TARGET_MB = 120;

type Mode = 'decode' | 'analyze' | 'whole-buffer' | 'idle';
interface Measurement { wallMs: number; maxRssMb: number; detail: string }

const decodeArgs = (file: string) => ['-hide_banner', '-v', 'error', '-noautorotate', '-i', file, '-vn', '-ac', '1', '-ar', '16000', '-f', 's16le', '-'];

async function measureHere(mode: Mode, file: string): Promise<Measurement> {
  const { detectSilence } = await import('../app/tools/pellaro/src/analysis/index.ts');
  const { createOwnToolRunner } = await import('../app/tools/pellaro/src/media/index.ts');
  const runner = createOwnToolRunner();
  const started = performance.now();
  let detail = '';
  if (mode === 'decode') {
    // The baseline: the same decode, its output drained and counted, nothing computed.
    detail = String(await new Promise<number>((resolve, reject) => {
      const child = spawn('ffmpeg', decodeArgs(file), { stdio: ['ignore', 'pipe', 'inherit'], windowsHide: true });
      let bytes = 0;
      child.stdout.on('data', (chunk: Buffer) => { bytes += chunk.length; });
      child.on('error', reject);
      child.on('close', (code) => (code === 0 ? resolve(bytes) : reject(new Error(`ffmpeg exited with ${code}`))));
    }));
  } else if (mode === 'analyze') {
    const analysis = await detectSilence(file, {}, { runner });
    detail = `${analysis.silences.length} pauses, ${analysis.keepSegments.length} kept ranges`;
  } else if (mode === 'whole-buffer') {
    // For comparison only: the raw audio collected whole, as a buffering runner holds it.
    const { stdout } = await runner.runBuffer('ffmpeg', decodeArgs(file));
    detail = String(stdout.length);
  }
  const wallMs = performance.now() - started;
  return { wallMs, maxRssMb: process.resourceUsage().maxRSS / 1024, detail };
}

async function measure(mode: Mode, file: string): Promise<Measurement> {
  const { stdout } = await execFileAsync(process.execPath, ['--import', 'tsx', self, 'child', mode, file], {
    windowsHide: true,
    maxBuffer: 16 * 1024 * 1024,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as Measurement;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function ffmpeg(args: string[]): Promise<void> {
  await execFileAsync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], { windowsHide: true });
}

// Pink noise shaped into syllables, with a pause of 1.1 s in every 3.7 s.
const SPEECH = "volume='if(lt(mod(t\\,3.7)\\,2.6)\\,0.4+0.6*abs(sin(t*9))\\,0)':eval=frame";

async function generate(dir: string): Promise<{ clip: string; audio: string }> {
  const minuteClip = path.join(dir, 'minute.mp4');
  const minuteAudio = path.join(dir, 'minute.m4a');
  await Promise.all([
    ffmpeg([
      '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30:duration=60',
      '-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=0.3:sample_rate=48000:duration=60,${SPEECH}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', minuteClip,
    ]),
    ffmpeg([
      '-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=0.3:sample_rate=44100:duration=60,${SPEECH}`,
      '-ac', '1', '-c:a', 'aac', '-b:a', '64k', minuteAudio,
    ]),
  ]);
  // Repeating one generated minute by stream copy keeps the set-up to a few seconds.
  const clip = path.join(dir, 'talk-10min.mp4');
  const audio = path.join(dir, 'talk-60min.m4a');
  await Promise.all([
    ffmpeg(['-stream_loop', '9', '-i', minuteClip, '-c', 'copy', clip]),
    ffmpeg(['-stream_loop', '59', '-i', minuteAudio, '-c', 'copy', audio]),
  ]);
  return { clip, audio };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'pellaro-analysis-bench-'));
  try {
    const { clip, audio } = await generate(dir);
    const idle = await measure('idle', clip);
    console.log(`node + modules alone: peak RSS ${idle.maxRssMb.toFixed(1)} MB`);
    for (const [label, file] of [['10-minute clip', clip], ['60-minute audio', audio]] as const) {
      const decode: Measurement[] = [];
      const analyze: Measurement[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        decode.push(await measure('decode', file));
        analyze.push(await measure('analyze', file));
      }
      const whole = await measure('whole-buffer', file);
      const ratio = median(analyze.map((m) => m.wallMs)) / median(decode.map((m) => m.wallMs));
      const peak = Math.max(...analyze.map((m) => m.maxRssMb));
      console.log(`${label}: ${analyze[0].detail}`);
      console.log(`  wall time, analysis / bare decode to s16le: ${ratio.toFixed(3)}x (target <= ${WALL_TARGET}) ` +
        `[medians ${median(analyze.map((m) => m.wallMs)).toFixed(0)} / ${median(decode.map((m) => m.wallMs)).toFixed(0)} ms]`);
      console.log(`  peak RSS of the analysis: ${peak.toFixed(1)} MB` +
        (label.startsWith('60') ? ` (target < ${RSS_TARGET_MB} MB)` : '') +
        `; collecting the raw audio whole: ${whole.maxRssMb.toFixed(1)} MB (${(whole.maxRssMb / peak).toFixed(2)}x)`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') {
  const result = await measureHere(process.argv[3] as Mode, process.argv[4]);
  console.log(JSON.stringify(result));
} else {
  await main();
}
