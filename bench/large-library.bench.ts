// Start-up of the real application (real Chromium, headless) on a library at the size limit: from
// the start of the main window's document to the first frame with the grid's cards in it. The floor
// is the same start, measured in the same run, on a library of one asset. Each figure is the median
// of five starts; the goal is 3 s from the window at 100,000 assets, flagged when missed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeLargeLibrary } from '../test/support/large-library.ts';
import { startApplicationOn } from '../test/support/large-library-app.ts';

const RUNS = 5;
const GOAL_MS = 3000;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const work = await mkdtemp(path.join(tmpdir(), 'large-library-bench-'));
interface Start {
  drawnMs: number;
  /** when the page began and finished fetching the library (0 when it came inside the bridge message) */
  fetchStartMs: number;
  fetchEndMs: number;
}
async function starts(assets: number): Promise<Start[]> {
  const userData = path.join(work, `library-${assets}`);
  const written = await writeLargeLibrary({ userData, assets });
  console.log(`${assets} assets: library.json ${(written.size / 1024 / 1024).toFixed(1)} MiB`);
  const times: Start[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    const run = await startApplicationOn(userData);
    try {
      const drawn = await run.waitForGrid();
      if (!drawn.cards) throw new Error('the grid drew no card');
      const answer = drawn.answers.filter((entry) => entry.endMs <= drawn.atMs).at(-1);
      times.push({ drawnMs: drawn.atMs, fetchStartMs: answer?.startMs ?? 0, fetchEndMs: answer?.endMs ?? 0 });
    } finally {
      await run.quit();
    }
  }
  return times;
}

const floor = await starts(1);
const large = await starts(100_000);
const floorMs = median(floor.map((start) => start.drawnMs));
const largeMs = median(large.map((start) => start.drawnMs));
console.log(`\nstart of the window to drawn grid, median of ${RUNS} (ms: ${large.map((start) => start.drawnMs.toFixed(0)).join(', ')})`);
// where the time goes: the page's start and the library service's answer, then the fetch (the
// application writing the value while the page parses it), then the last lines' parse and the render
const part = (label: string, values: number[]) => console.log(`  ${label.padEnd(52)} ${median(values).toFixed(0).padStart(6)} ms`);
part('window start to the fetch (page start-up, library answer)', large.map((start) => start.fetchStartMs));
part('the fetch (write in the application, parse in the page)', large.map((start) => start.fetchEndMs - start.fetchStartMs));
part('fetch end to drawn grid (last parse, first render)', large.map((start) => start.drawnMs - start.fetchEndMs));
const flag = largeMs <= GOAL_MS ? `goal ≤ ${GOAL_MS} ms met` : `GOAL ≤ ${GOAL_MS} ms MISSED`;
console.log(`100,000 assets   ${(largeMs / floorMs).toFixed(2).padStart(6)} × one asset (${largeMs.toFixed(0)} / ${floorMs.toFixed(0)} ms)   ${flag}`);
await rm(work, { recursive: true, force: true });
