// A title change in the real application at 100,000 assets, as the user makes it: from the click
// on the details panel's save button until the grid's card shows the new title (the page's request
// through the bridge, the library's edit and its answer, the page taking the step and redrawing the
// card). The save of the whole database follows in the background; each change waits for it before
// the next, so every change is timed on its own. Floors in the same run: the same change at 1,000
// assets, and a bare round trip through the same bridge (the storage request). Medians of seven.
// Goal at 100,000 assets: at most 100 ms.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { writeLargeLibrary } from '../test/support/large-library.ts';
import { startApplicationOn } from '../test/support/large-library-app.ts';

const RUNS = 7;
const GOAL_MS = 100;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** ms from the save button's click to the first card showing `title`, timed in the page's own clock. */
function timeTitleChange(page: Page, title: string): Promise<number> {
  // a string, so that the compiled benchmark adds no helper names the page does not have
  return page.evaluate(`new Promise((resolve, reject) => {
    const wanted = ${JSON.stringify(title)};
    const grid = document.getElementById('assetGrid');
    const input = document.querySelector('#detailsPanel .details-title-input');
    const save = document.querySelector('#detailsPanel .details-save');
    if (!input || !save) return reject(new Error('the details panel shows no asset'));
    let started = 0;
    const observer = new MutationObserver(() => {
      if (grid.querySelector('.asset-card .asset-title')?.textContent !== wanted) return;
      observer.disconnect();
      resolve(performance.now() - started);
    });
    observer.observe(grid, { childList: true, subtree: true, characterData: true });
    input.value = wanted;
    started = performance.now();
    save.click();
  })`) as Promise<number>;
}

/** ms of one bare request through the bridge, answered by the library without work (its storage information). */
function timeRoundTrip(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const started = performance.now();
    await toolbox.getLibraryStorage();
    return performance.now() - started;
  })()`) as Promise<number>;
}

async function savedTitle(database: string, title: string): Promise<void> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const stored = JSON.parse(await readFile(database, 'utf8').catch(() => '{}'));
    if (stored.assets?.[0]?.title === title) return;
    if (Date.now() > deadline) throw new Error('the save never wrote the change');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function measure(work: string, assets: number): Promise<{ changes: number[]; trips: number[] }> {
  const userData = path.join(work, `library-${assets}`);
  const { database } = await writeLargeLibrary({ userData, assets });
  const run = await startApplicationOn(userData);
  try {
    await run.waitForGrid();
    const page = await run.page();
    await page.click('#detailsToggleButton');
    await page.locator('#assetGrid .asset-card').first().click();
    const changes: number[] = [];
    const trips: number[] = [];
    // the first change warms the paths and is not counted
    for (let index = 0; index <= RUNS; index += 1) {
      const title = `改过的标题 ${assets} ${index}`;
      const ms = await timeTitleChange(page, title);
      await savedTitle(database, title);
      trips.push(await timeRoundTrip(page));
      if (index > 0) changes.push(ms);
    }
    return { changes, trips };
  } finally {
    await run.quit();
  }
}

const work = await mkdtemp(path.join(tmpdir(), 'edit-delta-bench-'));
try {
  const small = await measure(work, 1_000);
  const large = await measure(work, 100_000);
  const atLarge = median(large.changes);
  const atSmall = median(small.changes);
  const trip = median(large.trips);
  console.log(`title change, save click to the card's new title, median of ${RUNS} (load average ${loadavg()[0].toFixed(1)})`);
  console.log(`  100,000 assets: ${large.changes.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  console.log(`  1,000 assets:   ${small.changes.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  console.log(`100,000 assets   ${(atLarge / atSmall).toFixed(2).padStart(6)} × the same at 1,000 (${atLarge.toFixed(1)} / ${atSmall.toFixed(1)} ms)`);
  console.log(`100,000 assets   ${(atLarge / trip).toFixed(2).padStart(6)} × a bare bridge round trip (${atLarge.toFixed(1)} / ${trip.toFixed(1)} ms)`);
  const met = atLarge <= GOAL_MS;
  console.log(met ? `goal ≤ ${GOAL_MS} ms met` : `GOAL ≤ ${GOAL_MS} ms MISSED (${atLarge.toFixed(0)} ms)`);
} finally {
  await rm(work, { recursive: true, force: true });
}
