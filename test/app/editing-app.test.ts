// The library window's everyday editing in the real application: its window on a private X display,
// the real bridge and library service, message boxes answered by a stand-in zenity. Every command
// is checked where it lands: the toast in the window and the library on disk.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { startVirtualDisplay } from '../support/xvfb.ts';
import { createDesktopStandIns, readWhen, startApplication, waitUntil, type RunningApplication } from './support.ts';

interface StoredLibrary {
  categories: Array<{ id: string; name: string; parentId?: string }>;
  assets: Array<{ id: string; title: string; categoryId: string; tags: string[]; filePath: string }>;
  tagMeta: Record<string, { color?: string; parent?: string }>;
}


const toast = (page: Page, text: string) => page.locator('.toast').filter({ hasText: text }).waitFor({ timeout: 10_000 });
const folder = (page: Page, name: string) => page.locator('#categoryList .tree-item').filter({ has: page.getByText(name, { exact: true }) });
const tag = (page: Page, name: string) => page.locator(`#tagList [data-tag="${name}"]`);
const card = (page: Page, title: string) => page.locator('#assetGrid .asset-card').filter({ has: page.locator('.asset-title', { hasText: title }) });

/**
 * `target` brought into view first: a scroll still under way when the menu opens closes it, as any
 * scroll does.
 */
async function reach(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await settleScroll(page);
}

/** A right-click on `target`, then the menu item of `label`, pressed like a user would. */
async function command(page: Page, target: Locator, label: string): Promise<void> {
  await reach(page, target);
  await target.click({ button: 'right' });
  await page.locator('.context-menu .context-menu-item', { hasText: label }).click();
}

/** Waits until the page has had no scroll for a few frames (a scroll into view may still be running). */
async function settleScroll(page: Page): Promise<void> {
  // a string, so that the compiled test adds no helper names the page does not have
  await page.evaluate(`new Promise((resolve) => {
    let last = performance.now();
    const note = () => (last = performance.now());
    window.addEventListener('scroll', note, true);
    const check = () => {
      if (performance.now() - last < 150) return requestAnimationFrame(check);
      window.removeEventListener('scroll', note, true);
      resolve();
    };
    requestAnimationFrame(check);
  })`);
}

/** The menu opens where the pointer is, inside the window. */
async function assertMenuAtPointer(page: Page, target: Locator, what: string): Promise<void> {
  await reach(page, target);
  const box = (await target.boundingBox())!;
  const x = box.x + Math.min(40, box.width / 2);
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y, { button: 'right' });
  const menu = await page.locator('.context-menu').boundingBox({ timeout: 3_000 }).catch(() => assert.fail(`${what}: a right-click opens the menu`));
  assert.ok(menu);
  const view = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
  // at the pointer, or moved in by what would stick out past the window's edge less 8 px
  const left = Math.min(x, view.width - menu.width - 8);
  const top = Math.min(y, view.height - menu.height - 8);
  assert.ok(Math.abs(menu.x - left) < 2 && Math.abs(menu.y - top) < 2, `${what}: at the pointer (${x}, ${y}), seen ${JSON.stringify(menu)}`);
  assert.ok(menu.x >= 0 && menu.y >= 0 && menu.x + menu.width <= view.width && menu.y + menu.height <= view.height, `${what}: inside the window`);
}

