// Start-up of the real application on a library at the size limit, as the user meets it: from the
// spawn of `node scripts/start.mjs` (bundles up to date, on a display of its own) to the first frame
// with the grid's cards in it. The floor, measured in the same run: a bare Node program opening the
// same Chromium as an app window on a trivial page, to its first frame (bench/start-watch.ts), plus a
// bare read and parse of the same library.json. Floor and application runs alternate; medians of
// five. Goals at 100,000 assets: at most 3 s, and at most 2x the floor.
// Memory, in the same runs: the proportional set size of the application process and of its whole
// tree (the browser's processes with it), the highest of samples over the 3 s after the grid is
// drawn; goals under 400 MB and under 900 MB. Their floors: the bare window program's process plus
// the heap that the parsed library.json takes in this process, and the bare window program's tree.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { writeLargeLibrary } from '../test/support/large-library.ts';
import { createStartWatch, processPss, processTree } from './start-watch.ts';

const RUNS = 5;
const GOAL_MS = 3000;
const GOAL_RATIO = 2;
const GRID_DRAWN = `() => document.querySelector('.asset-card') !== null`;
const PROCESS_GOAL = 400 * 1024 * 1024;
const TREE_GOAL = 900 * 1024 * 1024;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

interface Memory {
  process: number;
  tree: number;
}
/** The highest process and tree sizes of samples over 3 s, kept in `into`. */
function sampleMemory(into: Memory[]) {
  return async (pid: number) => {
    const peak: Memory = { process: 0, tree: 0 };
    const until = performance.now() + 3000;
    while (performance.now() < until) {
      const tree = await processTree(pid);
      const sizes = await Promise.all(tree.map(processPss));
      peak.process = Math.max(peak.process, sizes[0] ?? 0);
      peak.tree = Math.max(peak.tree, sizes.reduce((sum, size) => sum + size, 0));
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    into.push(peak);
  };
}

const work = await mkdtemp(path.join(tmpdir(), 'large-library-bench-'));
const watch = await createStartWatch(work);
try {
  const userData = path.join(work, 'library-100000');
  const written = await writeLargeLibrary({ userData, assets: 100_000 });
  console.log(`100,000 assets: library.json ${(written.size / 1024 / 1024).toFixed(1)} MiB`);
  // the first application run brings the bundles up to date; neither first run is counted
  await watch.appRun(userData, GRID_DRAWN, '');
  await watch.floorRun();
  const windows: number[] = [];
  const reads: number[] = [];
  const starts: number[] = [];
  const floorMemory: Memory[] = [];
  const appMemory: Memory[] = [];
  const parsedHeaps: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    windows.push(await watch.floorRun(sampleMemory(floorMemory)));
    globalThis.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    const readStarted = performance.now();
    const parsed: unknown = JSON.parse(await readFile(written.database, 'utf8'));
    reads.push(performance.now() - readStarted);
    globalThis.gc?.();
    parsedHeaps.push(process.memoryUsage().heapUsed - heapBefore);
    if (!parsed) throw new Error('the library did not parse');
    starts.push(await watch.appRun(userData, GRID_DRAWN, '', sampleMemory(appMemory)));
  }
  const floorMs = median(windows) + median(reads);
  const startMs = median(starts);
  const ratio = startMs / floorMs;
  console.log(`\nspawn to drawn grid at 100,000 assets, median of ${RUNS} (ms: ${starts.map((ms) => ms.toFixed(0)).join(', ')}; load average ${loadavg()[0].toFixed(1)})`);
  console.log(`  floor: bare app window ${median(windows).toFixed(0)} ms + bare read and parse ${median(reads).toFixed(0)} ms`);
  let missed = 0;
  if (ratio > GOAL_RATIO) missed += 1;
  if (startMs > GOAL_MS) missed += 1;
  console.log(
    `100,000 assets   ${ratio.toFixed(2).padStart(6)} × bare window + read (${startMs.toFixed(0)} / ${floorMs.toFixed(0)} ms)   ` +
      `${ratio <= GOAL_RATIO ? `goal ≤ ${GOAL_RATIO.toFixed(2)} met` : `GOAL ≤ ${GOAL_RATIO.toFixed(2)} MISSED`}, ${startMs <= GOAL_MS ? `goal ≤ ${GOAL_MS} ms met` : `GOAL ≤ ${GOAL_MS} ms MISSED`}`,
  );
  const memoryRow = (label: string, ours: number, floor: number, floorLabel: string, goal: number) => {
    if (ours > goal) missed += 1;
    console.log(`${label.padEnd(32)} ${(ours / floor).toFixed(2).padStart(6)} × ${floorLabel} (${mb(ours)} / ${mb(floor)})   ${ours <= goal ? `goal < ${mb(goal)} met` : `GOAL < ${mb(goal)} MISSED`}`);
  };
  const processFloor = median(floorMemory.map((memory) => memory.process)) + median(parsedHeaps);
  memoryRow('application process (PSS)', median(appMemory.map((memory) => memory.process)), processFloor, 'bare window driver + parsed library', PROCESS_GOAL);
  memoryRow('application tree (PSS)', median(appMemory.map((memory) => memory.tree)), median(floorMemory.map((memory) => memory.tree)), 'bare window tree', TREE_GOAL);
  console.log(missed ? `${missed} goal(s) missed` : 'every goal met');
} finally {
  await watch.stop();
  await rm(work, { recursive: true, force: true });
}
