// The edit context menu and the application menu's shortcuts in real app windows on a display of
// their own: the menu is drawn in the page, its items enabled as the field allows, and the chosen
// command acts on the page's editing (paste through the system clipboard included).
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { buildApplicationMenu, createEditableContextMenu } from '../../app/src/main/menus.ts';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/src/platform/chromium/index.ts';
import type { DesktopWindow } from '../../app/src/platform/types.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../support/xvfb.ts';
import { waitFor } from './harness.ts';
import { findBrowser } from '../../app/src/platform/find-browser.ts';

/**
 * Each element stands for one case: text that can be edited, an empty field, a read-only field,
 * and plain text whose handler cancels the browser menu and counts. The frame holds another input
 * with the id "field", but as a data: document it has an origin of its own.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>edit</title>
<input id="field" value="你好 world">
<textarea id="area"></textarea>
<input id="locked" readonly value="只读">
<div id="plain">plain text</div>
<iframe id="foreign" src="data:text/html,%3Cinput%20id%3Dfield%20value%3Dx%3E" width="300" height="60"></iframe>
<script>
  window.ownMenus = 0;
  document.getElementById('plain').addEventListener('contextmenu', (event) => { event.preventDefault(); window.ownMenus += 1; });
</script>`;

// All tests share one window and run in order. The command test relies on #field still holding its
// text and #area still being empty, so a test added before it must not edit them.
describe('edit context menu and shortcuts in app windows', () => {
  let display: VirtualDisplay;
  let folder = '';
  let platform: ChromiumPlatform;
  let exited: Promise<void>;
  let window: DesktopWindow;
  let page: Page;
  const quits: number[] = [];
  const errors: string[] = [];

  before(async () => {
    display = await startVirtualDisplay('1280x900x24');
    folder = await mkdtemp(path.join(os.tmpdir(), 'velmo-menu-'));
    let markExited: () => void = () => undefined;
    exited = new Promise<void>((resolve) => (markExited = resolve));
    platform = createChromiumPlatform({
      argv: ['node', 'app', `--user-data-dir=${path.join(folder, 'user-data')}`],
      env: { ...process.env, DISPLAY: display.display },
      browserPath: findBrowser(),
      exitProcess: () => markExited(),
      // Keeps only the label of each report. The frame test waits for one of these labels.
      reportError: (where) => void errors.push(where),
    });
    await platform.whenReady();
    // Cancelling the quit keeps the platform alive after Ctrl+Q, so that test can go on to F11.
    // The shutdown below uses exit(0) instead and still ends it.
    platform.on('before-quit', (event) => {
      quits.push(Date.now());
      event.preventDefault();
    });
    platform.setApplicationMenu(buildApplicationMenu({ platform, mainWindow: null, writeLog: () => undefined }));
    const install = createEditableContextMenu(platform);
    // The same installer is registered twice, and the menus expected below still list each item
    // once. Both registrations come before the window is created.
    platform.onWindowCreated(install);
    platform.onWindowCreated(install);
    const file = path.join(folder, 'edit.html');
    await writeFile(file, PAGE);
    window = platform.createWindow({ width: 800, height: 600, x: 20, y: 20, title: 'edit' });
    await window.page.loadFile(file);
    page = platform.browserContext!.pages().find((item) => item.url().endsWith('edit.html'))!;
  });
  after(async () => {
    platform?.exit(0);
    await exited;
    await display?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  // Gives null while no menu is shown, otherwise one string per line in the order drawn. The
  // shortcut is cut off the label, so a disabled item reading "剪切Ctrl+X" becomes "剪切:off", and a
  // separator becomes a dash.
  const menuLines = () =>
    page.evaluate(() => {
      const host = document.querySelector('velmo-menu');
      if (!host?.shadowRoot) return null;
      return [...host.shadowRoot.querySelectorAll('[role="menuitem"], [role="separator"]')].map((line) => (line.getAttribute('role') === 'separator' ? '—' : `${line.textContent!.replace(/Ctrl.*$/, '')}:${line.getAttribute('aria-disabled') === 'true' ? 'off' : 'on'}`));
    });
  // Waits until the menu is gone, so that the next right click cannot read the lines of the old
  // one.
  const choose = async (label: string) => {
    await page.locator('velmo-menu [role="menuitem"]', { hasText: label }).click();
    await waitFor(async () => (await menuLines()) === null, 'the menu to close');
  };
  // menuLines gives null until the menu is drawn, so the wait ends with the first real list and
  // hands it back.
  const rightClick = async (selector: string) => {
    await page.click(selector, { button: 'right' });
    return await waitFor(() => menuLines(), `the menu over ${selector}`);
  };

  test('a text field gets the seven items and two separators, enabled as the field allows', async () => {
    // Collapses the selection to a caret at the start. Without selected text, cut, copy and delete
    // must be off, while the existing text keeps select all on.
    await page.evaluate(() => (document.getElementById('field') as HTMLInputElement).setSelectionRange(0, 0));
    assert.deepEqual(await rightClick('#field'), ['撤销:off', '重做:off', '—', '剪切:off', '复制:off', '粘贴:on', '删除:off', '—', '全选:on']);
    await page.keyboard.press('Escape');
    // Read-only turns paste off, but the text can still be selected.
    assert.deepEqual(await rightClick('#locked'), ['撤销:off', '重做:off', '—', '剪切:off', '复制:off', '粘贴:off', '删除:off', '—', '全选:on']);
    await page.keyboard.press('Escape');
    // The reverse of the read-only field: paste is on because the field can be edited, and select
    // all is off because it is empty.
    assert.deepEqual(await rightClick('#area'), ['撤销:off', '重做:off', '—', '剪切:off', '复制:off', '粘贴:on', '删除:off', '—', '全选:off']);
    await page.keyboard.press('Escape');
    await waitFor(async () => (await menuLines()) === null, 'the menu to close on Escape');
  });

  test('the commands act on the field: select all, cut, paste into another field, undo', async () => {
    await rightClick('#field');
    await choose('全选');
    // The selection made by the first command turns on cut, copy and delete. Undo stays off, since
    // nothing has been edited yet.
    assert.deepEqual(await rightClick('#field'), ['撤销:off', '重做:off', '—', '剪切:on', '复制:on', '粘贴:on', '删除:on', '—', '全选:on']);
    await choose('剪切');
    assert.equal(await page.inputValue('#field'), '');
    await rightClick('#area');
    await choose('粘贴');
    // The text cut from #field arrives here, which shows that it went through the clipboard.
    assert.equal(await page.inputValue('#area'), '你好 world');
    const lines = await rightClick('#area');
    assert.equal(lines![0], '撤销:on');
    await choose('撤销');
    assert.equal(await page.inputValue('#area'), '');
    // Undo is off again although the earlier cut in #field was never undone, so the item follows
    // the field under the menu.
    assert.deepEqual((await rightClick('#area'))!.slice(0, 2), ['撤销:off', '重做:on']);
    await choose('重做');
    assert.equal(await page.inputValue('#area'), '你好 world');
  });

  test('outside editable elements the page keeps its own menu and none of ours shows', async () => {
    const before = (await page.evaluate(() => (window as any).ownMenus)) as number;
    await page.click('#plain', { button: 'right' });
    // Waiting for the page's own handler first shows that the right click was handled. Checking at
    // once could find no menu merely because it was too early.
    await waitFor(async () => (await page.evaluate(() => (window as any).ownMenus)) === before + 1, "the page's own menu");
    assert.equal(await menuLines(), null);
  });

  test('a frame of no page of ours gets no edit menu, and no browser menu either', async () => {
    const frame = (await (await page.$('#foreign'))!.contentFrame())!;
    await frame.evaluate(() => {
      const prevented: boolean[] = ((globalThis as any).prevented = []);
      // The flag is read in a later task, after every handler of the event has run, so it holds
      // the final decision and not the state at this listener's turn.
      globalThis.addEventListener('contextmenu', (event) => void setTimeout(() => prevented.push(event.defaultPrevented)));
    });
    await frame.click('#field', { button: 'right' });
    await waitFor(() => errors.includes('menu:embedded-frame-refused'), 'the refused report of the foreign frame');
    // Exactly one event was seen and its default was cancelled, so the browser menu stays away.
    // The two checks below look for our menu in the frame and in the page around it.
    assert.deepEqual(await frame.evaluate(() => (globalThis as any).prevented), [true]);
    assert.equal(await frame.evaluate(() => document.querySelector('velmo-menu')), null);
    assert.equal(await menuLines(), null);
  });

  test("the application menu's shortcuts run its items in the window", async () => {
    let closeAsked = 0;
    // Cancelling the close keeps the window for the shortcuts that follow.
    window.on('close', (event) => {
      closeAsked += 1;
      event.preventDefault();
    });
    await page.click('#plain');
    await page.keyboard.press('Control+w');
    await waitFor(() => closeAsked === 1, 'the close request of Ctrl+W');
    assert.equal(window.isDestroyed(), false, 'a cancelled close keeps the window');
    await page.keyboard.press('Control+q');
    await waitFor(() => quits.length === 1, 'the quit of Ctrl+Q');
    await page.keyboard.press('F11');
    await waitFor(() => window.isFullScreen(), 'full screen from F11', 5000);
    // The same key leaves full screen, so it may be pressed again only after the window has
    // reported the first change.
    await page.keyboard.press('F11');
    await waitFor(() => !window.isFullScreen(), 'full screen left again', 5000);
  });
});
