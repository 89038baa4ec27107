// The update notice in Chromium, fed the held status by the bridge stand-in at start-up.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, library, openPage, startupFixture } from './bridge-stand-in.ts';
import type { Fixture } from './bridge-stand-in.ts';

let browser: Browser;
test.before(async () => {
  browser = await launchBrowser();
});
test.after(() => browser?.close());

const offer = (overrides: Record<string, unknown> = {}) => ({
  required: false,
  available: true,
  configured: true,
  currentVersion: '0.1.70',
  latestVersion: '0.1.71',
  minimumVersion: '',
  downloadUrl: 'https://updates.example/velmo-dravik-0.1.71.exe',
  sha256: 'ab'.repeat(32),
  message: '<b>修复</b>了导入时的卡顿。',
  checkedAt: '2027-01-01T08:00:00.000Z',
  ...overrides,
});

async function open(status: unknown, extra: Fixture = {}, stored: Record<string, string> = {}) {
  const opened = await openPage(browser, startupFixture(library([]), { getUpdateStatus: status instanceof Error ? { error: status.message } : { value: status }, ...extra }));
  if (Object.keys(stored).length) {
    await opened.page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, stored);
    await opened.page.reload();
  }
  // the notice is decided before the run-mode task places the badge
  await opened.page.waitForSelector('.mode-badge', { state: 'attached' });
  return opened;
}

const noticeCount = (page: Page) => page.locator('.update-notice-backdrop').count();

test('the notice for an available update: its texts, no way out but its buttons, 稍后更新 stored per version', async () => {
  const opened = await open(offer());
  const { page } = opened;
  assert.equal(await noticeCount(page), 1);
  assert.equal(await page.textContent('.update-notice-title'), '发现新版本 0.1.71');
  assert.equal(await page.textContent('.update-notice-message'), '<b>修复</b>了导入时的卡顿。', 'the message is plain text');
  assert.equal(await page.locator('.update-notice-message b').count(), 0);
  assert.equal(await page.textContent('.update-notice-progress'), '当前版本 0.1.70');
  assert.deepEqual(await page.locator('.update-notice-actions button').allTextContents(), ['稍后更新', '下载并安装']);
  await page.mouse.click(5, 5);
  await page.keyboard.press('Escape');
  assert.equal(await noticeCount(page), 1, 'neither a click on the backdrop nor a key closes it');
  await page.click('.update-notice-later');
  assert.equal(await noticeCount(page), 0);
  assert.equal(await page.evaluate(() => localStorage.getItem('updateNoticeDismissed:0.1.71')), '1');
  await page.reload();
  await page.waitForSelector('.mode-badge', { state: 'attached' });
  assert.equal(await noticeCount(page), 0, 'not again for that version');
  assert.deepEqual(opened.problems, []);
  await page.close();

  const cases: Array<{ name: string; status: unknown; stored?: Record<string, string>; shown: boolean; message?: string }> = [
    { name: 'a newer version after dismissing the last one', status: offer({ latestVersion: '0.1.72', message: '' }), stored: { 'updateNoticeDismissed:0.1.71': '1' }, shown: true, message: '新版本已经可以使用' },
    { name: 'a required update', status: offer({ required: true }), shown: false },
    { name: 'nothing newer', status: offer({ available: false }), shown: false },
    { name: 'a failed check', status: { required: false, available: false, configured: true, currentVersion: '0.1.70', error: '更新检查超时' }, shown: false },
    { name: 'no status yet', status: null, shown: false },
    { name: 'a failed request', status: new Error('无权控制主窗口'), shown: false },
  ];
  for (const entry of cases) {
    const { page, problems } = await open(entry.status, {}, entry.stored);
    assert.equal(await noticeCount(page), entry.shown ? 1 : 0, entry.name);
    if (entry.message) assert.equal(await page.textContent('.update-notice-message'), entry.message, entry.name);
    assert.deepEqual(problems, [], entry.name);
    await page.close();
  }
});

test('下载并安装 shows the download on its button and the progress line', async () => {
  const opened = await open(offer(), { openUpdateDownload: { pending: true } });
  const { page } = opened;
  await page.click('.update-notice-install');
  const read = async () => ({
    button: await page.textContent('.update-notice-install'),
    line: await page.textContent('.update-notice-progress'),
  });
  assert.deepEqual(await read(), { button: '准备下载...', line: '当前版本 0.1.70' });
  assert.equal(await page.isDisabled('.update-notice-install'), true);
  const steps: Array<[Record<string, unknown>, { button: string; line: string }]> = [
    [{ stage: 'downloading', received: 0, total: 3 * 1024 * 1024, percent: 0 }, { button: '正在下载...', line: '已下载  / 3.0 MB' }],
    [{ stage: 'downloading', received: 1536 * 1024, total: 3 * 1024 * 1024, percent: 50 }, { button: '正在下载 50%', line: '已下载 1.5 MB / 3.0 MB' }],
    [{ stage: 'verifying', received: 3 * 1024 * 1024, total: 3 * 1024 * 1024, percent: 100 }, { button: '正在校验安装包...', line: '下载完成，正在校验文件完整性' }],
    [{ stage: 'ready', received: 0, total: 0, percent: 100 }, { button: '正在打开安装包...', line: '下载完成，正在校验文件完整性' }],
  ];
  for (const [progress, texts] of steps) {
    await opened.emit('onUpdateProgress', progress);
    assert.deepEqual(await read(), texts, String(progress.stage));
  }
  assert.equal(await page.isDisabled('.update-notice-install'), true, 'disabled while the request runs');
  await page.close();
});

test('the download answers: a failure offers 重新下载, nothing to download says so, then the installer opens', async () => {
  const opened = await open(offer({ downloadUrl: 'https://updates.example/no-length.exe' }), {
    openUpdateDownload: [
      { error: '更新安装包 SHA-256 校验失败', push: [['onUpdateProgress', { stage: 'downloading', received: 2048, total: 0, percent: 0 }]] },
      { value: { opened: false } },
      { value: { opened: true } },
    ],
  });
  const { page } = opened;
  const outcome = async () => {
    await page.waitForFunction(() => !(document.querySelector('.update-notice-install') as HTMLButtonElement).disabled);
    return { button: await page.textContent('.update-notice-install'), line: await page.textContent('.update-notice-progress') };
  };
  await page.click('.update-notice-install');
  assert.deepEqual(await outcome(), { button: '重新下载', line: '更新安装包 SHA-256 校验失败' });
  await page.click('.update-notice-install');
  assert.deepEqual(await outcome(), { button: '重新下载', line: '没有可下载的更新安装包' });
  await page.click('.update-notice-install');
  assert.deepEqual(await outcome(), { button: '安装包已打开', line: '安装包已经打开，请按安装向导完成更新' });
  assert.equal(await noticeCount(page), 1, 'the notice stays open');
  const calls = (await opened.calls()).filter((call) => call.member === 'onUpdateProgress' || call.member === 'openUpdateDownload');
  assert.deepEqual(calls.map((call) => `${call.kind}:${call.member}`), Array(3).fill(['listen:onUpdateProgress', 'request:openUpdateDownload', 'unlisten:onUpdateProgress']).flat(), 'each download listens for its own progress only while it runs');
  assert.deepEqual(opened.problems, []);
  await page.close();
});
