// The dialogs of the main window page in Chromium: the recording dialog, the downloader dialog,
// and the toast for a page dialog the platform could not show.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { getBridgeMembers } from '../../app/src/contract/index.ts';
import { launchBrowser, library, openPage, startupFixture } from './bridge-stand-in.ts';

/**
 * One browser is shared by the tests here, while each test opens its own pages and closes them at
 * its end, so state left in one page does not reach the next test.
 */
let browser: Browser;
test.before(async () => {
  browser = await launchBrowser();
});
// The optional call covers a failed launch: browser is still undefined then, and a plain call
// would add a second error on top of the real one.
test.after(() => browser?.close());

const members = getBridgeMembers('toolbox');
/**
 * Each contract entry is a pair with the channel in second place. The three groups are flattened
 * into one list so that the recording dialog's visible text can be searched for every channel
 * name.
 */
const channelNames = [...members.requests, ...members.oneWay, ...members.listeners].map(([, channel]) => channel);

/**
 * This is only the answer kept ready for prepareScreenCapture. The recording test asserts that the
 * call is not made, so none of these numbers is checked.
 */
const DISPLAY = { id: '1', bounds: { x: 0, y: 0, width: 1600, height: 1000 }, workArea: { x: 0, y: 0, width: 1600, height: 960 }, scaleFactor: 1 };

test('the recording dialog: modes, the busy state from the first press, a cancelled pick, and closing', async () => {
  // A list gives one answer per call, in order: the first region pick comes back cancelled and the
  // second stays pending, which holds the dialog in its busy state for the later checks.
  const opened = await openPage(browser, { ...startupFixture(library([])), selectScreenRegion: [{ value: { canceled: true } }, { pending: true }], prepareScreenCapture: { value: DISPLAY } });
  const { page } = opened;
  await page.waitForSelector('#assetGrid .empty-state');
  await page.click('#screenRecordButton');
  assert.equal(await page.isVisible('#screenRecordModal'), true);
  // One evaluate reads all the values at the same moment. Before a recording there is nothing to
  // stop, so the stop button starts disabled, while audio is on and the first of the two modes is
  // pressed.
  assert.deepEqual(
    await page.evaluate(() => [
      document.getElementById('screenRecordStatus')!.textContent,
      document.getElementById('screenRecordTimer')!.textContent,
      (document.getElementById('screenRecordStopButton') as HTMLButtonElement).disabled,
      (document.getElementById('screenRecordAudioInput') as HTMLInputElement).checked,
      [...document.querySelectorAll('[data-record-mode]')].map((button) => button.getAttribute('aria-pressed')),
    ]),
    ['准备录制', '00:00', true, true, ['true', 'false']],
  );
  // innerText returns rendered text only, so a channel name in a hidden element or an attribute
  // would not fail this loop.
  const shown = (await page.innerText('#screenRecordModal')).trim();
  for (const channel of channelNames) assert.ok(!shown.includes(channel), `the dialog names the channel ${channel}`);

  await page.click('[data-record-mode="region"]');
  assert.deepEqual(await page.$$eval('[data-record-mode]', (buttons) => buttons.map((button) => button.getAttribute('aria-pressed'))), ['false', 'true']);
  await page.click('#screenRecordStartButton');
  // The cancelled answer arrives asynchronously. The checks that the dialog is still open and the
  // start button usable again mean something only once this text is there.
  await page.locator('#screenRecordStatus').filter({ hasText: '已取消区域选择' }).waitFor();
  assert.equal(await page.isVisible('#screenRecordModal'), true, 'a cancelled pick keeps the dialog open');
  assert.equal(await page.isEnabled('#screenRecordStartButton'), true);

  // the next pick waits: the recording is busy from the first press, so a second press starts nothing
  await page.click('#screenRecordStartButton');
  await page.locator('#screenRecordStatus').filter({ hasText: '拖动选择录制区域...' }).waitFor();
  assert.equal(await page.isDisabled('#screenRecordStartButton'), true);
  // Playwright's own click would wait for the button to become enabled. The DOM click() returns at
  // once and does nothing on a disabled button, so the test can press again without hanging.
  await page.evaluate(() => (document.getElementById('screenRecordStartButton') as HTMLButtonElement).click());
  const calls = (await opened.calls()).map((call) => call.member);
  // Two calls are the cancelled pick and the waiting one; a third would mean that the extra press
  // got through.
  assert.equal(calls.filter((member) => member === 'selectScreenRegion').length, 2);
  assert.ok(!calls.includes('prepareScreenCapture'), 'a cancelled pick prepares no grant');
  await page.keyboard.press('Escape');
  // The point (8, 300) lies near the left edge of the window, outside the dialog's box, so the
  // press lands on the backdrop.
  await page.mouse.click(8, 300);
  assert.equal(await page.isVisible('#screenRecordModal'), true, 'neither Escape nor the backdrop closes it while busy');
  assert.deepEqual(opened.problems, []);
  await page.close();

  // A second page repeats the same gestures with no recording under way, to separate what the busy
  // state blocks from what the dialog ignores in general.
  const idle = await openPage(browser, startupFixture(library([])));
  await idle.page.waitForSelector('#assetGrid .empty-state');
  await idle.page.click('#screenRecordButton');
  await idle.page.keyboard.press('Escape');
  assert.equal(await idle.page.isVisible('#screenRecordModal'), true, 'Escape leaves the dialog open');
  // This is the same point that did nothing above. That it closes the dialog here shows that the
  // busy state kept it open before, not a press that missed the backdrop.
  await idle.page.mouse.click(8, 300);
  assert.equal(await idle.page.isVisible('#screenRecordModal'), false, 'a press outside closes it');
  await idle.page.click('#screenRecordButton');
  await idle.page.click('#screenRecordCloseButton');
  assert.equal(await idle.page.isVisible('#screenRecordModal'), false, 'the close button closes it');
  await idle.page.close();
});

