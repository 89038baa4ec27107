// Screen recording in the whole application, against floors measured in the same run. The main
// window page records a generated 1080p canvas stream with MediaRecorder in one-second slices (as
// the recorder does) and hands each slice to the application through the real bridge while it
// records, dropping it once answered. It checks:
// 1. the page's heap stays within 50 MB of its idle level for the whole recording;
// 2. each slice is sent and written in under 0.2 s;
// 3. the save after the last slice (finishing the file, converting, importing) takes at most 1.2x
//    the FFmpeg conversion alone of the same WebM;
// 4. the recording, over 400 MB, is saved as one asset. The canvas is recorded at 12 Mbit/s (the
//    browser's default of about 2.5 Mbit/s would give some 190 MB in ten minutes).
// SLICES (default 600) sets the length in seconds. The slowest slices are shown with their steps
// (the page's read of the slice, the bridge call that sends and writes it) and the load average, so
// that a slow slice on a busy machine can be told from a slow path.
import { copyFile, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findProgram } from '../app/src/runtime/index.ts';
import { execFileAsync } from '../app/src/runtime/index.ts';
import { normalizeArgs } from '../app/src/screen-recording/index.ts';
import { tempFolder } from '../test/asset-library/support.ts';
import { startApp } from '../test/app/support.ts';

const SLICES = Number(process.env.SLICES) || 600;
const HEAP_LIMIT = 50 * 1024 * 1024;
const SLICE_LIMIT_MS = 200;
const MIN_BYTES = 400 * 1024 * 1024;

// Runs in the main window page (plain JavaScript: the bench's own compiler must not touch it).
const PAGE_RECORDER = String.raw`function (recordingId, slices) {
  const canvas = document.createElement('canvas');
  canvas.width = 1920;
  canvas.height = 1080;
  const drawing = canvas.getContext('2d', { alpha: false });
  let frame = 0;
  const draw = () => {
    frame += 1;
    for (let i = 0; i < 120; i += 1) {
      drawing.fillStyle = 'hsl(' + ((frame * 13 + i * 47) % 360) + ' 70% ' + (30 + ((i * 7 + frame) % 40)) + '%)';
      drawing.fillRect((i * 977 + frame * 31) % 1920, (i * 571 + frame * 17) % 1080, 40 + ((i * 13) % 200), 30 + ((i * 29) % 160));
    }
    window.__benchFrame = requestAnimationFrame(draw);
  };
  draw();
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 12000000 });
  const bench = { times: [], steps: [], bytes: 0, pieces: 0, peakPending: 0, done: false, error: '' };
  window.__bench = bench;
  let sending = Promise.resolve();
  let pending = 0;
  recorder.addEventListener('dataavailable', (event) => {
    if (!event.data.size) return;
    const piece = event.data;
    pending += 1;
    bench.peakPending = Math.max(bench.peakPending, pending);
    sending = sending.then(async () => {
      const started = performance.now();
      const bytes = new Uint8Array(await piece.arrayBuffer());
      const read = performance.now();
      await window.toolbox.appendScreenRecordingSlice(recordingId, bytes);
      const ended = performance.now();
      bench.times.push(ended - started);
      bench.steps.push({ at: performance.timeOrigin + started, read: read - started, call: ended - read, total: ended - started, size: bytes.length });
      bench.bytes += bytes.length;
      bench.pieces += 1;
      pending -= 1;
    }).catch((error) => { bench.error = String((error && error.message) || error); });
  });
  recorder.addEventListener('stop', () => {
    cancelAnimationFrame(window.__benchFrame);
    sending.then(() => { bench.done = true; });
  });
  recorder.start(1000);
  setTimeout(() => {
    recorder.requestData();
    setTimeout(() => recorder.stop(), 250);
  }, slices * 1000);
}`;

