// The companion tools host, two measures against floors taken in the same run:
// 1. A stand-in speech service writes 200 MB of log lines on both outputs after its announcement.
//    The application's heap (buffers included) after the flood, against before the open, must grow
//    by less than 16 MB; the floor is the same flood read and dropped by a bare child of the runner.
// 2. The output folder trim over 20,000 generated files (about 4,000 past the size limit), against a
//    bare listing of the folder with a stat of each file; the trim may take at most 2× that.
import { mkdir, mkdtemp, readdir, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { cleanupFreeSpeechOutputCache } from '../app/src/companion-tools/index.ts';
import { createProcessRunner } from '../app/src/runtime/index.ts';
import { makeStandInTools, waitUntil } from '../test/companion-tools/support.ts';
import { startRecordedApp } from '../test/support/recorded-app.ts';

const FLOOD_BYTES = 200 * 1000 * 1000;
const HEAP_LIMIT = 16 * 1024 * 1024;
const FILES = 20_000;
const ROUNDS = 3;
const MB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
let failed = false;

/** The heap and the buffers outside it (kept child output would sit in those). */
function settledHeap(): number {
  for (let index = 0; index < 3; index += 1) globalThis.gc?.();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

async function floodThroughTheHost(): Promise<{ growth: number; ms: number }> {
  const tools = await makeStandInTools();
  await tools.speechMode({ flood: FLOOD_BYTES });
  const { platform, main, app } = await startRecordedApp({ companionTools: tools.options, prefix: 'velmo-bench-flood-' });
  const before = settledHeap();
  const started = performance.now();
  await platform.request(main.page, 'app:open-speech-tool');
  await waitUntil(async () => (await tools.calls()).some((call) => call.flooded), 'the flood to be written', 600_000);
  const ms = performance.now() - started;
  const growth = settledHeap() - before;
  platform.quit();
  await waitUntil(() => platform.quitRequested > 1 && app.context.freeSpeechProcess === null, 'the quit');
  await rm(tools.work, { recursive: true, force: true });
  return { growth, ms };
}

async function floodThroughABareChild(): Promise<{ growth: number; ms: number }> {
  const runner = createProcessRunner();
  const before = settledHeap();
  const started = performance.now();
  const script = `const line = 'INFO:     127.0.0.1:52110 - "GET /api/voices HTTP/1.1" 200 OK 语音列表已发送\\n'.repeat(64);
    let written = 0; const next = () => { while (written < ${FLOOD_BYTES}) { written += Buffer.byteLength(line) * 2;
      const waits = [process.stderr, process.stdout].filter((stream) => !stream.write(line));
      if (waits.length) { let pending = waits.length; for (const stream of waits) stream.once('drain', () => --pending === 0 && next()); return; } } }; next();`;
  const run = runner.spawnStreaming(process.execPath, ['-e', script]);
  run.stdout.resume();
  await run.done;
  const ms = performance.now() - started;
  return { growth: settledHeap() - before, ms };
}

async function generatedFolder(): Promise<string> {
  const root = path.join(await mkdtemp(path.join(tmpdir(), 'velmo-bench-cache-')), 'speech-output-cache');
  await mkdir(root);
  const now = Date.now();
  for (let start = 0; start < FILES; start += 200) {
    await Promise.all(
      Array.from({ length: 200 }, async (_, offset) => {
        const index = start + offset;
        const file = path.join(root, `speech-${index.toString(16).padStart(8, '0')}.mp3`);
        await writeFile(file, '');
        // sparse: 16 KiB each, 312 MiB in all, nothing on disk
        await truncate(file, 16 * 1024);
        const when = new Date(now - (FILES - index) * 1000);
        await utimes(file, when, when);
      }),
    );
  }
  return root;
}

async function bareListing(root: string): Promise<number> {
  const names = await readdir(root);
  let bytes = 0;
  for (let start = 0; start < names.length; start += 64) {
    const facts = await Promise.all(names.slice(start, start + 64).map((name) => stat(path.join(root, name))));
    for (const fact of facts) bytes += fact.size;
  }
  return bytes;
}

const host = await floodThroughTheHost();
const bare = await floodThroughABareChild();
console.log(`200 MB of service log after the announcement`);
console.log(`  heap growth through the host   ${MB(host.growth).padStart(10)}  (${(host.ms / 1000).toFixed(1)} s)   limit ${MB(HEAP_LIMIT)}`);
console.log(`  heap growth, bare child drain  ${MB(bare.growth).padStart(10)}  (${(bare.ms / 1000).toFixed(1)} s)`);
if (host.growth >= HEAP_LIMIT) {
  failed = true;
  console.log('  FAIL: the host kept the service output');
}

const ratios: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const root = await generatedFolder();
  globalThis.gc?.();
  let started = performance.now();
  await bareListing(root);
  const floorMs = performance.now() - started;
  globalThis.gc?.();
  started = performance.now();
  await cleanupFreeSpeechOutputCache(root);
  const trimMs = performance.now() - started;
  const left = (await readdir(root)).length;
  ratios.push(trimMs / floorMs);
  console.log(`trim of ${FILES} files (${FILES - left} removed)   ${trimMs.toFixed(0).padStart(6)} ms   ${(trimMs / floorMs).toFixed(2)} × listing + stat (${floorMs.toFixed(0)} ms)`);
  await rm(path.dirname(root), { recursive: true, force: true });
}
const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)]!;
console.log(`median trim ratio ${median.toFixed(2)} × (limit 2.00 ×)`);
if (median > 2) {
  failed = true;
  console.log('  FAIL: the trim is slower than twice a bare listing');
}
process.exit(failed ? 1 : 0);
