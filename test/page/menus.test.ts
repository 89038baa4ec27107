// The page-drawn context menus, the prompt and the folder and tag commands, in Chromium against the
// recording bridge stand-in. Confirmations are answered by the test, as the platform's message box
// would answer them.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { imageAssets, launchBrowser, library, openPage, startupFixture, type Fixture } from './bridge-stand-in.ts';

/**
 * One browser serves the whole file: it is started before the first test, and each test opens its
 * own page in it and closes that page at the end, so recorded calls and toasts do not carry over.
 */
let browser: Browser;
test.before(async () => {
  browser = await launchBrowser();
});
// The optional chaining matters when the launch itself failed: browser is then still undefined,
// and the hook adds no second error over the real one.
test.after(() => browser?.close());

const categories = [
  { id: 'uncategorized', name: '未分类' },
  { id: 'p', name: '口播' },
  { id: 'c', name: '子集', parentId: 'p' },
];
/**
 * Two assets lie directly in 口播 and three tagged ones in its subfolder 子集. That makes the 5 that
 * open() waits for and the 5 that emptying 口播 reports; changing a count here changes both.
 */
const assets = [...imageAssets(2, null, 'p', 'parent'), ...imageAssets(3, null, 'c', 'child').map((asset) => ({ ...asset, tags: ['人物'] }))];
const base = library(assets, categories, { 人物: { color: '#ef6461' } });

/**
 * Opens a page on the base library. `extra` sets what the bridge answers per member: an array
 * gives one answer per call in order, a single object answers every call. It returns only after
 * all five cards are drawn, so tests can click at once; a start library with another number of
 * cards would time out here.
 */
async function open(extra: Fixture = {}, viewport?: { width: number; height: number }) {
  const opened = await openPage(browser, startupFixture(base, extra), viewport ? { viewport } : {});
  const confirms: string[] = [];
  // A native confirmation blocks the page until it is answered, so the handler must settle each
  // one. It keeps the text first, which lets a test check the wording after the command has run.
  opened.page.on('dialog', (dialog) => {
    confirms.push(dialog.message());
    void dialog.accept();
  });
  await opened.page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 5);
  return { ...opened, confirms };
}

/**
 * Folds text, order and disabled state into one list of strings, so a single deepEqual catches an
 * item that moved, vanished or changed between on and off.
 */
const menuLabels = (page: Page) => page.locator('.context-menu .context-menu-item').evaluateAll((nodes) =>
  nodes.map((node) => `${node.querySelector('.context-menu-label')!.textContent}${node.classList.contains('disabled') ? ' (off)' : ''}`));
/**
 * The text is matched as a substring, and the wait fails if two toasts match at once, so pass a
 * text that belongs to one toast only.
 */
const toast = (page: Page, text: string) => page.locator('.toast').filter({ hasText: text }).waitFor({ timeout: 3000 });
/**
 * Returns the argument lists sent to one gateway member. Comparing the whole list also proves that
 * nothing extra was sent, which a search for one call would not.
 */
const requests = async (opened: { calls(): Promise<Array<{ member: string; args: unknown[] }>> }, member: string) =>
  (await opened.calls()).filter((call) => call.member === member).map((call) => call.args);
/**
 * Items act on pointerdown with the main button, so that event is dispatched instead of a click.
 * Dispatching skips Playwright's checks for an enabled target, which is what lets a test press a
 * disabled item. The label must match exactly one item of the open menu.
 */
const pressItem = (page: Page, label: string) => page.locator('.context-menu .context-menu-item', { hasText: label }).dispatchEvent('pointerdown', { button: 0 });

