// The main window page, as the project builds it, in a real Chromium against the real preview server
// on a free port: imports by pasted path and by upload, then the folder, tag and asset commands
// through the page's own menus and details panel, and the desktop-only buttons' answers.
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { libraryOnDisk, makePng, makeVideo, startTestServer, type TestServer } from './support.ts';

const execFileAsync = promisify(execFile);
const repo = path.resolve(import.meta.dirname, '..', '..');

/**
 * Both are set in the before hook. The after hook uses optional calls because a failed build or
 * launch leaves them undefined.
 */
let server: TestServer;
let browser: Browser;
test.before(async () => {
  // the page script the server hands out is the project's own build in app/public/dist
  await execFileAsync(process.execPath, [path.join(repo, 'scripts', 'build-pages.mjs')], { cwd: repo });
  server = await startTestServer();
  // Chromium will not start its sandbox as root, so the flag is added for uid 0 only. getuid does
  // not exist on Windows, hence the optional call.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
});
test.after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * hasText matches a substring, so a title used here must not be part of another card's text.
 */
const card = (page: Page, title: string) => page.locator('#assetGrid .asset-card').filter({ hasText: title });
const toast = (page: Page, text: string) => page.locator('.toast').filter({ hasText: text }).waitFor({ timeout: 15_000 });
/**
 * Sends a bare pointerdown with no release or click after it, so it depends on the menu acting on
 * pointerdown.
 */
const pressItem = (page: Page, label: string) => page.locator('.context-menu .context-menu-item', { hasText: label }).dispatchEvent('pointerdown', { button: 0 });
/**
 * Reads library.json afresh on every call and gives undefined when no asset has the title, which
 * the removal checks rely on.
 */
const assetOnDisk = async (title: string) => (await libraryOnDisk(server)).assets.find((asset: { title: string }) => asset.title === title);

/**
 * Imports one file or folder through the path prompt. It waits for the card count to grow rather
 * than for an exact number, because a folder can add several cards.
 */
async function pastePath(page: Page, filePath: string): Promise<void> {
  const before = await page.locator('#assetGrid .asset-card').count();
  await page.click('#importPathButton');
  await page.fill('.text-prompt-input', filePath);
  await page.keyboard.press('Enter');
  await page.waitForFunction((count) => document.querySelectorAll('#assetGrid .asset-card').length > count, before, { timeout: 30_000 });
}

