// Imports from the sidebar's folder header in Chromium against the recording bridge stand-in.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { imageAssets, launchBrowser, library, makeImage, openPage, ROOT, startupFixture } from './bridge-stand-in.ts';

let browser: Browser;
let image: Awaited<ReturnType<typeof makeImage>>;
test.before(async () => {
  [browser, image] = await Promise.all([launchBrowser(), makeImage()]);
});
// The optional calls cover a failed setup: both variables are assigned together, after both
// promises succeed, so either failure leaves both unset.
test.after(async () => {
  await browser?.close();
  await image?.cleanup();
});

/**
 * The cast keeps the pair a tuple of event name and payload; otherwise the literal would widen to
 * an array of mixed elements.
 */
const progress = (message: string, percent: number) => ['onImportProgress', { status: 'running', stage: 'copy', message, percent }] as [string, unknown];
/**
 * Reads status text, percentage and visibility in that fixed order, which the expected arrays
 * below follow.
 */
const panel = (page: Page) => Promise.all([page.textContent('#importProgressStatus'), page.textContent('#importProgressPercent'), page.isVisible('#importProgressPanel')]);

test('the folder-import button runs the folder dialog under the progress panel', async () => {
  const folder = { id: 'category_00000000000000aa', name: '新素材' };
  const before = library(imageAssets(2, image.url));
  // The library after the import holds 5 assets, 3 in the new folder followed by the 2 old ones.
  // The grid is later expected to show 3, which holds only if the page switches to the new folder.
  const after = library([...imageAssets(3, image.url, folder.id, 'new'), ...before.assets], [{ id: 'uncategorized', name: '未分类' }, folder]);
  // The answer is delayed so the panel's opening state can be read before the import finishes, and
  // the pushed progress messages stand for the work in between.
  const opened = await openPage(browser, startupFixture(before, {
    pickImportFolder: {
      delayMs: 150,
      push: [progress('正在复制 1/3', 40), progress('正在生成缩略图', 90)],
      value: {
        imported: after.assets.slice(0, 3), skipped: [], skippedDuplicates: [], renamedDuplicates: [], failed: [],
        folders: [{ path: 'D:\\下载\\新素材', categoryId: folder.id, categoryName: folder.name, created: true, imported: 3, skipped: 0 }],
        library: after,
      },
    },
  }));
  const { page } = opened;
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 2);
  await page.click('#importFolderButton');
  // This has to be read straight after the click, since the pushed messages and the final answer
  // replace the opening text and its 1%.
  assert.deepEqual(await panel(page), ['请选择要导入的素材文件夹', '1%', true]);
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 3);
  assert.deepEqual(await panel(page), ['导入完成，新增 3 个素材', '100%', true]);
  assert.equal(await page.textContent('.toast'), '导入 3 个素材，已归入 新素材');
  assert.equal(await page.textContent('#categoryList .tree-item.active .tree-name'), '新素材', 'the first imported folder is selected');
  const call = (await opened.calls()).find((entry) => entry.member === 'pickImportFolder');
  // The empty argument list shows that the page sends no path of its own; the folder comes back in
  // the answer.
  assert.deepEqual(call, { member: 'pickImportFolder', channel: 'library:pick-import-folder', kind: 'request', args: [] });
  // The finished panel has to hide by itself, as nothing is clicked here.
  await page.waitForFunction(() => document.getElementById('importProgressPanel')!.hidden, undefined, { timeout: 3000 });
  assert.equal(await page.textContent('#storagePathButton'), ROOT);
  await page.close();
});

