// Pause analysis through the tool server's HTTP route against FFmpeg decoding the same audio to /dev/null
// (and, beside it, into a pipe that is read and thrown away), on a 10-minute spoken-like clip and a
// 60-minute audio file generated at start, so that the cost of the pipe and of the JavaScript shows. Each measurement runs in a child process of its own, so its RSS
// high-water mark is its own; times are medians of five runs, reported as ratios beside their goals.
// The tool server runs the way the application runs it: from an esbuild bundle, without the TypeScript
// loader (as scripts/start.mjs builds the application). The same runs under the loader are shown beside,
// for their memory. The hour's analyses then go back to the same server as a Premiere export, as the page
// sends them, and the peak memory judged is the tool process's high-water mark through both (the client's
// side of the requests runs in that process too, so the figure is if anything high).
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';

const execFileAsync = promisify(execFile);
const self = fileURLToPath(import.meta.url);
const RUNS = 5;
const WALL_TARGET = 1.15;
const RSS_TARGET_MB = 120;

type Mode = 'floor' | 'pipe' | 'http' | 'idle';
type Loader = 'bundle' | 'tsx';
// git-ignored, inside the worktree so that the bundle finds the packages it leaves outside
const BUNDLE = path.join(path.dirname(self), 'build', 'analysis-bench.mjs');
interface Measurement {
  wallMs: number;
  maxRssMb: number;
  detail: string;
  reads?: number;
  readBytes?: number;
  /** the high-water mark once the analysis has answered, before the export */
  analysisRssMb?: number;
  /** the Premiere export of the analysed file through the same server */
  exportMs?: number;
  xmlBytes?: number;
}

// The floor: FFmpeg decoding the same audio, in the same form, with nowhere to write it.
const floorArgs = (file: string) => ['-hide_banner', '-v', 'error', '-noautorotate', '-i', file, '-vn', '-ac', '1', '-ar', '16000', '-f', 's16le', '-y', '/dev/null'];