test('without the desktop bridge "开始录制" says recording needs the desktop application', async () => {
  // With no bridge there is nothing to record with. The status text must still read as it did at
  // opening, so the refused start leaves no busy state behind.
  const { page } = await openPage(browser, {}, { desktop: false });
  await page.click('#screenRecordButton');
  await page.click('#screenRecordStartButton');
  await page.locator('.toast').filter({ hasText: '录屏只能在桌面版使用' }).waitFor();
  assert.equal(await page.textContent('#screenRecordStatus'), '准备录制');
  await page.close();
});

test('a page dialog the platform could not show leaves its reason as a toast', async () => {
  const { page } = await openPage(browser, startupFixture(library([])));
  await page.waitForSelector('#assetGrid .empty-state');
  const message = '无法显示确认框：系统里没有找到 zenity，请先安装它。';
  // The callback runs inside the page and cannot see Node variables, so the message goes in as an
  // argument.
  await page.evaluate((text) => window.dispatchEvent(new CustomEvent('velmodravik:dialog-unavailable', { detail: { message: text } })), message);
  // dispatchEvent runs its listeners before it returns and allTextContents does not wait, so the
  // toast must be made synchronously. The exact list also proves that the text is unchanged and
  // shown once.
  assert.deepEqual(await page.locator('.toast').allTextContents(), [message]);
  await page.close();
});

const readyStatus = {
  engine: 'yt-dlp', version: '2025.09.26', ready: true, douyinAdapterReady: true, douyinAdapterVersion: '2026.07.29.1', hasCookiesFile: true, busy: false, missingOptions: [],
  automaticCookieSites: [{ label: 'YouTube', hosts: ['youtube.com', 'youtu.be'] }, { label: '抖音', hosts: ['douyin.com'] }],
};
/**
 * category_b has a parent, which lets the folder list be checked for its indented child entry.
 */
const folders = [
  { id: 'uncategorized', name: '未分类' },
  { id: 'category_a', name: '口播' },
  { id: 'category_b', name: '采访', parentId: 'category_a' },
];
/**
 * The count appears twice, as the length of imported and as downloaded, and the two must agree.
 * downloaded(2) gives asset_0 and asset_1, and the finished card then reports 2 assets.
 */
