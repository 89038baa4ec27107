// Card drags in Chromium against the recording bridge stand-in: the archive card's drag for After
// Effects, the in-page drag of a selection, a drop on the folder the assets are already in, and the
// browser preview, whose drags all stay in the page and whose dropped files have no local path.
import assert from 'node:assert/strict';
import test from 'node:test';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { imageAssets, launchBrowser, library, openPage, startupFixture } from './bridge-stand-in.ts';

/**
 * The shape Chromium's Input domain uses for a drag. pressAndMove receives it from the page, and
 * dropAt sends the same object back, so the drop sees exactly what the drag start wrote.
 */
interface DragData {
  items: { mimeType: string; data: string }[];
  dragOperationsMask: number;
}

let browser: Browser;
test.before(async () => {
  browser = await launchBrowser();
});
test.after(() => browser?.close());

/**
 * All four assets start in folder p. A drop on c is therefore a real move, and a drop on p moves
 * nothing.
 */
const categories = [{ id: 'uncategorized', name: '未分类' }, { id: 'p', name: '口播' }, { id: 'c', name: '成片' }];
const archive = { ...imageAssets(1, null, 'p', 'pack')[0], type: 'archive', title: '片头包' };
const pictures = imageAssets(3, null, 'p');
const fixture = library([archive, ...pictures], categories);
const card = (page: Page, title: string) => page.locator('#assetGrid .asset-card').filter({ hasText: title });
/**
 * last() narrows the match to one element, because waitFor fails when its locator matches several.
 */
const toast = (page: Page, text: string) => page.locator('.toast').filter({ hasText: text }).last().waitFor({ timeout: 5000 });

/**
 * The bounding box is measured in the page's viewport, the same coordinates the input commands
 * take. The target must be visible, as a hidden one has no box.
 */
async function point(target: Locator) {
  const box = (await target.boundingBox())!;
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/**
 * With interception on, Chromium reports the drag as an event instead of starting a native one.
 * The listener is set before the press, so the event cannot slip by. Five moves of 6 pixels carry
 * the pointer 30 pixels each way, enough to turn the press into a drag. The button is still down
 * on return.
 */
async function pressAndMove(cdp: CDPSession, target: Locator, modifiers = 0): Promise<DragData> {
  await cdp.send('Input.setInterceptDrags', { enabled: true });
  const intercepted = new Promise<DragData>((resolve) => cdp.once('Input.dragIntercepted', (event: { data: DragData }) => resolve(event.data)));
  const { x, y } = await point(target);
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1, modifiers });
  for (let step = 1; step <= 5; step += 1) await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: x + step * 6, y: y + step * 6, button: 'left', buttons: 1, modifiers });
  return intercepted;
}

/**
 * The three events come in the order a real drag gives them. The release at the end ends the press
 * that pressAndMove left open.
 */
async function dropAt(cdp: CDPSession, target: Locator, data: DragData, modifiers = 0): Promise<void> {
  const { x, y } = await point(target);
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x, y, data, modifiers });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1, modifiers });
}

/**
 * Gives undefined when the drag carries no data of that type.
 */
const text = (data: DragData, type: string) => data.items.find((item) => item.mimeType === type)?.data;

