// "文案台" in the real application: opened from the main window, typing saved 450 ms after the
// last key, the text through closing and a restart, snippets, a translation that falls back, the
// refused replace and the speech hand-over's limit.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { BAIDU_PATH } from '../wrennet-service/peers.ts';
import { selectAndOpenMenu, startApp, startDesk, toast } from './support.ts';

test('the script-writing window in the real application', { timeout: 240_000 }, async () => {
  const desk = await startDesk();
  let running = await startApp(desk);
  try {
    let page = await running.openWrennet();
    await toast(running.main, '已打开文案台');
    await running.main.locator('#wrennetButton').click();
    await toast(running.main, '已打开文案台');
    assert.equal(page.context().pages().filter((item) => item.url().includes('wrennet.html')).length, 1, 'opened again: the same window');
    assert.equal(await page.title(), '文案台');

    // typing: one save, 450 ms after the last key
    const editor = page.locator('#editor');
    await editor.click();
    const before = running.saves.length;
    await page.keyboard.type('开场白', { delay: 120 });
    const lastKey = Date.now();
    assert.equal(await page.locator('#saveStatus').textContent(), '等待保存…');
    await page.locator('#saveStatus').filter({ hasText: '已自动保存' }).waitFor();
    assert.equal(running.saves.length - before, 1, 'keys under 450 ms apart send one save');
    assert.ok(running.saves.at(-1)! - lastKey >= 400, `saved ${running.saves.at(-1)! - lastKey} ms after the last key`);
    assert.equal(await page.locator('#characterCount').textContent(), '3');

    // slot 3 with its own text, then closed with ×: reopened, slot 3 is active and shows its text
    await page.locator('.slot-tab').nth(2).click();
    await editor.fill('第三个剧本\n第二行');
    await page.locator('#closeWindowButton').click();
    await page.waitForEvent('close');
    page = await running.openWrennet();
    assert.equal(await page.locator('.slot-tab[aria-selected="true"]').textContent(), '剧本 3');
    assert.equal(await page.locator('#editor').inputValue(), '第三个剧本\n第二行');

    // snippets: save the editor's text, add another, delete it, load the first into another slot
    await page.locator('#libraryButton').click();
    assert.equal(await page.locator('#snippetBody').inputValue(), '第三个剧本\n第二行');
    assert.equal(await page.locator('#saveSnippetButton').textContent(), '保存文案');
    await page.locator('#saveSnippetButton').click();
    await toast(page, '文案库已保存');
    assert.equal(await page.locator('#saveSnippetButton').textContent(), '保存修改');
    assert.equal(await page.locator('.snippet-entry span').first().textContent(), '第三个剧本');
    await page.locator('#newSnippetButton').click();
    await page.locator('#snippetTitle').fill('临时');
    await page.locator('#snippetBody').fill('要删掉的');
    await page.locator('#saveSnippetButton').click();
    assert.equal(await page.locator('.snippet-entry').count(), 2);
    await desk.standIns.answer(true);
    await page.locator('#deleteSnippetButton').click();
    await toast(page, '已删除文案');
    assert.deepEqual(await page.locator('.snippet-entry span').allTextContents(), ['第三个剧本']);
    assert.ok((await desk.standIns.asked()).includes('删除文案“临时”？'));
    await page.keyboard.press('Escape');
    await page.locator('.slot-tab').nth(0).click();
    await page.locator('#libraryButton').click();
    await desk.standIns.answer(true);
    await page.locator('#loadSnippetButton').click();
    await toast(page, '已载入文案库内容');
    assert.equal(await page.locator('#editor').inputValue(), '第三个剧本\n第二行');
    assert.ok((await desk.standIns.asked()).includes('载入会替换当前剧本内容，继续吗？'));
    await page.locator('#saveStatus').filter({ hasText: '已自动保存' }).waitFor();
    const stored = JSON.parse(await readFile(path.join(desk.userData, 'wrennet-state.json'), 'utf8'));
    assert.deepEqual(stored.snippets.map((snippet: { title: string }) => snippet.title), ['第三个剧本']);

    // a selection translated through the peers: Baidu fails, Google answers
    desk.peers.routes[BAIDU_PATH] = () => ({ status: 500, json: { error: { message: 'down' } } });
    await selectAndOpenMenu(page, 0, 5);
    await page.locator('#contextMenu').waitFor();
    await page.locator('#quickLanguages button', { hasText: '英语' }).click();
    await page.locator('#translationTitle').filter({ hasText: '翻译结果 · 谷歌（从 百度 回退）' }).waitFor();
    assert.equal(await page.locator('#translationOutput').inputValue(), '<en>第三个剧本');
    assert.ok(await page.locator('#contextMenu').isHidden());
    // the source edited meanwhile: replace is refused and changes nothing
    await page.locator('#editor').evaluate((node: HTMLTextAreaElement) => {
      node.setRangeText('改', 0, 1);
      node.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.locator('#replaceTranslationButton').click();
    await toast(page, '原文在翻译期间已变化，请重新选择后再替换');
    assert.equal(await page.locator('#editor').inputValue(), '改三个剧本\n第二行');
    await page.locator('#appendTranslationButton').click();
    assert.equal(await page.locator('#editor').inputValue(), '改三个剧本\n第二行\n\n<en>第三个剧本');

    // the speech hand-over refuses 8,001 units; 8,000 go to the request (the speech generator is not
    // shipped, so the open fails with its missing tool folder)
    await page.locator('#editor').fill('字'.repeat(8001));
    await selectAndOpenMenu(page, 0, 8001);
    await page.locator('#menuSpeechButton').click();
    await toast(page, '语音生成最多支持 8000 字，请缩短选区');
    await selectAndOpenMenu(page, 0, 8000);
    await page.locator('#menuSpeechButton').click();
    await toast(page, '打开语音生成失败：语音生成工具文件不存在：');
    assert.equal(await desk.standIns.clipboard(), '字'.repeat(8000));
    await page.locator('#editor').fill('重启以后还在');
    await page.locator('#saveStatus').filter({ hasText: '已自动保存' }).waitFor();

    await running.quit();
    running = await startApp(desk);
    page = await running.openWrennet();
    assert.equal(await page.locator('#editor').inputValue(), '重启以后还在');
    assert.equal(await page.locator('.slot-tab[aria-selected="true"]').textContent(), '剧本 1');
  } finally {
    await running.quit();
    await desk.stop();
  }
});
