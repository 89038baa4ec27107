// Import cost against the size of the library: 20 small pictures imported through the real import
// path into a library of 1,000 assets (the floor, measured in the same run) and into one of 100,000.
// Two figures: the whole call (files, then the save of the library and its answer) and the files'
// part alone (until the import reports its save stage), which holds the title and duplicate checks.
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

  async function importsInto(assets: number): Promise<{ whole: number; files: number }> {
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
    for (const set of sets) {
      saveStageAt = 0;
      const started = performance.now();
      // the same names every run: from the second on, each title is taken and a "_副本" form is found
      const result = await service.importFiles(set, { categoryId: 'uncategorized' });
      const ended = performance.now();
      if (result.imported.length !== set.length) throw new Error(`imported ${result.imported.length} of ${set.length}`);
      whole.push(ended - started);
      files.push(saveStageAt - started);
    }
    await service.whenSavesIdle();
    await rm(userData, { recursive: true, force: true });
    return { whole: median(whole), files: median(files) };
  }

  const small = await importsInto(1_000);
  const large = await importsInto(100_000);
  let missed = 0;
  const row = (label: string, ours: number, floor: number, goal?: number) => {
    const ratio = ours / floor;
    const flag = goal === undefined ? '' : ratio <= goal ? `goal ≤ ${goal.toFixed(2)} met` : `GOAL ≤ ${goal.toFixed(2)} MISSED`;
    if (goal !== undefined && ratio > goal) missed += 1;
    console.log(`${label.padEnd(54)} ${ratio.toFixed(2).padStart(6)} × 1,000 assets (${ours.toFixed(0)} / ${floor.toFixed(0)} ms)   ${flag}`);
  };
  console.log(`\n${FILES} pictures into a library of 100,000 assets, median of ${RUNS} (load average ${loadavg()[0].toFixed(1)})`);
  row('the whole import (files, save, answer)', large.whole, small.whole, GOAL);
  row('the files alone (titles, duplicate checks, copies)', large.files, small.files);
  console.log(missed ? `${missed} goal(s) missed` : 'every goal met');
} finally {
  await rm(work, { recursive: true, force: true });
}
