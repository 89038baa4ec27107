// The keys the page's menus show beside their items, in Chromium against the recording bridge
// stand-in: each runs the item of the menu of what the user last picked (or of the open menu), a
// disabled item stays off, and keys typed in a field or under a dialog keep their own meaning.
// Keys are dispatched in the page here; the real window's keys through the X server are the app
// test's.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { imageAssets, launchBrowser, library, openPage, startupFixture } from './bridge-stand-in.ts';
import { shortcutTarget, shortcutText } from '../../app/src/page/rules/page-keys.ts';

let browser: Browser;
test.before(async () => {
  browser = await launchBrowser();
});
test.after(() => browser?.close());

const categories = [
  { id: 'uncategorized', name: '未分类' },
  { id: 'p', name: '口播' },
];
const base = library(imageAssets(2, null, 'p', 'card').map((asset) => ({ ...asset, tags: ['人物'] })), categories, { 人物: {} });

/** Presses a key in the page at the focused element (the body when nothing has the focus). */
const press = (page: Page, key: string, mods: { ctrl?: boolean; shift?: boolean } = {}) =>
  page.evaluate(([key, ctrl, shift]) => {
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent('keydown', { key: key as string, ctrlKey: Boolean(ctrl), shiftKey: Boolean(shift), bubbles: true, cancelable: true }));
  }, [key, mods.ctrl, mods.shift] as const);

/** The prompt's title and value, or null when none is open; the prompt is cancelled afterwards. */
async function promptShown(page: Page): Promise<[string, string] | null> {
  if (!(await page.locator('.text-prompt-title').count())) return null;
  const shown: [string, string] = [(await page.textContent('.text-prompt-title')) ?? '', await page.inputValue('.text-prompt-input')];
  await page.click('.text-prompt-cancel');
  return shown;
}

test('each key runs what the menu of the last picked folder, tag or card says', async () => {
  const opened = await openPage(browser, startupFixture(base, { copyText: { value: true } }));
  const { page } = opened;
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 2);
  const pick: Record<string, () => Promise<void>> = {
    'all assets': () => page.click('#categoryList [data-category-id="all"]'),
    'folder 口播': () => page.click('#categoryList [data-category-id="p"]'),
    'tag 人物': () => page.click('#tagList [data-tag="人物"]'),
    'card 1': () => page.locator('#assetGrid .asset-card').filter({ hasText: 'card 1.png' }).click(),
  };
  // what each key shows after the pick: the prompt's title and value, or null for nothing
  const cases: Array<[string, string, boolean, [string, string] | null]> = [
    ['folder 口播', 'n', false, ['新增同级文件夹', '']],
    ['folder 口播', 'N', true, ['新增子文件夹', '']],
    ['folder 口播', 'r', false, ['重命名文件夹', '口播']],
    ['all assets', 'n', false, ['新增同级文件夹', '']],
    // disabled on the all-assets item, as in its menu
    ['all assets', 'N', true, null],
    ['all assets', 'r', false, null],
    ['tag 人物', 'n', false, ['新增同级标签', '']],
    ['tag 人物', 'N', true, ['新增子标签', '']],
    ['tag 人物', 'r', false, ['重命名标签', '人物']],
    ['card 1', 'r', false, ['重命名显示名', 'card 1.png']],
    // the card's menu shows no Ctrl+N
    ['card 1', 'n', false, null],
  ];
  for (const [picked, key, shift, expected] of cases) {
    await pick[picked]();
    await press(page, key, { ctrl: true, shift });
    assert.deepEqual(await promptShown(page), expected, `${picked}: Ctrl+${shift ? 'Shift+' : ''}${key.toUpperCase()}`);
  }

  // Ctrl+Shift+C copies the name of what was picked, through the gateway
  for (const picked of ['folder 口播', 'tag 人物', 'card 1']) {
    await pick[picked]();
    await press(page, 'C', { ctrl: true, shift: true });
  }
  await page.locator('.toast', { hasText: '已复制显示名' }).waitFor({ timeout: 3000 });
  const copied = (await opened.calls()).filter((call) => call.member === 'copyText').map((call) => call.args[0]);
  assert.deepEqual(copied, ['口播', '人物', 'card 1.png']);
  const logs = (await opened.calls()).filter((call) => call.member === 'log' && call.args[0] === 'context-menu:action').map((call) => call.args[1]);
  assert.deepEqual(logs.at(-1), { label: '复制显示名', shortcut: 'Ctrl+Shift+C' });
  await page.close();
});

