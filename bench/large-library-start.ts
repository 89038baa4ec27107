// One start for the large-library benchmark, run in a process of its own so that the benchmark can
// time it from the spawn: "app" starts the application on the user-data folder given and prints when
// the grid's first frame was drawn; "bare" opens a bare Chromium app window on a trivial page and
// prints its first frame. Times are on the wall clock (ms since 1970), as one JSON line.
import { chromium } from 'playwright-core';
import { findBrowser } from '../app/src/platform/find-browser.ts';
import { startApplicationOn } from '../test/support/large-library-app.ts';

const [mode, userData] = process.argv.slice(2);
if (mode === 'bare') {
  const browser = await chromium.launch({ executablePath: findBrowser({ env: process.env }), headless: true, args: ['--app=about:blank'] });
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>bare</title><p>bare window</p>');
  const frameMs = (await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()))))) as number;
  console.log(JSON.stringify({ drawnAt: frameMs }));
  await browser.close();
} else {
  const run = await startApplicationOn(userData!);
  try {
    const drawn = await run.waitForGrid();
    if (!drawn.cards) throw new Error('the grid drew no card');
    const answer = drawn.answers.filter((entry) => entry.endMs <= drawn.atMs).at(-1);
    console.log(JSON.stringify({ drawnAt: drawn.originMs + drawn.atMs, windowAt: drawn.originMs, fetchStartMs: answer?.startMs ?? 0, fetchEndMs: answer?.endMs ?? 0, drawnMs: drawn.atMs }));
  } finally {
    await run.quit();
  }
}