const downloaded = (count: number) => ({
  imported: Array.from({ length: count }, (_, index) => ({ id: `asset_${index}`, title: `clip ${index}.mp4` })), skipped: [], skippedDuplicates: [], renamedDuplicates: [], failed: [],
  library: library([], folders), downloaded: count, downloaderVersion: '2025.09.26',
});

async function openDownloaderPage(extra: Record<string, unknown> = {}, options: { desktop?: boolean } = {}) {
  // extra is spread last, so a test that passes its own getDownloaderStatus replaces the ready
  // one; with the order reversed its answer would be lost.
  const opened = await openPage(browser, startupFixture(library([], folders), { getDownloaderStatus: { value: readyStatus }, ...extra } as any), options);
  await opened.page.waitForSelector('#assetGrid .empty-state');
  return opened;
}

/**
 * The four values are read in one evaluate, so they belong to the same moment even while progress
 * comes in. The bar is read from its inline style, which gives the percentage as written and not a
 * width in pixels.
 */
const card = (page: import('playwright-core').Page) => page.evaluate(() => ({
  state: document.querySelector<HTMLElement>('#downloadStatus')!.dataset.state,
  text: document.querySelector('#downloadStatusText')!.textContent,
  percent: document.querySelector('#downloadPercent')!.textContent,
  bar: document.querySelector<HTMLElement>('#downloadProgressBar')!.style.width,
}));

test('the downloader opens with the folders, the readiness and the cookie hints, and previews the automatic choice', async () => {
  const { page, calls, problems, emit } = await openDownloaderPage();
  await page.click('#downloaderEntry');
  // Focus can arrive after the click has returned, so it is awaited instead of asserted.
  await page.waitForFunction(() => document.activeElement?.id === 'downloadText');
  // textContent keeps the leading spaces of the child entry, which are part of the expected text.
  // The child follows its parent, and the uncategorized folder is the one selected.
  assert.deepEqual(await page.$$eval('#downloadCategory option', (options) => options.map((option) => [option.textContent, (option as HTMLOptionElement).value, (option as HTMLOptionElement).selected])), [
    ['未分类', 'uncategorized', true], ['口播', 'category_a', false], ['  - 采访', 'category_b', false],
  ]);
  assert.deepEqual(await card(page), { state: 'idle', text: '等待粘贴链接', percent: '0%', bar: '0%' });
  // The readiness comes with the status answer. A data attribute holds text, hence the comparison
  // with the string 'true'.
  await page.waitForFunction(() => document.querySelector<HTMLElement>('#downloaderCoreText')!.dataset.ready === 'true');
  assert.equal(await page.getAttribute('#downloaderCoreText', 'title'), 'yt-dlp 2025.09.26 + 抖音适配器 2026.07.29.1 已就绪');
  assert.equal(await page.isVisible('#downloaderCookieButton'), true);

  // The label is read anew on each call because the page rewrites it when the links or the source
  // change.
  const autoLabel = () => page.textContent('#downloadAuthSource option[value="auto"]');
  // Three of these four links match a known site and example.com does not, so the label speaks of
  // a choice per link. YouTube matches twice but is named once.
  await page.fill('#downloadText', 'https://www.youtube.com/watch?v=1 https://m.douyin.com/v/2 https://example.com/3 https://www.youtube.com/watch?v=1');
  assert.equal(await autoLabel(), '自动识别：按链接选择');
  assert.equal(await page.textContent('#downloaderCookieText'), '已识别 YouTube、抖音；只对匹配平台的链接使用 cookies.txt，其余链接不使用 Cookie');
  await page.selectOption('#downloadAuthSource', 'chrome');
  await page.waitForFunction(() => document.querySelector('#downloaderCookieText')!.textContent!.includes('Chrome'));
  assert.equal(await page.textContent('#downloaderCookieText'), 'yt-dlp 将读取 Chrome 最近使用的登录配置；读取失败时请先关闭浏览器');
  assert.equal(await page.isVisible('#downloaderCookieButton'), false);
  // The links are still in the box, yet the label is back to its default: the preview counts only
  // while the automatic source is chosen.
  assert.equal(await autoLabel(), '自动识别（推荐）');
  // One request belongs to the opening and one to the source change. Tests that give a list of
  // status answers rely on this order.
  assert.equal((await calls()).filter((call) => call.member === 'getDownloaderStatus').length, 2, 'a new status request at the source change');
  await page.keyboard.press('Escape');
  assert.equal(await page.isVisible('#downloaderModal'), false);
  // The dialog was just closed with Escape. An event of 50 % must leave the card as it was, or the
  // next opening would show progress of something the user did not start there.
  await emit('onDownloaderProgress', { percent: 50, message: '正在下载第 1/1 个链接 · 50.0%' });
  assert.deepEqual(await card(page), { state: 'idle', text: '等待粘贴链接', percent: '0%', bar: '0%' }, 'a hidden dialog ignores progress');
  assert.deepEqual(problems, []);
  await page.close();
});