test('with a menu open the keys run its items; in a field or under a dialog they do nothing of the menus', async () => {
  const opened = await openPage(browser, startupFixture(base, { copyText: { value: true } }));
  const { page } = opened;
  const confirms: string[] = [];
  page.on('dialog', (dialog) => {
    confirms.push(dialog.message());
    void dialog.dismiss();
  });
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 2);
  await page.click('#categoryList [data-category-id="p"]');

  // the tag's menu is open over the selected folder: its items run, and the menu closes
  await page.locator('#tagList [data-tag="人物"]').click({ button: 'right' });
  await press(page, 'r', { ctrl: true });
  assert.equal(await page.locator('.context-menu').count(), 0);
  assert.deepEqual(await promptShown(page), ['重命名标签', '人物']);

  // Del runs "删除文件夹", which asks first; the dismissed question sends nothing
  await press(page, 'Delete');
  assert.deepEqual(confirms, ['删除文件夹“口播”？\n素材不会被删除，会移动到“未分类”。']);

  // in the search field, Ctrl+R, Ctrl+N and Ctrl+Shift+C are the field's
  await page.fill('#searchInput', '');
  await page.focus('#searchInput');
  await press(page, 'r', { ctrl: true });
  await press(page, 'n', { ctrl: true });
  await press(page, 'C', { ctrl: true, shift: true });
  await press(page, 'Delete');
  assert.equal(await promptShown(page), null);
  // under a dialog the library behind it is not changed by keys
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    document.getElementById('downloaderModal')!.hidden = false;
  });
  await press(page, 'n', { ctrl: true });
  assert.equal(await promptShown(page), null);
  assert.equal(confirms.length, 1);
  assert.deepEqual((await opened.calls()).filter((call) => call.member === 'copyText' || call.member === 'removeCategory'), []);
  assert.deepEqual(opened.problems, []);
  await page.close();
});

test('key texts as the menus write them, and what the keys follow', () => {
  const keys: Array<[Parameters<typeof shortcutText>[0], string]> = [
    [{ key: 'n', ctrlKey: true, shiftKey: false, altKey: false }, 'Ctrl+N'],
    [{ key: 'N', ctrlKey: true, shiftKey: true, altKey: false }, 'Ctrl+Shift+N'],
    [{ key: 'c', ctrlKey: false, metaKey: true, shiftKey: true, altKey: false }, 'Ctrl+Shift+C'],
    [{ key: 'Delete', ctrlKey: false, shiftKey: false, altKey: false }, 'Del'],
    [{ key: 'r', ctrlKey: true, shiftKey: false, altKey: true }, 'Ctrl+Alt+R'],
    [{ key: 'Control', ctrlKey: true, shiftKey: false, altKey: false }, ''],
    [{ key: 'Shift', ctrlKey: true, shiftKey: true, altKey: false }, ''],
  ];
  for (const [press, text] of keys) assert.equal(shortcutText(press), text, JSON.stringify(press));
  const targets: Array<[Parameters<typeof shortcutTarget>[0], string]> = [
    [{ picked: 'asset', selectedTag: '人物', focusedAssetId: 'a' }, 'asset'],
    // the picked card has gone (removed, filtered away): the selected folder
    [{ picked: 'asset', selectedTag: null, focusedAssetId: null }, 'folder'],
    [{ picked: 'tag', selectedTag: '人物', focusedAssetId: 'a' }, 'tag'],
    [{ picked: 'tag', selectedTag: null, focusedAssetId: null }, 'folder'],
    [{ picked: 'folder', selectedTag: '人物', focusedAssetId: 'a' }, 'folder'],
  ];
  for (const [facts, target] of targets) assert.equal(shortcutTarget(facts), target, JSON.stringify(facts));
});
