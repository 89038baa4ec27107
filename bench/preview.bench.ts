// Preview and trim, two figures:
// - page memory over 500 grid rebuilds: the main window page in headless Chromium with a library of
//   150 videos (under the 180 limit, so every card gets page-made frames) and a full grid page of 120
//   cards; 500 search keystrokes each rebuild the grid. The floor is the same page after 20 warm-up
//   keystrokes: the heap after garbage collection, the page's DOM nodes and listeners, and the frame
//   machinery's waiters and observed images. Each is given as after / floor, flagged above 1.2.
// - trim time: the library's trim request for a 60-s cut of a 1080p clip (the cut, the probe, the
//   thumbnail and the save) against the bare FFmpeg command with the same arguments, the median of
//   three runs each, taken in turns; the ratio is flagged above 1.3.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildTrimArgs } from '../app/src/asset-library/trim.ts';
import { execFileAsync } from '../app/src/runtime/index.ts';
import { makeClip } from '../test/support/clips.ts';
import { library, openPage, startupFixture } from '../test/page/bridge-stand-in.ts';
import { frameProbePage, launchMediaBrowser, type FrameCounts } from '../test/page/frame-probe.ts';
import { createHarness } from '../test/asset-library/support.ts';

const REBUILDS = 500;
const WARM_UP = 20;
const TRIM_RUNS = 3;

const dir = await mkdtemp(path.join(tmpdir(), 'preview-bench-'));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const flag = (ratio: number, limit: number) => (ratio > limit ? `  ← above ${limit}` : '');

try {
  // --- page memory over grid rebuilds ---------------------------------------------------------
  const clipUrl = pathToFileURL(await makeClip(path.join(dir, 'card.mp4'), { seconds: 4 })).href;
  const assets = Array.from({ length: 150 }, (_, index) => ({
    id: `asset_${String(index).padStart(16, '0')}`,
    type: 'video',
    title: `口播 ${index}.mp4`,
    categoryId: 'uncategorized',
    tags: [],
    size: 4096,
    exists: true,
    fileUrl: clipUrl,
    displayFileUrl: clipUrl,
    thumbnailUrl: null,
    metadata: { width: 320, height: 240, duration: 4 },
  }));
  const browser = await launchMediaBrowser();
  const { page } = await openPage(browser, startupFixture(library(assets)), { pageUrl: await frameProbePage(), viewport: { width: 1400, height: 900 } });
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 120);
  const cdp = await page.context().newCDPSession(page);
  const counts = () => page.evaluate(() => (window as unknown as { __videoFrameCounts(): FrameCounts }).__videoFrameCounts());
  // each keystroke changes the search between "口" (every asset) and "" (every asset): a full rebuild each time
  let typed = 0;
  const keystrokes = async (count: number) => {
    await page.focus('#searchInput');
    for (let i = 0; i < count; i += 1, typed += 1) {
      if (typed % 2 === 0) await page.keyboard.type('口');
      else await page.keyboard.press('Backspace');
    }
    await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 120);
  };
  const measure = async () => {
    // the frame tasks of the cards in view end first, so running players are not counted
    await page.waitForFunction(() => {
      const value = (window as unknown as { __videoFrameCounts(): FrameCounts }).__videoFrameCounts();
      return value.running === 0 && value.queued === 0;
    }, undefined, { timeout: 120_000 });
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const dom = await cdp.send('Memory.getDOMCounters');
    return { heap, nodes: dom.nodes, listeners: dom.jsEventListeners, ...(await counts()) };
  };
  await keystrokes(WARM_UP);
  const floor = await measure();
  const started = performance.now();
  await keystrokes(REBUILDS);
  const rebuildMs = performance.now() - started;
  const after = await measure();
  await browser.close();

  console.log(`page memory over ${REBUILDS} grid rebuilds (150 videos, 120 cards; ${(rebuildMs / REBUILDS).toFixed(1)} ms a keystroke)`);
  const line = (name: string, before: number, now: number, unit = '') => {
    const ratio = before > 0 ? now / before : now === 0 ? 1 : Infinity;
    console.log(`  ${name.padEnd(16)} floor ${String(before).padStart(10)}${unit}  after ${String(now).padStart(10)}${unit}  ratio ${ratio.toFixed(2)}${flag(ratio, 1.2)}`);
  };
  line('heap (bytes)', floor.heap, after.heap);
  line('DOM nodes', floor.nodes, after.nodes);
  line('listeners', floor.listeners, after.listeners);
  line('frame waiters', floor.waiters, after.waiters);
  line('observed images', floor.observed, after.observed);
  console.log(`  frames cached ${after.cached} (of 150 assets; only cards near the view are tried)`);

  // --- trim time against the bare FFmpeg command ----------------------------------------------
  const source = await makeClip(path.join(dir, 'source.mp4'), { seconds: 64, size: '1920x1080', rate: 30, gop: 60 });
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const imported = await h.service.importFiles([source]);
  const assetId = imported.imported[0]!.id;
  const trim = h.service.commands['library:trim-video'] as (id: string, range: { start: number; end: number }) => Promise<{ asset: { filePath: string } }>;
  const bare: number[] = [];
  const service: number[] = [];
  for (let run = 0; run < TRIM_RUNS; run += 1) {
    const output = path.join(dir, `bare-${run}.mp4`);
    let at = performance.now();
    await execFileAsync('ffmpeg', buildTrimArgs(source, output, 2, 62, false), { timeout: 20 * 60_000 });
    bare.push(performance.now() - at);
    await rm(output, { force: true });
    at = performance.now();
    const answer = await trim(assetId, { start: 2, end: 62 });
    service.push(performance.now() - at);
    await rm(answer.asset.filePath, { force: true });
  }
  await h.service.whenSavesIdle();
  const ratio = median(service) / median(bare);
  console.log(`trim of a 60-s 1080p cut (median of ${TRIM_RUNS})`);
  console.log(`  bare FFmpeg ${(median(bare) / 1000).toFixed(2)} s, trim request ${(median(service) / 1000).toFixed(2)} s, ratio ${ratio.toFixed(2)}${flag(ratio, 1.3)}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
