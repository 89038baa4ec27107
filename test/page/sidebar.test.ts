// The folder and tag trees and the filter bar in Chromium.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { imageAssets, launchBrowser, library, openPage, startupFixture } from './bridge-stand-in.ts';

/**
 * One browser serves the whole file; each test opens its own page in it and closes that page at
 * the end.
 */
let browser: Browser;
test.before(async () => {
  browser = await launchBrowser();
});
// The optional call matters when the launch itself failed: `browser` is then undefined, and a
// plain call would add a second error on top of the real one.
test.after(() => browser?.close());

const categories = [
  { id: 'uncategorized', name: '未分类' },
  { id: 'p', name: '口播' },
  { id: 'c', name: '子集', parentId: 'p' },
];
/**
 * Six assets: two directly in p, three in its child c and one uncategorized. The last keeps its
 * picture title "clip 1.png", because only type and metadata are replaced; at 1080 by 1920 it is
 * the one the portrait filter must find.
 */
const assets = [
  ...imageAssets(2, null, 'p', 'parent').map((asset) => ({ ...asset, tags: ['人物'] })),
  ...imageAssets(3, null, 'c', 'child').map((asset) => ({ ...asset, tags: ['子标签'] })),
  { ...imageAssets(1, null, 'uncategorized', 'clip')[0], type: 'video', metadata: { width: 1080, height: 1920, duration: 5 } },
];
const tagMeta = { 子标签: { parent: '人物' } };

const titles = (page: Page) => page.locator('#assetGrid .asset-title').allTextContents();
/**
 * Returns a list rather than one name, so an empty list proves that nothing is marked and a second
 * marked row would show up as well.
 */
const activeItem = (page: Page, list: string) => page.locator(`#${list} .tree-item.active .tree-name`).allTextContents();

test('trees: counts, collapse, selection of folders and tags', async () => {
  const { page } = await openPage(browser, startupFixture(library(assets, categories, tagMeta)));
  // The bulk reads below take whatever is on the page at that moment, without waiting, so the
  // first full render has to be there before them.
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 6);
  // Each row is folded into name:count. 口播 has 2 assets of its own and 3 in 子集, which gives 5;
  // 全部素材 adds the uncategorized one for 6.
  assert.deepEqual(await page.locator('#categoryList .tree-item').evaluateAll((rows) => rows.map((row) => `${row.querySelector('.tree-name')!.textContent}:${row.querySelector('.tree-count')!.textContent}`)),
    ['全部素材:6', '未分类:1', '口播:5', '子集:3']);
  assert.deepEqual(await page.locator('#tagList .tree-name').allTextContents(), ['人物', '子标签']);

  await page.click('#categoryList [data-category-id="p"] .tree-arrow');
  assert.deepEqual(await page.locator('#categoryList .tree-name').allTextContents(), ['全部素材', '未分类', '口播']);
  assert.equal(await page.getAttribute('#categoryList [data-category-id="p"] .tree-arrow', 'title'), '展开子文件夹');
  // Folded folders are stored as a JSON list of folder ids, not names.
  assert.equal(await page.evaluate(() => localStorage.getItem('collapsedCategoryParents')), '["p"]');
  assert.deepEqual(await activeItem(page, 'categoryList'), ['全部素材'], 'the arrow does not select');
  assert.equal(await page.textContent('#categoryList [data-category-id="p"] .tree-count'), '5', 'a collapsed folder still counts its subtree');

  // The folder is still folded here, so the five titles (2 own and 3 from 子集) show that folding
  // affects the tree rows and not what the grid lists.
  await page.click('#categoryList [data-category-id="p"]');
  assert.equal((await titles(page)).length, 5, 'a parent folder shows its sub-folders too');
  // Tags and folders differ here: 人物 is the parent of 子标签, yet the three child assets stay out
  // because they do not carry 人物 themselves. Choosing the tag also takes the mark off the folder.
  await page.click('#tagList [data-tag="人物"]');
  assert.deepEqual(await titles(page), ['parent 1.png', 'parent 2.png'], 'a parent tag shows only its own assets');
  assert.deepEqual(await activeItem(page, 'categoryList'), [], 'with a tag selected no folder is marked, not even 全部素材');
  assert.deepEqual(await activeItem(page, 'tagList'), ['人物']);

  await page.click('#folderToggleButton');
  assert.equal(await page.isHidden('#categoryList'), true);
  assert.equal(await page.textContent('#folderToggleButton .section-arrow'), '▸');
  await page.close();
});

test('filter drop-downs, search and reset', async () => {
  const { page } = await openPage(browser, startupFixture(library(assets, categories, tagMeta)));
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 6);
  // This row exists only while its parent p is unfolded.
  await page.click('#categoryList [data-category-id="c"]');
  // The second trigger is clicked with the first drop-down still open, so a list of open ids
  // holding just the last one proves that the first was closed by it.
  await page.click('#typeFilter .filter-trigger');
  await page.click('#shapeFilter .filter-trigger');
  assert.deepEqual(await page.locator('.filter-dropdown.open').evaluateAll((nodes) => nodes.map((node) => node.id)), ['shapeFilter'], 'opening one closes the others');
  await page.click('#appTitlebar');
  assert.equal(await page.locator('.filter-dropdown.open').count(), 0, 'a click elsewhere closes it');

  // Goes back to the whole library first, so that the shape filter has all six assets to choose
  // from.
  await page.click('#categoryList [data-category-id="all"]');
  await page.click('#shapeFilter .filter-trigger');
  await page.click('#shapeFilter [data-shape="portrait"]');
  assert.deepEqual(await titles(page), ['clip 1.png']);
  assert.equal(await page.textContent('#shapeFilter .filter-value'), '竖版');
  assert.equal(await page.locator('.filter-dropdown.open').count(), 0);

  // The portrait filter survives the change of folder. None of the five pictures under p passes
  // it, which brings up the empty state.
  await page.click('#categoryList [data-category-id="p"]');
  assert.equal(await page.textContent('#assetGrid .empty-title'), '没有匹配素材');
  // What this search would match does not matter: the text is there so that reset has a second
  // thing to clear besides the shape filter.
  await page.fill('#searchInput', '子集');
  await page.click('#resetFiltersButton');
  assert.equal(await page.inputValue('#searchInput'), '');
  assert.equal(await page.textContent('#shapeFilter .filter-value'), '全部');
  assert.equal((await titles(page)).length, 5, 'reset keeps the selected folder');
  assert.deepEqual(await activeItem(page, 'categoryList'), ['口播']);
  await page.close();
});

