// The main window page in Chromium against the recording bridge stand-in: a step of what changed
// redraws only the changed card, a step it cannot take reads the whole library, and a save that
// fails after its edit was answered is told with the edit's own words.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { imageAssets, launchBrowser, library, openPage, startupFixture } from './bridge-stand-in.ts';

let browser: Browser;
test.before(async () => {
  browser = await launchBrowser();
});
test.after(() => browser?.close());

const assets = imageAssets(6, null);
/**
 * The starting copy for every test here is library L at revision 7, so a step fits only if it
 * starts at 7.
 */
const held = { ...library(assets), revision: { library: 'L', number: 7 } };
/**
 * A new object for the third asset, leaving the shared fixture untouched.
 */
const renamed = (title: string) => ({ ...assets[2]!, title });
/**
 * A step covers exactly one revision; extra entries come last and can replace the empty lists.
 */
const step = (from: number, changed: unknown[], extra: Record<string, unknown> = {}) => ({ library: 'L', from, to: from + 1, changed, added: [], removed: [], ...extra });

/** Marks every card node, so a redraw shows as cards without the mark. */
const markCards = (page: Page) => page.evaluate(() => document.querySelectorAll('#assetGrid .asset-card').forEach((card) => ((card as any).__kept = true)));
/**
 * Cards lacking the mark are nodes created after the marking, so the titles returned name exactly
 * what was redrawn.
 */
const unmarkedTitles = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('#assetGrid .asset-card')].filter((card) => !(card as any).__kept).map((card) => card.querySelector('.asset-title')!.textContent));
const cardTitles = (page: Page) => page.locator('#assetGrid .asset-card .asset-title').allTextContents();
/**
 * Opening the page costs one read, so a count of 1 means that nothing was read again afterwards.
 */
const libraryReads = async (calls: () => Promise<Array<{ member: string }>>) => (await calls()).filter((call) => call.member === 'getLibrary').length;

test('a notice with a step redraws only the changed card; a missed step or another library reads the whole library', async () => {
  // The whole library differs from the copy in name, revision, order and one title, so its arrival
  // cannot be mistaken for an applied step. The distinctive title is the one waited for below.
  const whole = { ...library([renamed('整库读到的'), ...assets.slice(0, 2), ...assets.slice(3)]), revision: { library: 'M', number: 1 } };
  // The first answer serves the start of the page and the second serves the read forced by the
  // missed step.
  const opened = await openPage(browser, startupFixture(held, { getLibrary: [{ value: held }, { value: whole }] }));
  const { page } = opened;
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 6);
  await markCards(page);

  // This step starts at 7, the revision held, so it can be applied directly and moves the copy to
  // 8.
  await opened.emit('onLibraryUpdated', { reason: 'library-folders-synced', delta: step(7, [renamed('新标题')]) });
  await page.locator('#assetGrid .asset-card .asset-title').filter({ hasText: '新标题' }).waitFor({ timeout: 3000 });
  assert.deepEqual(await unmarkedTitles(page), ['新标题'], 'only the changed card was made anew');
  assert.equal((await cardTitles(page))[2], '新标题', 'in its place');
  assert.equal(await libraryReads(opened.calls), 1, 'no read of the whole library');

  // the same step again changes nothing; a step past a missed one reads the whole library
  await opened.emit('onLibraryUpdated', { reason: 'library-folders-synced', delta: step(7, [renamed('旧的')]) });
  // The copy is at 8 and this step starts at 9, so the change between them is unknown. The added
  // asset in the step is therefore not enough, and the whole library has to be read.
  await opened.emit('onLibraryUpdated', { reason: 'library-folder-scanned', imported: 1, delta: step(9, [], { added: [{ ...assets[0]!, id: 'asset_new', title: '新的' }] }) });
  await page.locator('#assetGrid .asset-card .asset-title').filter({ hasText: '整库读到的' }).waitFor({ timeout: 3000 });
  // Exactly one more read: the gap caused it, and the repeated step before it caused none.
  assert.equal(await libraryReads(opened.calls), 2);
  await page.locator('.toast').filter({ hasText: '检测到资源库文件夹新增 1 个素材，已加入资源库' }).waitFor({ timeout: 3000 });
  // the copy is now another library's: a step of the old one cannot be taken either
  await opened.emit('onLibraryUpdated', { reason: 'library-folders-synced', delta: step(1, []) });
  await page.waitForFunction(() => (window as any).__standIn.calls.filter((call: any) => call.member === 'getLibrary').length === 3);
  assert.deepEqual(opened.problems, []);
});

