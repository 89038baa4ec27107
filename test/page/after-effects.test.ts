// The page side of an archive's deployment into After Effects, in Chromium against the recording
// bridge stand-in: the details button's request, the pushed progress on the panel, the answers the
// page turns into its panel line and toast, one deployment at a time, and the browser preview.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { imageAssets, launchBrowser, library, openPage, startupFixture, type Fixture } from './bridge-stand-in.ts';

let browser: Browser;
test.before(async () => {
  browser = await launchBrowser();
});
// The optional call covers a failed launch: `browser` is then still unset, and the clean-up must
// not add an error of its own.
test.after(() => browser?.close());

/**
 * An image asset turned into an archive by overriding its type and title. The prefixes 'pack' and
 * 'more' keep the two ids apart, since both are number 0 of their own list.
 */
const archive = { ...imageAssets(1, null, 'uncategorized', 'pack')[0], type: 'archive', title: '片头模板', archive: { fileCount: 3 } };
const second = { ...imageAssets(1, null, 'uncategorized', 'more')[0], type: 'archive', title: '字幕模板', archive: { fileCount: 2 } };
const base = { ...library([archive, second]), revision: { library: 'L', number: 4 } };
/**
 * A step from revision 4 to 5, fitting the `number: 4` of the library the page starts with. The
 * changed entry keeps the archive's id and carries a new title, so the redrawn card proves that
 * the step was applied.
 */
const deployedStep = { library: 'L', from: 4, to: 5, changed: [{ ...archive, title: '片头模板（已部署）' }], added: [], removed: [] };

const running = (stage: string, percent: number, message: string): [string, unknown] => ['onArchiveAeProgress', { time: 't', status: 'running', stage, percent, message }];

/**
 * Opens the page with one scripted answer to the deployment request, waits until both cards are
 * drawn, then opens the details panel, so a test can select a card and press the button straight
 * away.
 */
async function open(reply: Fixture[string], options: { desktop?: boolean } = {}) {
  const opened = await openPage(browser, startupFixture(base, { importArchiveToAfterEffects: reply }), options);
  await opened.page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 2);
  await opened.page.click('#detailsToggleButton');
  return opened;
}

const card = (page: Page, title: string) => page.locator('#assetGrid .asset-card').filter({ hasText: title });
/**
 * Reads both texts at once without waiting, so call it when something else, such as a toast, has
 * shown that the page is done.
 */
const panel = (page: Page) => page.evaluate(() => [document.getElementById('importProgressStatus')!.textContent, document.getElementById('importProgressPercent')!.textContent]);
const waitToast = (page: Page, text: string) => page.locator('.toast').filter({ hasText: text }).waitFor({ timeout: 5000 });

test('the details button deploys: its request, the pushed lines on the panel, the done line and the toast, the new library', async () => {
  const opened = await open({
    delayMs: 600,
    push: [running('project', 8, '正在读取当前 AE 工程'), running('extract', 28, '正在解压到 素材\\片头模板'), running('import', 78, '正在导入 After Effects 工程')],
    value: { dropped: true, imported: 5, failed: 2, directory: '/p/素材/片头模板', projectPath: '/p/a.aep', change: deployedStep },
  });
  const { page } = opened;
  await card(page, '片头模板').click();
  await page.click('#detailsPanel .details-ae');
  assert.deepEqual(await panel(page), ['正在连接 After Effects...', '2%']);
  // a second deployment while this one runs is refused in the page, without a request
  await card(page, '字幕模板').click();
  await page.click('#detailsPanel .details-ae');
  await waitToast(page, '另一个压缩包正在导入 AE，请稍候');
  await waitToast(page, '已解压到工程素材文件夹，并导入 AE 5 个文件，跳过 2 个');
  // The last pushed line stood at 78%; the answer must replace it, with the count taken from
  // `imported`.
  assert.deepEqual(await panel(page), ['已导入 AE：5 个文件', '100%']);
  await card(page, '片头模板（已部署）').waitFor({ timeout: 3000 });
  const calls = (await opened.calls()).filter((call) => call.member === 'importArchiveToAfterEffects');
  // One entry although the button was pressed twice, so the refused press sent nothing. The button
  // asks for no drop target, as there is no drag whose end position could be checked.
  assert.deepEqual(calls.map((call) => call.args), [[archive.id, { requireDropTarget: false }]]);
  // The one read is the start-up's; the new title came from the `change` in the answer.
  assert.equal((await opened.calls()).filter((call) => call.member === 'getLibrary').length, 1, 'the step was taken without a library read');
  assert.deepEqual(opened.problems, []);
  await page.close();
});

test('what the page says for each answer: nothing deployed, a failure, a pushed error line', async () => {
  // Each row holds a name, the scripted reply, the expected panel line and the expected toast. The
  // first two replies resolve with `dropped: false` and a reason, and show the same text in both
  // places. The third pushes an error event and then rejects; the panel line and the toast word
  // the failure differently, and both differ from the bare pushed message.
  const cases: Array<[string, Fixture[string], string, string]> = [
    ['not running', { value: { dropped: false, reason: 'after-effects-not-running' } }, '没有检测到正在运行的 AE，请先打开并保存工程', '没有检测到正在运行的 AE，请先打开并保存工程'],
    ['not over a window', { value: { dropped: false, reason: 'not-after-effects' } }, '未拖到 AE 窗口，压缩包没有解压', '未拖到 AE 窗口，压缩包没有解压'],
    ['a failed request after its error event', { push: [['onArchiveAeProgress', { time: 't', status: 'error', stage: 'error', percent: 100, message: '请先在 After Effects 中保存当前工程' }]], error: '请先在 After Effects 中保存当前工程' }, '导入 AE 失败：请先在 After Effects 中保存当前工程', '压缩包导入 AE 失败：请先在 After Effects 中保存当前工程'],
  ];
  for (const [name, reply, line, toast] of cases) {
    const { page, problems } = await open(reply);
    await card(page, '片头模板').click();
    await page.click('#detailsPanel .details-ae');
    await waitToast(page, toast);
    assert.deepEqual(await panel(page), [line, '100%'], name);
    // the next press is accepted again: the running mark was cleared
    await page.click('#detailsPanel .details-ae');
    // The single reply repeats for the second press. Were the running mark still set, the page
    // would refuse that press, the count would stay at 1 and this wait would time out.
    await page.waitForFunction(() => (window as any).__standIn.calls.filter((call: any) => call.member === 'importArchiveToAfterEffects').length === 2);
    assert.deepEqual(problems, [], name);
    await page.close();
  }
});

test('the browser preview says the deployment needs the desktop application', async () => {
  const opened = await openPage(browser, {}, { desktop: false });
  const { page } = opened;
  // The route can be set only once the page exists, which is after its first load. The reload then
  // makes the start-up read of the library meet the route.
  await page.route('**/api/library', (route) => route.fulfill({ json: base }));
  await page.reload();
  await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 2);
  await page.click('#detailsToggleButton');
  await card(page, '片头模板').click();
  await page.click('#detailsPanel .details-ae');
  await waitToast(page, '压缩包导入 AE 只能在桌面版使用');
  await page.close();
});