test('a menu opens at the pointer inside the window and closes on Escape, a click elsewhere and a scroll', async () => {
  // The size is fixed because the corner check depends on it: with 8 px kept free, a menu pushed
  // back from the edges ends at 1000 - 8 = 992 and 900 - 8 = 892.
  const opened = await open({}, { width: 1000, height: 900 });
  const { page } = opened;
  await page.locator('#categoryList [data-category-id="p"]').click({ button: 'right' });
  const near = (await page.locator('.context-menu').boundingBox())!;
  const row = (await page.locator('#categoryList [data-category-id="p"]').boundingBox())!;
  // Playwright clicks the middle of an element, so the pointer was at the centre of the row and
  // the menu's top left corner has to be there, give or take 2 px of rounding.
  assert.ok(Math.abs(near.x - (row.x + row.width / 2)) < 2 && Math.abs(near.y - (row.y + row.height / 2)) < 2, 'at the pointer');

  // The event is made by hand because only its coordinates count: 5 px from both edges, wherever
  // the card really is. The folder's menu is still open at this point, so the count of one below
  // also shows that a new menu replaces the old one.
  await page.evaluate(() => {
    const card = document.querySelector('#assetGrid .asset-card')!;
    card.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 995, clientY: 895 }));
  });
  const box = (await page.locator('.context-menu').boundingBox())!;
  assert.deepEqual([Math.round(box.x + box.width), Math.round(box.y + box.height)], [992, 892], 'a corner menu ends 8 px inside both edges');
  assert.equal(await page.locator('.context-menu').count(), 1, 'one menu at a time');

  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.context-menu').count(), 0, 'Escape closes');

  // A right-button press on an item neither acts nor closes; a disabled item does nothing.
  await page.locator('#categoryList [data-category-id="all"]').click({ button: 'right' });
  await page.locator('.context-menu .context-menu-item', { hasText: '复制文件夹名' }).dispatchEvent('pointerdown', { button: 2 });
  await pressItem(page, '删除文件夹');
  assert.equal(await page.locator('.context-menu').count(), 1);
  assert.equal(await page.locator('.toast').count(), 0);
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.context-menu').count(), 0, 'Escape closes');

  await page.locator('#tagList [data-tag="人物"]').click({ button: 'right' });
  await page.click('#searchInput');
  assert.equal(await page.locator('.context-menu').count(), 0, 'a click elsewhere closes');
  await page.locator('#tagList [data-tag="人物"]').click({ button: 'right' });
  // a list that moves on its own (thumbnails loading, scroll anchoring) leaves the menu open; the
  // user's scroll anywhere closes it
  await page.evaluate(() => document.getElementById('assetGrid')!.dispatchEvent(new Event('scroll')));
  assert.equal(await page.locator('.context-menu').count(), 1, 'a scroll without the user leaves it open');
  // The scroll event is the same one that left the menu open above; the wheel event before it is
  // the only difference, and so what marks the scroll as the user's.
  await page.evaluate(() => {
    const grid = document.getElementById('assetGrid')!;
    grid.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: 120 }));
    grid.dispatchEvent(new Event('scroll'));
  });
  assert.equal(await page.locator('.context-menu').count(), 0, "the user's scroll anywhere closes");

  await page.locator('#tagList [data-tag="人物"]').click({ button: 'right' });
  // The star marks the active swatch. The fixture gives 人物 the colour #ef6461, so 红色 must carry it
  // and none of the others may.
  assert.deepEqual(await page.locator('.context-menu-swatch').evaluateAll((nodes) => nodes.map((node) => `${node.getAttribute('title')}${node.classList.contains('active') ? '*' : ''}`)),
    ['默认', '红色*', '橙色', '黄色', '绿色', '青色', '蓝色', '紫色', '粉色']);
  assert.deepEqual(opened.problems, []);
  await page.close();
});

test('folder menus: which items each folder offers', async () => {
  const { page } = await open();
  // Select a picture of 口播 so that moving it to another folder is possible.
  await page.locator('#assetGrid .asset-card').filter({ hasText: 'parent 1.png' }).click();
  // The picked picture is already in 口播, so moving it there is off, while 未分类 can take it. The
  // all-assets row is no real folder and keeps only the items that need none: a new folder,
  // copying the name and revealing.
  const cases: Array<[string, string[]]> = [
    ['all', ['把已选素材移到这里 (off)', '新增同级文件夹', '新增子文件夹 (off)', '重命名 (off)', '复制文件夹名', '打开文件所在位置', '清空这个文件夹的素材 (off)', '删除文件夹 (off)']],
    ['uncategorized', ['把已选素材移到这里', '新增同级文件夹', '新增子文件夹 (off)', '重命名 (off)', '复制文件夹名', '打开文件所在位置 (off)', '清空这个文件夹的素材 (off)', '删除文件夹 (off)']],
    ['p', ['把已选素材移到这里 (off)', '新增同级文件夹', '新增子文件夹', '重命名', '复制文件夹名', '打开文件所在位置', '清空这个文件夹的素材', '删除文件夹']],
  ];
  for (const [id, expected] of cases) {
    await page.locator(`#categoryList [data-category-id="${id}"]`).click({ button: 'right' });
    assert.deepEqual(await menuLabels(page), expected, id);
    await page.keyboard.press('Escape');
  }
  await page.locator('#assetGrid .asset-card').first().click({ button: 'right' });
  assert.deepEqual(await menuLabels(page), ['重命名显示名', '复制显示名', '移动到文件夹', '打开文件所在位置', '重新生成缩略图', '移出素材库']);
  await page.close();
});