test('pasted paths: quotes removed, current folder as defaults, duplicates named; a blank answer sends nothing', async () => {
  const lib = library(imageAssets(1, image.url, 'category_00000000000000bb'), [{ id: 'uncategorized', name: '未分类' }, { id: 'category_00000000000000bb', name: '口播' }]);
  const grown = library([...imageAssets(1, image.url, 'category_00000000000000bb', 'pasted'), ...lib.assets], lib.categories);
  // The two answers are used in order: the first real submission succeeds and the second fails. A
  // blank or cancelled prompt that still sent a request would use up the first one and upset both
  // later checks.
  const opened = await openPage(browser, startupFixture(lib, {
    importPaths: [
      { delayMs: 100, push: [progress('正在导入 1/2', 50)], value: { imported: grown.assets.slice(0, 1), skipped: [{}], skippedDuplicates: [{ filePath: 'x', categoryId: 'category_00000000000000bb' }], renamedDuplicates: [], failed: [], library: grown } },
      { error: '路径不存在' },
    ],
  }));
  const { page } = opened;
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 1);
  // Selecting the folder first is what puts its id into the request checked further down.
  await page.click('#categoryList [data-category-id="category_00000000000000bb"]');

  await page.click('#importPathButton');
  assert.equal(await page.textContent('.text-prompt-title'), '粘贴素材文件或文件夹路径');
  assert.equal(await page.getAttribute('.text-prompt-input', 'placeholder'), '例如：D:\\素材\\视频');
  // Blanks alone count as no answer, even though the prompt is confirmed with Enter rather than
  // cancelled.
  await page.fill('.text-prompt-input', '   ');
  await page.press('.text-prompt-input', 'Enter');
  await page.click('#importPathButton');
  await page.press('.text-prompt-input', 'Escape');
  assert.equal((await opened.calls()).filter((call) => call.member === 'importPaths').length, 0, 'blank and cancelled answers send nothing');

  await page.click('#importPathButton');
  await page.fill('.text-prompt-input', '"D:\\素材\\口播 01.mp4"');
  await page.press('.text-prompt-input', 'Enter');
  // The folder had 1 asset and the import adds 1, so the second card shows that the returned
  // library was taken in.
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 2);
  // The one skipped entry is reported as already there. The answer's failed list is empty, so no
  // read failure is mentioned.
  assert.deepEqual(await panel(page), ['导入完成，新增 1 个素材，已存在 1 个', '100%', true]);
  assert.equal(await page.textContent('.toast'), '导入 1 个素材，已存在 1 个（在「口播」）');
  const sent = (await opened.calls()).filter((call) => call.member === 'importPaths');
  // The outer array is the list of calls, the next one a call's arguments. So there was one call
  // with two arguments: a list holding the unquoted path, and the defaults. Those carry no tags
  // key, as no tag was selected.
  assert.deepEqual(sent.map((call) => call.args), [[['D:\\素材\\口播 01.mp4'], { categoryId: 'category_00000000000000bb' }]]);

  await page.click('#importPathButton');
  await page.fill('.text-prompt-input', 'E:\\gone');
  await page.press('.text-prompt-input', 'Enter');
  // The toast of the successful import may still be on screen, so the wait looks for the new
  // wording instead of for any toast.
  await page.waitForFunction(() => document.querySelector('.toast')?.textContent?.startsWith('路径导入失败'));
  assert.equal(await page.textContent('.toast'), '路径导入失败：路径不存在');
  // A failure also ends the bar at 100%; the status text is what tells it apart from a finished
  // import.
  assert.deepEqual(await panel(page), ['导入失败：路径不存在', '100%', true]);
  assert.equal(await page.locator('#assetGrid .asset-card').count(), 2, 'a failed import leaves the library as it was');
  await page.close();
});

test('a cancelled folder dialog ends with 已取消导入 and keeps the library', async () => {
  const lib = library(imageAssets(2, null));
  // The cancelled answer deliberately carries an empty library. Were the page to take it in
  // regardless of the canceled flag, the grid would drop from 2 cards to 0.
  const opened = await openPage(browser, startupFixture(lib, { pickImportFolder: { value: { canceled: true, library: library([]) } } }));
  const { page } = opened;
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 2);
  await page.click('#importFolderButton');
  await page.waitForFunction(() => document.getElementById('importProgressStatus')?.textContent === '已取消导入');
  assert.equal(await page.locator('#assetGrid .asset-card').count(), 2);
  await page.close();
});

