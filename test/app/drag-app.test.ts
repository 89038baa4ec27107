// Drag and drop in the real application window: files and folders dropped from outside with the
// DevTools protocol's drag events (real paths, so the platform's file-path lookup runs as for a
// user's drop), card drags started with a real mouse press and move, and their drag data read
// back through drag interception.
import assert from 'node:assert/strict';
import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { ffmpeg, tempFolder } from '../asset-library/support.ts';
import { readWhen, startApp } from './support.ts';

/**
 * The protocol's drag payload, used in both directions: built by hand for drops from outside, and
 * received from interception for card drags, then sent back unchanged as their drop. A mask of 1
 * allows copying.
 */
interface DragData {
  items: { mimeType: string; data: string }[];
  files?: string[];
  dragOperationsMask: number;
}

/**
 * The part of library.json that the steps read. variantPath is optional because an asset has none
 * until a turned copy is made.
 */
interface StoredLibrary {
  categories: { id: string; name: string; parentId?: string }[];
  assets: { id: string; title: string; categoryId: string; tags: string[]; filePath: string; variantPath?: string }[];
}

/**
 * Matches part of the text and takes the last hit, since several toasts can be on the page at
 * once.
 */
const toast = (page: Page, text: string) => page.locator('.toast').filter({ hasText: text }).last().waitFor({ timeout: 30_000 });
/**
 * The title is matched as a substring, so 横屏 also finds a card titled with its extension. A title
 * fitting two cards would make a click fail, hence the distinct file names.
 */
const card = (page: Page, title: string) => page.locator('#assetGrid .asset-card').filter({ has: page.locator('.asset-title', { hasText: title }) });
/**
 * Anchored at both ends, so a folder whose name merely contains the text is not taken. The name
 * goes into the pattern as it is and must hold no pattern characters.
 */
const folderItem = (page: Page, name: string) => page.locator('#categoryList .tree-item').filter({ has: page.locator('.tree-name', { hasText: new RegExp(`^${name}$`) }) });

async function center(target: Locator): Promise<{ x: number; y: number }> {
  // Scrolling comes first because the box is measured against the viewport, and the protocol's
  // input events take viewport coordinates too.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  assert.ok(box, 'the target is drawn');
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/** An outside drag entering, moving over and dropping on `target`. */
async function dropOn(cdp: CDPSession, target: Locator, data: DragData, modifiers = 0): Promise<void> {
  const { x, y } = await center(target);
  // The order is the one a browser gives: the page has to see the drag enter and move over the
  // target before a drop there can count.
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x, y, data, modifiers });
}

/** Presses on a card and moves away, as a user starts a drag; answers the drag's data as Chromium holds it. */
async function startCardDrag(cdp: CDPSession, target: Locator, modifiers = 0): Promise<DragData> {
  // With interception on, Chromium reports the drag as an event instead of starting a system drag.
  // It has to be on before the button goes down.
  await cdp.send('Input.setInterceptDrags', { enabled: true });
  // The listener is in place before the first mouse event, so a drag that starts early in the
  // moves is not missed.
  const intercepted = new Promise<DragData>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no drag started')), 15_000);
    cdp.once('Input.dragIntercepted', (event: { data: DragData }) => {
      clearTimeout(timer);
      resolve(event.data);
    });
  });
  const { x, y } = await center(target);
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, modifiers });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1, modifiers });
  // A press alone starts no drag; the pointer must travel with the button held. Six steps of 6 px
  // end 36 px right of and below the centre. The button is still down on return, so endCardDrag
  // has to follow.
  for (let step = 1; step <= 6; step += 1) {
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: x + step * 6, y: y + step * 6, button: 'left', buttons: 1, modifiers });
  }
  return intercepted;
}

/** Ends a card drag started above: dropped on `target` (or cancelled), then the button let go. */
async function endCardDrag(cdp: CDPSession, data: DragData, target: Locator | null, modifiers = 0): Promise<void> {
  // Without a target the drag is cancelled, so the point 0,0 only fills in the coordinates.
  const { x, y } = target ? await center(target) : { x: 0, y: 0 };
  if (target) for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x, y, data, modifiers });
  else await cdp.send('Input.dispatchDragEvent', { type: 'dragCancel', x, y, data, modifiers });
  // Undoes what startCardDrag left behind, the held button and then the interception, so that
  // later clicks act normally.
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1, modifiers });
  await cdp.send('Input.setInterceptDrags', { enabled: false });
}