test('a too-old yt-dlp is named with its version and missing options; a failed status request shows the not-ready text', async () => {
  const old = { ...readyStatus, ready: false, version: '2023.03.04', missingOptions: ['--no-plugin-dirs', '-t'] };
  // The opening consumes the too-old status, and the source change below consumes the error.
  const { page } = await openDownloaderPage({ getDownloaderStatus: [{ value: old }, { error: 'boom' }] });
  await page.click('#downloaderEntry');
  // The flag alone would not do, because it is also 'false' after a failed request; the text tells
  // that the version answer has been shown.
  await page.waitForFunction(() => document.querySelector<HTMLElement>('#downloaderCoreText')!.dataset.ready === 'false' && document.querySelector('#downloaderCoreText')!.textContent!.includes('过旧'));
  assert.equal(await page.textContent('#downloaderCoreText'), 'yt-dlp 版本过旧（2023.03.04），缺少选项：--no-plugin-dirs、-t，请安装新版 yt-dlp');
  // The new source is chosen to trigger the second status request, the one that fails. The cookie
  // hint must still follow the source.
  await page.selectOption('#downloadAuthSource', 'none');
  await page.waitForFunction(() => document.querySelector('#downloaderCookieText')!.textContent!.startsWith('公开内容'));
  assert.equal(await page.getAttribute('#downloaderCoreText', 'data-ready'), 'false');
  await page.close();
});

