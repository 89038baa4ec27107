// The browser preview server under load, each figure a ratio against a floor measured in the same
// run: a 500 MB upload against copying the same file on the same disk (and the server's memory
// growth while it streams), and 1,000 tag edits on a 5,000-asset library sent at once through the
// library queue, each against one bare read, parse and write of the same library.json.
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { APP_FOLDER, libraryText, previewLocations, startPreviewServer, type PreviewAsset } from '../app/src/web-preview/index.ts';

/**
 * Unset, empty and 0 all fall back to 500, which gives 524,288,000 bytes. The value sizes the
 * generated file, its header fields and the request's Content-Length.
 */
const UPLOAD_BYTES = Number(process.env.BENCH_UPLOAD_MB || 500) * 1024 * 1024;
const MEMORY_GOAL_BYTES = 64 * 1024 * 1024;
const ASSETS = 5000;
const EDITS = 1000;
const RUNS = 3;

/**
 * Sorts a copy, so the caller's order stays. An even count takes the upper of the two middle
 * values: 16 floor times give index 8, the ninth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
let missed = 0;
/**
 * A ratio equal to the goal still counts as met; a higher one also raises the shared count that
 * the last line reports.
 */
function ratioRow(label: string, ms: number, floor: string, floorMs: number, goal: number): void {
  const ratio = ms / floorMs;
  const flag = ratio <= goal ? `goal ≤ ${goal.toFixed(2)} met` : `GOAL ≤ ${goal.toFixed(2)} MISSED`;
  if (ratio > goal) missed += 1;
  console.log(`${label.padEnd(40)} ${ratio.toFixed(2).padStart(6)} × ${floor} (${ms.toFixed(1)} / ${floorMs.toFixed(1)} ms)   ${flag}`);
}

const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'web-preview-bench-'));
const locations = previewLocations(APP_FOLDER, path.join(scratch, 'data'));
/**
 * Port 0 lets the system pick a free port, so requests must use `server.port`. The server runs
 * inside this process, which is why its memory can be read from here.
 */
const server = await startPreviewServer({ port: 0, locations });
/**
 * At most 8 requests are on the wire at a time; the rest of the 1,000 edits wait inside the agent
 * for a free kept-alive socket.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

/**
 * Resolves with the status code once the answer has ended, so an HTTP error status does not reject
 * and callers must check it. Connection errors and a failing `body` do reject.
 */
function send(target: string, headers: Record<string, string | number>, body: (request: http.ClientRequest) => Promise<void>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port: server.port, method: 'POST', path: target, agent, headers: { Host: `127.0.0.1:${server.port}`, ...headers } }, (response) => {
      // the answer is read to its end and dropped: the client's own parsing is not the server's time
      response.on('data', () => undefined);
      response.on('end', () => resolve(response.statusCode ?? 0));
      response.on('error', reject);
    });
    request.on('error', reject);
    body(request).catch(reject);
  });
}

