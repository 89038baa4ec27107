// Files copied by hand into a category folder of the running library: 10,000 small pictures are
// copied one after another (as a file manager does) into a category folder while the library service
// runs with its real folder watcher and the product's scan timings, and the time until every one of
// them is adopted is measured from the first copy. The floor, measured in the same run: the copy
// itself plus the bare per-file work of an adoption (one image probe and one thumbnail), the latter
// timed on 1,000 of the same files and counted ten times. Goals: everything adopted within 2x the
// floor, and the last 1,000 adoptions no slower than 1.5x the first 1,000.
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createBenchLibraryService } from './library-service.ts';
import { createImageDecoder } from '../app/src/platform/image-decoder.ts';

const FILES = 10_000;
const SAMPLE = 1_000;
const GIVE_UP_MS = 30 * 60_000;
const work = await mkdtemp(path.join(tmpdir(), 'watch-adopt-bench-'));
const decoder = createImageDecoder();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

try {
  // ten small pictures of their own, repeated to 10,000 files
  const source = path.join(work, 'source');
  await mkdir(source, { recursive: true });
  const originals: string[] = [];
  for (let index = 0; index < 10; index += 1) {
    const file = path.join(source, `original-${index}.png`);
    await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: index * 25, g: 120, b: 200 - index * 10 } } }).png().toFile(file);
    originals.push(file);
  }

  const userData = path.join(work, 'user-data');
  await mkdir(userData, { recursive: true });
  const service = createBenchLibraryService({ userDataPath: userData, getLibraryRoot: () => '', imageDecoder: decoder });
  await service.readLibraryAtStartup();
  await service.addCategory('手动拷贝');
  // the save made the category's folder
  const folder = path.join(service.getLibraryRoot(), '手动拷贝');
  await mkdir(folder, { recursive: true });
  await service.startLibraryFolderWatcher({ scanOnStart: false });
  if (!service.getLibraryStorageInfo().scanStatus.watching) throw new Error('the folder watcher did not start');

  // the adoption count, read every 20 ms: when the 1st, 1,001st, 9,000th and 10,000th arrived
  const started = performance.now();
  const reached = new Map<number, number>();
  const marks = [1, SAMPLE + 1, FILES - SAMPLE, FILES];
  const poll = setInterval(() => {
    const count = service.getAssetCount();
    for (const mark of marks) if (count >= mark && !reached.has(mark)) reached.set(mark, performance.now() - started);
  }, 20);

  for (let index = 0; index < FILES; index += 1) await copyFile(originals[index % originals.length]!, path.join(folder, `拷贝 ${index}.png`));
  const copyMs = performance.now() - started;
  while (!reached.has(FILES) && performance.now() - started < GIVE_UP_MS) await sleep(100);
  clearInterval(poll);
  const adopted = service.getAssetCount();
  service.stopLibraryFolderWatcher();
  await service.whenSavesIdle();

  // the bare per-file work on 1,000 of the copied files
  const bareFolder = path.join(work, 'bare');
  await mkdir(bareFolder, { recursive: true });
  const bareStarted = performance.now();
  for (let index = 0; index < SAMPLE; index += 1) {
    const file = path.join(folder, `拷贝 ${index}.png`);
    await decoder.measure(file);
    await decoder.render(file, path.join(bareFolder, `${index}.png`), { width: 480, format: 'png' });
  }
  const perFileMs = (performance.now() - bareStarted) / SAMPLE;
  const floorMs = copyMs + perFileMs * FILES;

  let missed = 0;
  const row = (label: string, ours: number, floorLabel: string, floor: number, goal: number) => {
    const ratio = ours / floor;
    const met = ratio <= goal;
    if (!met) missed += 1;
    console.log(`${label.padEnd(44)} ${ratio.toFixed(2).padStart(6)} × ${floorLabel} (${ours.toFixed(0)} / ${floor.toFixed(0)} ms)   ${met ? `goal ≤ ${goal.toFixed(2)} met` : `GOAL ≤ ${goal.toFixed(2)} MISSED`}`);
  };
  console.log(`\n${FILES} pictures copied into a category folder (load average ${loadavg()[0].toFixed(1)}): ${adopted} adopted; copy ${copyMs.toFixed(0)} ms, probe and thumbnail ${perFileMs.toFixed(1)} ms a file`);
  if (!reached.has(FILES)) {
    missed += 1;
    console.log(`ONLY ${adopted} OF ${FILES} ADOPTED within ${GIVE_UP_MS / 60_000} minutes`);
  } else {
    row('every file adopted, from the first copy', reached.get(FILES)!, 'copy + probe + thumbnail', floorMs, 2);
    const first = reached.get(SAMPLE + 1)! - reached.get(1)!;
    const last = reached.get(FILES)! - reached.get(FILES - SAMPLE)!;
    row(`the last ${SAMPLE} adoptions against the first ${SAMPLE}`, last, `the first ${SAMPLE}`, first, 1.5);
  }
  console.log(missed ? `${missed} goal(s) missed` : 'every goal met');
} finally {
  await rm(work, { recursive: true, force: true });
}
