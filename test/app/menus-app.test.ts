// Keys and right-clicks in the real application's main window under an X server, pressed and
// clicked through xdotool like a user's: the keys the page's menus show run the menus' commands
// (the browser's window commands on them never run), keys in a field keep their edit meaning, the
// Chinese edit menu opens on every right-click in an editable field of the library page and of the
// 粗剪 tab's frame and its commands act there, and the browser's own context menu never shows.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Frame, Locator, Page } from 'playwright-core';
import { createApplication } from '../../app/src/main/lifecycle.ts';
import { createLibraryForApp } from '../../app/src/main/library-host.ts';
import { startPellaroService } from '../../app/src/main/pellaro-host.ts';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/src/platform/chromium/index.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../support/xvfb.ts';
import { createDesktopStandIns, mainPage, waitUntil, type DesktopStandIns } from './support.ts';

const run = promisify(execFile);


/** The edit menu drawn in `frame`, as lines "label:on|off" and "—", or null when none is shown. */
const editMenu = (frame: Frame) =>
  frame
    .evaluate(() => {
      const host = document.querySelector('velmo-menu');
      if (!host?.shadowRoot) return null;
      return [...host.shadowRoot.querySelectorAll('[role="menuitem"], [role="separator"]')].map((line) =>
        line.getAttribute('role') === 'separator' ? '—' : `${line.querySelector('span')!.textContent}:${line.getAttribute('aria-disabled') === 'true' ? 'off' : 'on'}`,
      );
    })
    .catch(() => null);

/**
 * Records in `frame` whether each right-click was left to the browser: `defaultPrevented` once every
 * listener has had the event (the browser shows its menu for a right-click nobody prevented).
 */
const recordRightClicks = (frame: Frame) =>
  frame.evaluate(() => {
    const seen: boolean[] = [];
    (window as unknown as { rightClicks: boolean[] }).rightClicks = seen;
    window.addEventListener('contextmenu', (event) => void setTimeout(() => seen.push(event.defaultPrevented)));
  });
const rightClicks = (frame: Frame) => frame.evaluate(() => (window as unknown as { rightClicks: boolean[] }).rightClicks.slice());