test('an archive card drag carries its text and mark, and its end hands over to After Effects', async () => {
  const opened = await openPage(
    browser,
    startupFixture(fixture, { moveAssets: { value: { moved: 1, library: fixture } }, importArchiveToAfterEffects: { value: { dropped: false, reason: 'no-target' } } }),
  );
  const { page } = opened;
  await card(page, '片头包').waitFor();
  // one toast shows at a time: every one shown is noted
  await page.evaluate(`new MutationObserver(() => {
    for (const node of document.querySelectorAll('.toast')) if (!(window.__toasts ||= []).includes(node.textContent)) window.__toasts.push(node.textContent);
  }).observe(document.body, { childList: true })`);
  const cdp = await page.context().newCDPSession(page);
  const data = await pressAndMove(cdp, card(page, '片头包'));
  assert.equal(text(data, 'text/plain'), 'VelmoDravik压缩包素材：片头包');
  assert.equal(data.dragOperationsMask, 1, 'copy only');
  assert.equal(await card(page, '片头包').getAttribute('class').then((name) => name?.includes('archive-dragging')), true);
  // dropped on a folder it still counts as a move of its id; the hand-off runs at the end anyway
  await dropAt(cdp, page.locator('#categoryList [data-category-id="c"]'), data);
  // Two toasts are due, one from the move and one from the hand-off. Either may come first, so
  // both lists are sorted before they are compared.
  await page.waitForFunction(() => ((window as unknown as { __toasts?: string[] }).__toasts ?? []).length >= 2, undefined, { timeout: 5000 });
  assert.deepEqual((await page.evaluate('window.__toasts') as string[]).sort(), ['未拖到 AE 窗口，压缩包没有解压', '已移动 1 个素材到「成片」'].sort());
  // the drag end asks for the After Effects window under the pointer
  const handOff = (await page.evaluate('window.__standIn.calls') as { member: string; args: unknown[] }[]).filter((call) => call.member === 'importArchiveToAfterEffects');
  assert.equal(handOff.length, 1);
  assert.deepEqual(handOff[0]!.args[1], { requireDropTarget: true });
  assert.equal(await page.locator('.archive-dragging').count(), 0);
  const moves = (await opened.calls()).filter((call) => call.member === 'moveAssets').map((call) => call.args);
  // One call is expected, with a list of ids first and the folder id second.
  assert.deepEqual(moves, [[[archive.id], 'c']]);
  assert.deepEqual((await opened.calls()).filter((call) => call.member === 'startDrag'), [], 'an archive is never dragged out as a file');
  assert.deepEqual(opened.problems, []);
  await page.close();
});

test('an Alt drag of three selected cards carries their ids; on their own folder it moves nothing', async () => {
  const opened = await openPage(browser, startupFixture(fixture, {}));
  const { page } = opened;
  await card(page, 'asset 1.png').click();
  await card(page, 'asset 2.png').click({ modifiers: ['Control'] });
  await card(page, 'asset 3.png').click({ modifiers: ['Control'] });
  const cdp = await page.context().newCDPSession(page);
  // Modifier 1 is Alt in the Chromium protocol. The pressed card is the middle one of the
  // selection, and all three ids must travel with it.
  const data = await pressAndMove(cdp, card(page, 'asset 2.png'), 1);
  const ids = pictures.map((asset) => asset.id);
  assert.deepEqual(JSON.parse(text(data, 'application/x-tamberlo-asset-ids')!), ids);
  assert.equal(text(data, 'text/plain'), ids.join(','));
  // Only the move bit is tested, so a mask that allows other operations as well also passes.
  assert.equal(data.dragOperationsMask & 16, 16, 'move allowed');
  await dropAt(cdp, page.locator('#categoryList [data-category-id="p"]'), data, 1);
  // Waiting for this toast first makes sure that the drop has been handled; otherwise the empty
  // call list below would prove nothing.
  await toast(page, '素材已经在「口播」里');
  assert.deepEqual((await opened.calls()).filter((call) => call.member === 'moveAssets' || call.member === 'startDrag'), []);
  await page.close();
});

test('in the browser preview a plain drag stays in the page, and files dropped on a folder have no path', async () => {
  const opened = await openPage(browser, startupFixture(fixture, {}), { desktop: false });
  const { page } = opened;
  // Without the bridge the page fetches its library over HTTP. The route has to exist before the
  // reload, which is what loads the fixture.
  await page.route('**/api/library', (route) => route.fulfill({ json: fixture }));
  await page.reload();
  await card(page, 'asset 1.png').waitFor();
  const cdp = await page.context().newCDPSession(page);
  const data = await pressAndMove(cdp, card(page, 'asset 1.png'));
  assert.deepEqual(JSON.parse(text(data, 'application/x-tamberlo-asset-ids')!), [pictures[0]!.id]);
  await dropAt(cdp, page.locator('#assetGrid'), data);
  await cdp.send('Input.setInterceptDrags', { enabled: false });
  // This test's own source serves as the dropped file, because it surely exists on disk.
  const file = { items: [], files: [new URL(import.meta.url).pathname], dragOperationsMask: 1 };
  const folder = page.locator('#categoryList [data-category-id="p"]');
  const { x, y } = await point(folder);
  // A file from outside starts with no mouse press in the page, so the events are sent directly
  // and dropAt, with its release, is not used.
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x, y, data: file });
  await toast(page, '没有拿到本地文件路径，请等 Chrome 下载完成后，从下载栏、下载页面或资源管理器拖进来');
  await page.close();
});