test('folder, tag and asset editing in the real application window', { timeout: 180_000 }, async () => {
  const work = await mkdtemp(path.join(tmpdir(), 'velmo-editing-app-'));
  const userData = path.join(work, 'user-data');
  const root = path.join(userData, 'asset-library');
  const database = path.join(root, '_软件数据', 'library.json');
  const readLibrary = async () => JSON.parse(await readFile(database, 'utf8')) as StoredLibrary;
  // the library's commands answer before their save: the database is read once the save has landed
  const savedLibrary = (ok: (library: StoredLibrary) => boolean, what: string) => readWhen(readLibrary, ok, `${what} in library.json`);
  const media = path.join(work, '素材');
  await mkdir(media, { recursive: true });
  for (const name of ['口播', '片段']) {
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', '1', '-pix_fmt', 'yuv420p', path.join(media, `${name}.mp4`)]);
  }
  // enough pictures for the grid to scroll
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=96x64:rate=10', '-frames:v', '30', path.join(media, '图%02d.png')]);
  const desktop = await createDesktopStandIns(work);
  const display = await startVirtualDisplay('1600x1000x24');
  let app: RunningApplication | null = null;
  try {
    app = await startApplication({ userData, bin: desktop.bin, display: display.display });
    const { page } = app;
    await page.locator('#storagePathButton').filter({ hasText: root }).waitFor({ timeout: 20_000 });

    // the folder of media pasted as a path: a folder "素材" holding 32 assets
    await page.click('#importPathButton');
    await page.fill('.text-prompt-input', media);
    await page.click('.text-prompt-confirm');
    await page.locator('#importProgressStatus').filter({ hasText: /导入完成|已导入/ }).waitFor({ timeout: 60_000 });
    await card(page, '口播').waitFor({ timeout: 20_000 });
    assert.equal((await readLibrary()).assets.length, 32);
    const inFolder = (...parts: string[]) => path.join(root, ...parts);

    // --- each menu at the pointer; Escape, a click elsewhere and a scroll of the grid close it ---
    const closers: Array<[string, () => Promise<void>]> = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['a click elsewhere', () => page.click('#searchInput')],
      ['a scroll', async () => {
        const grid = (await page.locator('#assetGrid').boundingBox())!;
        await page.mouse.move(grid.x + grid.width - 30, grid.y + grid.height - 30);
        // the wheel where the grid has room to go
        const scrolled = await page.evaluate(() => document.getElementById('assetGrid')!.scrollTop);
        await page.mouse.wheel(0, scrolled > 0 ? -300 : 300);
      }],
    ];
    const checkMenus = async (targets: Array<[string, Locator]>) => {
      for (const [what, target] of targets) {
        for (const [how, close] of closers) {
          await assertMenuAtPointer(page, target, what);
          await close();
          await page.locator('.context-menu').waitFor({ state: 'detached', timeout: 2_000 }).catch(() => assert.fail(`${what}: ${how} closes the menu`));
          await page.evaluate(() => document.getElementById('assetGrid')!.scrollTo(0, 0));
        }
      }
    };
    await checkMenus([['folder menu', folder(page, '未分类')], ['asset menu', card(page, '口播.mp4')]]);
    // the grid also moves without the user (thumbnails loading, scroll anchoring, a smooth scroll
    // running on): such a scroll, arriving after the menu opened, leaves it open
    await assertMenuAtPointer(page, card(page, '口播.mp4'), 'asset menu');
    const [from, to] = await page.evaluate(() => new Promise<[number, number]>((resolve) => {
      const grid = document.getElementById('assetGrid')!;
      const from = grid.scrollTop;
      grid.addEventListener('scroll', () => requestAnimationFrame(() => resolve([from, grid.scrollTop])), { once: true });
      grid.scrollBy(0, from > 0 ? -40 : 40);
    }));
    assert.notEqual(from, to, 'the grid moved');
    assert.equal(await page.locator('.context-menu').count(), 1, "a scroll the user did not make leaves the menu open");
    await page.keyboard.press('Escape');
    await page.locator('.context-menu').waitFor({ state: 'detached', timeout: 2_000 });
    await page.evaluate(() => document.getElementById('assetGrid')!.scrollTo(0, 0));

    // --- folders: a root folder from "+" with every asset shown, then its child from "+" ---
    await page.click('#categoryList [data-category-id="all"]');
    await page.click('#addCategoryButton');
    assert.equal(await page.textContent('.text-prompt-title'), '新增同级文件夹');
    await page.fill('.text-prompt-input', ' 素材 ');
    await page.keyboard.press('Enter');
    await toast(page, '已新增文件夹：素材');
    const materials = (await savedLibrary((library) => library.categories.some((category) => category.name === '素材'), 'the new folder')).categories.find((category) => category.name === '素材');
    assert.ok(materials && !materials.parentId, 'a root folder in library.json');
    assert.ok(existsSync(inFolder('素材')), 'its folder on disk');
    assert.deepEqual(await page.locator('#categoryList .tree-item.active .tree-name').allTextContents(), ['素材']);

    await page.click('#addCategoryButton');
    assert.equal(await page.textContent('.text-prompt-title'), '新增子文件夹');
    await page.fill('.text-prompt-input', '子集');
    await page.click('.text-prompt-confirm');
    await toast(page, '已在 素材 下新增子文件夹：子集');
    const child = (await savedLibrary((library) => library.categories.some((category) => category.name === '子集'), 'the child folder')).categories.find((category) => category.name === '子集');
    assert.equal(child?.parentId, materials.id);
    assert.ok(existsSync(inFolder('素材', '子集')));

    // a sibling from the menu, then the same name again: the existing folder is selected
    await command(page, folder(page, '素材'), '新增同级文件夹');
    await page.fill('.text-prompt-input', '同级');
    await page.keyboard.press('Enter');
    await toast(page, '已新增文件夹：同级');
    // the folder is made by the save that follows the answer
    await waitUntil(async () => existsSync(inFolder('同级')), Boolean, 'the sibling folder on disk');
    await page.click('#categoryList [data-category-id="uncategorized"]');
    await command(page, folder(page, '素材'), '新增同级文件夹');
    await page.fill('.text-prompt-input', '同级');
    await page.keyboard.press('Enter');
    await toast(page, '这里已经有文件夹“同级”，已为你选中它');
    assert.deepEqual(await page.locator('#categoryList .tree-item.active .tree-name').allTextContents(), ['同级']);
    assert.equal((await savedLibrary((library) => library.categories.some((category) => category.name === '同级'), 'the sibling')).categories.filter((category) => category.name === '同级').length, 1);

    // selected pictures moved to a folder from its menu: the files follow on disk
    await page.click('#categoryList [data-category-id="uncategorized"]');
    await card(page, '图02.png').click();
    await card(page, '图03.png').click({ modifiers: ['Control'] });
    await command(page, folder(page, '素材'), '把已选素材移到这里');
    await toast(page, '已移动 2 个素材到「素材」');
    await waitUntil(async () => existsSync(inFolder('素材', '图02.png')) && existsSync(inFolder('素材', '图03.png')), Boolean, 'the moved files in 素材');
    assert.ok(!existsSync(inFolder('未分类', '图02.png')));

    // --- the details form: title, folder and tags saved; the file moves to the new folder ---
    await page.click('#categoryList [data-category-id="uncategorized"]');
    await page.click('#detailsToggleButton');
    await card(page, '图01.png').click();
    const form = page.locator('#detailsPanel .details-form');
    await form.locator('.details-title-input').fill('开场画面');
    // the drop-down gets its whole list when the user reaches for it
    await form.locator('.details-category').focus();
    await form.locator('.details-category').selectOption(child.id);
    await form.locator('.details-tags').fill('主播, 新词');
    // a file copied into the library by hand meanwhile: the watcher's reload redraws the page, and
    // the typed edits stay in the form
    await copyFile(path.join(media, '图30.png'), inFolder('未分类', '新到.png'));
    await card(page, '新到.png').waitFor({ timeout: 10_000 });
    assert.equal(await form.locator('.details-title-input').inputValue(), '开场画面');
    assert.equal(await form.locator('.details-category').inputValue(), child.id);
    await form.locator('.details-save').click();
    await toast(page, '素材信息已保存');
    const saved = (await readWhen(readLibrary, (library) => library.assets.some((asset) => asset.title === '开场画面'), 'the title in library.json')).assets.find((asset) => asset.title === '开场画面');
    assert.ok(saved, 'the title in library.json');
    assert.equal(saved.categoryId, child.id);
    assert.deepEqual(saved.tags, ['主播', '新词']);
    assert.equal(saved.filePath, inFolder('素材', '子集', '图01.png'));
    assert.ok(existsSync(saved.filePath) && !existsSync(inFolder('未分类', '图01.png')), 'the file moved to the folder');

    // rename: the folder is renamed on disk, with the file in it
    await command(page, folder(page, '子集'), '重命名');
    assert.equal(await page.inputValue('.text-prompt-input'), '子集');
    await page.fill('.text-prompt-input', '子集二');
    await page.keyboard.press('Enter');
    await toast(page, '已重命名文件夹：子集二');
    await savedLibrary((library) => library.categories.find((category) => category.id === child.id)?.name === '子集二', 'the renamed folder');
    await waitUntil(async () => existsSync(inFolder('素材', '子集二', '图01.png')), Boolean, 'the file in the renamed folder');
    assert.ok(!existsSync(inFolder('素材', '子集')));

    // copy a name through the desktop's clipboard; reveal through the desktop's file manager
    await command(page, folder(page, '素材'), '复制文件夹名');
    await toast(page, '已复制文件夹名');
    assert.equal(await desktop.clipboard(), '素材');
    await command(page, folder(page, '素材'), '打开文件所在位置');
    await toast(page, '已打开：素材');
    const revealed = await waitUntil(desktop.opened, (list) => list.length === 1, 'one reveal');
    assert.ok([inFolder('素材'), inFolder('素材', '子集二')].includes(revealed[0]!), `a folder of 素材 opened: ${revealed[0]}`);

    // remove with confirm: a cancelled box changes nothing; a confirmed one moves the assets to 未分类
    await desktop.answer(false);
    await command(page, folder(page, '子集二'), '删除文件夹');
    await waitUntil(desktop.asked, (list) => list.length === 1, 'the confirmation asked');
    assert.equal((await desktop.asked())[0], '删除文件夹“子集二”？\n素材不会被删除，会移动到“未分类”。');
    assert.ok((await readLibrary()).categories.some((category) => category.id === child.id));
    await desktop.answer(true);
    await command(page, folder(page, '子集二'), '删除文件夹');
    await toast(page, '已删除文件夹：子集二');
    const afterRemoval = await savedLibrary((library) => !library.categories.some((category) => category.id === child.id), 'the removed folder');
    assert.ok(!afterRemoval.categories.some((category) => category.id === child.id));
    assert.equal(afterRemoval.assets.find((asset) => asset.id === saved.id)?.categoryId, 'uncategorized');
    await waitUntil(async () => existsSync(inFolder('未分类', '图01.png')) && !existsSync(inFolder('素材', '子集二')), Boolean, 'the file back in 未分类');

    // --- tags: a root tag from "+", a child and a sibling from its menu, colour, rename, remove ---
    await page.click('#addTagButton');
    assert.equal(await page.textContent('.text-prompt-title'), '新增同级标签');
    await page.fill('.text-prompt-input', '人物');
    await page.keyboard.press('Enter');
    await toast(page, '已新增标签：人物');
    assert.deepEqual((await savedLibrary((library) => Boolean(library.tagMeta['人物']), 'the new tag')).tagMeta['人物'], {});
    await command(page, tag(page, '人物'), '新增子标签');
    await page.fill('.text-prompt-input', '主播');
    await page.keyboard.press('Enter');
    await toast(page, '已在 人物 下新增子标签：主播');
    await savedLibrary((library) => library.tagMeta['主播']?.parent === '人物', 'the child tag');
    await command(page, tag(page, '人物'), '新增同级标签');
    await page.fill('.text-prompt-input', '场景');
    await page.keyboard.press('Enter');
    await toast(page, '已新增标签：场景');
    await savedLibrary((library) => Boolean(library.tagMeta['场景']), 'the sibling tag');

    await tag(page, '人物').click({ button: 'right' });
    await page.locator('.context-menu-swatch[title="蓝色"]').click();
    await toast(page, '已设置标签颜色：人物');
    await savedLibrary((library) => library.tagMeta['人物']?.color === '#5ab0f3', 'the tag colour');

    await command(page, tag(page, '主播'), '重命名');
    await page.fill('.text-prompt-input', '嘉宾');
    await page.keyboard.press('Enter');
    await toast(page, '已重命名标签：嘉宾');
    let stored = await savedLibrary((library) => Boolean(library.tagMeta['嘉宾']), 'the renamed tag');
    assert.equal(stored.tagMeta['嘉宾']?.parent, '人物');
    assert.ok(!stored.tagMeta['主播']);
    assert.deepEqual(stored.assets.find((asset) => asset.id === saved.id)?.tags, ['嘉宾', '新词'], 'the asset carries the new name');

    await command(page, tag(page, '嘉宾'), '复制标签');
    await toast(page, '已复制标签名');
    assert.equal(await desktop.clipboard(), '嘉宾');

    // with a folder of many assets shown, so that the grid has room to scroll
    await page.click('#categoryList [data-category-id="uncategorized"]');
    await checkMenus([['tag menu', tag(page, '人物')]]);

    await desktop.answer(true);
    await command(page, tag(page, '嘉宾'), '删除标签');
    await toast(page, '已删除标签：嘉宾');
    assert.equal((await desktop.asked()).at(-1), '删除标签“嘉宾”？\n这个标签会从所有素材上移除，素材本身不会删除。');
    stored = await savedLibrary((library) => !library.tagMeta['嘉宾'], 'the removed tag');
    assert.deepEqual(stored.assets.find((asset) => asset.id === saved.id)?.tags, ['新词']);

    // --- the asset menu ---
    await page.click('#categoryList [data-category-id="uncategorized"]');
    await command(page, card(page, '口播.mp4'), '重命名显示名');
    await page.fill('.text-prompt-input', '口播正片');
    await page.keyboard.press('Enter');
    await toast(page, '已重命名显示名，不会改变原文件路径');
    stored = await readWhen(readLibrary, (library) => library.assets.some((asset) => asset.title === '口播正片'), 'the new display name in library.json');
    const talk = stored.assets.find((asset) => asset.title === '口播正片')!;
    assert.equal(talk.filePath, inFolder('未分类', '口播.mp4'));
    await command(page, card(page, '口播正片'), '复制显示名');
    await toast(page, '已复制显示名');
    assert.equal(await desktop.clipboard(), '口播正片');
    await command(page, card(page, '口播正片'), '打开文件所在位置');
    await toast(page, '已打开文件所在位置');
    assert.equal((await waitUntil(desktop.opened, (list) => list.length === 2, 'a second reveal')).at(-1), inFolder('未分类'));
    await command(page, card(page, '口播正片'), '重新生成缩略图');
    await toast(page, '缩略图已重新生成');
    await command(page, card(page, '口播正片'), '移动到文件夹');
    await page.locator('.move-assets-hint', { hasText: '已选择 1 个素材' }).waitFor({ timeout: 10_000 });
    await page.click('.move-assets-cancel');

    // removed from the library: the record goes, the file stays
    await desktop.answer(true);
    await command(page, card(page, '图04.png'), '移出素材库');
    await toast(page, '已从素材库移除');
    assert.equal((await desktop.asked()).at(-1), '只从素材库移除，不删除硬盘上的原文件。继续吗？');
    await savedLibrary((library) => !library.assets.some((asset) => asset.title === '图04.png'), 'the record of 图04.png gone');
    assert.ok(existsSync(inFolder('未分类', '图04.png')), 'the file stays');

    // deleted for good from the menu after two confirmations: the record and the library copy go
    await desktop.answer(true, true);
    await command(page, card(page, '片段.mp4'), '永久删除视频');
    await toast(page, '视频已从素材库和硬盘中永久删除');
    assert.deepEqual((await desktop.asked()).slice(-2), [
      '永久删除素材库中的视频“片段.mp4”？\n这会删除素材库保存的视频文件，但不会删除导入前的外部源文件。',
      '最后确认：永久删除后无法恢复。\n确定删除“片段.mp4”吗？',
    ]);
    await savedLibrary((library) => !library.assets.some((asset) => asset.title === '片段.mp4'), 'the record of 片段.mp4 gone');
    assert.ok(!existsSync(inFolder('未分类', '片段.mp4')), 'the library copy is deleted');
    assert.ok(existsSync(path.join(media, '片段.mp4')), 'the file imported from stays');

    // --- the details panel's own remove and delete buttons ---
    await card(page, '图05.png').click();
    await desktop.answer(true);
    await form.locator('.details-remove').click();
    await toast(page, '已从素材库移除');
    await savedLibrary((library) => !library.assets.some((asset) => asset.title === '图05.png'), 'the record of 图05.png gone');
    assert.ok(existsSync(inFolder('未分类', '图05.png')));
    await card(page, '口播正片').click();
    // the second box cancelled: nothing is deleted
    await desktop.answer(true, false);
    await form.locator('.details-delete').click();
    await waitUntil(desktop.asked, (list) => list.at(-1)!.startsWith('最后确认'), 'the second confirmation');
    assert.ok(existsSync(talk.filePath) && (await readLibrary()).assets.some((asset) => asset.id === talk.id));
    await desktop.answer(true, true);
    await form.locator('.details-delete').click();
    await toast(page, '视频已从素材库和硬盘中永久删除');
    assert.ok(!existsSync(talk.filePath));
    await savedLibrary((library) => !library.assets.some((asset) => asset.id === talk.id), 'the deleted record gone');

    // --- empty a folder: its records go, its files stay ---
    await desktop.answer(true);
    await command(page, folder(page, '素材'), '清空这个文件夹的素材');
    await toast(page, '已移出 2 个素材');
    assert.equal((await desktop.asked()).at(-1), '从素材库移出“素材”里的 2 个素材？\n原始文件不会被删除。');
    stored = await savedLibrary((library) => !library.assets.some((asset) => asset.categoryId === materials.id), 'the emptied folder');
    assert.ok(stored.categories.some((category) => category.id === materials.id), 'the folder stays');
    assert.ok(existsSync(inFolder('素材', '图02.png')) && existsSync(inFolder('素材', '图03.png')), 'the files stay');
  } finally {
    await app?.quit();
    await display.stop();
  }
});