test('a second toast replaces the first and keeps its full time', async () => {
  // Without the desktop bridge both clicks below are answered by a toast at once, which makes this
  // a cheap way to get two in a row.
  const { page } = await openPage(browser, {}, { desktop: false });
  await page.click('#silenceToolTab');
  await page.waitForTimeout(1500);
  await page.click('#exportLibraryButton');
  assert.deepEqual(await page.locator('.toast').allTextContents(), ['资源库只能在桌面版导出']);
  // By now about 2.8 seconds have passed since the first toast but only 1.3 since the second. A
  // first timer that cleared whatever toast was showing would have taken the second one away
  // early.
  await page.waitForTimeout(1300);
  assert.deepEqual(await page.locator('.toast').allTextContents(), ['资源库只能在桌面版导出'], 'the first timer removes only its own toast');
  // Sets the upper limit: the second toast has to go by itself within roughly 3.3 seconds of its
  // click.
  await page.waitForFunction(() => !document.querySelector('.toast'), undefined, { timeout: 2000 });
  await page.close();
});

test('a tree of 3,000 folders draws the rows in view, and scrolling brings the others in their order', async () => {
  // Folder i sits below folder p<i> for every tenth folder: 300 parents with 9 children each.
  const big = [{ id: 'uncategorized', name: '未分类' }];
  for (let i = 0; i < 300; i += 1) {
    big.push({ id: `p${i}`, name: `上级 ${i}` });
    // The cast is needed because the type of `big` comes from its first element, which has no
    // parentId.
    for (let k = 0; k < 9; k += 1) big.push({ id: `c${i}_${k}`, name: `下级 ${i}-${k}`, parentId: `p${i}` } as { id: string; name: string });
  }
  // The assets sit at both ends of the tree: one in the first parent and two in the very last
  // child, so the counts can be checked at the top and after scrolling to the bottom.
  const bigAssets = [...imageAssets(2, null, 'c299_8', 'deep'), ...imageAssets(1, null, 'p0', 'top')];
  // A set window size keeps the number of rows that fit in view the same on each machine.
  const { page } = await openPage(browser, startupFixture(library(bigAssets, big)), { viewport: { width: 1400, height: 900 } });
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 3);
  const rows = () => page.locator('#categoryList .tree-item').evaluateAll((nodes) => nodes.map((row) => `${row.querySelector('.tree-name')!.textContent}:${row.querySelector('.tree-count')!.textContent}`));
  const first = await rows();
  // Drawn in full, the list would have 3,002 rows: 3,000 folders, 未分类 and 全部素材. The limit of 200
  // is loose on purpose, leaving room for rows kept just outside the view.
  assert.ok(first.length < 200, `only rows near the view are drawn, not ${first.length}`);
  assert.deepEqual(first.slice(0, 4), ['全部素材:3', '未分类:0', '上级 0:1', '下级 0-0:0']);

  const scrollToEnd = () => page.evaluate(() => {
    const list = document.getElementById('categoryList')!;
    list.scrollTop = list.scrollHeight;
    // The scroll event is delivered with the next frame. Waiting for a second one gives the list
    // time to draw its new rows before they are read.
    return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  await scrollToEnd();
  assert.deepEqual((await rows()).slice(-3), ['下级 299-6:0', '下级 299-7:0', '下级 299-8:2'], 'the last rows come in at the end of the scroll');
  await page.click('#categoryList [data-category-id="c299_8"]');
  assert.deepEqual(await titles(page), ['deep 1.png', 'deep 2.png']);
  assert.deepEqual(await activeItem(page, 'categoryList'), ['下级 299-8']);
  // The click made the tree render again to move the mark. Had that put the list back to its top,
  // this last row would lie outside the list box; the extra pixel allows for fractional layout
  // sizes.
  const box = (await page.locator('#categoryList [data-category-id="c299_8"]').boundingBox())!;
  const listBox = (await page.locator('#categoryList').boundingBox())!;
  assert.ok(box.y >= listBox.y && box.y + box.height <= listBox.y + listBox.height + 1, 'a render keeps the scrolled rows in view');

  // Folding the last parent shortens the list under the scrolled view: its children leave, it stays.
  await page.click('#categoryList [data-category-id="p299"] .tree-arrow');
  // Nine child rows are gone, so the end of the list has moved up and has to be scrolled to again.
  // The folded parent still counts the two assets of its hidden child.
  await scrollToEnd();
  assert.deepEqual((await rows()).slice(-3), ['下级 298-7:0', '下级 298-8:0', '上级 299:2']);
  assert.equal(await page.getAttribute('#categoryList [data-category-id="p299"]', 'aria-expanded'), 'false');
  assert.equal(await page.evaluate(() => localStorage.getItem('collapsedCategoryParents')), '["p299"]');
  await page.close();
});
