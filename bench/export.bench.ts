// The portable export of a library of 10,000 small files in 20 category folders (every asset file
// where it belongs, so the save before the copy moves nothing) against a bare recursive copy of the
// same tree (fs.cp) measured in the same run. Medians of five runs.
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createBenchLibraryService } from './library-service.ts';

const FILES = 10_000;
const CATEGORIES = 20;
const RUNS = 5;

/**
 * Sorts a copy, so the caller's list keeps its order. With five values the index is floor(5 / 2) =
 * 2, the third smallest, so one slow run cannot move the figure much.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
async function medianOf(run: (index: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    // Collection is forced before the clock starts, so garbage left by the previous run is not
    // charged to this one. gc exists only when Node exposes it; otherwise the call does nothing.
    globalThis.gc?.();
    const started = performance.now();
    await run(index);
    times.push(performance.now() - started);
  }
  return median(times);
}

const userData = await mkdtemp(path.join(tmpdir(), 'export-bench-'));
const root = path.join(userData, 'asset-library');
/**
 * Pads to 16 hex digits, so hex(10) gives 000000000000000a and ids have one width.
 */
const hex = (n: number) => n.toString(16).padStart(16, '0');
const time = new Date(Date.UTC(2026, 0, 1)).toISOString();
const categories = [{ id: 'uncategorized', name: '未分类', createdAt: time }];
for (let index = 1; index < CATEGORIES; index += 1) categories.push({ id: `category_${hex(index)}`, name: `分类 ${index}`, createdAt: time });
for (const category of categories) await mkdir(path.join(root, category.name), { recursive: true });
const payload = Buffer.alloc(2048, 7);
const assets = [];
for (let index = 0; index < FILES; index += 1) {
  // Deals the files out in turn, 500 to each of the 20 folders. The path and the categoryId below
  // must come from this same category, or the record would disagree with the disk.
  const category = categories[index % CATEGORIES];
  const filePath = path.join(root, category.name, `clip-${index}.mp4`);
  await writeFile(filePath, payload);
  assets.push({
    id: `asset_${hex(index + 1)}`, title: `clip-${index}.mp4`, filePath, originalPath: filePath, type: 'video', extension: '.mp4',
    categoryId: category.id, tags: ['口播', `tag${index % 50}`], source: '本地导入', size: payload.length, createdAt: time, updatedAt: time,
    thumbnailPath: null, metadata: { width: 1920, height: 1080, duration: 12.5 },
  });
}
await mkdir(path.join(root, '_软件数据'), { recursive: true });
await writeFile(path.join(root, '_软件数据', 'library.json'), JSON.stringify({ format: 'velmo-portable-asset-library', version: 4, storageRoot: root, categories, tagMeta: {}, ignoredManagedPaths: [], assets }, null, 2));

const service = createBenchLibraryService({
  userDataPath: userData,
  getLibraryRoot: () => '',
});
// The start-up read and this first save run before either measurement, so neither is counted in
// the export's time.
await service.readLibraryAtStartup();
await service.saveLibrary();

const bareParent = path.join(userData, 'bare');
const exportParent = path.join(userData, 'exports');
await mkdir(exportParent, { recursive: true });
/**
 * Each run copies into its own numbered folder, 0 to 4, so none writes over an earlier copy. The
 * target lies beside root and not inside it, which keeps the tree from containing its own copies.
 */
const bareMs = await medianOf((index) => cp(root, path.join(bareParent, String(index)), { recursive: true }));
const exportMs = await medianOf(() => service.exportLibraryTo(exportParent));

console.log(`${FILES} files in ${CATEGORIES} folders, median of ${RUNS}`);
console.log(`portable export ${exportMs.toFixed(0).padStart(7)} ms   ${(exportMs / bareMs).toFixed(2)} × bare recursive copy (${bareMs.toFixed(0)} ms)`);
await rm(userData, { recursive: true, force: true });