test('folder commands: create, an existing name, rename failure, empty, delete', async () => {
  const withChild = library(assets, [...categories, { id: 'n', name: '新的', parentId: 'p' }]);
  const renamedAway = library(assets, categories.map((category) => (category.id === 'p' ? { ...category, name: '口播二' } : category)));
  // The page draws the library found in each answer, so these answers decide what the test sees.
  // Both creates return the same library: the second time 新的 was there before the request, and
  // that is the case the page has to recognise.
  const opened = await open({
    addCategory: [{ value: withChild }, { value: withChild }],
    // the second rename is answered with the library unchanged, as when a sibling already has the name
    renameCategory: [{ error: '文件夹名不能重复' }, { value: library(assets, categories) }],
    removeCategoryAssets: { value: library([], categories) },
    removeCategory: { value: library(assets.map((asset) => ({ ...asset, categoryId: 'uncategorized' })), categories.filter((category) => category.id === 'uncategorized')) },
  });
  const { page, confirms } = opened;
  await page.click('#categoryList [data-category-id="p"]');
  // "+" with a folder selected makes a child of it, unfolds the parent and selects the new folder.
  await page.evaluate(() => localStorage.setItem('collapsedCategoryParents', '["p"]'));
  await page.click('#addCategoryButton');
  assert.equal(await page.textContent('.text-prompt-title'), '新增子文件夹');
  await page.fill('.text-prompt-input', '  新的 ');
  await page.keyboard.press('Enter');
  await toast(page, '已在 口播 下新增子文件夹：新的');
  assert.deepEqual(await page.locator('#categoryList .tree-item.active .tree-name').allTextContents(), ['新的']);
  // The stored list held only "p" before the prompt, so an empty array shows that creating the
  // child unfolded its parent for good and not just on screen.
  assert.equal(await page.evaluate(() => localStorage.getItem('collapsedCategoryParents')), '[]');

  // The same name under the same parent again: the existing folder is selected and the toast says so.
  await page.click('#categoryList [data-category-id="p"]');
  await page.locator('#categoryList [data-category-id="p"]').click({ button: 'right' });
  await pressItem(page, '新增子文件夹');
  await page.fill('.text-prompt-input', '新的');
  await page.click('.text-prompt-confirm');
  await toast(page, '这里已经有文件夹“新的”，已为你选中它');
  assert.deepEqual(await page.locator('#categoryList .tree-item.active .tree-name').allTextContents(), ['新的']);
  // The padded input of the first create arrives trimmed. The second one is sent as well, with
  // equal arguments: a name that already exists does not stop the request, it only changes the
  // toast.
  assert.deepEqual(await requests(opened, 'addCategory'), [['新的', 'p'], ['新的', 'p']]);

  // A failed rename toasts and changes nothing; renaming to the same trimmed name sends nothing.
  await page.locator('#categoryList [data-category-id="p"]').click({ button: 'right' });
  await pressItem(page, '重命名');
  await page.fill('.text-prompt-input', ' 口播 ');
  await page.keyboard.press('Enter');
  await page.locator('#categoryList [data-category-id="p"]').click({ button: 'right' });
  await pressItem(page, '重命名');
  // Index 1 is the folder with id p, which renamedAway calls 口播二, so that is the text typed here.
  await page.fill('.text-prompt-input', String(renamedAway.categories[1].name));
  await page.keyboard.press('Enter');
  await toast(page, '重命名文件夹失败：文件夹名不能重复');
  assert.equal(await page.textContent('#categoryList [data-category-id="p"] .tree-name'), '口播');
  // a rename the library answered without taking is no success either
  await page.locator('#categoryList [data-category-id="p"]').click({ button: 'right' });
  await pressItem(page, '重命名');
  await page.fill('.text-prompt-input', '口播二');
  await page.keyboard.press('Enter');
  // This answer carries no error, only a library in which p is still 口播. The page has to compare
  // the name it asked for with the one it got back and word the failure itself.
  await toast(page, '重命名文件夹失败：同一层级已经有名为“口播二”的文件夹。');
  // Three renames were confirmed but two are recorded, because " 口播 " trims to the present name
  // and is dropped before the gateway.
  assert.deepEqual(await requests(opened, 'renameCategory'), [['p', '口播二'], ['p', '口播二']]);
  assert.equal(await page.textContent('#categoryList [data-category-id="p"] .tree-name'), '口播');

  // Emptying a parent counts the assets of the folders below it too.
  await page.locator('#categoryList [data-category-id="p"]').click({ button: 'right' });
  await pressItem(page, '清空这个文件夹的素材');
  await toast(page, '已移出 5 个素材');
  assert.equal(confirms.at(-1), '从素材库移出“口播”里的 5 个素材？\n原始文件不会被删除。');

  // Deleting the selected folder selects 未分类.
  await page.click('#categoryList [data-category-id="p"]');
  await page.locator('#categoryList [data-category-id="p"]').click({ button: 'right' });
  await pressItem(page, '删除文件夹');
  await toast(page, '已删除文件夹：口播');
  assert.equal(confirms.at(-1), '删除文件夹“口播”？\n素材不会被删除，会移动到“未分类”。');
  assert.deepEqual(await page.locator('#categoryList .tree-item.active .tree-name').allTextContents(), ['未分类']);
  assert.deepEqual(opened.problems, [], 'no unhandled rejection');
  await page.close();
});