// The steps share one page and one library and build on each other: later steps look assets up by
// the titles that earlier ones left behind, so their order matters.
test('the page in Chromium: a fresh library, imports with thumbnails, edits through menus and details', async () => {
  const media = path.join(server.scratch, 'media');
  const first = await makeVideo(path.join(media, '开场.mp4'), { seconds: 2 });
  const second = await makeVideo(path.join(media, '结尾.mp4'), { seconds: 1, size: '240x320' });
  const still = await makePng(path.join(media, '封面.png'));
  const nested = path.join(media, '合集');
  // The two pictures lie one and two levels below the pasted folder, so the import has to descend
  // through subfolders to find both.
  await makePng(path.join(nested, '第一层', '人物.png'), '320x240');
  await makePng(path.join(nested, '第一层', '第二层', '场景.png'), '320x240');
  const uploadBytes = await fs.readFile(second);

  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  // Page errors and console errors from the whole run gather here and are checked at the very end,
  // so a fault in any step fails the test.
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  const confirms: string[] = [];
  // With a dialog listener in place Playwright leaves the answer to it, and an unanswered dialog
  // would block the page. The messages are kept so that the confirmations can be counted.
  page.on('dialog', (dialog) => {
    confirms.push(dialog.message());
    void dialog.accept();
  });
  await page.goto(server.url);
  await page.waitForFunction(() => document.querySelector('.mode-badge')?.textContent === '预览版');
  await page.waitForSelector('#assetGrid .empty-state');
  assert.deepEqual(await page.locator('#categoryList .tree-name').allTextContents(), ['全部素材', '未分类'], 'a fresh start has only 未分类');

  for (const filePath of [first, second, still, nested]) await pastePath(page, filePath);
  // The upload carries the bytes of 结尾.mp4 under another name, so equal content must still become
  // an asset of its own.
  await page.setInputFiles('#fileImportInput', [{ name: '口播 第一段.mp4', mimeType: 'video/mp4', buffer: uploadBytes }]);
  // Three single files, two pictures from the folder and one upload make six. Waiting for the
  // exact total also covers a folder import that was still adding cards when pastePath returned.
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 6, undefined, { timeout: 30_000 });
  const titles = (await libraryOnDisk(server)).assets.map((asset: { title: string }) => asset.title).sort();
  assert.deepEqual(titles, ['人物.png', '口播 第一段.mp4', '场景.png', '封面.png', '开场.mp4', '结尾.mp4'].sort());
  // every card shows its thumbnail, loaded from the server's media route
  const pictures = await page.locator('#assetGrid .asset-card img').evaluateAll((nodes) =>
    nodes.map((node) => ({ src: (node as HTMLImageElement).getAttribute('src') ?? '', complete: (node as HTMLImageElement).complete, width: (node as HTMLImageElement).naturalWidth })));
  assert.equal(pictures.length, 6);
  // Sources of 320x240 and 240x320 are among the six, yet each thumbnail must be 480 pixels wide.
  // A failed image would have a natural width of 0.
  for (const picture of pictures) assert.ok(picture.src.startsWith('/media?path=') && picture.complete && picture.width === 480, JSON.stringify(picture));

  // rename through the asset menu
  await card(page, '开场.mp4').click({ button: 'right' });
  await pressItem(page, '重命名显示名');
  await page.fill('.text-prompt-input', '开场白');
  await page.keyboard.press('Enter');
  await card(page, '开场白').waitFor();
  assert.ok(await assetOnDisk('开场白'));

  // a new folder from the sidebar, then tags and the move through the details panel
  await page.click('#categoryList .tree-item[data-category-id="all"]');
  await page.click('#addCategoryButton');
  await page.fill('.text-prompt-input', '成片');
  await page.keyboard.press('Enter');
  await toast(page, '已新增文件夹：成片');
  // The folder's id is read from disk, since the select below is set by id and not by name.
  const folder = (await libraryOnDisk(server)).categories.find((entry: { name: string }) => entry.name === '成片');
  await page.click('#categoryList .tree-item[data-category-id="all"]');
  // The button toggles, so it is pressed only when the panel is collapsed; otherwise the click
  // would hide it.
  if (await page.locator('#appShell.details-collapsed').count()) await page.click('#detailsToggleButton');
  await card(page, '开场白').click();
  // The full-width comma must separate tags, giving two entries on disk rather than one.
  await page.fill('#detailsPanel .details-tags', '人物，口播');
  await page.focus('#detailsPanel .details-category');
  await page.selectOption('#detailsPanel .details-category', folder.id);
  await page.click('#detailsPanel .details-save');
  await toast(page, '素材信息已保存');
  const edited = await assetOnDisk('开场白');
  assert.deepEqual([edited.tags, edited.categoryId], [['人物', '口播'], folder.id]);

  // a tag colour through the tag menu
  await page.locator('#tagList [data-tag="人物"]').click({ button: 'right' });
  await page.locator('.context-menu-swatch[title="蓝色"]').dispatchEvent('pointerdown', { button: 0 });
  await page.waitForFunction(() => document.querySelector('.context-menu') === null);
  // The colour is polled through the API until the save has reached the server, because this step
  // has no toast to wait for.
  await page.waitForFunction(async () => (await (await fetch('/api/library')).json()).tagMeta?.['人物']?.color === '#5ab0f3');

  // remove from the library: the file stays
  const still2 = await assetOnDisk('封面.png');
  // The asset record was read before the removal, as its file path can no longer be looked up in
  // the library afterwards.
  await card(page, '封面.png').click({ button: 'right' });
  await pressItem(page, '移出素材库');
  await toast(page, '已从素材库移除');
  assert.equal(await assetOnDisk('封面.png'), undefined);
  await fs.stat(still2.filePath);

  // delete a video for good from the details panel, after its two confirmations
  const doomed = await assetOnDisk('结尾.mp4');
  await card(page, '结尾.mp4').click();
  await page.click('#detailsPanel .details-delete');
  // The dialog listener accepts both confirmations, so the toast comes without further input.
  await toast(page, '视频已从素材库和硬盘中永久删除');
  assert.equal(await assetOnDisk('结尾.mp4'), undefined);
  await assert.rejects(fs.stat(doomed.filePath), { code: 'ENOENT' });
  // The source clip outlives the deletion: only the library's own file, at a different path, is
  // gone.
  await fs.stat(second);
  assert.equal(confirms.length, 3, 'one confirmation to remove, two to delete for good');

  // the desktop-only buttons answer in the page
  for (const [button, text] of [
    ['#speechToolButton', '语音生成只能在桌面版打开'],
    ['#videoRenamerToolButton', '视频命名器只能在桌面版打开'],
    ['#wrennetButton', '桌面版可打开文案台独立窗口'],
  ]) {
    await page.click(button);
    await toast(page, text);
  }
  assert.deepEqual(problems, []);
  await page.close();
});