describe('keys and right-click menus in the real main window', () => {
  let work = '';
  let display: VirtualDisplay;
  let desktop: DesktopStandIns;
  let env: NodeJS.ProcessEnv;
  let platform: ChromiumPlatform;
  let app: Awaited<ReturnType<typeof createApplication>>;
  let exited: Promise<void>;
  let page: Page;
  let database = '';
  /** the page's origin on the screen: app windows draw no frame of their own */
  let origin = { x: 0, y: 0 };

  before(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'velmo-menus-app-'));
    const userData = path.join(work, 'user-data');
    database = path.join(userData, 'asset-library', '_软件数据', 'library.json');
    desktop = await createDesktopStandIns(work);
    display = await startVirtualDisplay('1600x1000x24');
    env = { ...process.env, PATH: `${desktop.bin}${path.delimiter}${process.env.PATH}`, DISPLAY: display.display };
    let markExited!: () => void;
    exited = new Promise<void>((resolve) => (markExited = resolve));
    platform = createChromiumPlatform({ argv: ['node', 'app', `--user-data-dir=${userData}`], headless: false, env, exitProcess: () => markExited() });
    app = await createApplication({ platform, appVersion: '1.0.0', createLibrary: createLibraryForApp, startPellaroService });
    await app.started;
    page = await mainPage(platform);
    await page.locator('#storagePathButton').filter({ hasText: path.join(userData, 'asset-library') }).waitFor({ timeout: 20_000 });
    origin = await page.evaluate(() => ({ x: window.screenX + (window.outerWidth - window.innerWidth), y: window.screenY + (window.outerHeight - window.innerHeight) }));
  });
  after(async () => {
    app?.quitAppFromTray();
    await exited;
    const { server } = await import('../../app/tools/pellaro/src/server/index.ts');
    server.closeAllConnections();
    server.close();
    await display?.stop();
    await rm(work, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  const key = (combo: string) => run('xdotool', ['key', '--clearmodifiers', combo], { env });
  const type = (text: string) => run('xdotool', ['type', '--delay', '20', text], { env });
  /** a right-click through the X server at a point of the main page's viewport */
  const rightClickAt = (x: number, y: number) => run('xdotool', ['mousemove', String(Math.round(origin.x + x)), String(Math.round(origin.y + y)), 'click', '3'], { env });
  const rightClick = async (target: Locator) => {
    const box = (await target.boundingBox())!;
    await rightClickAt(box.x + Math.min(30, box.width / 2), box.y + Math.min(12, box.height / 2));
  };
  /** the viewable top-level windows of the display larger than 40 px each way: a native menu is one */
  const topWindows = async () => {
    const { stdout } = await run('xwininfo', ['-root', '-children'], { env });
    const ids = [...stdout.matchAll(/^\s+(0x[0-9a-f]+) .*?\s(\d+)x(\d+)[+-]/gm)].filter((match) => Number(match[2]) > 40 && Number(match[3]) > 40).map((match) => match[1]);
    const viewable = await Promise.all(ids.map((id) => run('xwininfo', ['-id', id], { env }).then(({ stdout: info }) => /Map State: IsViewable/.test(info), () => false)));
    return ids.filter((_, index) => viewable[index]).sort();
  };
  const libraryNames = async () => ((JSON.parse(await readFile(database, 'utf8')) as { categories: Array<{ name: string }> }).categories).map((category) => category.name).sort();
  const prompt = async (title: string) => {
    await page.locator('.text-prompt-title', { hasText: title }).waitFor({ timeout: 10_000 });
    return page.inputValue('.text-prompt-input');
  };
  const toast = (text: string) => page.locator('.toast').filter({ hasText: text }).waitFor({ timeout: 10_000 });

  test("the menus' keys run the folder and tag commands; in a field they are the field's", { timeout: 120_000 }, async () => {
    const loadedAt = await page.evaluate(() => performance.timeOrigin);
    const windowsBefore = await topWindows();

    await page.click('#categoryList [data-category-id="all"]');
    await key('ctrl+n');
    assert.equal(await prompt('新增同级文件夹'), '');
    await page.fill('.text-prompt-input', '口播');
    await page.keyboard.press('Enter');
    await toast('已新增文件夹：口播');
    // the new folder is the selected one: its menu's Ctrl+Shift+N makes a child of it
    await key('ctrl+shift+n');
    await prompt('新增子文件夹');
    await page.fill('.text-prompt-input', '片段');
    await page.keyboard.press('Enter');
    await toast('已在 口播 下新增子文件夹：片段');
    await page.click('#categoryList [data-category-id]:has-text("口播")');
    await key('ctrl+r');
    assert.equal(await prompt('重命名文件夹'), '口播');
    await page.fill('.text-prompt-input', '口播二');
    await page.keyboard.press('Enter');
    await toast('已重命名文件夹：口播二');
    await waitUntil(libraryNames, (names) => names.join() === ['口播二', '片段', '未分类'].sort().join(), 'the library on disk');
    await key('ctrl+shift+c');
    await toast('已复制文件夹名');
    assert.equal(await desktop.clipboard(), '口播二');

    // a tag picked in the sidebar: Ctrl+R renames it
    await page.click('#addTagButton');
    await prompt('新增同级标签');
    await page.fill('.text-prompt-input', '人物');
    await page.keyboard.press('Enter');
    await toast('已新增标签：人物');
    await page.click('#tagList [data-tag="人物"]');
    await key('ctrl+r');
    assert.equal(await prompt('重命名标签'), '人物');
    await page.click('.text-prompt-cancel');

    // in the search field the keys are the field's: no prompt, nothing copied, and typing goes on
    await page.click('#searchInput');
    await type('ab');
    for (const combo of ['ctrl+n', 'ctrl+shift+n', 'ctrl+r', 'ctrl+shift+c']) await key(combo);
    await type('c');
    await waitUntil(() => page.inputValue('#searchInput'), (value) => value === 'abc', 'typing after the keys');
    assert.equal(await page.locator('.text-prompt-layer').count(), 0, 'no prompt from a key typed in the field');
    assert.equal(await desktop.clipboard(), '口播二');
    await page.fill('#searchInput', '');

    // no browser window, developer tools or reload came of any of these keys
    assert.equal(platform.browserContext!.pages().length, 1, 'no new browser window or tab');
    assert.deepEqual(await topWindows(), windowsBefore, 'no browser or developer tools window');
    assert.equal(await page.evaluate(() => performance.timeOrigin), loadedAt, 'no reload');
  });

  test('the edit menu opens on every right-click in the search field, typed in before each', { timeout: 120_000 }, async () => {
    const frame = page.mainFrame();
    await page.click('#searchInput');
    for (let round = 0; round < 5; round += 1) {
      await type('x');
      await rightClick(page.locator('#searchInput'));
      const lines = await waitUntil(() => editMenu(frame), (value) => value !== null, `the edit menu at right-click ${round + 1}`);
      assert.deepEqual(lines, ['撤销:on', '重做:off', '—', '剪切:off', '复制:off', '粘贴:on', '删除:off', '—', '全选:on']);
      await key('Escape');
      await waitUntil(() => editMenu(frame), (value) => value === null, 'the menu to close on Escape');
    }
    assert.equal(await page.inputValue('#searchInput'), 'xxxxx');
    await page.fill('#searchInput', '');
  });

  test("on the library page's other places the browser's own menu never shows", { timeout: 60_000 }, async () => {
    const frame = page.mainFrame();
    const windowsBefore = await topWindows();
    await recordRightClicks(frame);
    for (const [what, target] of [['the title bar', '#appTitlebar'], ['the empty grid', '#assetGrid'], ['the storage line', '#storagePathButton']] as const) {
      const before = (await rightClicks(frame)).length;
      await rightClick(page.locator(target));
      const seen = await waitUntil(() => rightClicks(frame), (list) => list.length > before, `the right-click on ${what}`);
      assert.equal(seen.at(-1), true, `the right-click on ${what} is kept from the browser`);
    }
    // the right-click in the field that follows is answered by our menu: no native one grabbed it
    await rightClick(page.locator('#searchInput'));
    await waitUntil(() => editMenu(frame), (value) => value !== null, 'the edit menu after them');
    assert.deepEqual(await topWindows(), windowsBefore, 'no native context menu window');
    await key('Escape');
  });

  test("the 粗剪 tab's frame gets the edit menu, whose commands act there, and no browser menu", { timeout: 120_000 }, async () => {
    // a native menu an earlier right-click left open would take the keys typed below
    await key('Escape');
    await page.click('text=粗剪');
    const tool = page.frameLocator('iframe[title="粗剪"]');
    const field = tool.locator('#pathInput');
    await field.click({ timeout: 30_000 });
    const frame = (await (await page.$('iframe[title="粗剪"]'))!.contentFrame())!;
    await type('abc');
    await waitUntil(() => field.inputValue(), (value) => value === 'abc', 'typing in the tool page');
    await recordRightClicks(frame);

    const menuAt = async (what: string) => {
      await rightClick(field);
      return waitUntil(() => editMenu(frame), (value) => value !== null, `the edit menu in the frame ${what}`);
    };
    const choose = async (label: string) => {
      await frame.locator('velmo-menu [role="menuitem"]', { hasText: label }).click();
      await waitUntil(() => editMenu(frame), (value) => value === null, `the menu to close after ${label}`);
    };
    assert.deepEqual(await menuAt('after typing'), ['撤销:on', '重做:off', '—', '剪切:off', '复制:off', '粘贴:on', '删除:off', '—', '全选:on']);
    assert.equal(await editMenu(page.mainFrame()), null, 'drawn in the frame, not over the library page');
    await choose('全选');
    assert.deepEqual((await menuAt('with the text selected'))!.slice(3, 7), ['剪切:on', '复制:on', '粘贴:on', '删除:on']);
    await choose('剪切');
    assert.equal(await field.inputValue(), '');
    await menuAt('on the empty field');
    await choose('粘贴');
    assert.equal(await field.inputValue(), 'abc');

    // the tool page's other places: kept from the browser, and no native menu window
    const windowsBefore = await topWindows();
    const before = (await rightClicks(frame)).length;
    await rightClick(tool.locator('#stepVideos h2'));
    const seen = await waitUntil(() => rightClicks(frame), (list) => list.length > before, 'the right-click on the tool page');
    assert.ok(seen.every(Boolean), `every right-click in the frame kept from the browser: ${JSON.stringify(seen)}`);
    await menuAt('after it');
    assert.deepEqual(await topWindows(), windowsBefore, 'no native context menu window');
    await key('Escape');
    await page.click('#libraryToolTab');
  });
});