test('a download: empty box refused, then busy with progress, closed by nothing, and done at 100 % with the summary', async () => {
  // The delay keeps the download running while the busy state is examined, so it has to outlast
  // all the steps up to the cancel press. The cancel itself is answered with false.
  const { page, calls, emit } = await openDownloaderPage({
    downloadPlatformMedia: { delayMs: 6000, value: downloaded(2) },
    cancelPlatformDownload: { value: { canceled: false } },
  });
  await page.click('#downloaderEntry');
  await emit('onDownloaderProgress', { percent: 30, message: '早到的进度' });
  // Blanks count as an empty box: the page shows a toast and sends no request.
  await page.fill('#downloadText', '   ');
  await page.click('#downloadStartButton');
  assert.deepEqual(await page.locator('.toast').allTextContents(), ['先粘贴一个 yt-dlp 支持的 HTTP/HTTPS 链接']);
  assert.equal((await calls()).some((call) => call.member === 'downloadPlatformMedia'), false);

  // The outer blanks are there to be trimmed, while the line break between the links must survive
  // into the request checked at the end.
  await page.fill('#downloadText', ' https://example.com/a\nhttps://example.com/b ');
  await page.selectOption('#downloadFormat', 'audio');
  assert.equal(await page.textContent('#downloadStartButtonText'), '下载音频并导入');
  await page.selectOption('#downloadCategory', 'category_b');
  await page.click('#downloadStartButton');
  assert.equal(await page.textContent('#downloadStartButtonText'), '正在下载并导入...');
  // The nodes come back in document order, whatever the order in the selector, and the expected
  // list follows the page. Format, source, new folder and close are locked during a download; the
  // link box, the folder choice and the cancel button are not.
  assert.deepEqual(await page.$$eval('#downloadFormat, #downloadAuthSource, #downloadAddCategoryButton, #downloaderCloseButton, #downloadText, #downloadCategory, #downloaderCancelButton',
    (nodes) => nodes.map((node) => [node.id, (node as HTMLButtonElement).disabled])), [
    ['downloaderCloseButton', true], ['downloadText', false], ['downloadFormat', true], ['downloadCategory', false], ['downloadAddCategoryButton', true], ['downloadAuthSource', true], ['downloaderCancelButton', false],
  ]);
  assert.equal(await page.textContent('#downloaderCancelButton'), '取消下载');
  await page.keyboard.press('Escape');
  await page.mouse.click(8, 300);
  assert.equal(await page.isVisible('#downloaderModal'), true, 'a running download keeps the dialog open');
  // The message says 50.0 % and the percent field says 47. The card and the bar take the field,
  // and the message is shown as it came.
  await emit('onDownloaderProgress', { time: 't', status: 'running', stage: 'download', current: 2, total: 2, percent: 47, message: '正在下载第 2/2 个链接 · 50.0% · 1.2 MiB/s' });
  assert.deepEqual(await card(page), { state: 'running', text: '正在下载第 2/2 个链接 · 50.0% · 1.2 MiB/s', percent: '47%', bar: '47%' });
  // a cancel that comes while the files are imported: the process answers false and the download ends as done
  await emit('onDownloaderProgress', { time: 't', status: 'running', stage: 'import', percent: 93, message: '下载完成，正在导入 2 个素材' });
  await page.click('#downloaderCancelButton');
  assert.equal(await page.textContent('#downloaderCancelButton'), '正在取消...');
  // The start button becoming usable marks the end of the busy state. Everything after this line
  // describes the finished download.
  await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#downloadStartButton')!.disabled);
  assert.deepEqual([await page.textContent('#downloaderCancelButton'), await page.isDisabled('#downloaderCancelButton')], ['取消', false]);
  assert.deepEqual(await card(page), { state: 'complete', text: '下载完成，已导入 2 个素材', percent: '100%', bar: '100%' });
  assert.equal(await page.textContent('#downloadStartButtonText'), '下载音频并导入');
  assert.match((await page.locator('.toast').allTextContents())[0], /^导入 2 个素材/);
  const request = (await calls()).find((call) => call.member === 'downloadPlatformMedia')!;
  // The request carries the folder's id and not its name, and the audio format becomes audioOnly.
  // The source was never touched, so it goes out as 'auto'.
  assert.deepEqual(request.args, [{ text: 'https://example.com/a\nhttps://example.com/b', categoryId: 'category_b', tags: '', audioOnly: true, authSource: 'auto' }]);
  await page.close();
});

