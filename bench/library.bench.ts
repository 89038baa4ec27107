// The library at its limit: 100,000 assets in 20 categories, every asset file present where it
// belongs (so the folder sync has nothing to move) and its thumbnail facts stored (so the public
// view decodes nothing). Each figure is a median of five runs and is printed as a ratio against its
// floor measured in the same run (the bare read and JSON.parse of the same file, the bare
// JSON.stringify and write), beside its goal; a missed goal is flagged. The start-up read is also
// shown against the parse of the text alone, which leaves out reading and decoding the file.
// Memory during a save: the most the heap and the buffers outside it grow over what they held
// before the save (sampled every 5 ms, garbage not yet collected included), against the heap the
// library itself takes once read; the goal is at most one such copy.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createBenchLibraryService } from './library-service.ts';

const ASSETS = 100_000;
const CATEGORIES = 20;
const RUNS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  globalThis.gc?.();
  const started = performance.now();
  await run();
  return performance.now() - started;
}
async function medianOf(run: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let index = 0; index < RUNS; index += 1) times.push(await timed(run));
  return median(times);
}

const userData = await mkdtemp(path.join(tmpdir(), 'library-bench-'));
const root = path.join(userData, 'asset-library');
const database = path.join(root, '_软件数据', 'library.json');
const hex = (n: number) => n.toString(16).padStart(16, '0');

console.log(`generating ${ASSETS} assets…`);
const categories = [{ id: 'uncategorized', name: '未分类', createdAt: new Date().toISOString() }];
for (let index = 1; index < CATEGORIES; index += 1) categories.push({ id: `category_${hex(index)}`, name: `分类 ${index}`, createdAt: new Date().toISOString() });
for (const category of categories) await mkdir(path.join(root, category.name), { recursive: true });
const assets = [];
for (let index = 0; index < ASSETS; index += 1) {
  const category = categories[index % CATEGORIES];
  const filePath = path.join(root, category.name, `clip-${index}.mp4`);
  await writeFile(filePath, '');
  const time = new Date(Date.UTC(2026, 0, 1, 0, 0, index % 60)).toISOString();
  assets.push({
    id: `asset_${hex(index + 1)}`,
    title: `clip-${index}.mp4`,
    filePath,
    originalPath: `D:\\素材\\原片\\clip-${index}.mp4`,
    type: 'video',
    extension: '.mp4',
    categoryId: category.id,
    tags: ['口播', `tag${index % 50}`],
    source: '本地导入',
    size: 1_234_567,
    createdAt: time,
    updatedAt: time,
    thumbnailPath: path.join(root, '_软件数据', 'thumbnails', `asset_${hex(index + 1)}.jpg`),
    thumbnailMetadata: { width: 480, height: 270, duration: 0 },
    metadata: { width: 1920, height: 1080, duration: 12.5, encodedWidth: 1920, encodedHeight: 1080, rotation: 0, codec: 'h264', profile: 'High', pixelFormat: 'yuv420p', hasAudio: true, audioCodec: 'aac', hasAlpha: false },
  });
}
const record = { format: 'velmo-portable-asset-library', version: 4, storageRoot: root, categories, tagMeta: {}, ignoredManagedPaths: [], assets };
await mkdir(path.dirname(database), { recursive: true });
await writeFile(database, `${JSON.stringify(record, null, 2)}\n`);
const text = await readFile(database, 'utf8');
console.log(`database: ${(text.length / 1024 / 1024).toFixed(1)} MiB`);

const service = createBenchLibraryService({
  userDataPath: userData,
  getLibraryRoot: () => '',
});

const parseMs = await medianOf(() => JSON.parse(text));
const readParseMs = await medianOf(async () => JSON.parse(await readFile(database, 'utf8')));
globalThis.gc?.();
const heapBeforeRead = process.memoryUsage().heapUsed;
const readMs = await medianOf(() => service.readLibraryAtStartup());
globalThis.gc?.();
const libraryHeap = process.memoryUsage().heapUsed - heapBeforeRead;
const bareWritePath = path.join(userData, 'bare.json');
const stringifyWriteMs = await medianOf(async () => writeFile(bareWritePath, `${JSON.stringify(service.getLibrary(), null, 2)}\n`));

// the longest single stall of the event loop while the work runs: the largest gap between the ticks
// of a 5 ms interval
// and the most the heap and the outside buffers grew meanwhile
const held = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
};
let heldGrowth = 0;
async function longestStall(run: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const before = held();
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    heldGrowth = Math.max(heldGrowth, held() - before);
  }, 5);
  await run();
  clearInterval(ticker);
  return Math.max(longest, performance.now() - last);
}
const saveStalls: number[] = [];
const saveGrowths: number[] = [];
const saveMs = await medianOf(async () => {
  heldGrowth = 0;
  saveStalls.push(await longestStall(() => service.saveLibrary()));
  saveGrowths.push(heldGrowth);
});
const publicStalls: number[] = [];
const publicMs = await medianOf(async () => publicStalls.push(await longestStall(() => service.getPublicLibrary())));
const syncMs = await medianOf(() => service.syncLibraryFolderStructure());

let missed = 0;
const ratioRow = (label: string, ms: number, floor: string, floorMs: number, goal?: number) => {
  const ratio = ms / floorMs;
  const flag = goal === undefined ? '' : ratio <= goal ? `goal ≤ ${goal.toFixed(2)} met` : `GOAL ≤ ${goal.toFixed(2)} MISSED`;
  if (goal !== undefined && ratio > goal) missed += 1;
  console.log(`${label.padEnd(44)} ${ratio.toFixed(2).padStart(6)} × ${floor} (${ms.toFixed(0)} / ${floorMs.toFixed(0)} ms)   ${flag}`);
};
const stallRow = (label: string, ms: number, limitMs: number) => {
  const flag = ms <= limitMs ? `goal ≤ ${limitMs} ms met` : `GOAL ≤ ${limitMs} ms MISSED`;
  if (ms > limitMs) missed += 1;
  console.log(`${label.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms (${(ms / stringifyWriteMs).toFixed(2)} × bare stringify + write)   ${flag}`);
};
console.log(`\n${ASSETS} assets, ${CATEGORIES} categories, median of ${RUNS}`);
ratioRow('(a) start-up read with normalisation', readMs, 'bare read + JSON.parse', readParseMs, 1.3);
ratioRow('    the same against the parse alone', readMs, 'bare JSON.parse of the text', parseMs);
ratioRow('(b) one save (sync, write, public view)', saveMs, 'bare stringify + write', stringifyWriteMs, 1.5);
ratioRow('(c) one public-library build', publicMs, 'bare JSON.parse', parseMs);
ratioRow('    the folder sync alone', syncMs, 'bare stringify + write', stringifyWriteMs);
stallRow('(d) longest event-loop stall during a save', median(saveStalls), 50);
stallRow('(e) longest stall during a public-view build', median(publicStalls), 50);
const saveGrowth = median(saveGrowths);
const copies = saveGrowth / libraryHeap;
if (copies > 1) missed += 1;
console.log(
  `${'(f) memory held beyond the library during a save'.padEnd(44)} ${copies.toFixed(2).padStart(6)} × the library's heap (${(saveGrowth / 1048576).toFixed(0)} / ${(libraryHeap / 1048576).toFixed(0)} MB)   ${copies <= 1 ? 'goal ≤ 1.00 met' : 'GOAL ≤ 1.00 MISSED'}`,
);
console.log(missed ? `${missed} goal(s) missed` : 'every goal met');
await rm(userData, { recursive: true, force: true });
