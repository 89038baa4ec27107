// Start-up of the real application on a library at the size limit, as the user meets it: from the
// spawn of `node scripts/start.mjs` (bundles up to date, on a display of its own) to the first frame
// with the grid's cards in it. The floor, measured in the same run: a bare Node program opening the
// same Chromium as an app window on a trivial page, to its first frame (bench/start-watch.ts), plus a
// bare read and parse of the same library.json. Floor and application runs alternate; medians of
// five. Goals at 100,000 assets: at most 3 s, and at most 2x the floor.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { writeLargeLibrary } from '../test/support/large-library.ts';
import { createStartWatch } from './start-watch.ts';

const RUNS = 5;
const GOAL_MS = 3000;
const GOAL_RATIO = 2;
const GRID_DRAWN = `() => document.querySelector('.asset-card') !== null`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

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
  for (let index = 0; index < RUNS; index += 1) {
    windows.push(await watch.floorRun());
    const readStarted = performance.now();
    JSON.parse(await readFile(written.database, 'utf8'));
    reads.push(performance.now() - readStarted);
    starts.push(await watch.appRun(userData, GRID_DRAWN, ''));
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
  console.log(missed ? `${missed} goal(s) missed` : 'every goal met');
} finally {
  await watch.stop();
  await rm(work, { recursive: true, force: true });
}
