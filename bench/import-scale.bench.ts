// Import cost against the size of the library: 20 small pictures imported through the real import
// path into a library of 1,000 assets (the floor, measured in the same run) and into one of 100,000.
// Three figures: the whole call (files, then the answer with the import's step; the save of the
// library follows in the queue), the files' part alone (until the import reports its save stage),
// which holds the title and duplicate checks, and the call until its save has landed (no goal: the
// save writes the whole library). Each import starts once the one before is saved.
// Median of five imports, each of 20 pictures not seen before; the goal is 1.3x for the whole call.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createBenchLibraryService } from './library-service.ts';
import { writeLargeLibrary } from '../test/support/large-library.ts';

const RUNS = 5;
const FILES = 20;
const GOAL = 1.3;
// the library takes at most 100,000 assets: the large one starts where the five imports fill it
const LARGE = 100_000 - RUNS * FILES;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const work = await mkdtemp(path.join(tmpdir(), 'import-scale-bench-'));

try {
  const sets: string[][] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const folder = path.join(work, `pictures-${run}`);
    await mkdir(folder, { recursive: true });
    const files: string[] = [];
    for (let index = 0; index < FILES; index += 1) {
      const file = path.join(folder, `picture-${index}.png`);
      await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: run * 40, g: index * 12, b: 90 } } }).png().toFile(file);
      files.push(file);
    }
    sets.push(files);
  }

  async function importsInto(assets: number): Promise<{ whole: number; files: number; saved: number }> {
    const userData = path.join(work, `library-${assets}`);
    await writeLargeLibrary({ userData, assets });
    let saveStageAt = 0;
    const service = createBenchLibraryService({
      userDataPath: userData,
      getLibraryRoot: () => '',
      sendToMainWindow: ((channel: string, payload: { stage?: string }) => {
        if (channel === 'library:import-progress' && payload?.stage === 'save' && !saveStageAt) saveStageAt = performance.now();
      }) as never,
    });
    await service.readLibraryAtStartup();
    const whole: number[] = [];
    const files: number[] = [];
    const saved: number[] = [];
    for (const set of sets) {
      saveStageAt = 0;
      const started = performance.now();
      // the same names every run: from the second on, each title is taken and a "_副本" form is found
      const result = await service.importFiles(set, { categoryId: 'uncategorized' });
      const ended = performance.now();
      if (result.imported.length !== set.length) throw new Error(`imported ${result.imported.length} of ${set.length}: ${JSON.stringify(result.failed.slice(0, 2))}`);
      if (!result.change || 'library' in result) throw new Error('the import answered the whole library');
      whole.push(ended - started);
      files.push(saveStageAt - started);
      await service.whenSavesIdle();
      saved.push(performance.now() - started);
    }
    await rm(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    return { whole: median(whole), files: median(files), saved: median(saved) };
  }

  const small = await importsInto(1_000);
  const large = await importsInto(LARGE);
  let missed = 0;
  const row = (label: string, ours: number, floor: number, goal?: number) => {
    const ratio = ours / floor;
    const flag = goal === undefined ? '' : ratio <= goal ? `goal ≤ ${goal.toFixed(2)} met` : `GOAL ≤ ${goal.toFixed(2)} MISSED`;
    if (goal !== undefined && ratio > goal) missed += 1;
    console.log(`${label.padEnd(54)} ${ratio.toFixed(2).padStart(6)} × 1,000 assets (${ours.toFixed(0)} / ${floor.toFixed(0)} ms)   ${flag}`);
  };
  console.log(`\n${FILES} pictures into a library of ${LARGE.toLocaleString('en')} to 100,000 assets, median of ${RUNS} (load average ${loadavg()[0].toFixed(1)})`);
  row('the whole import (files, answer; the save follows)', large.whole, small.whole, GOAL);
  row('the files alone (titles, duplicate checks, copies)', large.files, small.files);
  row('until its save has landed', large.saved, small.saved);
  console.log(missed ? `${missed} goal(s) missed` : 'every goal met');
} finally {
  await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