test('splitters and the thumbnail size in the real window, kept across a restart', { timeout: 120_000 }, async () => {
  const work = await mkdtemp(path.join(tmpdir(), 'velmo-layout-app-'));
  const userData = path.join(work, 'user-data');
  const picture = path.join(work, '画面.png');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=96x64', '-frames:v', '1', picture]);
  const desktop = await createDesktopStandIns(work);
  const display = await startVirtualDisplay('1600x1000x24');
  let app: RunningApplication | null = null;
  const width = async (page: Page, selector: string) => Math.round((await page.locator(selector).boundingBox())!.width);
  const height = async (page: Page, selector: string) => Math.round((await page.locator(selector).boundingBox())!.height);
  /** one press on `selector`'s middle, moves to each offset in turn, the release at the last */
  const drag = async (page: Page, selector: string, offsets: Array<[number, number]>) => {
    const box = (await page.locator(selector).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (const [dx, dy] of offsets) await page.mouse.move(x + dx, y + dy, { steps: 3 });
    await page.mouse.up();
  };
  try {
    app = await startApplication({ userData, bin: desktop.bin, display: display.display });
    let { page } = app;
    await page.locator('#storagePathButton').filter({ hasText: path.join(userData, 'asset-library') }).waitFor({ timeout: 20_000 });
    await page.click('#importPathButton');
    await page.fill('.text-prompt-input', picture);
    await page.click('.text-prompt-confirm');
    await page.locator('#assetGrid .asset-card').waitFor({ timeout: 30_000 });
    await page.click('#detailsToggleButton');
    await page.locator('#detailsPanel .details-empty').waitFor();
    assert.equal(await width(page, '.sidebar'), 260);

    // past both limits during one drag; the last position is kept (the window is 1,240 px wide)
    const sidebarSizes: number[] = [];
    const box = (await page.locator('.resize-handle[data-resize="sidebar"]').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    await page.mouse.down();
    for (const dx of [600, -600, 40]) {
      await page.mouse.move(box.x + box.width / 2 + dx, box.y + 200, { steps: 3 });
      sidebarSizes.push(await width(page, '.sidebar'));
    }
    await page.mouse.up();
    assert.deepEqual(sidebarSizes, [420, 180, 300]);

    const detailsSizes: number[] = [];
    const handle = (await page.locator('.resize-handle[data-resize="details"]').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 200);
    await page.mouse.down();
    for (const dx of [-900, 900]) {
      await page.mouse.move(handle.x + handle.width / 2 + dx, handle.y + 200, { steps: 3 });
      detailsSizes.push(await width(page, '#detailsPanel'));
    }
    await page.mouse.up();
    // the shell keeps 560 px for the grid: 1,240 less the 300 px sidebar leaves no more than 380
    assert.deepEqual(detailsSizes, [Math.min(620, (await width(page, '#appShell')) - 560), 260]);
    await drag(page, '.resize-handle[data-resize="details"]', [[-60, 0]]);
    assert.equal(await width(page, '#detailsPanel'), 320);

    await drag(page, '#sidebarSectionResize', [[0, -900]]);
    assert.equal(await height(page, '#folderSection'), 104);
    await drag(page, '#sidebarSectionResize', [[0, 96]]);
    assert.equal(await height(page, '#folderSection'), 200);

    // Ctrl+wheel over the grid: steps of 12, held at 260 and at 90, each with its toast
    const grid = (await page.locator('#assetGrid').boundingBox())!;
    await page.mouse.move(grid.x + grid.width / 2, grid.y + grid.height / 2);
    // every toast shown, in order, as the wheel steps come faster than a toast's time
    await page.evaluate(`new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) if (node.classList?.contains('toast')) window.shownToasts.push(node.textContent);
    }).observe(document.body, { childList: true }); window.shownToasts = [];`);
    const wheel = async (deltaY: number, times: number) => {
      for (let i = 0; i < times; i += 1) await page.mouse.wheel(0, deltaY);
      await page.waitForFunction((count) => (window as unknown as { shownToasts: string[] }).shownToasts.length >= count, times);
      const shown = await page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts.splice(0));
      return shown.map((text) => Number(/^缩略图大小：(\d+)px$/.exec(text)?.[1] ?? NaN));
    };
    await page.keyboard.down('Control');
    assert.deepEqual(await wheel(-100, 12), [144, 156, 168, 180, 192, 204, 216, 228, 240, 252, 260, 260]);
    assert.ok((await width(page, '#assetGrid .asset-card')) >= 260, 'the cards follow the size');
    assert.deepEqual(await wheel(100, 16), [248, 236, 224, 212, 200, 188, 176, 164, 152, 140, 128, 116, 104, 92, 90, 90]);
    assert.deepEqual(await wheel(-100, 5), [102, 114, 126, 138, 150]);
    await page.keyboard.up('Control');
    assert.equal(await page.evaluate(() => document.documentElement.style.getPropertyValue('--thumb-min')), '150px');
    // the wheel sized the cards, not the page
    assert.equal(await page.evaluate(() => window.devicePixelRatio), 1);

    // the next start draws the same layout
    await app.quit();
    app = await startApplication({ userData, bin: desktop.bin, display: display.display });
    page = app.page;
    await page.locator('#assetGrid .asset-card').waitFor({ timeout: 20_000 });
    assert.deepEqual(
      [await width(page, '.sidebar'), await width(page, '#detailsPanel'), await height(page, '#folderSection')],
      [300, 320, 200],
    );
    assert.equal(await page.evaluate(() => document.documentElement.style.getPropertyValue('--thumb-min')), '150px');
  } finally {
    await app?.quit();
    await display.stop();
  }
});
