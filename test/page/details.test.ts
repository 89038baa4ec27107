// The details panel and the asset actions: the texts as tables, the editor in Chromium against the
// recording bridge stand-in.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { addTagToText, formatTagOption, getDetailsInfoLines, getMediaLine, parseTagText } from '../../app/src/page/rules/details-text.ts';
import type { PublicAsset } from '../../app/src/page/types.ts';
import { imageAssets, launchBrowser, library, openPage, startupFixture, type Fixture } from './bridge-stand-in.ts';

test('tag texts: parsing, adding from the picker, picker labels', () => {
  // Full-width and plain commas, spaces and a line break all separate tags; runs of separators and
  // the two commas at the end yield no empty tags.
  assert.deepEqual(parseTagText(' 人物，口播, 室内  外景\n近景,,'), ['人物', '口播', '室内', '外景', '近景']);
  // The text parses to 人物, 口播, 人物. Repeats fall away, the chosen 口播 is already there, and the rest
  // is joined again with a comma and a space.
  assert.equal(addTagToText('人物，口播 人物', '口播'), '人物, 口播', 'a tag typed by hand and then chosen is not doubled');
  assert.equal(addTagToText('', '新'), '新');
  // The label shows the whole path from the parent down, then the use count; a tag without a
  // parent is its own path.
  assert.equal(formatTagOption({ tag: '子', path: ['父', '子'], count: 3 }), '父 / 子 (3)');
  assert.equal(formatTagOption({ tag: '父', path: ['父'], count: 0 }), '父 (0)');
});

test('information lines per asset type', () => {
  // Each row holds a name, the asset's fields and the full list of lines in order. Worked values:
  // 65.4 seconds gives 1:05, 44100 Hz gives 44 kHz, 2048 bytes give 2.0 KB, while 10240 give 10 KB
  // without a decimal. In the video row `displayMetadata` wins over `metadata`, so 1080 x 1920 and
  // 0:03 are shown instead of 1 x 1 and 0:09, and the unknown turn 'odd' reads as the original
  // direction. A missing size falls back to 0 x 0.
  const cases: Array<[string, Partial<PublicAsset>, string[]]> = [
    ['audio without facts', { type: 'audio', size: 0, filePath: 'D:\\a.mp3', metadata: {} }, ['直接拖动素材卡片可拖到剪映、AE 或桌面；按住 Alt 拖到左侧文件夹可移动分类', '音频 · 0 B', '无元数据', 'D:\\a.mp3']],
    ['audio', { type: 'audio', size: 2048, filePath: 'a', metadata: { duration: 65.4, sampleRate: 44100, channels: 2 } }, ['直接拖动素材卡片可拖到剪映、AE 或桌面；按住 Alt 拖到左侧文件夹可移动分类', '音频 · 2.0 KB', '1:05 · 44 kHz · 2 声道', 'a']],
    ['image without size, turned copy made', { type: 'image', size: 10, filePath: 'b', metadata: undefined, dragTransform: 'rotate90', variantExists: true }, ['直接拖动素材卡片可拖到剪映、AE 或桌面；按住 Alt 拖到左侧文件夹可移动分类', '拖出方向：顺时针90° · 已生成副本', '图片 · 10 B', '0 x 0', 'b']],
    ['video with display facts', { type: 'video', size: 1024, filePath: 'c', dragTransform: 'odd', metadata: { width: 1, height: 1, duration: 9 }, displayMetadata: { width: 1080, height: 1920, duration: 3 } }, ['直接拖动素材卡片可拖到剪映、AE 或桌面；按住 Alt 拖到左侧文件夹可移动分类', '拖出方向：原始方向', '视频 · 1.0 KB', '1080 x 1920 · 0:03', 'c']],
    // the library stores the entry's path inside the archive; the line names its file
    ['archive with a nested preview entry', { type: 'archive', size: 0, filePath: 'e.7z', archive: { fileCount: 2, unpackedSize: 0, previewEntry: '工程/预览/效果.mp4' } }, ['把卡片拖到 AE 窗口会自动解压到工程的“素材”文件夹并导入；按住 Alt 可移动分类', '包内 2 个文件 · 解压后 0 B', '预览：效果.mp4', '压缩包 · 0 B', '0 x 0', 'e.7z']],
    ['archive without a preview entry', { type: 'archive', size: 0, filePath: 'd.zip', archive: { fileCount: 4, unpackedSize: 10240 } }, ['把卡片拖到 AE 窗口会自动解压到工程的“素材”文件夹并导入；按住 Alt 可移动分类', '包内 4 个文件 · 解压后 10 KB', '预览：MP4', '压缩包 · 0 B', '0 x 0', 'd.zip']],
  ];
  for (const [name, fields, lines] of cases) assert.deepEqual(getDetailsInfoLines({ id: 'x', ...fields } as PublicAsset), lines, name);
  // Without a duration the line holds the dimensions alone, with no trailing separator.
  assert.equal(getMediaLine({ id: 'x', type: 'image', metadata: { width: 64, height: 48 } } as PublicAsset), '64 x 48');
});

