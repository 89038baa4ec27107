// Importing small pictures through the real import path (settle wait with the shell's own pause,
// copy, probe, thumbnail, save), against a bare run of the same tools: one copy, one image probe
// and one thumbnail per file, one file after another. 130 pictures are held to 5 s and shown
// against that floor too; 1,000 pictures are held to 3 × the floor. Medians of five runs (three for
// the 1,000, which take long); a missed goal is flagged.
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createBenchLibraryService } from './library-service.ts';
import { createImageDecoder } from '../app/src/platform/image-decoder.ts';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const work = await mkdtemp(path.join(tmpdir(), 'import-bench-'));
/**
 * One decoder serves both the import and the bare run, so a difference between them does not come
 * from different image tools.
 */
const decoder = createImageDecoder();

async function makePictures(count: number): Promise<string[]> {
  const folder = path.join(work, `pictures-${count}`);
  await mkdir(folder, { recursive: true });
  const files: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const file = path.join(folder, `picture-${index}.png`);
    // The remainders keep each channel within 0 to 255: picture 300 gets r 44, g 52 and b 60.
    await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: index % 256, g: (index * 7) % 256, b: (index * 13) % 256 } } })
      .png()
      .toFile(file);
    files.push(file);
  }
  return files;
}

let run = 0;
async function importThrough(files: string[]): Promise<number> {
  // Both kinds of run draw from the same counter, so no folder name comes up twice and each import
  // begins with an empty user-data folder.
  const userData = path.join(work, `user-${(run += 1)}`);
  await mkdir(userData, { recursive: true });
  const service = createBenchLibraryService({
    userDataPath: userData,
    getLibraryRoot: () => '',
    imageDecoder: decoder,
  });
  await service.readLibraryAtStartup();
  // The clock covers importFiles alone. Creating the service, its start-up read, the check of the
  // result and the clean-up stay outside.
  const started = performance.now();
  const result = await service.importFiles(files);
  const elapsed = performance.now() - started;
  // An import that dropped files would do less work and look faster, so a short count stops the
  // benchmark and shows the first three failures.
  if (result.imported.length !== files.length) throw new Error(`imported ${result.imported.length} of ${files.length}: ${JSON.stringify(result.failed.slice(0, 3))}`);
  await rm(userData, { recursive: true, force: true });
  return elapsed;
}

async function bare(files: string[]): Promise<number> {
  const target = path.join(work, `bare-${(run += 1)}`);
  await mkdir(path.join(target, 'thumbnails'), { recursive: true });
  const started = performance.now();
  for (const [index, file] of files.entries()) {
    const copy = path.join(target, `picture-${index}.png`);
    // The copy has to be finished first, because the probe and the thumbnail both read the copied
    // file and not the source.
    await copyFile(file, copy);
    await decoder.measure(copy);
    await decoder.render(copy, path.join(target, 'thumbnails', `picture-${index}.png`), { width: 480, format: 'png' });
  }
  const elapsed = performance.now() - started;
  await rm(target, { recursive: true, force: true });
  return elapsed;
}

/**
 * Takes the milliseconds that measure returns instead of timing the call itself, which keeps each
 * run's set-up and deletion out of the figure. Five runs give the third smallest time, three give
 * the second.
 */
async function medianOf(runs: number, measure: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let index = 0; index < runs; index += 1) times.push(await measure());
  return median(times);
}

let missed = 0;
/**
 * The goal is a limit on the ratio, not on milliseconds: 6,000 ms against a floor of 5,000 is 1.20
 * and misses a goal of 1. Exactly meeting the goal passes. Without a goal the row is printed for
 * reference and leaves the missed count alone.
 */
const row = (label: string, ms: number, floor: string, floorMs: number, goal?: number) => {
  const ratio = ms / floorMs;
  const flag = goal === undefined ? '' : ratio <= goal ? `goal ≤ ${goal.toFixed(2)} met` : `GOAL ≤ ${goal.toFixed(2)} MISSED`;
  if (goal !== undefined && ratio > goal) missed += 1;
  console.log(`${label.padEnd(40)} ${ratio.toFixed(2).padStart(6)} × ${floor} (${ms.toFixed(0)} / ${floorMs.toFixed(0)} ms)   ${flag}`);
};

console.log('making pictures…');
const small = await makePictures(130);
const many = await makePictures(1000);
const smallImport = await medianOf(5, () => importThrough(small));
const smallBare = await medianOf(5, () => bare(small));
const manyImport = await medianOf(3, () => importThrough(many));
const manyBare = await medianOf(3, () => bare(many));

console.log('\n320×240 PNG pictures, median of 5 (of 3 for the 1,000)');
// A fixed floor of 5,000 ms with goal 1 turns the ratio check into an absolute limit of five
// seconds.
row('(a) 130 pictures through the import', smallImport, '5 s', 5000, 1);
row('    the same against the bare tools', smallImport, 'copy + probe + thumbnail', smallBare);
row('(b) 1,000 pictures through the import', manyImport, 'copy + probe + thumbnail', manyBare, 3);
console.log(missed ? `${missed} goal(s) missed` : 'every goal met');
await rm(work, { recursive: true, force: true });