test('the folder "+" with 未分类 selected makes a root folder', async () => {
  const opened = await open({ addCategory: { value: library(assets, [...categories, { id: 'r', name: '根' }]) } });
  const { page } = opened;
  await page.click('#categoryList [data-category-id="uncategorized"]');
  await page.click('#addCategoryButton');
  assert.equal(await page.textContent('.text-prompt-title'), '新增子文件夹');
  await page.fill('.text-prompt-input', '根');
  await page.keyboard.press('Enter');
  await toast(page, '已新增文件夹：根');
  // 未分类 takes no subfolders, so the request names no parent. The prompt's title is the same as for
  // a child; the difference shows in this argument and in the toast, which mentions no parent
  // folder.
  assert.deepEqual(await requests(opened, 'addCategory'), [['根', '']]);
  await page.close();
});

test('tag commands: the add button opens a folded list, a new tag is selected, colour and rename failures change nothing', async () => {
  const tagged = library(assets, categories, { 人物: { color: '#ef6461' }, 新标签: { parent: '人物' } });
  const opened = await open({
    createTag: { value: tagged },
    setTagColor: { error: '保存失败' },
    renameTag: { error: '标签名不能为空' },
    removeTag: { value: library(assets.map((asset) => ({ ...asset, tags: [] })), categories) },
  });
  const { page, confirms } = opened;
  await page.click('#categoryList [data-category-id="p"]');
  // The tag has to be the selected one before the add button is pressed, since the new tag becomes
  // a child of the selection: the request below carries 人物 as its second argument.
  await page.click('#tagList [data-tag="人物"]');
  await page.click('#tagToggleButton');
  assert.equal(await page.isHidden('#tagList'), true);
  await page.click('#addTagButton');
  assert.equal(await page.isVisible('#tagList'), true, 'the list opens before the prompt');
  assert.equal(await page.textContent('#tagToggleButton .section-arrow'), '▾');
  assert.equal(await page.textContent('.text-prompt-title'), '新增子标签');
  await page.fill('.text-prompt-input', '新标签');
  await page.keyboard.press('Enter');
  await toast(page, '已在 人物 下新增子标签：新标签');
  assert.deepEqual(await requests(opened, 'createTag'), [['新标签', '人物']]);
  assert.deepEqual(await page.locator('#tagList .tree-item.active .tree-name').allTextContents(), ['新标签']);

  await page.locator('#tagList [data-tag="人物"]').click({ button: 'right' });
  await page.locator('.context-menu-swatch[title="蓝色"]').dispatchEvent('pointerdown', { button: 0 });
  await toast(page, '设置标签颜色失败：保存失败');
  // The colour was sent although the answer is an error, so the failure toast comes from the
  // gateway's refusal and not from a check in the page.
  assert.deepEqual(await requests(opened, 'setTagColor'), [['人物', '#5ab0f3']]);
  await page.locator('#tagList [data-tag="人物"]').click({ button: 'right' });
  await pressItem(page, '重命名');
  await page.fill('.text-prompt-input', '人');
  await page.keyboard.press('Enter');
  await toast(page, '重命名标签失败：标签名不能为空');
  assert.equal(await page.textContent('#tagList [data-tag="人物"] .tree-name'), '人物');

  // 新标签 is still selected from the creation above, so 人物 is picked first to test deleting the
  // selected tag. Unlike a folder, a deleted tag has no fallback: no tag is active afterwards.
  await page.click('#tagList [data-tag="人物"]');
  await page.locator('#tagList [data-tag="人物"]').click({ button: 'right' });
  await pressItem(page, '删除标签');
  await toast(page, '已删除标签：人物');
  assert.equal(confirms.at(-1), '删除标签“人物”？\n这个标签会从所有素材上移除，素材本身不会删除。');
  assert.deepEqual(await page.locator('#tagList .tree-item.active').count(), 0);
  assert.deepEqual(opened.problems, []);
  await page.close();
});

