// The dialogs of the main window page in Chromium: the recording and downloader dialogs that are not
// built yet, and the toast for a page dialog the platform could not show.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { getBridgeMembers } from '../../app/src/contract/index.ts';
import { launchBrowser, library, openPage, startupFixture } from './bridge-stand-in.ts';

let browser: Browser;
test.before(async () => {
  browser = await launchBrowser();
});
test.after(() => browser?.close());

const members = getBridgeMembers('toolbox');
const channelNames = [...members.requests, ...members.oneWay, ...members.listeners].map(([, channel]) => channel);

for (const { opener, modal, close, note } of [
  { opener: '#screenRecordButton', modal: '#screenRecordModal', close: '#screenRecordCloseButton', note: '录屏功能暂未开放，敬请期待。' },
  { opener: '#downloaderEntry', modal: '#downloaderModal', close: '#downloaderCloseButton', note: '视频下载功能暂未开放，敬请期待。' },
]) {
  test(`${opener} opens a dialog that says it is not available yet and closes every way`, async () => {
    const opened = await openPage(browser, startupFixture(library([])));
    const { page } = opened;
    await page.waitForSelector('#assetGrid .empty-state');
    const isOpen = () => page.isVisible(modal);

    await page.click(opener);
    assert.equal(await isOpen(), true);
    assert.equal(await page.textContent(`${modal} .modal-note`), note);
    const shown = (await page.innerText(modal)).trim();
    for (const channel of channelNames) assert.ok(!shown.includes(channel), `the dialog names the channel ${channel}`);
    await page.keyboard.press('Escape');
    assert.equal(await isOpen(), false, 'Escape closes it');

    await page.click(opener);
    await page.click(close);
    assert.equal(await isOpen(), false, 'the close button closes it');

    await page.click(opener);
    await page.click(`${modal} .modal-note`);
    assert.equal(await isOpen(), true, 'a click inside the dialog keeps it');
    await page.mouse.click(8, 300);
    assert.equal(await isOpen(), false, 'a click outside closes it');
    await page.click('#searchInput');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'searchInput', 'the page is usable again');
    assert.deepEqual(opened.problems, []);
    await page.close();
  });
}

test('a page dialog the platform could not show leaves its reason as a toast', async () => {
  const { page } = await openPage(browser, startupFixture(library([])));
  await page.waitForSelector('#assetGrid .empty-state');
  const message = '无法显示确认框：系统里没有找到 zenity，请先安装它。';
  await page.evaluate((text) => window.dispatchEvent(new CustomEvent('velmodravik:dialog-unavailable', { detail: { message: text } })), message);
  assert.deepEqual(await page.locator('.toast').allTextContents(), [message]);
  await page.close();
});
