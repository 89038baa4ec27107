// Start-up of the main window page in Chromium against the recording bridge stand-in.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { imageAssets, launchBrowser, library, openPage, ROOT, startupFixture, storageInfo } from './bridge-stand-in.ts';

/**
 * Shared by all tests here; each opens at least one page of its own, with its own set of bridge
 * answers.
 */
let browser: Browser;
test.before(async () => {
  browser = await launchBrowser();
});
test.after(() => browser?.close());

// the six of the page's events, and the failure of a save that went on after its edit was answered
const SUBSCRIPTIONS = ['onImportProgress', 'onArchiveAeProgress', 'onLibraryExportProgress', 'onLibraryUpdated', 'onLibraryScanStatus', 'onDownloaderProgress', 'onLibrarySaveFailed'];

test('start-up: subscriptions first, then the requests in order, then the first render', async () => {
  // The theme answer comes 50 ms late, so the theme checks below cover a start at which the
  // application's theme is not known at once.
  const opened = await openPage(browser, startupFixture(library(imageAssets(3, null)), {
    getUiTheme: { value: { theme: 'light' }, delayMs: 50 },
    setUiTheme: { value: { theme: 'light' } },
  }));
  const { page } = opened;
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 3);
  // Sending the theme back is awaited separately, because the cards on the page do not prove that
  // it has already happened and the log is read only once, just below.
  await page.waitForFunction(() => (window as any).__standIn.calls.some((c: any) => c.member === 'setUiTheme'));
  const calls = await opened.calls();
  const firstRequest = calls.findIndex((call) => call.kind === 'request');
  // Cuts the log at the first request: a subscription made later would be missing from this list
  // and fail the comparison.
  const listens = calls.slice(0, firstRequest).filter((call) => call.kind === 'listen').map((call) => call.member);
  // Both sides are sorted, so the order of the subscriptions among themselves is left open.
  assert.deepEqual([...listens].sort(), [...SUBSCRIPTIONS].sort(), 'every subscription exists before the first request');
  // Counts over the whole log, which also catches a repeated subscription made after the first
  // request.
  assert.equal(calls.filter((call) => call.kind === 'listen').length, SUBSCRIPTIONS.length, 'and each is made once');
  const requests = calls.filter((call) => call.kind === 'request').map((call) => call.member);
  assert.deepEqual(requests.slice(0, 6), ['getUiTheme', 'getMode', 'getStartupSettings', 'getEdgeAutoHideSettings', 'getLibrary', 'getLibraryStorage']);
  // This also proves that the status was asked for: a missing request would give -1, which is not
  // greater than the index of getMode.
  assert.ok(requests.indexOf('getUpdateStatus') > requests.indexOf('getMode'), 'the update status follows the run mode');
  const sentBack = calls.find((call) => call.member === 'setUiTheme');
  assert.deepEqual(sentBack?.args, ['light'], 'with nothing stored the application theme is applied and sent back');
  assert.equal(await page.getAttribute('body', 'data-theme'), 'light');
  // The button names the theme a click would switch to, so the light page offers the dark one.
  assert.equal(await page.textContent('#themeToggleButton'), '深色模式');
  assert.equal(await page.textContent('#storagePathButton'), ROOT, 'the storage line shows the library folder');
  assert.equal(await page.textContent('#libraryScanStatus'), '正在监控资源库位置');
  // Reads the inline style of the root element, where values from a stylesheet do not appear. The
  // sizes must therefore have been set by the page's script.
  assert.deepEqual(await page.evaluate(() => ['--sidebar-width', '--details-width', '--thumb-min', '--folder-section-height'].map((name) => document.documentElement.style.getPropertyValue(name))), ['260px', '320px', '132px', '320px']);
  assert.equal(await page.evaluate(() => document.getElementById('appShell')!.classList.contains('details-collapsed')), true, 'details hidden with nothing stored');
  // The defaults are written to storage during the start, not just used.
  assert.deepEqual(await page.evaluate(() => [localStorage.getItem('detailsCollapsed'), localStorage.getItem('libraryViewMode')]), ['true', 'medium']);
  assert.equal(await page.textContent('#startupToggleLabel'), '开机启动');
  // The switch is usable because the bridge answered with start-up settings; in the browser
  // preview below it is disabled.
  assert.equal(await page.isEnabled('#startupToggleInput'), true);
  assert.deepEqual(opened.problems, []);
  await page.close();
});