test('an edit answered with its step shows at once; its save failing later is told with the edit\'s words', async () => {
  // The answer holds only the step and no library, so whatever the page shows after saving must
  // come from that step.
  const opened = await openPage(browser, startupFixture(held, { updateAsset: { value: { change: step(7, [renamed('改好的')]) } } }));
  const { page } = opened;
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 6);
  await page.click('#detailsToggleButton');
  // The index counts from zero, so this is the third card, the same asset that the scripted step
  // renames.
  await page.locator('#assetGrid .asset-card').nth(2).click();
  // Marking comes after the click, so a redraw caused by selecting the card is not counted as part
  // of the save.
  await markCards(page);
  await page.fill('#detailsPanel .details-title-input', '改好的');
  await page.click('#detailsPanel .details-save');
  await page.locator('.toast').filter({ hasText: '素材信息已保存' }).waitFor({ timeout: 3000 });
  await page.locator('#assetGrid .asset-card .asset-title').filter({ hasText: '改好的' }).waitFor({ timeout: 3000 });
  assert.deepEqual(await unmarkedTitles(page), ['改好的']);
  assert.equal(await page.inputValue('#detailsPanel .details-title-input'), '改好的', 'the details panel shows the new record');
  // Still only the opening read: the edit was taken in from its answer.
  assert.equal(await libraryReads(opened.calls), 1);

  // Revision 8 is where the edit's step from 7 ended. That ties the failure to the edit, and the
  // toast opens with 保存素材失败 although saving had already been reported as done.
  await opened.emit('onLibrarySaveFailed', { time: '2027-01-01T00:00:00.000Z', revision: 8, message: '保存资源库失败：磁盘空间已满。这次的修改仍保留在程序中，会在下一次保存时写入。' });
  await page.locator('.toast').filter({ hasText: '保存素材失败：保存资源库失败：磁盘空间已满。' }).waitFor({ timeout: 3000 });
  // a failure of a save no edit of this page is waiting for still says that the library was not saved
  await opened.emit('onLibrarySaveFailed', { time: '2027-01-01T00:00:01.000Z', revision: 99, message: '保存资源库失败：未知错误。' });
  await page.locator('.toast').filter({ hasText: '保存资源库失败：保存资源库失败：未知错误。' }).waitFor({ timeout: 3000 });
  assert.deepEqual(opened.problems, []);
});

test('a new folder answered with its step is drawn and selected from the step, without a read of the whole library', async () => {
  // The step has to carry the complete folder list, old entries included, since the list is taken
  // whole.
  const categories = [...held.categories, { id: 'category_00000000000000aa', name: '新文件夹' }];
  // The answer does not say which folder is new except through that list, yet the page is expected
  // to select it.
  const opened = await openPage(browser, startupFixture(held, { addCategory: { value: { change: step(7, [], { categories }) } } }));
  const { page } = opened;
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 6);
  await page.click('#addCategoryButton');
  await page.fill('.text-prompt-input', '新文件夹');
  await page.click('.text-prompt-confirm');
  await page.locator('.toast').filter({ hasText: '已新增文件夹：新文件夹' }).waitFor({ timeout: 3000 });
  // The active entry proves the selection; the toast alone would only show that the command was
  // answered.
  await page.locator('#categoryList .tree-item.active .tree-name').filter({ hasText: '新文件夹' }).waitFor({ timeout: 3000 });
  assert.equal(await libraryReads(opened.calls), 1);
  assert.deepEqual(opened.problems, []);
});