let browser: Browser;
test.before(async () => {
  browser = await launchBrowser();
});
test.after(() => browser?.close());

/**
 * 'c' lies inside 'p', which gives the folder list a nested entry to indent.
 */
const categories = [
  { id: 'uncategorized', name: '未分类' },
  { id: 'p', name: '口播' },
  { id: 'c', name: '子集', parentId: 'p' },
];
/**
 * In folder 'p' with one tag, so 人物 has a use count of 1 in the picker. `canPermanentlyDelete` is
 * set here and not on the images, which is what the checks for the delete button depend on.
 */
const video = {
  ...imageAssets(1, null, 'p', 'clip')[0], type: 'video', title: '开场', tags: ['人物'], source: '抖音', canPermanentlyDelete: true,
  filePath: 'D:\\素材库\\口播\\开场.mp4', metadata: { width: 1080, height: 1920, duration: 12 },
};
const others = imageAssets(2, null, 'c', 'pic');
/**
 * 子标签 is known just from the tag table, as a child of 人物 with no asset carrying it; the picker
 * must still offer it, with a count of 0.
 */
const base = library([video, ...others], categories, { 子标签: { parent: '人物' } });
/**
 * What the library answers after a successful save; the new title on the card has to come from
 * here.
 */
const renamed = library([{ ...video, title: '新的开场' }, ...others], categories);

/**
 * Opens the page on the three assets with the details panel showing. `extra` overrides start-up
 * answers of the same name. `answers` are the replies to confirmation dialogs in turn: [true,
 * false] accepts the first, dismisses the second and accepts those after it, and an empty list
 * accepts all.
 */
async function open(extra: Fixture, answers: boolean[] = []) {
  const opened = await openPage(browser, startupFixture(base, extra));
  const confirms: string[] = [];
  // Once a page has a dialog listener, Playwright leaves the answer to it, so each dialog must be
  // accepted or dismissed here or the page would hang on it.
  opened.page.on('dialog', (dialog) => {
    confirms.push(dialog.message());
    void (answers.length && !answers.shift() ? dialog.dismiss() : dialog.accept());
  });
  await opened.page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 3);
  await opened.page.click('#detailsToggleButton');
  return { ...opened, confirms };
}

const card = (page: Page, title: string) => page.locator('#assetGrid .asset-card').filter({ hasText: title });
/**
 * Waits for the toast to appear, so it also serves as the point at which a request's outcome has
 * reached the page.
 */
const toast = (page: Page, text: string) => page.locator('.toast').filter({ hasText: text }).waitFor({ timeout: 3000 });
/**
 * The arguments of each call to one bridge member, in call order; an empty list means that nothing
 * was sent.
 */
const requests = async (opened: { calls(): Promise<Array<{ member: string; args: unknown[] }>> }, member: string) =>
  (await opened.calls()).filter((call) => call.member === member).map((call) => call.args);