test('the page tells the application once, when its first grid is drawn, and not when the first read fails', async () => {
  // what the page shows at the moment it tells
  const seen = `(() => {
    const told = window.toolbox.firstGridDrawn;
    window.__toldWith = [];
    window.toolbox.firstGridDrawn = (...args) => {
      window.__toldWith.push(document.querySelectorAll('#assetGrid .asset-card').length);
      return told(...args);
    };
  })();`;
  // The wrapper goes in as an init script because it must replace the bridge member before the
  // page calls it. The library is held back by 300 ms, so a call made too early would record 0
  // cards instead of 3.
  const opened = await openPage(browser, startupFixture(library(imageAssets(3, null)), { getLibrary: { value: library(imageAssets(3, null)), delayMs: 300 } }), { initScript: seen });
  const { page } = opened;
  await page.waitForFunction(() => (window as any).__toldWith.length > 0);
  // Comparing the whole list checks the number of calls as well: a second one would add an entry.
  assert.deepEqual(await page.evaluate(() => (window as any).__toldWith), [3], 'told with the cards on the page');
  // a later reload of the library (a library-updated notice) is no first grid
  await opened.emit('onLibraryUpdated', { reason: 'library-folder-scanned', imported: 0, failed: 0 });
  // The second getLibrary request shows that the notice really led to a reload; without this wait
  // the count below could be taken before anything had happened.
  await page.waitForFunction(() => (window as any).__standIn.calls.filter((call: any) => call.member === 'getLibrary').length === 2);
  // A call that must not come cannot be waited for, so one frame and 50 ms are given for it to
  // turn up.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  assert.equal((await opened.calls()).filter((call) => call.member === 'firstGridDrawn').length, 1);
  await page.close();

  // The first read is answered with an error, so no grid is drawn from a library and there is
  // nothing to tell.
  const failing = await openPage(browser, startupFixture(library([]), { getLibrary: { error: '资源库还没有读取完成' } }));
  await failing.page.waitForFunction(() => (window as any).__standIn.calls.some((call: any) => call.member === 'getLibrary'));
  await failing.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  assert.equal((await failing.calls()).some((call) => call.member === 'firstGridDrawn'), false, 'the application falls back to its own timer');
  await failing.page.close();
});

test('a library read from its backup is told on the page once', async () => {
  const restored = { ...storageInfo(), restoredFromBackup: true };
  const opened = await openPage(browser, startupFixture(library(imageAssets(1, null)), { getLibraryStorage: { value: restored } }));
  const { page } = opened;
  // The toast is looked up by its text, which holds even if another one is on the page at the same
  // time.
  await page.locator('.toast').filter({ hasText: '资源库数据库已损坏，已从备份恢复：最近一次保存的更改已回退。' }).waitFor({ timeout: 5000 });
  await page.close();
  // The counter-case: the same start without the restored flag must show no toast at all once its
  // card is drawn.
  const plain = await openPage(browser, startupFixture(library(imageAssets(1, null))));
  await plain.page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 1);
  assert.equal(await plain.page.locator('.toast').count(), 0);
  await plain.page.close();
});

test('a stored theme wins over the application and a broken stored list still starts', async () => {
  const opened = await openPage(browser, startupFixture(library([], [{ id: 'a', name: 'A' }, { id: 'b', name: 'B', parentId: 'a' }])));
  const { page } = opened;
  // Storage belongs to the page's origin, so it can be filled only after a first load; the reload
  // then starts the page with these values. The second value is not valid JSON on purpose.
  await page.evaluate(() => {
    localStorage.setItem('uiTheme', 'light');
    localStorage.setItem('collapsedCategoryParents', '{not json');
  });
  await page.reload();
  // Three rows are 全部素材, A and B. B sits under A, so its row shows that the unreadable list counts
  // as nothing folded.
  await page.waitForFunction(() => document.querySelectorAll('#categoryList .tree-item').length === 3);
  // The log hangs on the window object, which a reload replaces, so this waits for the call of the
  // new start.
  await page.waitForFunction(() => (window as any).__standIn.calls.some((c: any) => c.member === 'setUiTheme'));
  const calls = await opened.calls();
  assert.deepEqual(calls.find((call) => call.member === 'setUiTheme')?.args, ['light']);
  assert.equal(await page.getAttribute('body', 'data-theme'), 'light');
  assert.deepEqual(await page.locator('#categoryList .tree-name').allTextContents(), ['全部素材', 'A', 'B']);
  assert.equal(await page.textContent('#tagList'), '暂无标签');
  await page.close();
});

test('粗剪 before the tool address is known refuses and returns to the library', async () => {
  // getMode stays unanswered for the whole test, which keeps the page in the state where it has no
  // tool address.
  const opened = await openPage(browser, startupFixture(library([]), { getMode: { pending: true } }));
  const { page } = opened;
  // The empty grid appears although the mode is still pending: reading the library does not wait
  // for it.
  await page.waitForSelector('#assetGrid .empty-state');
  await page.click('#silenceToolTab');
  await page.waitForSelector('.toast');
  assert.equal(await page.textContent('.toast'), '粗剪服务还没有准备好，请稍后再试');
  assert.equal(await page.isVisible('#appShell'), true);
  assert.equal(await page.isHidden('#silenceToolShell'), true);
  assert.equal(await page.getAttribute('#libraryToolTab', 'aria-selected'), 'true');
  assert.equal(await page.getAttribute('#silenceToolTab', 'aria-selected'), 'false');
  // The frame keeps its blank page, so the refused click has not started to load anything.
  assert.equal(await page.getAttribute('#silenceToolFrame', 'src'), 'about:blank');
  assert.equal(await page.textContent('#storagePathButton'), ROOT, 'the library read still brought the storage line');
  await page.close();
});

