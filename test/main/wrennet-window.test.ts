// The script-writing window on the recording platform: opening and re-showing it, its bridge's
// sender checks, its navigation policy and theme, and the service behind its requests.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import type { RecordedWindow } from '../support/recording-platform.ts';
import { startRecordedApp } from '../support/recorded-app.ts';

/**
 * Starts an app of its own for the calling test and sends the open request from the main page,
 * since the script window's own page is refused that request. The window is then looked up by its
 * title, and the cast hides a miss: if the title changes, `wrennet` is undefined and the tests
 * fail at their first use of it.
 */
async function openWrennet() {
  const started = await startRecordedApp({ prefix: 'velmo-wrennet-' });
  const { platform, main } = started;
  const first = await platform.request(main.page, 'wrennet:open-window');
  const wrennet = platform.windows.find((window) => window.options.title === '文案台') as RecordedWindow;
  return { ...started, first, wrennet };
}

test('the window opens once and is reused; a closed one is forgotten and made anew', async () => {
  const { platform, main, first, wrennet, app } = await openWrennet();
  assert.deepEqual(first, { opened: true, reused: false });
  const { options } = wrennet;
  assert.deepEqual([options.width, options.height, options.minWidth, options.minHeight, options.frame, options.show], [1080, 720, 320, 560, false, false]);
  assert.equal(options.bridge?.name, 'wrennet');
  assert.ok(options.bridge?.requests.some(([member]) => member === 'translateText'));
  assert.match(wrennet.page.url, /\/app\/public\/wrennet\.html\?theme=dark$/);
  assert.ok(wrennet.visible && wrennet.focused, 'shown and focused once its page is ready');
  assert.equal(options.backgroundColor, '#0c1420');

  // Minimized and with its focus mark cleared by hand, so that the check after the second open can
  // pass only if that request restored and focused the window itself.
  await wrennet.minimize();
  wrennet.focused = false;
  assert.deepEqual(await platform.request(main.page, 'wrennet:open-window'), { opened: true, reused: true });
  assert.equal(platform.windows.filter((window) => window.options.title === '文案台').length, 1);
  assert.ok(!wrennet.minimized && wrennet.focused, 'restored, shown and focused');
  // Looks at the last message alone, because earlier pushes may already be in the record.
  assert.equal(wrennet.page.sent.at(-1)?.channel, 'app:ui-theme-changed', 'the theme is pushed again');

  assert.deepEqual(await platform.request(wrennet.page, 'wrennet:close-window'), { closed: true });
  // The context must drop its reference on closing; the next open then answers `reused: false`
  // instead of reaching for a closed window.
  assert.equal(app.context.wrennetWindow, null);
  assert.deepEqual(await platform.request(main.page, 'wrennet:open-window'), { opened: true, reused: false });
});

test('sender checks, the navigation policy and the theme event', async () => {
  const { platform, main, wrennet, app } = await openWrennet();
  // Three refusals with three messages: the main page may not use the script window's requests,
  // the script window may not use the main window's, and a page belonging to neither is refused
  // even the shared ones. The accepted copy below shows that shared requests do work from the
  // script window.
  await assert.rejects(platform.request(main.page, 'wrennet:get-state'), { message: '无权访问文案台' });
  await assert.rejects(platform.request(wrennet.page, 'wrennet:open-window'), { message: '无权控制主窗口' });
  await assert.rejects(platform.request(platform.strangerPage(), 'app:copy-text', 'x'), { message: '无权执行此操作' });
  assert.equal(await platform.request(wrennet.page, 'app:copy-text', '稿子'), true);
  assert.equal(platform.clipboardText, '稿子');
  assert.deepEqual(await platform.request(wrennet.page, 'app:get-ui-theme'), { theme: 'dark' });

  assert.equal(wrennet.page.navigate('https://example.com/'), false);
  // The address is built to differ in all that may be ignored: `?theme=dark` becomes
  // `?theme=light#x`, then everything is upper-cased, and the scheme alone is put back to `file:`.
  assert.equal(wrennet.page.navigate(wrennet.page.url.replace('?theme=dark', '?theme=light#x').toUpperCase().replace('FILE:', 'file:')), true, 'its own page, ignoring case, query and fragment');
  assert.equal(wrennet.page.openWindow('https://example.com/'), false);
  const log = await readFile(path.join(app.context.platform.getPath('userData'), 'debug.log'), 'utf8');
  assert.match(log, /window:navigation-blocked/);

  // Emptied in place, so that the exact comparison below sees just what the theme change pushes.
  wrennet.page.sent.length = 0;
  await platform.request(main.page, 'app:set-ui-theme', 'light');
  assert.deepEqual(wrennet.page.sent, [{ channel: 'app:ui-theme-changed', payload: 'light' }]);
  assert.equal(wrennet.getBackgroundColor(), '#f8fbfc');
});

test('the service answers the window: state saved and read back, keys refused without protected storage', async () => {
  const { platform, wrennet, userData, app } = await openWrennet();
  // The name goes in as ' 开场 ' and comes back as '开场': the answer is the tidied state, not an echo
  // of the request. The same tidied state must be what a later read returns.
  const saved = (await platform.request(wrennet.page, 'wrennet:save-state', { activeSlot: 3, slots: [{ name: ' 开场 ', text: '正文' }] })) as { activeSlot: number; slots: { name: string }[] };
  assert.equal(saved.activeSlot, 3);
  assert.equal(saved.slots[0]!.name, '开场');
  assert.equal(JSON.parse(await readFile(path.join(userData, 'wrennet-state.json'), 'utf8')).activeSlot, 3);
  assert.deepEqual(await platform.request(wrennet.page, 'wrennet:get-state'), saved);
  await assert.rejects(platform.request(wrennet.page, 'wrennet:save-credentials', { googleApiKey: 'g' }), { message: '系统安全存储当前不可用，翻译密钥未保存。' });
  // A text of one space counts as no text, so the request fails before any translation.
  await assert.rejects(platform.request(wrennet.page, 'wrennet:translate', { text: ' ' }), { message: '请先选择要翻译的文字。' });

  // With the service gone, the request still comes from the right window, so it passes the sender
  // check and must fail with the not-ready message.
  app.context.wrennetService = null;
  await assert.rejects(platform.request(wrennet.page, 'wrennet:get-state'), { message: '文案台还没有准备好，请稍后重试。' });
});

test('the window preferences: pinning applies at once to an open window, top docking switched off stays off', async () => {
  const { platform, wrennet, userData } = await openWrennet();
  assert.deepEqual(await platform.request(wrennet.page, 'wrennet:get-window-preferences'), { alwaysOnTop: false, topAutoHideEnabled: true });
  // Each setter answers with both preferences, which shows that changing one leaves the other as
  // it was.
  assert.deepEqual(await platform.request(wrennet.page, 'wrennet:set-always-on-top', true), { alwaysOnTop: true, topAutoHideEnabled: true });
  assert.equal(wrennet.alwaysOnTop, true);
  assert.deepEqual(await platform.request(wrennet.page, 'wrennet:set-top-auto-hide', false), { alwaysOnTop: true, topAutoHideEnabled: false });
  // Read from the disk, so a preference held just in memory would fail here.
  const settings = JSON.parse(await readFile(path.join(userData, 'settings.json'), 'utf8'));
  assert.deepEqual([settings.wrennetAlwaysOnTop, settings.wrennetTopAutoHideEnabled], [true, false]);
});