test('the editor: folders and tags to choose from, the patch it saves, the orientation, a failed save', async () => {
  // The first save fails and the second succeeds, so one test covers both outcomes on the same
  // form.
  const opened = await open({
    updateAsset: [{ error: '视频无法读取或已损坏，没有生成方向副本' }, { value: renamed }],
  });
  const { page } = opened;
  await card(page, '开场').click();
  // The lists arrive when the user reaches for a drop-down.
  await page.focus('#detailsPanel .details-category');
  await page.focus('#detailsPanel .details-tag-picker');
  // The nested folder is marked by indentation and a dash in its text, since drop-down options
  // have no levels of their own.
  assert.deepEqual(await page.locator('#detailsPanel .details-category option').allTextContents(), ['未分类', '口播', '  - 子集']);
  assert.equal(await page.inputValue('#detailsPanel .details-category'), 'p');
  // A tag the asset already has is listed but switched off, and a child tag is shown with its
  // parent's name in front.
  assert.deepEqual(await page.locator('#detailsPanel .details-tag-picker option').evaluateAll((nodes) => nodes.map((node) => `${node.textContent}${(node as HTMLOptionElement).disabled ? ' (off)' : ''}`)),
    ['选择已有标签', '人物 (1) (off)', '人物 / 子标签 (0)']);
  assert.equal(await page.getAttribute('#detailsPanel .details-delete', 'title'), '永久删除素材库保存的视频副本');

  await page.fill('#detailsPanel .details-title-input', '新的开场');
  // Typed with mixed separators on purpose: choosing a tag below rewrites the whole field in the
  // comma-and-space form and adds the new tag at the end.
  await page.fill('#detailsPanel .details-tags', '人物，口播 近景');
  await page.selectOption('#detailsPanel .details-tag-picker', '子标签');
  assert.equal(await page.inputValue('#detailsPanel .details-tags'), '人物, 口播, 近景, 子标签');
  // The picker falls back to its empty entry, so it is ready for another choice, and the tag just
  // added is switched off like those the asset had before.
  assert.equal(await page.inputValue('#detailsPanel .details-tag-picker'), '');
  assert.equal(await page.locator('#detailsPanel .details-tag-picker option[value="子标签"]').isDisabled(), true);
  await page.selectOption('#detailsPanel .details-category', 'c');
  await page.selectOption('#detailsPanel .details-orientation', 'rotate90');

  // A changed orientation is asked for and refused by the library; the form keeps what was typed.
  await page.click('#detailsPanel .details-save');
  await toast(page, '保存素材失败：视频无法读取或已损坏，没有生成方向副本');
  assert.equal(await page.inputValue('#detailsPanel .details-title-input'), '新的开场');
  // Back to the orientation as drawn, which is why the second patch has no `dragTransform` at all
  // while the first carries 'rotate90'.
  await page.selectOption('#detailsPanel .details-orientation', 'original');
  await page.click('#detailsPanel .details-save');
  await toast(page, '素材信息已保存');
  const saves = await requests(opened, 'updateAsset');
  // The tags travel as the field's text, not as a list, and the source is sent although it was not
  // touched.
  assert.deepEqual(saves[0], [video.id, { title: '新的开场', categoryId: 'c', tags: '人物, 口播, 近景, 子标签', source: '抖音', dragTransform: 'rotate90' }]);
  assert.deepEqual(saves[1], [video.id, { title: '新的开场', categoryId: 'c', tags: '人物, 口播, 近景, 子标签', source: '抖音' }], 'no orientation when it is as drawn');
  assert.equal(await card(page, '新的开场').count(), 1);

  // Two selected: the count, the hint and the move button only; one again brings the form back.
  await card(page, 'pic 1.png').click();
  // Control adds to the selection instead of replacing it, which takes the panel from the form to
  // the view for several assets.
  await card(page, 'pic 2.png').click({ modifiers: ['Control'] });
  assert.equal(await page.textContent('#detailsPanel .details-count'), '已选择 2 个素材');
  assert.equal(await page.locator('#detailsPanel input, #detailsPanel select').count(), 0);
  await page.click('#detailsPanel .details-move');
  await page.locator('.move-assets-hint').filter({ hasText: '已选择 2 个素材，移动后硬盘里的资源库文件夹也会同步整理。' }).waitFor({ timeout: 3000 });
  await page.click('.move-assets-cancel');
  assert.equal(await page.locator('.move-assets-dialog').count(), 0);
  // A plain click reduces the selection to this one asset, and the form must be filled from it
  // rather than from the video edited before.
  await card(page, 'pic 2.png').click();
  assert.equal(await page.inputValue('#detailsPanel .details-title-input'), 'pic 2.png');
  assert.equal(await page.locator('#detailsPanel .details-orientation').count(), 1, 'images have an orientation');
  assert.equal(await page.locator('#detailsPanel .details-delete').count(), 0, 'only videos can be deleted for good');
  assert.deepEqual(opened.problems, []);
  await page.close();
});

test('a background reload keeps typed edits of the shown asset, and redraws an untouched form', async () => {
  // The scan brings a fourth card and also a new title for the video being edited, so the shown
  // asset itself changes under the typed text.
  const grown = library([{ ...video, title: '扫描后的开场' }, ...others, ...imageAssets(1, null, 'p', 'new')], categories);
  // The first answer serves the start-up, and one more serves each of the two update events sent
  // below.
  const opened = await open({ getLibrary: [{ value: base }, { value: grown }, { value: grown }] });
  const { page } = opened;
  await card(page, '开场').click();
  await page.fill('#detailsPanel .details-source', '自己拍的');
  await opened.emit('onLibraryUpdated', { reason: 'library-folder-scanned', imported: 1 });
  // The fourth card proves that the reload has been drawn; checking the field sooner could pass
  // simply because nothing had happened yet.
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 4);
  assert.equal(await page.inputValue('#detailsPanel .details-source'), '自己拍的', 'typed text survives the scan');

  // Choosing another asset is the user's own action: that drops the edits; an untouched form follows the library.
  await card(page, 'pic 1.png').click();
  await card(page, '扫描后的开场').click();
  assert.equal(await page.inputValue('#detailsPanel .details-source'), '抖音');
  await opened.emit('onLibraryUpdated', { reason: 'repair' });
  // The second reload brings the same library again, so nothing on the page changes that could be
  // waited for; a short fixed pause stands in for it.
  await page.waitForTimeout(100);
  assert.equal(await page.inputValue('#detailsPanel .details-title-input'), '扫描后的开场');
  await page.close();
});

