// The script-writing page's finer behaviour in its real window: the language picker's keys and
// order, a save answer overtaken by a newer key, the font size limits, the rename prompt, the
// ordinary edit menu on a blank selection, Alt+X, and the translation settings dialog.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { selectAndOpenMenu, startApp, startDesk, toast } from './support.ts';

/**
 * Reads the labels in page order at that moment, without waiting for the list to change.
 */
const optionLabels = (page: Page) => page.locator('#languageOptions .language-option span').allTextContents();

// One window serves all the steps, and each starts from the text, tab or settings the last one
// left, so moving a step can break those after it.
test('the script-writing page in its window', { timeout: 240_000 }, async () => {
  const desk = await startDesk();
  const running = await startApp(desk);
  try {
    // The state is saved before the window opens, so the page loads it at start. German and French
    // tie on a count of 1, and German's later use, 7 against 5, puts it first.
    await running.service.saveState({
      // slot 2 alone is over 2^20 units: the state reaches the page through the loopback answer server
      slots: [{ name: '甲', text: '第一句话。第二句话。' }, { name: '长稿', text: '长'.repeat(1_100_000) }],
      languageUsage: { Korean: { count: 2, lastUsedAt: 10 }, French: { count: 1, lastUsedAt: 5 }, German: { count: 1, lastUsedAt: 7 } },
    });
    const page = await running.openWrennet();

    await page.locator('.slot-tab').nth(1).click();
    assert.equal(await page.locator('#characterCount').textContent(), '1,100,000');
    // The status is awaited before the state is read, since switching tabs saves in the
    // background.
    await page.locator('#saveStatus').filter({ hasText: '已自动保存' }).waitFor();
    // Slots count from 0, so 1 is the second tab.
    assert.equal((await running.service.getState()).activeSlot, 1, 'and goes back whole');
    // The later steps edit and translate the short text of the first slot.
    await page.locator('.slot-tab').nth(0).click();

    // the picker: order by use, search, exact names, keys
    await selectAndOpenMenu(page, 0, 5);
    const search = page.locator('#languageSearch');
    assert.equal(await search.inputValue(), '英语');
    await search.focus();
    assert.deepEqual((await optionLabels(page)).slice(0, 4), ['韩语', '德语', '法语', '简体中文'], 'by count, then the more recent, then table order');
    // The search also matches English names, although the labels shown are Chinese.
    await search.fill('Jap');
    assert.deepEqual(await optionLabels(page), ['日语']);
    await search.fill('中文');
    assert.deepEqual(await optionLabels(page), ['简体中文', '繁体中文']);
    assert.equal(await page.locator('#languageTarget').inputValue(), '', 'a partial name sets no target');
    await search.press('Escape');
    assert.ok(await page.locator('#languageOptions').isHidden());
    assert.ok(await page.locator('#contextMenu').isVisible(), 'Escape in the field closes only the list');
    assert.equal(await search.inputValue(), '英语', 'closing with no target brings back the language chosen before');
    await search.click();
    // A complete name is matched in any letter case and sets the target at once, without Enter.
    await search.fill('ENGLISH');
    assert.equal(await page.locator('#languageTarget').inputValue(), 'English');
    // Clearing the field brings back the whole list, which the wrap-around checks need: from the
    // field ArrowUp goes to the last entry, Polish, and ArrowDown from there to the most used,
    // Korean.
    await search.fill('');
    await search.press('ArrowUp');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-name')), 'Polish', 'ArrowUp focuses the last option');
    await page.keyboard.press('ArrowDown');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-name')), 'Korean', 'ArrowDown on the last wraps to the first');
    await page.keyboard.press('End');
    // Here Escape is pressed on an option and not in the field, so the focus must return without
    // opening the list again.
    await page.keyboard.press('Escape');
    assert.ok(await page.locator('#languageOptions').isHidden());
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'languageSearch', 'the focus goes back to the field, which stays closed');
    await search.fill('泰');
    // Enter takes the match even though the typed text is only part of a name; typing alone would
    // set no target.
    await search.press('Enter');
    assert.equal(await page.locator('#languageTarget').inputValue(), 'Thai');
    await page.locator('#translateButton').click();
    await page.locator('#translationTitle').filter({ hasText: '翻译结果 · 百度' }).waitFor();
    // Only the first five characters were selected, so only the first sentence is translated.
    assert.equal(await page.locator('#translationOutput').inputValue(), '[th]第一句话。');

    // a save answer that arrives after a newer key keeps the newer text, which is saved next
    const release = running.holdSaves();
    const editor = page.locator('#editor');
    await editor.focus();
    await page.keyboard.press('End');
    await page.keyboard.type('A');
    // This wait makes sure the save holding A is under way before B is typed. Without it both keys
    // could go out in one save and the overtaking would never happen.
    await page.locator('#saveStatus').filter({ hasText: '正在保存…' }).waitFor();
    await page.keyboard.type('B');
    release();
    await page.locator('#saveStatus').filter({ hasText: '已自动保存' }).waitFor();
    assert.equal(await editor.inputValue(), '第一句话。第二句话。AB');
    // The editor alone would not show a lost save, so the stored text is checked too: it must
    // include the B typed while the first save was held.
    assert.equal((await running.service.getState()).slots[0]!.text, '第一句话。第二句话。AB');

    // font size limits
    for (let i = 0; i < 30; i += 1) if (await page.locator('#fontLargerButton').isEnabled()) await page.locator('#fontLargerButton').click();
    // The loop above clicks only while the button is enabled, so 30 is just an upper bound on the
    // attempts.
    assert.ok(await page.locator('#fontLargerButton').isDisabled());
    assert.equal(await editor.evaluate((node) => getComputedStyle(node).fontSize), '42px');

    // renaming: spaces only keep the name; a new one is taken
    await page.locator('.slot-tab').first().dblclick();
    await page.locator('.text-prompt-input').fill('   ');
    await page.locator('.text-prompt-confirm').click();
    assert.equal(await page.locator('.slot-tab').first().textContent(), '甲');
    await page.locator('.slot-tab').first().dblclick();
    assert.equal(await page.locator('.text-prompt-input').evaluate((node: HTMLInputElement) => node.value.slice(node.selectionStart!, node.selectionEnd!)), '甲', 'the prompt opens with its value selected');
    await page.locator('.text-prompt-input').fill('开场');
    await page.keyboard.press('Enter');
    assert.equal(await page.locator('.slot-tab').first().textContent(), '开场');
    // Only two slots were saved at the start, so a fifth tab shows that the remaining slots are
    // filled in.
    await page.locator('.slot-tab').nth(4).dblclick();
    await page.locator('.text-prompt-input').fill('结尾');
    await page.locator('.text-prompt-confirm').click();
    assert.deepEqual([await page.locator('.slot-tab').nth(4).textContent(), await page.locator('.slot-tab[aria-selected="true"]').textContent()], ['结尾', '结尾'], 'a double click on another tab switches to it and renames it');
    // The double click left the fifth tab active; the editor steps below go on in the first.
    await page.locator('.slot-tab').first().click();

    // a blank selection leaves the window's own edit menu
    await editor.fill('a    b');
    // Offsets 1 to 4 cover three of the four spaces, so the selection is not empty but holds no
    // text to translate.
    await selectAndOpenMenu(page, 1, 4);
    assert.ok(await page.locator('#contextMenu').isHidden());

    // Alt+X asks first; on an empty editor it asks nothing
    await desk.standIns.answer(true);
    await editor.focus();
    await page.keyboard.press('Alt+x');
    await page.waitForFunction(() => (document.getElementById('editor') as HTMLTextAreaElement).value === '');
    // The count is taken after the first question, so any further one would show as a difference.
    const asked = (await desk.standIns.asked()).length;
    await page.keyboard.press('Alt+x');
    await page.keyboard.press('Alt+s');
    // The absence of a question cannot be waited for, so the toast of the key pressed afterwards
    // marks the point at which to compare the counts.
    await toast(page, '已复制当前剧本');
    assert.equal((await desk.standIns.asked()).length, asked);

    // the settings dialog: keys never shown back, a failed save keeps the provider
    await page.locator('#translationSettingsButton').click();
    await page.locator('#baiduStatus').filter({ hasText: '状态：应用编号与接口密钥均已配置' }).waitFor();
    assert.equal(await page.locator('#apiBaseInput').inputValue(), `${desk.peers.origin}/v1`);
    await page.locator('#providerSelect').selectOption('google');
    // Plain http is refused. The provider was changed in the same form, so the button still
    // showing 自动 proves that nothing was half saved.
    await page.locator('#apiBaseInput').fill('http://relay.example.com/v1');
    await page.locator('#settingsSaveButton').click();
    await toast(page, '保存翻译设置失败：大模型服务地址必须使用 https');
    assert.ok(await page.locator('#settingsDialog').isVisible());
    assert.equal(await page.locator('#translationSettingsButton').textContent(), '翻译 · 自动');
    await page.locator('#googleApiKeyInput').fill('new-google-key');
    // The trailing slash is dropped on saving: the reopened dialog shows the address ending in
    // /v1.
    await page.locator('#apiBaseInput').fill('https://relay.example.com/v1/');
    await page.locator('#settingsSaveButton').click();
    await toast(page, '翻译设置已保存');
    assert.equal(await page.locator('#translationSettingsButton').textContent(), '翻译 · 谷歌');
    await page.locator('#translationSettingsButton').click();
    assert.equal(await page.locator('#googleApiKeyInput').inputValue(), '', 'opening clears the key fields');
    assert.equal(await page.locator('#apiBaseInput').inputValue(), 'https://relay.example.com/v1');
    await page.keyboard.press('Escape');
    assert.ok(await page.locator('#settingsDialog').isHidden());

    // the window buttons, the theme from the main window, and a close whose last save fails
    await page.locator('#alwaysOnTopButton').click();
    await toast(page, '文案台已置顶');
    assert.equal(await page.locator('#alwaysOnTopButton').getAttribute('aria-pressed'), 'true');
    await page.locator('#topAutoHideButton').click();
    await toast(page, '已关闭顶部吸附折叠');
    await running.main.evaluate(() => (window as unknown as { toolbox: { setUiTheme(theme: string): Promise<unknown> } }).toolbox.setUiTheme('light'));
    // Waiting for the attached state checks only that the attribute is there, not that the element
    // counts as visible.
    await page.locator('html[data-theme="light"]').waitFor({ state: 'attached' });
    running.failSaves('磁盘已满');
    await page.locator('#editor').fill('最后一句');
    // The count is taken before closing, so the comparison at the end sees only saves tried after
    // this point.
    const attempts = running.saves.length;
    // The listener is set up before the click, as the window could close before a later one was in
    // place.
    const closed = page.waitForEvent('close');
    await page.locator('#closeWindowButton').click();
    await closed;
    assert.ok(running.saves.length > attempts, 'the final save was tried, failed, and the window closed anyway');
  } finally {
    // The app quits before the desk it was started with is stopped, and both happen even when a
    // step fails.
    await running.quit();
    await desk.stop();
  }
});