/**
 * Types are compared without regard to case, so DownloadURL is found however the browser spells
 * it. A missing type gives undefined, which the drag-out check uses.
 */
const item = (data: DragData, type: string) => data.items.find((entry) => entry.mimeType.toLowerCase() === type.toLowerCase())?.data;

async function importDone(page: Page, start: RegExp): Promise<string> {
  const status = page.locator('#importProgressStatus');
  // A short import can be over before the first look, so a finished text is accepted in place of
  // the start text.
  await status.filter({ hasText: start }).or(status.filter({ hasText: /导入完成|导入失败/ })).first().waitFor({ timeout: 30_000 });
  await status.filter({ hasText: /导入完成|导入失败/ }).waitFor({ timeout: 60_000 });
  const done = (await status.textContent()) ?? '';
  // The text is read first and the panel's hiding awaited after it, so the next import does not
  // meet this one's finished message. A failure text is returned as well, and the caller has to
  // check it.
  await page.waitForFunction(() => document.getElementById('importProgressPanel')!.hidden, undefined, { timeout: 10_000 });
  return done;
}

// The steps share one library and build on each other: the folder 成片 made for the second drop
// later receives the moved cards, and the cover from the first drop is moved, then tagged.
test('files and folders dropped from outside, cards moved and tagged, the move dialog, and a drag-out in the real window', { timeout: 240_000 }, async () => {
  const work = await tempFolder('drag-app-');
  const outside = path.join(work, 'outside');
  await mkdir(path.join(outside, '素材包', '子文件夹'), { recursive: true });
  await mkdir(path.join(outside, '外景'), { recursive: true });
  const wide = path.join(outside, '横屏.mp4');
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', wide]);
  const still = path.join(outside, '封面.png');
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=200x120:rate=1:duration=1', '-frames:v', '1', still]);
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=1:duration=1', '-frames:v', '1', path.join(outside, '素材包', '图一.jpg')]);
  await ffmpeg(['-f', 'lavfi', '-i', 'sine=duration=1', path.join(outside, '素材包', '子文件夹', '音乐.mp3')]);
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=1:duration=1', '-frames:v', '1', path.join(outside, '外景', '街道.jpg')]);
  const single = path.join(outside, '单张.jpg');
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=90x160:rate=1:duration=1', '-frames:v', '1', single]);

  const app = await startApp(work);
  const { page } = app;
  const root = path.join(app.userData, 'asset-library');
  // Reads the file afresh on each call, so the checks see what was saved rather than what the page
  // shows. Where saving may trail the toast, the steps poll it through readWhen.
  const stored = async () => JSON.parse(await readFile(path.join(root, '_软件数据', 'library.json'), 'utf8')) as StoredLibrary;
  try {
    const cdp = await page.context().newCDPSession(page);
    const files = (paths: string[]): DragData => ({ items: [], files: paths, dragOperationsMask: 1 });

    // two files and a folder onto the grid: imported with the current defaults, under the progress panel
    await dropOn(cdp, page.locator('#assetGrid'), files([wide, still, path.join(outside, '素材包')]));
    assert.match(await importDone(page, /导入/), /导入完成/);
    // Three dropped paths give four cards: the folder holds 图一 directly and 音乐 one level deeper,
    // so its sub-folders are imported too.
    for (const title of ['横屏', '封面', '图一', '音乐']) await card(page, title).waitFor({ timeout: 10_000 });

    // a new folder, then a file dropped onto its item: imported into it, and it is selected
    await page.click('#addCategoryButton');
    await page.fill('.text-prompt-input', '成片');
    await page.click('.text-prompt-confirm');
    await folderItem(page, '成片').waitFor({ timeout: 10_000 });
    await dropOn(cdp, folderItem(page, '成片'), files([single]));
    assert.match(await importDone(page, /正在导入到「成片」/), /导入完成/);
    await toast(page, '导入 1 个');
    await page.locator('#categoryList .tree-item.active').filter({ hasText: '成片' }).waitFor({ timeout: 10_000 });
    let library = await stored();
    const finals = library.categories.find((category) => category.name === '成片')!;
    assert.equal(library.assets.find((asset) => asset.title.startsWith('单张'))!.categoryId, finals.id);

    // a folder dropped on the folder section's "全部素材" becomes a folder of the library, selected
    await dropOn(cdp, page.locator('#categoryList [data-category-id="all"]'), files([path.join(outside, '外景')]));
    await toast(page, '正在按所在文件夹导入...');
    assert.match(await importDone(page, /正在按所在文件夹导入/), /导入完成|完成/);
    await page.locator('#categoryList .tree-item.active').filter({ hasText: '外景' }).waitFor({ timeout: 10_000 });
    library = await stored();
    const street = library.assets.find((asset) => asset.title.startsWith('街道'))!;
    // The id of the folder made by the drop is not known beforehand, so the check goes from the
    // file's categoryId back to the name.
    assert.equal(library.categories.find((category) => category.id === street.categoryId)!.name, '外景');

    // drops that name no local path: each target's hint, and nothing is asked of the library
    const web: DragData = { items: [{ mimeType: 'text/uri-list', data: 'https://example.com/a.mp4\nfile://server/share/b.mp4' }], dragOperationsMask: 1 };
    // Neither address is a local path: one is a web address, and the file address names a host.
    // The count taken here must be unchanged after all three drops.
    const count = (await stored()).assets.length;
    await dropOn(cdp, folderItem(page, '成片'), web);
    await toast(page, '没有拿到本地文件路径，请等 Chrome 下载完成后，从下载栏、下载页面或资源管理器拖进来');
    // The three hints differ in wording and none contains another, so a toast still showing from
    // the previous drop cannot satisfy the next wait.
    await dropOn(cdp, page.locator('#folderToggleButton'), web);
    await toast(page, '没有拿到本地路径，请等 Chrome 下载完成后，从下载栏、下载页面或资源管理器拖进来');
    await dropOn(cdp, page.locator('#assetGrid'), web);
    await toast(page, '没有拿到本地文件路径，请把素材从 Chrome 下载栏、下载页面或资源管理器拖进窗口');
    assert.equal((await stored()).assets.length, count);
    assert.equal(await page.locator('.drag-over, .drop-target').count(), 0, 'every drop ends the marks');

    // an Alt drag of a card is an in-page drag: onto a folder it moves, onto a tag it tags
    await page.click('#categoryList [data-category-id="all"]');
    const cover = library.assets.find((asset) => asset.title.startsWith('封面'))!;
    // The trailing 1 is the protocol's bit for Alt. It is given to the start and the end alike, so
    // the key counts as held through the drop.
    let data = await startCardDrag(cdp, card(page, '封面'), 1);
    assert.deepEqual(JSON.parse(item(data, 'application/x-tamberlo-asset-ids')!), [cover.id]);
    assert.equal(item(data, 'text/plain'), cover.id);
    await endCardDrag(cdp, data, folderItem(page, '成片'), 1);
    await toast(page, '已移动 1 个素材到「成片」');
    // Waits for the new file path rather than the category, so both the record and the file's
    // place are settled when the checks below run.
    library = await readWhen(stored, (held) => path.dirname(held.assets.find((asset) => asset.id === cover.id)!.filePath) === path.join(root, '成片'), 'the moved cover');
    const moved = library.assets.find((asset) => asset.id === cover.id)!;
    assert.equal(moved.categoryId, finals.id);
    assert.equal(path.dirname(moved.filePath), path.join(root, '成片'), 'the file moved with it');

    await page.click('#addTagButton');
    await page.fill('.text-prompt-input', '片头');
    await page.click('.text-prompt-confirm');
    await page.locator('#tagList [data-tag="片头"]').waitFor({ timeout: 10_000 });
    // Returns to the full list, so that the cover, which does not carry the new tag yet, is on
    // show to be dragged.
    await page.click('#categoryList [data-category-id="all"]');
    await card(page, '封面').waitFor({ timeout: 10_000 });
    data = await startCardDrag(cdp, card(page, '封面'), 1);
    await endCardDrag(cdp, data, page.locator('#tagList [data-tag="片头"]'), 1);
    await toast(page, '已给 1 个素材添加标签：片头');
    // The wait ends once the tag is among the asset's tags; the comparison then proves it is the
    // only one.
    assert.deepEqual((await readWhen(stored, (held) => held.assets.find((asset) => asset.id === cover.id)!.tags.includes('片头'), 'the tag')).assets.find((asset) => asset.id === cover.id)!.tags, ['片头']);

    // the move dialog moves the selection
    await page.click('#categoryList [data-category-id="all"]');
    await card(page, '图一').click();
    await card(page, '音乐').click({ modifiers: ['Control'] });
    // The right click lands on a card already selected and must leave the selection whole, which
    // the hint's count of 2 confirms.
    await card(page, '音乐').click({ button: 'right' });
    await page.locator('.context-menu .context-menu-item', { hasText: '移动到文件夹' }).click();
    await page.locator('.move-assets-hint', { hasText: '已选择 2 个素材' }).waitFor();
    await page.selectOption('.move-assets-target', finals.id);
    await page.click('.move-assets-submit');
    await toast(page, '已移动 2 个素材到「成片」');
    library = await readWhen(stored, (held) => ['图一', '音乐'].every((title) => held.assets.find((asset) => asset.title.startsWith(title))!.categoryId === finals.id), 'the two moved');
    for (const title of ['图一', '音乐']) assert.equal(library.assets.find((asset) => asset.title.startsWith(title))!.categoryId, finals.id, title);

    // drag-out: the video turned portrait hands over its variant; a picture without one its file
    await page.click('#categoryList [data-category-id="all"]');
    await card(page, '横屏').click();
    // the details panel starts folded away
    if (!(await page.locator('#detailsPanel').isVisible())) await page.click('#detailsToggleButton');
    await page.selectOption('#detailsPanel .details-orientation', 'portrait');
    await page.click('#detailsPanel .details-save');
    await toast(page, '素材信息已保存');
    // The toast tells that the details were saved; the turned copy may be recorded later, so the
    // wait is for variantPath itself.
    library = await readWhen(stored, (held) => Boolean(held.assets.find((asset) => asset.title.startsWith('横屏'))!.variantPath), 'the turned copy');
    const video = library.assets.find((asset) => asset.title.startsWith('横屏'))!;
    assert.equal(path.basename(video.variantPath!), `${video.id}_portrait.mp4`);

    data = await startCardDrag(cdp, card(page, '横屏'));
    await endCardDrag(cdp, data, null);
    const variantUrl = item(data, 'text/uri-list');
    // The library path holds Chinese characters, which a URL carries percent-encoded, so the path
    // is decoded before it is compared.
    assert.equal(decodeURIComponent(new URL(variantUrl!).pathname), video.variantPath);
    assert.equal(new URL(variantUrl!).search, '', "the drag carries the file's own address, not the page's versioned one");
    // Three fields joined by colons: type, file name, address. The address contains a colon
    // itself, so it comes last.
    assert.equal(item(data, 'DownloadURL'), `video/mp4:${video.id}_portrait.mp4:${variantUrl}`);
    assert.equal(item(data, 'application/x-tamberlo-asset-ids'), undefined, 'a drag-out is no in-page drag');
    const icon = path.join(root, '_软件数据', 'drag-icons', `${video.id}.png`);
    await waitForFile(icon);
    // Taken before the second drag, so an icon written again would show a later time.
    const made = (await stat(icon)).mtimeMs;
    data = await startCardDrag(cdp, card(page, '横屏'));
    await endCardDrag(cdp, data, null);
    // Waits until the second drag-out is logged as well; comparing the times sooner could pass
    // before that drag had been handled.
    await waitForLog(app.debugLog, 2);
    assert.equal((await stat(icon)).mtimeMs, made, 'the icon is made once and reused');

    const street2 = library.assets.find((asset) => asset.title.startsWith('街道'))!;
    data = await startCardDrag(cdp, card(page, '街道'));
    await endCardDrag(cdp, data, null);
    assert.equal(decodeURIComponent(new URL(item(data, 'text/uri-list')!).pathname), street2.filePath);
    // The log also holds the video's drags, so the last drag:start line is the one that must name
    // this picture.
    assert.match((await app.debugLog()).split('\n').filter((line) => line.includes('drag:start')).at(-1)!, /街道/);
  } finally {
    await app.quit();
  }
});

async function waitForFile(file: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    // A failing stat is read as not there yet. With 200 tries and 50 ms between them, the wait
    // lasts about ten seconds before the test fails.
    if (await stat(file).then(() => true, () => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`${file} was never made`);
}

async function waitForLog(read: () => Promise<string>, starts: number): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    // Counts from the beginning of the log, so the number asked for must include drags made
    // earlier in the test. More lines than that also satisfy it.
    if ((await read()).split('\n').filter((line) => line.includes('drag:start')).length >= starts) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`fewer than ${starts} drag:start lines in the log`);
}
