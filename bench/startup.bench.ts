// Start-up of the real application: `node scripts/start.mjs` with bundles already up to date and a
// new user-data folder each run, on a display of its own, until the main window shows the library
// (the storage button names the new library's folder, and a frame has been drawn after that). The
// floor, measured in the same run: a bare Node program that starts the same Chromium with the same
// flags as an app window through playwright-core, showing a trivial page, until that page has drawn
// a frame. Both are watched the same way: Chromium is started through a small wrapper that also
// opens a debugging port on loopback, and this process reads each page through it. Floor and
// application runs alternate; the figure is the ratio of their medians, beside its goal.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createStartWatch } from './start-watch.ts';

const RUNS = 5;
const GOAL = 1.5;

const work = await mkdtemp(path.join(tmpdir(), 'startup-bench-'));
const watch = await createStartWatch(work);
const floorRun = () => watch.floorRun();
let runNumber = 0;
async function appRun(): Promise<number> {
  const userData = path.join(work, `app-${runNumber++}`);
  return watch.appRun(userData, `(root) => (document.querySelector('#storagePathButton')?.textContent ?? '').includes(root)`, path.join(userData, 'asset-library'));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  // the first application run brings the bundles up to date; neither first run is counted
  await appRun();
  await floorRun();
  const floor: number[] = [];
  const app: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    floor.push(await floorRun());
    app.push(await appRun());
  }
  const ratio = median(app) / median(floor);
  const flag = ratio <= GOAL ? `goal ≤ ${GOAL.toFixed(2)} met` : `GOAL ≤ ${GOAL.toFixed(2)} MISSED`;
  console.log(`start-up to a drawn library (median of ${RUNS}): ${ratio.toFixed(2)}x a bare Node + Chromium app window showing a trivial page — ${flag}`);
  console.log(`  [medians ${median(app).toFixed(0)} / ${median(floor).toFixed(0)} ms; application ${app.map((ms) => ms.toFixed(0)).join(', ')}; floor ${floor.map((ms) => ms.toFixed(0)).join(', ')}]`);
} finally {
  await watch.stop();
  await rm(work, { recursive: true, force: true });
}