const loadAverage = () => os.loadavg().map((value) => value.toFixed(1)).join(' / ');
console.log(`     load average at the start: ${loadAverage()} (1 / 5 / 15 min)`);
const work = await tempFolder('velmo-bench-recording-');
const app = await startApp(work);
let ok = true;
const check = (pass: boolean, line: string) => {
  ok &&= pass;
  console.log(`${pass ? 'ok  ' : 'FAIL'} ${line}`);
};
try {
  const { page } = app;
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  };
  await cdp.send('HeapProfiler.enable');
  const idle = await heap();
  const { recordingId } = (await page.evaluate(`window.toolbox.openScreenRecordingFile('bench-recording')`)) as { recordingId: string };
  await page.evaluate(`(${PAGE_RECORDER})(${JSON.stringify(recordingId)}, ${SLICES})`);
  let peak = idle;
  // the heap is read after a forced collection, which holds the page up: those times are kept
  const heapChecks: [number, number][] = [];
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const checkStarted = performance.timeOrigin + performance.now();
    peak = Math.max(peak, await heap());
    heapChecks.push([checkStarted, performance.timeOrigin + performance.now()]);
    const state = (await page.evaluate('({ done: window.__bench.done, error: window.__bench.error })')) as { done: boolean; error: string };
    if (state.error) throw new Error(state.error);
    if (state.done) break;
  }
  const bench = (await page.evaluate('window.__bench')) as {
    times: number[];
    steps: { at: number; read: number; call: number; total: number; size: number }[];
    bytes: number;
    pieces: number;
    peakPending: number;
  };
  const sorted = [...bench.times].sort((a, b) => a - b);
  const worst = sorted.at(-1) ?? 0;
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
  check(peak - idle <= HEAP_LIMIT, `page heap: idle ${(idle / 1048576).toFixed(1)} MB, peak ${(peak / 1048576).toFixed(1)} MB (+${((peak - idle) / 1048576).toFixed(1)} MB, limit 50 MB)`);
  check(worst < SLICE_LIMIT_MS, `${bench.pieces} slices sent and written: median ${median.toFixed(1)} ms, 95th percentile ${p95.toFixed(1)} ms, slowest ${worst.toFixed(1)} ms (limit 200 ms); at most ${bench.peakPending} waiting`);
  const stepMedian = (key: 'read' | 'call') => [...bench.steps.map((step) => step[key])].sort((a, b) => a - b)[Math.floor(bench.steps.length / 2)] ?? 0;
  console.log(`     steps, median: the page's read of the slice ${stepMedian('read').toFixed(1)} ms, the bridge call (upload, write, answer) ${stepMedian('call').toFixed(1)} ms; load average now ${loadAverage()}`);
  for (const step of [...bench.steps].sort((a, b) => b.total - a.total).slice(0, 5)) {
    const held = heapChecks.find(([from, to]) => from <= step.at + step.total && to >= step.at);
    console.log(`     slow slice: ${step.total.toFixed(0)} ms = read ${step.read.toFixed(0)} + call ${step.call.toFixed(0)}, ${(step.size / 1048576).toFixed(2)} MB${held ? `, during a forced heap collection of ${(held[1] - held[0]).toFixed(0)} ms` : ''}`);
  }

  // the floor: FFmpeg's conversion alone of a copy of the same working WebM
  const working = path.join(app.userData, 'asset-library', '_软件数据', 'downloads', 'screen-recordings');
  const webm = path.join(working, (await readdir(working)).find((name) => name.endsWith('.webm'))!);
  const size = (await stat(webm)).size;
  const copy = path.join(work, 'floor.webm');
  await copyFile(webm, copy);
  const probed = await execFileAsync('ffprobe', ['-v', 'error', '-count_packets', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,nb_read_packets:format=duration', '-of', 'csv=p=0', copy]);
  console.log(`     the WebM: ${probed.stdout.trim().replace(/\n/g, ', ')} (width, height, packets; seconds)`);
  // the same conversion as the save's, held to the same recorded seconds
  const defaults = { categoryId: 'uncategorized', title: '录屏_bench.webm', source: '录屏', duration: SLICES + 0.25 };
  const floorStarted = performance.now();
  await execFileAsync(findProgram('ffmpeg'), normalizeArgs(copy, path.join(work, 'floor.mp4'), defaults.duration), { maxBuffer: 64 * 1024 * 1024 });
  const floorMs = performance.now() - floorStarted;
  await rm(path.join(work, 'floor.mp4'), { force: true });

  const saveStarted = performance.now();
  const result = (await page.evaluate(`window.toolbox.saveScreenRecording(${JSON.stringify(recordingId)}, ${JSON.stringify(defaults)})`)) as { imported: unknown[] };
  const saveMs = performance.now() - saveStarted;
  check(saveMs <= floorMs * 1.2, `save after the last slice ${(saveMs / 1000).toFixed(1)} s against the conversion alone ${(floorMs / 1000).toFixed(1)} s: ${(saveMs / floorMs).toFixed(2)}x (limit 1.2x)`);
  check(size > MIN_BYTES && result.imported.length === 1, `${(size / 1048576).toFixed(0)} MB recording (over 400 MB) saved as ${result.imported.length} asset`);
} finally {
  await app.quit();
  await rm(work, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