async function measureHere(mode: Mode, file: string, withExport: boolean): Promise<Measurement> {
  if (mode === 'idle') {
    await import('../app/tools/pellaro/src/server/index.ts');
    return { wallMs: 0, maxRssMb: process.resourceUsage().maxRSS / 1024, detail: '' };
  }
  if (mode === 'pipe') {
    // the same decode into a pipe that is read and thrown away: what FFmpeg's writing and the reading cost
    const { decodeArguments } = await import('../app/tools/pellaro/src/analysis/decode.ts');
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      const child = spawn('ffmpeg', decodeArguments(file), { stdio: ['ignore', 'pipe', 'ignore'] });
      child.stdout.on('data', () => undefined);
      child.once('error', reject);
      child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
    });
    return { wallMs: performance.now() - started, maxRssMb: process.resourceUsage().maxRSS / 1024, detail: '' };
  }
  if (mode === 'floor') {
    const started = performance.now();
    await execFileAsync('ffmpeg', floorArgs(file), { windowsHide: true });
    return { wallMs: performance.now() - started, maxRssMb: process.resourceUsage().maxRSS / 1024, detail: '' };
  }
  // The analysis as the page asks for it: the tool server in this process, one POST to its route.
  const scratch = await mkdtemp(path.join(tmpdir(), 'pellaro-analysis-bench-server-'));
  process.env.PELLARO_SETTINGS_PATH = path.join(scratch, 'settings.json');
  process.env.PELLARO_MEDIA_CACHE_DIR = path.join(scratch, 'media');
  process.env.PELLARO_THUMBNAIL_CACHE_DIR = path.join(scratch, 'thumbnails');
  const { createProcessRunner } = await import('../app/src/runtime/index.ts');
  const { startServer } = await import('../app/tools/pellaro/src/server/index.ts');
  const processes = createProcessRunner();
  // counts the reads of the decode's output, to see that they are large ones
  let reads = 0;
  let readBytes = 0;
  const spawnReading = processes.spawnReading;
  processes.spawnReading = (program, args, options) => spawnReading(program, args, {
    ...options,
    onOutput: (bytes) => {
      reads += 1;
      readBytes += bytes.length;
      options.onOutput(bytes);
    },
  });
  // the page's token, as the application hands it to the tool page
  const token = randomBytes(32).toString('hex');
  const handle = await startServer(0, '127.0.0.1', { runner: processes, serviceToken: token });
  try {
    const started = performance.now();
    const answer = await postJson(`${handle.url}/api/analyze`, token, { filePaths: [file] }) as
      { analyses?: { silences: unknown[]; keepSegments: unknown[] }[]; errors?: unknown[] };
    const wallMs = performance.now() - started;
    const analysis = answer.analyses?.[0];
    if (!analysis) throw new Error(`analysis failed: ${JSON.stringify(answer.errors ?? answer)}`);
    const measured: Measurement = {
      wallMs,
      maxRssMb: process.resourceUsage().maxRSS / 1024,
      detail: `${analysis.silences.length} pauses, ${analysis.keepSegments.length} kept ranges`,
      reads,
      readBytes,
    };
    if (!withExport) return measured;
    // The page sends the analyses back with the export mode and a folder: the Premiere project of the hour.
    measured.analysisRssMb = measured.maxRssMb;
    const exportStarted = performance.now();
    const exported = await postJson(`${handle.url}/api/export`, token, {
      analyses: answer.analyses,
      exportMode: 'premiere',
      outputDir: path.join(scratch, 'premiere'),
      projectName: 'talk-60min',
    }) as { xmlPath?: string; error?: string };
    measured.exportMs = performance.now() - exportStarted;
    measured.maxRssMb = process.resourceUsage().maxRSS / 1024;
    if (!exported.xmlPath) throw new Error(`export failed: ${exported.error ?? JSON.stringify(exported)}`);
    measured.xmlBytes = (await stat(exported.xmlPath)).size;
    return measured;
  } finally {
    handle.server.closeAllConnections();
    handle.server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

/** This file and the tool server as one bundle, each module keeping its own source address (as in start.mjs). */
async function bundle(): Promise<void> {
  await mkdir(path.dirname(BUNDLE), { recursive: true });
  await build({
    entryPoints: [self],
    outfile: BUNDLE,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: ['node20'],
    packages: 'external',
    logLevel: 'error',
    plugins: [{
      name: 'own-module-addresses',
      setup(builder) {
        builder.onLoad({ filter: /\.ts$/ }, async (args) => {
          const text = await readFile(args.path, 'utf8');
          return { contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: 'ts' };
        });
      },
    }],
  });
}

/**
 * One POST through node:http. The page's requests come from Chromium, so the tool process loads no HTTP
 * client of its own; fetch would load one (undici) into the process being measured.
 */
function postJson(url: string, token: string, body: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const headers = { 'Content-Type': 'application/json', 'x-pellaro-token': token };
    const request = http.request(url, { method: 'POST', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (error) {
          reject(error);
        }
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

async function measure(mode: Mode, file: string, loader: Loader = 'bundle', withExport = false): Promise<Measurement> {
  const entry = loader === 'bundle' ? [BUNDLE] : ['--import', 'tsx', self];
  const { stdout } = await execFileAsync(process.execPath, [...entry, 'child', mode, file, withExport ? 'export' : ''], {
    windowsHide: true,
    maxBuffer: 16 * 1024 * 1024,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as Measurement;
}

function loadText(): string {
  return loadavg().map((value) => value.toFixed(1)).join(' / ');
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
  const missed: string[] = [];
  try {
    const [{ clip, audio }] = await Promise.all([generate(dir), bundle()]);
    const idle = await measure('idle', clip);
    const idleTsx = await measure('idle', clip, 'tsx');
    console.log(`load average at the start: ${loadText()}`);
    console.log('tool server from an esbuild bundle, as the application runs it (the figures judged); under the TypeScript loader beside');
    console.log(`node + tool server modules alone: peak RSS ${idle.maxRssMb.toFixed(1)} MB (under the loader ${idleTsx.maxRssMb.toFixed(1)} MB)`);
    for (const [label, file] of [['10-minute clip', clip], ['60-minute audio', audio]] as const) {
      const floor: Measurement[] = [];
      const piped: Measurement[] = [];
      const http: Measurement[] = [];
      const httpTsx: Measurement[] = [];
      const hour = label.startsWith('60');
      // interleaved, so that a busy moment of the machine weighs on both sides alike
      for (let run = 0; run < RUNS; run += 1) {
        floor.push(await measure('floor', file));
        piped.push(await measure('pipe', file));
        http.push(await measure('http', file, 'bundle', hour));
        if (hour) httpTsx.push(await measure('http', file, 'tsx', hour));
      }
      const floorMs = median(floor.map((m) => m.wallMs));
      const httpMs = median(http.map((m) => m.wallMs));
      const ratio = httpMs / floorMs;
      const peak = Math.max(...http.map((m) => m.maxRssMb));
      const sample = http[0];
      const wallMissed = ratio > WALL_TARGET;
      if (wallMissed) missed.push(`${label} wall time`);
      console.log(`${label}: ${sample.detail}`);
      console.log(`  analysis through HTTP / FFmpeg decode to /dev/null: ${ratio.toFixed(3)}x (goal <= ${WALL_TARGET}x)` +
        `${wallMissed ? '  GOAL MISSED' : ''} [medians of ${RUNS}: ${httpMs.toFixed(0)} / ${floorMs.toFixed(0)} ms]`);
      const pipeMs = median(piped.map((m) => m.wallMs));
      console.log(`  the same decode into a pipe read and thrown away: ${(pipeMs / floorMs).toFixed(3)}x the decode to /dev/null; ` +
        `the analysis through HTTP ${(httpMs / pipeMs).toFixed(3)}x that [median ${pipeMs.toFixed(0)} ms]`);
      console.log(`  output reads: ${sample.reads} of ${((sample.readBytes ?? 0) / Math.max(1, sample.reads ?? 0) / 1024).toFixed(1)} KiB on average`);
      if (hour) {
        const rssMissed = peak >= RSS_TARGET_MB;
        if (rssMissed) missed.push(`${label} peak memory`);
        const peakTsx = Math.max(...httpTsx.map((m) => m.maxRssMb));
        const tsxMs = median(httpTsx.map((m) => m.wallMs));
        const analysisPeak = Math.max(...http.map((m) => m.analysisRssMb ?? 0));
        console.log(`  peak RSS of the tool process through the analysis and the Premiere export: ${peak.toFixed(1)} MB (goal < ${RSS_TARGET_MB} MB; ` +
          `${(peak / RSS_TARGET_MB).toFixed(2)}x the goal, ${(peak / idle.maxRssMb).toFixed(2)}x the idle process)${rssMissed ? '  GOAL MISSED' : ''}`);
        console.log(`  of which the analysis alone: ${analysisPeak.toFixed(1)} MB; the export: ${median(http.map((m) => m.exportMs ?? 0)).toFixed(0)} ms ` +
          `(median), an XML document of ${((sample.xmlBytes ?? 0) / 1024 / 1024).toFixed(1)} MB`);
        console.log(`  under the TypeScript loader: peak RSS ${peakTsx.toFixed(1)} MB (${(peakTsx / RSS_TARGET_MB).toFixed(2)}x the goal, ` +
          `${(peakTsx / idleTsx.maxRssMb).toFixed(2)}x its idle process), ${(tsxMs / floorMs).toFixed(3)}x the decode`);
      } else {
        console.log(`  peak RSS of the tool process: ${peak.toFixed(1)} MB (${(peak / idle.maxRssMb).toFixed(2)}x the idle process)`);
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  console.log(`load average at the end: ${loadText()}`);
  console.log(missed.length ? `goals missed: ${missed.join(', ')}` : 'every analysis goal met');
}

if (process.argv[2] === 'child') {
  const result = await measureHere(process.argv[3] as Mode, process.argv[4], process.argv[5] === 'export');
  console.log(JSON.stringify(result));
} else {
  await main();
}
