// The library panel's scan line and "重新扫描" when the folder watcher has failed, in Chromium against
// the recording bridge stand-in: the failure stays visible and the scan on request still works.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { imageAssets, launchBrowser, library, openPage, startupFixture, storageInfo } from './bridge-stand-in.ts';

let browser: Browser;
test.before(async () => {
  browser = await launchBrowser();
});
test.after(async () => {
  await browser?.close();
});

/**
 * The raw system text. The page's line must never show it, only the general notice 自动监控不可用.
 */
const WATCH_ERROR = 'EMFILE: too many open files, watch';
/**
 * Text and state are read as a pair, so each check covers the wording and the data-state attribute
 * together.
 */
const line = (page: Page) => Promise.all([page.textContent('#libraryScanStatus'), page.getAttribute('#libraryScanStatus', 'data-state')]);
const button = (page: Page) => Promise.all([page.textContent('#scanLibraryButton'), page.isDisabled('#scanLibraryButton')]);

test('a watcher that failed at start-up is shown, and the scan on request still adopts files', async () => {
  const broken = { state: 'idle', watching: false, watcherError: WATCH_ERROR };
  // The revision number is the base for the steps below: the pushed one leads from 3 to 4, the one
  // in the answer from 4 to 5.
  const before = { ...library(imageAssets(1, null)), revision: { library: 'L', number: 3 } };
  const adopted = imageAssets(2, null, 'uncategorized', 'loose');
  // A step moves the library forward by exactly one revision and lists just what differs, so it
  // fits only a page that stands at `from`.
  const step = (from: number, added: unknown[]) => ({ library: 'L', from, to: from + 1, changed: [], added, removed: [] });
  // The three discovered files are the one already in the library and the two adopted by this
  // scan.
  const done = { state: 'complete', reason: 'manual', discovered: 3, imported: 2, failed: 0, watching: false, watcherError: WATCH_ERROR };
  // The 150 ms before the answer keep the scan running long enough for the text and the disabled
  // button to be read in between.
  const opened = await openPage(browser, {
    ...startupFixture(before, {
      getLibraryStorage: { value: storageInfo(broken) },
      scanLibrary: {
        delayMs: 150,
        // the application pushes its own running status before it answers
        // and the adoptions as a step while the scan runs; the answer's own step is empty
        push: [
          ['onLibraryScanStatus', { ...broken, state: 'running', reason: 'manual' }],
          ['onLibraryUpdated', { reason: 'library-folder-scanned', imported: 2, failed: 0, delta: step(3, adopted) }],
        ],
        value: { imported: adopted, failed: [], change: step(4, []), storage: storageInfo(done), status: done },
      },
    }),
  });
  const { page } = opened;
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 1);
  // The failed watcher is reported even though no scan has run yet, and the line points to the
  // manual scan instead.
  assert.deepEqual(await line(page), ['可手动重新扫描资源库 · 自动监控不可用', 'idle']);

  await page.click('#scanLibraryButton');
  assert.deepEqual(await line(page), ['正在后台扫描资源库…', 'running']);
  assert.deepEqual(await button(page), ['扫描中', true]);
  // One card from the start and two from the pushed step make three. The empty step in the answer
  // must not add the same two again.
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 3);
  assert.deepEqual(await line(page), ['扫描完成 · 发现 3 个素材 · 新增 2 · 自动监控不可用', 'complete']);
  assert.deepEqual(await button(page), ['重新扫描', false]);
  assert.equal(await page.textContent('.toast'), '资源库扫描完成，新增 2 个素材');
  const scans = (await opened.calls()).filter((call) => call.member === 'scanLibrary');
  assert.deepEqual(scans.map((call) => [call.channel, call.args]), [['library:scan', []]]);
  // Both changes arrived as steps that fit the page's revision, so no second read was needed.
  assert.equal((await opened.calls()).filter((call) => call.member === 'getLibrary').length, 1, 'the library was read once, at start-up');
  assert.deepEqual(opened.problems, []);
  await page.close();
});

test('a watcher failing later and a failed rescan: both shown, and the next rescan recovers', async () => {
  const watching = { state: 'complete', discovered: 1, imported: 0, failed: 0, watching: true, watcherError: '' };
  const lib = library(imageAssets(1, null));
  // What recovers is the scan: its state is complete again, while the watcher stays broken and
  // keeps its error.
  const recovered = { ...watching, watching: false, watcherError: WATCH_ERROR };
  // Two answers in order: the first rescan fails, the second succeeds and brings the whole library
  // instead of a step.
  const opened = await openPage(browser, startupFixture(lib, {
    getLibraryStorage: { value: storageInfo(watching) },
    scanLibrary: [
      { delayMs: 50, error: '资源库数据库写入失败' },
      { delayMs: 50, value: { imported: [], failed: [], library: lib, status: recovered } },
    ],
  }));
  const { page } = opened;
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 1);
  assert.deepEqual(await line(page), ['扫描完成 · 发现 1 个素材', 'complete']);
  // the watcher's error event, as the application pushes it
  await opened.emit('onLibraryScanStatus', recovered);
  assert.deepEqual(await line(page), ['扫描完成 · 发现 1 个素材 · 自动监控不可用', 'complete']);

  await page.click('#scanLibraryButton');
  // The state goes through running first; error is set only once the failed answer is in.
  await page.waitForFunction(() => document.getElementById('libraryScanStatus')?.dataset.state === 'error');
  // The scan's own error and the watcher's failure are joined in one line, so neither hides the
  // other.
  assert.deepEqual(await line(page), ['扫描失败：资源库数据库写入失败 · 自动监控不可用', 'error']);
  assert.deepEqual(await button(page), ['重新扫描', false]);
  assert.equal(await page.textContent('.toast'), '资源库扫描失败：资源库数据库写入失败');

  // Clears the failure toast by hand, so the text read after the next scan can only belong to that
  // scan.
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((toast) => toast.remove()));
  await page.click('#scanLibraryButton');
  // The state was error before the click, so complete can come only from the second scan.
  await page.waitForFunction(() => document.getElementById('libraryScanStatus')?.dataset.state === 'complete');
  assert.deepEqual(await line(page), ['扫描完成 · 发现 1 个素材 · 自动监控不可用', 'complete']);
  // With nothing imported the toast leaves out the count.
  assert.equal(await page.textContent('.toast'), '资源库扫描完成');
  assert.deepEqual(opened.problems, []);
  await page.close();
});