test('library panel: rescan, queued rescan, export and location change', async () => {
  const lib = library(imageAssets(1, null));
  const grown = library(imageAssets(3, null));
  const running = { state: 'running', reason: 'watcher' };
  // The first scan answer brings a grown library, 2 imports and 1 failure. The second is only
  // queued: it has a running status and no library, so the page must keep what it already shows.
  const opened = await openPage(browser, startupFixture(lib, {
    scanLibrary: [
      { delayMs: 100, value: { imported: grown.assets.slice(0, 2), failed: [{ filePath: 'x', error: 'bad' }], library: grown, storage: null, status: { state: 'complete', discovered: 3, imported: 2, failed: 1 } } },
      { value: { queued: true, imported: [], failed: [], status: running } },
    ],
    exportLibrary: { delayMs: 100, push: [['onLibraryExportProgress', { completed: 3, total: 6, percent: 50 }]], value: { canceled: false, assetCount: 3, categoryCount: 1, tagCount: 0 } },
    pickLibraryStorageLocation: { value: { library: library([]), storage: { root: 'E:\\新库', scanStatus: { state: 'idle', watching: false } } } },
  }));
  const { page } = opened;
  // With no listener Playwright dismisses dialogs, which a confirmation reads as a refusal.
  // Accepting them lets any step that asks first go on.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 1);

  await page.click('#scanLibraryButton');
  // The 100 ms delay of the scripted answer keeps the scan pending while the label and the
  // disabled state are read.
  assert.equal(await page.textContent('#scanLibraryButton'), '扫描中');
  assert.equal(await page.isDisabled('#scanLibraryButton'), true);
  await page.waitForFunction(() => document.querySelector('.toast')?.textContent?.startsWith('资源库扫描完成'));
  assert.equal(await page.textContent('.toast'), '资源库扫描完成，新增 2 个素材，1 项读取失败');
  assert.equal(await page.textContent('#libraryScanStatus'), '扫描完成 · 发现 3 个素材 · 新增 2 · 1 项读取失败');
  // The answer lists 2 imports but its library holds 3 assets, and the grid follows the library.
  assert.equal(await page.locator('#assetGrid .asset-card').count(), 3);

  // The first scan's toast has to go, or the later count of zero would fail on a leftover.
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((toast) => toast.remove()));
  await page.click('#scanLibraryButton');
  await page.waitForFunction(() => document.getElementById('libraryScanStatus')?.textContent === '正在后台扫描资源库…');
  // An absence cannot be waited for, so a short pause gives an unwanted toast time to appear
  // before counting.
  await page.waitForTimeout(100);
  assert.equal(await page.locator('.toast').count(), 0, 'a queued rescan shows no toast');

  await page.click('#exportLibraryButton');
  assert.equal(await page.isDisabled('#exportLibraryButton'), true);
  await page.waitForFunction(() => document.getElementById('importProgressStatus')?.textContent === '资源库导出完成');
  // The numbers come from the export's final answer, not from the progress push, which stopped at
  // 3 of 6.
  assert.equal(await page.textContent('.toast'), '导出完成：3 个素材、1 个文件夹、0 个标签');
  assert.equal(await page.isEnabled('#exportLibraryButton'), true);

  // A folder is selected on purpose, so that the return to 全部素材 after the switch is a visible
  // change and not the starting state.
  await page.click('#categoryList [data-category-id="uncategorized"]');
  await page.click('#changeStorageButton');
  await page.waitForFunction(() => document.querySelector('.toast')?.textContent?.startsWith('已切换资源库'));
  assert.equal(await page.textContent('.toast'), '已切换资源库：E:\\新库');
  assert.equal(await page.textContent('#storagePathButton'), 'E:\\新库');
  assert.deepEqual(await page.locator('#categoryList .tree-item.active .tree-name').allTextContents(), ['全部素材']);
  // The new location answers with an empty library, so the cards of the old one must be gone.
  assert.equal(await page.textContent('#assetGrid .empty-title'), '暂无素材');
  await page.close();
});