test('copying: the gateway, then the browser clipboard, and a failure when both fail', async () => {
  const opened = await open({ copyText: { error: '剪贴板被占用' } });
  const { page } = opened;
  const copyFolderName = async () => {
    await page.locator('#categoryList [data-category-id="p"]').click({ button: 'right' });
    await pressItem(page, '复制文件夹名');
  };
  // Strings, so that the test's TypeScript transform adds nothing the page lacks.
  await page.evaluate(`Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText(text) { window.__copied = text; return Promise.resolve(); } } })`);
  await copyFolderName();
  await toast(page, '已复制文件夹名');
  assert.equal(await page.evaluate(() => (window as any).__copied), '口播');

  // Redefining the property works only because the first definition was configurable too. From
  // here on both ways of copying fail.
  await page.evaluate(`Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText() { return Promise.reject(new Error('denied')); } } })`);
  await copyFolderName();
  // The toast carries the gateway's reason, not the browser's "denied", so the first error has to
  // be kept while the fallback is tried.
  await toast(page, '复制文件夹名失败：剪贴板被占用');
  // The toast of the first copy contains 已复制 as well, so this also needs that one to be gone by
  // the time the failure shows.
  assert.equal(await page.locator('.toast', { hasText: '已复制' }).count(), 0);
  assert.deepEqual(opened.problems, []);
  await page.close();
});

test('a menu item writes its label to the diagnostic log; the folder menu reveals through the gateway', async () => {
  // The two answers match the two texts of the loop in order. `opened: false` is not an error: the
  // call succeeded but found nothing to show, and gets its own message.
  const opened = await open({ revealCategory: [{ value: { opened: true } }, { value: { opened: false } }] });
  const { page } = opened;
  for (const expected of ['已打开：口播', '这个文件夹里还没有可定位的素材']) {
    await page.locator('#categoryList [data-category-id="p"]').click({ button: 'right' });
    await pressItem(page, '打开文件所在位置');
    await toast(page, expected);
  }
  const logs = (await opened.calls()).filter((call) => call.member === 'log' && call.args[0] === 'context-menu:action');
  // Both presses are logged, the one that revealed nothing included. An item run with the pointer
  // logs its label only; run by its key, the entry also has a shortcut, and deepEqual would fail
  // on that extra field.
  assert.deepEqual(logs.map((call) => call.args[1]), [{ label: '打开文件所在位置' }, { label: '打开文件所在位置' }]);
  await page.close();
});