test('asset actions: remove, permanent delete with two confirmations, rename, regenerate, archives', async () => {
  const archive = { ...imageAssets(1, null, 'p', 'zip')[0], type: 'archive', title: '工程包', archive: { fileCount: 2 } };
  const audio = { ...imageAssets(1, null, 'p', 'voice')[0], type: 'audio', title: '旁白' };
  const withMore = library([video, ...others, archive, audio], categories);
  // The two replies differ in shape: the permanent delete wraps the new library in an object
  // beside `deleted` and `fileName`, while the removal answers with the library itself. Each holds
  // one asset fewer than the state before, so they fit just this order of actions: the video goes
  // first, then 'pic 1.png'.
  const opened = await openPage(browser, startupFixture(withMore, {
    deleteVideoPermanently: { value: { deleted: true, fileName: '开场.mp4', library: library([...others, archive, audio], categories) } },
    removeAsset: { value: library([...others.slice(1), archive, audio], categories) },
    updateAsset: { error: '标题太长' },
    importArchiveToAfterEffects: { error: '请先在 After Effects 中保存当前工程' },
  }));
  const { page } = opened;
  // Used up in order: the first delete takes true and false and is thus cancelled at the second
  // question, the next delete takes two, and the removal takes the last. A further dialog would
  // find the list empty and be dismissed, so an added action needs its own entry in the right
  // place.
  const answers = [true, false, true, true, true];
  const confirms: string[] = [];
  page.on('dialog', (dialog) => {
    confirms.push(dialog.message());
    void (answers.shift() ? dialog.accept() : dialog.dismiss());
  });
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 5);
  await page.click('#detailsToggleButton');

  await card(page, '开场').click();
  await page.click('#detailsPanel .details-delete');
  // Both questions were asked although the delete was cancelled; the first spells out that the
  // source file outside the library stays.
  assert.deepEqual(confirms, ['永久删除素材库中的视频“开场”？\n这会删除素材库保存的视频文件，但不会删除导入前的外部源文件。', '最后确认：永久删除后无法恢复。\n确定删除“开场”吗？']);
  assert.deepEqual(await requests(opened, 'deleteVideoPermanently'), [], 'a cancelled second answer sends nothing');
  await page.click('#detailsPanel .details-delete');
  await toast(page, '视频已从素材库和硬盘中永久删除');
  // The deleted video was the selected one, so the panel must return to its empty text instead of
  // showing an asset that is gone.
  assert.equal(await page.textContent('#detailsPanel .details-empty'), '选择一个素材');

  await card(page, 'pic 1.png').click({ button: 'right' });
  // The menu entry acts on the press of the main button, so that event is sent to it directly
  // instead of a full click.
  await page.locator('.context-menu-item', { hasText: '移出素材库' }).dispatchEvent('pointerdown', { button: 0 });
  await toast(page, '已从素材库移除');
  assert.equal(confirms.at(-1), '只从素材库移除，不删除硬盘上的原文件。继续吗？');
  assert.equal(await page.locator('#assetGrid .asset-card.selected').count(), 0);

  await card(page, '工程包').click();
  // The text of the whole block runs the lines together without breaks, hence the empty join. The
  // last entry is empty because this asset has no file path; the size and the 64 x 48 come from
  // the image it was built from.
  assert.equal(await page.textContent('#detailsPanel .details-info'), ['把卡片拖到 AE 窗口会自动解压到工程的“素材”文件夹并导入；按住 Alt 可移动分类', '包内 2 个文件 · 解压后 0 B', '预览：MP4', '压缩包 · 2.0 KB', '64 x 48', ''].join(''));
  await page.click('#detailsPanel .details-ae');
  // Here the request fails with no progress event before it, and the toast must still give the
  // reason.
  await toast(page, '压缩包导入 AE 失败：请先在 After Effects 中保存当前工程');

  await card(page, '旁白').click({ button: 'right' });
  // Sound has no picture to regenerate, so the entry stays visible but is switched off.
  assert.equal(await page.locator('.context-menu-item', { hasText: '重新生成缩略图' }).evaluate((node) => node.classList.contains('disabled')), true);
  await page.locator('.context-menu-item', { hasText: '重命名显示名' }).dispatchEvent('pointerdown', { button: 0 });
  // The prompt starts from the present title, so a small correction needs no retyping.
  assert.equal(await page.inputValue('.text-prompt-input'), '旁白');
  await page.fill('.text-prompt-input', '新旁白');
  await page.keyboard.press('Enter');
  await toast(page, '重命名失败：标题太长');
  assert.equal(await card(page, '旁白').count(), 1);
  assert.deepEqual(opened.problems, []);
  await page.close();
});