test('粗剪 with an address loads the themed tool page once and follows the theme', async () => {
  const opened = await openPage(browser, startupFixture(library([])));
  const { page } = opened;
  // The badge text shows that the mode answer has reached the page. A click before that would be
  // refused, as in the test above.
  await page.waitForFunction(() => document.querySelector('.mode-badge')?.textContent === '桌面版');
  await page.click('#silenceToolTab');
  assert.equal(await page.isVisible('#silenceToolShell'), true);
  assert.equal(await page.isHidden('#appShell'), true);
  const dark = 'http://127.0.0.1:4999/?token=abc&theme=dark&ui=20260710-rough-cut-v2';
  // The theme travels as a query parameter of the frame address, set to the theme the page has at
  // the time of the click.
  assert.equal(await page.getAttribute('#silenceToolFrame', 'src'), dark);
  await page.click('#libraryToolTab');
  await page.click('#themeToggleButton');
  // Only the theme parameter may differ; the rest of the address has to stay the same. The tool is
  // hidden at this point, so the change must not depend on its tab being open.
  assert.equal(await page.getAttribute('#silenceToolFrame', 'src'), dark.replace('theme=dark', 'theme=light'), 'a loaded tool page follows the theme while hidden');
  await page.close();
});

test('pushed events: scan status, library updates and export progress', async () => {
  const first = library(imageAssets(1, null));
  const second = library(imageAssets(4, null));
  // getLibrary gets a list of answers: one asset for the start, then four for later reads. Four
  // cards on the page therefore prove that the library was read again.
  const opened = await openPage(browser, startupFixture(first, {
    getLibrary: [{ value: first }, { value: second }, { value: second }],
    getLibraryStorage: { value: storageInfo() },
  }));
  const { page } = opened;
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 1);
  await opened.emit('onLibraryScanStatus', { state: 'complete', discovered: 10, imported: 0, failed: 0, watcherError: 'EPERM' });
  // With nothing imported or failed the line leaves those parts out, and the watcher's raw error
  // code is replaced by a plain notice.
  assert.equal(await page.textContent('#libraryScanStatus'), '扫描完成 · 发现 10 个素材 · 自动监控不可用');
  assert.equal(await page.getAttribute('#libraryScanStatus', 'data-state'), 'complete');
  // This notice carries no delta, only a count, so the page has to read the whole library again to
  // show the new assets.
  await opened.emit('onLibraryUpdated', { reason: 'library-folder-scanned', imported: 3 });
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 4);
  await page.waitForSelector('.toast');
  assert.equal(await page.textContent('.toast'), '检测到资源库文件夹新增 3 个素材，已加入资源库');
  await opened.emit('onLibraryExportProgress', { completed: 2, total: 8, percent: 25 });
  assert.equal(await page.textContent('#importProgressStatus'), '正在导出资源库（2/8）');
  assert.equal(await page.textContent('#importProgressPercent'), '25%');
  // An empty message falls back to a general text. The result lands in the same status line that
  // the export progress used just before.
  await opened.emit('onArchiveAeProgress', { status: 'error', message: '' });
  assert.equal(await page.textContent('#importProgressStatus'), '压缩包导入 AE 失败');
  await page.close();
});

test('browser preview: no bridge, desktop-only controls answer with their toasts', async () => {
  const opened = await openPage(browser, {}, { desktop: false });
  const { page } = opened;
  await page.waitForFunction(() => document.querySelector('.mode-badge')?.textContent === '预览版');
  // The title shows that the page has dealt with the missing bridge for this setting, so the
  // controls are read after that and not in their initial state.
  await page.waitForFunction(() => document.getElementById('edgeAutoHideToggleLabel')?.title === '当前环境不支持吸边折叠');
  assert.equal(await page.isDisabled('#startupToggleInput'), true);
  assert.equal(await page.getAttribute('#startupToggleLabel', 'title'), '当前环境不支持开机启动设置');
  const toastAfter = async (selector: string) => {
    await page.click(selector);
    // Takes the toast present right after the click. This works for controls that answer at once
    // and replace the toast before; a slower answer would return the old text.
    return page.textContent('.toast');
  };
  assert.equal(await toastAfter('#silenceToolTab'), '粗剪服务还没有准备好，请稍后再试');
  assert.equal(await page.isVisible('#appShell'), true);
  assert.equal(await toastAfter('#exportLibraryButton'), '资源库只能在桌面版导出');
  assert.equal(await toastAfter('#changeStorageButton'), '素材库位置只能在桌面版修改');
  assert.equal(await toastAfter('#wrennetButton'), '桌面版可打开文案台独立窗口');
  await page.click('#speechToolButton');
  // Here the text itself is awaited, since the toast of the previous click may still be showing
  // when the click returns.
  await page.waitForFunction(() => document.querySelector('.toast')?.textContent === '打开语音生成失败：语音生成只能在桌面版打开');
  // The wait for the file picker starts together with the click; started afterwards, it could miss
  // the event.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#importFolderButton')]);
  assert.equal(chooser.isMultiple(), true, 'the folder-import button opens the file picker');
  await page.close();
});