test('cancel: the button sends the cancel and the failed request ends the busy state without a toast; other failures toast', async () => {
  // The first download fails only after a delay, which leaves time to press cancel. The second
  // fails at once, with the prefix Electron puts before errors from a handler.
  const { page, calls } = await openDownloaderPage({
    downloadPlatformMedia: [{ delayMs: 1500, error: 'Error: 下载已取消' }, { error: "Error invoking remote method 'downloader:download': Error: 连接目标网站失败，请检查网络后重试" }],
    cancelPlatformDownload: { value: { canceled: true, taskId: 'yt_dlp_1_00000000' } },
  });
  await page.click('#downloaderEntry');
  await page.fill('#downloadText', 'https://example.com/a');
  await page.click('#downloadStartButton');
  await page.click('#downloaderCancelButton');
  // The button is disabled while the cancel is under way, so a second press cannot send a second
  // cancel; the count below confirms one call.
  assert.deepEqual([await page.textContent('#downloaderCancelButton'), await page.isDisabled('#downloaderCancelButton')], ['正在取消...', true]);
  assert.equal((await card(page)).text, '正在取消 yt-dlp 下载');
  assert.equal((await calls()).filter((call) => call.member === 'cancelPlatformDownload').length, 1);
  await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#downloadStartButton')!.disabled);
  assert.deepEqual(await card(page), { state: 'error', text: '下载已取消', percent: '0%', bar: '0%' });
  assert.deepEqual([await page.textContent('#downloaderCancelButton'), await page.isDisabled('#downloaderCancelButton')], ['取消', false]);
  // The user asked for this ending, so it appears on the card alone. An empty list here means that
  // no toast is in the page.
  assert.deepEqual(await page.locator('.toast').allTextContents(), []);

  await page.click('#downloadStartButton');
  await page.waitForSelector('.toast');
  // The text up to and including the inner "Error: " is cut off. The toast puts its own heading
  // before the rest, and the card shows the rest alone.
  assert.deepEqual(await page.locator('.toast').allTextContents(), ['下载失败：连接目标网站失败，请检查网络后重试']);
  assert.equal((await card(page)).text, '连接目标网站失败，请检查网络后重试');
  await page.click('#downloaderCancelButton');
  assert.equal(await page.isVisible('#downloaderModal'), false, 'idle, the cancel button closes');
  await page.close();
});

test('the folder button makes a root folder and selects it; a cookie pick shows its answer', async () => {
  // The answer to addCategory is a whole library, so it repeats the old folders beside the new
  // one. Its name is the typed text without the outer blanks.
  const withNew = library([], [...folders, { id: 'category_new', name: '新素材' }]);
  const { page } = await openDownloaderPage({
    addCategory: { value: withNew },
    pickDownloaderCookies: [{ value: { ...readyStatus, canceled: false, hasCookiesFile: true } }, { error: 'cookies.txt 不是 yt-dlp 支持的 Netscape Cookie 格式' }],
  });
  await page.click('#downloaderEntry');
  await page.click('#downloadAddCategoryButton');
  await page.fill('.text-prompt-input', ' 新素材 ');
  await page.click('.text-prompt-confirm');
  // A select can only take a value that one of its options has, so this waits for the new folder
  // to be both listed and chosen.
  await page.waitForFunction(() => document.querySelector<HTMLSelectElement>('#downloadCategory')!.value === 'category_new');
  assert.deepEqual(await page.locator('.toast').allTextContents(), ['已创建文件夹：新素材']);
  await page.click('#downloaderCookieButton');
  // The toast about the new folder may still be showing, so the wait is for the exact text and not
  // just for a toast.
  await page.waitForFunction(() => document.querySelector('.toast')?.textContent === 'cookies.txt 已配置');
  await page.click('#downloaderCookieButton');
  await page.waitForFunction(() => document.querySelector('.toast')?.textContent === 'cookies.txt 不是 yt-dlp 支持的 Netscape Cookie 格式');
  await page.close();
});

test('in the browser preview the dialog opens but neither downloads nor picks cookies', async () => {
  // The link check comes before the desktop check: an empty box gives the paste-a-link toast even
  // here, and only with a link does the page say that the desktop version is needed.
  const { page } = await openPage(browser, {}, { desktop: false });
  await page.click('#downloaderEntry');
  await page.click('#downloadStartButton');
  await page.waitForSelector('.toast');
  assert.deepEqual(await page.locator('.toast').allTextContents(), ['先粘贴一个 yt-dlp 支持的 HTTP/HTTPS 链接']);
  await page.fill('#downloadText', 'https://example.com/a');
  await page.click('#downloadStartButton');
  await page.waitForFunction(() => document.querySelector('.toast')?.textContent === '平台下载器需要使用桌面版');
  await page.click('#downloaderCookieButton');
  await page.waitForFunction(() => document.querySelector('.toast')?.textContent === 'cookies 只能在桌面版配置');
  assert.equal(await page.getAttribute('#downloaderCoreText', 'data-ready'), 'false');
  await page.close();
});