try {
  // --- a 500 MB upload ---------------------------------------------------------------------
  const source = path.join(scratch, 'long-take.wav');
  // A 44-byte PCM WAV header. The RIFF size leaves out its own first 8 bytes and the data size
  // leaves out the whole header; 192,000 bytes a second is 48,000 samples × 2 channels × 2 bytes.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(UPLOAD_BYTES - 8, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(48_000, 24);
  header.writeUInt32LE(192_000, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(UPLOAD_BYTES - 44, 40);
  const noise = Buffer.alloc(1024 * 1024);
  // Repeatable filler: the product stays below 2^53 and so is exact, and the shift keeps the top
  // byte of its low 32 bits. Index 1 gives 158, index 2 gives 60.
  for (let index = 0; index < noise.length; index += 1) noise[index] = (index * 2654435761) >>> 24;
  const out = await fs.open(source, 'w');
  await out.write(header);
  // Counting starts at 44 for the header, and the last chunk is cut to fit. At 500 MiB the 500th
  // write is 1,048,532 bytes, so the file is exactly UPLOAD_BYTES long, as the Content-Length
  // needs.
  for (let written = 44; written < UPLOAD_BYTES; written += noise.length) await out.write(noise.subarray(0, Math.min(noise.length, UPLOAD_BYTES - written)));
  await out.close();
  console.log(`upload: ${mib(UPLOAD_BYTES)} generated WAV`);

  const boundary = 'bench-boundary-7d1f';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="defaults"\r\n\r\n{}\r\n--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="长镜头.wav"\r\nContent-Type: audio/wav\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);

  const copyTimes: number[] = [];
  const uploadTimes: number[] = [];
  let peakGrowth = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const copy = path.join(scratch, `copy-${run}.wav`);
    let started = performance.now();
    await pipeline(createReadStream(source), createWriteStream(copy));
    copyTimes.push(performance.now() - started);
    await fs.rm(copy);

    // `gc` exists only when Node runs with --expose-gc; otherwise this does nothing and the
    // starting figure may include garbage from earlier runs.
    globalThis.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    started = performance.now();
    const status = await send('/api/import-files', { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': head.length + UPLOAD_BYTES + tail.length }, async (request) => {
      request.write(head);
      // `end: false` keeps the request open for the closing boundary. The pipeline also respects
      // backpressure, so the client does not pile up the file in the memory being measured.
      await pipeline(createReadStream(source), request, { end: false });
      request.end(tail);
    });
    uploadTimes.push(performance.now() - started);
    clearInterval(sampler);
    // One last reading covers growth since the sampler's latest 10 ms tick.
    peak = Math.max(peak, process.memoryUsage().rss);
    if (status !== 200) throw new Error(`upload answered ${status}`);
    peakGrowth = Math.max(peakGrowth, peak - before);
    // Outside the timed part, the uploaded files and the library are reset so that each run starts
    // from an empty library.
    for (const name of await fs.readdir(locations.filesDir)) await fs.rm(path.join(locations.filesDir, name));
    await fs.writeFile(locations.database, libraryText({ version: 1, categories: [{ id: 'uncategorized', name: '未分类', createdAt: new Date().toISOString() }], tagMeta: {}, assets: [] }));
  }
  await fs.rm(source);
  console.log(`\nmedian of ${RUNS}; memory is this process's peak resident growth (server and client together)`);
  ratioRow('upload of 500 MB', median(uploadTimes), 'disk copy', median(copyTimes), 2);
  const memoryFlag = peakGrowth < MEMORY_GOAL_BYTES ? `goal < ${mib(MEMORY_GOAL_BYTES)} met` : `GOAL < ${mib(MEMORY_GOAL_BYTES)} MISSED`;
  // Unlike the ratio rows, growth of exactly 64 MiB counts as missed.
  if (peakGrowth >= MEMORY_GOAL_BYTES) missed += 1;
  console.log(`${'memory growth during the upload'.padEnd(40)} ${mib(peakGrowth).padStart(10)}   ${memoryFlag}`);

  // --- 1,000 tag edits on 5,000 assets -------------------------------------------------------
  const now = new Date().toISOString();
  const assets: PreviewAsset[] = [];
  for (let index = 0; index < ASSETS; index += 1) {
    const id = `asset_${(0x18f000000 + index).toString(16)}_${index.toString(16).padStart(12, '0')}`;
    const filePath = path.join(locations.filesDir, `口播素材 ${index}.mp4`);
    // The files are empty, so 5,000 of them cost little disk space; the size and dimensions in
    // each record are made up.
    await fs.writeFile(filePath, '');
    assets.push({
      id, title: `口播素材 ${index}.mp4`, filePath, originalPath: `D:\\素材\\原片\\口播素材 ${index}.mp4`, type: 'video', extension: '.mp4',
      categoryId: 'uncategorized', tags: ['口播'], source: '本地导入', size: 12_345_678, createdAt: now, updatedAt: now,
      thumbnailPath: path.join(locations.thumbnailsDir, `${id}.jpg`),
      metadata: { width: 1080, height: 1920, duration: 42.5, encodedWidth: 1920, encodedHeight: 1080, rotation: 90 },
    });
  }
  const library = { version: 1 as const, categories: [{ id: 'uncategorized', name: '未分类', createdAt: now }], tagMeta: {}, assets };
  await fs.writeFile(locations.database, libraryText(library));
  const size = (await fs.stat(locations.database)).size;

  const floorFile = path.join(scratch, 'floor-library.json');
  await fs.copyFile(locations.database, floorFile);
  const floorTimes: number[] = [];
  // measured before and after the edits, so a machine that gets busier meanwhile moves both sides
  const measureFloor = async (runs: number) => {
    for (let run = 0; run < runs; run += 1) {
      const started = performance.now();
      const parsed = JSON.parse(await fs.readFile(floorFile, 'utf8'));
      // Changes the parsed data, as a real edit would. Both calls start at run 0, so the first
      // eight assets get their tag twice.
      parsed.assets[run].tags.push(`t${run}`);
      await fs.writeFile(floorFile, `${JSON.stringify(parsed, null, 2)}\n`);
      floorTimes.push(performance.now() - started);
    }
  };
  await measureFloor(8);

  // 7 shares no factor with 5,000, so the 1,000 edits reach 1,000 different assets: index 715
  // wraps to asset 5, index 999 to asset 1,993. The check on stored tags relies on this.
  const edit = (index: number) => {
    const body = JSON.stringify({ assetIds: [assets[(index * 7) % ASSETS].id], tag: `批次${index % 25}` });
    return send('/api/add-tag-to-assets', { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }, async (request) => void request.end(body));
  };
  // Untimed warm-up. The timed batch repeats these five edits with the same assets and tags.
  for (let index = 0; index < 5; index += 1) await edit(index);
  const started = performance.now();
  const statuses = await Promise.all(Array.from({ length: EDITS }, (_, index) => edit(index)));
  // Total time divided by the number of edits, so this is the cost per edit of the whole batch,
  // not how long a single request waited.
  const perEdit = (performance.now() - started) / EDITS;
  await measureFloor(8);
  if (statuses.some((status) => status !== 200)) throw new Error('an edit failed');
  const stored = JSON.parse(await fs.readFile(locations.database, 'utf8'));
  // Every asset starts with one tag, so a second one proves an edit was stored. Edits that
  // overwrote each other would leave fewer than 1,000 such assets.
  const tagged = stored.assets.filter((asset: { tags: string[] }) => asset.tags.length > 1).length;
  if (tagged < Math.min(EDITS, ASSETS)) throw new Error(`only ${tagged} edits reached the library`);
  console.log(`\n${ASSETS} assets, library.json ${mib(size)}, ${EDITS} edits sent at once; floor is the median of 16 around them`);
  ratioRow('one tag edit through the queue', perEdit, 'read + parse + write', median(floorTimes), 1.5);
  console.log(missed ? `\n${missed} goal(s) missed` : '\nevery goal met');
} finally {
  // Kept-alive client sockets are dropped before the server closes, and the folder goes last, once
  // the server has stopped using it.
  agent.destroy();
  await server.close();
  await fs.rm(scratch, { recursive: true, force: true });
}
