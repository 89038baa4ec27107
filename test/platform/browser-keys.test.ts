// The browser's own window commands in a real app window on a display of its own, keys pressed
// through the X server like a user's: none of them runs (no new, incognito or view-source window,
// no developer tools, no reload, no print), in the top frame and in an embedded one, and the page's
// own handlers still get every key.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Frame, Page } from 'playwright-core';
import { buildApplicationMenu } from '../../app/src/main/menus.ts';
import { isOwnEmbeddedPage } from '../../app/src/platform/chromium/menus.ts';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/src/platform/chromium/index.ts';
import type { DesktopWindow } from '../../app/src/platform/types.ts';
import { findBrowser } from '../../app/src/platform/find-browser.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../support/xvfb.ts';
import { waitFor } from './harness.ts';

const run = promisify(execFile);

/**
 * Both pages carry this recorder, and each frame keeps its own list. Ctrl+Shift+N is stored as
 * "ctrl+shift+n": modifiers in that fixed order, then the key in lower case. Modifier keys pressed
 * alone land in the list too, so the tests look for entries in it and never compare it whole. A
 * reload would give the document a new timeOrigin, which is what loadedAt is compared for.
 */
const RECORDER = `<script>
  window.seen = [];
  window.loadedAt = performance.timeOrigin;
  addEventListener('keydown', (event) => seen.push((event.ctrlKey ? 'ctrl+' : '') + (event.shiftKey ? 'shift+' : '') + event.key.toLowerCase()));
  addEventListener('beforeprint', () => seen.push('printing'));
</script>`;
/**
 * The inner frame is a file beside this page. The foreign one is a data: address holding just an
 * input and no recorder, so keys sent there can only be observed through the field's value.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>velmo-keys</title><input id="field">
<iframe id="inner" src="inner.html" width="300" height="80"></iframe>
<iframe id="foreign" src="data:text/html,%3Cinput%20id%3Dfield%3E" width="300" height="80"></iframe>${RECORDER}`;
const INNER = `<!doctype html><meta charset="utf-8"><input id="field">${RECORDER}`;

// as xdotool names them, and as the page records them
const KEYS: [string, string][] = [
  ['ctrl+n', 'ctrl+n'],
  ['ctrl+shift+n', 'ctrl+shift+n'],
  ['ctrl+t', 'ctrl+t'],
  ['ctrl+u', 'ctrl+u'],
  ['ctrl+shift+c', 'ctrl+shift+c'],
  ['ctrl+shift+i', 'ctrl+shift+i'],
  ['F12', 'f12'],
  ['ctrl+r', 'ctrl+r'],
  ['F5', 'f5'],
  ['ctrl+p', 'ctrl+p'],
];

describe("the browser's window commands in app windows", () => {
  let display: VirtualDisplay;
  let folder = '';
  let platform: ChromiumPlatform;
  let exited: Promise<void>;
  let page: Page;
  let env: NodeJS.ProcessEnv;
  let window: DesktopWindow;
  // Counts close requests for the window. The last test compares it with its value at the start,
  // not with zero.
  let closeRequests = 0;

  before(async () => {
    display = await startVirtualDisplay('1280x900x24');
    folder = await mkdtemp(path.join(os.tmpdir(), 'velmo-keys-'));
    env = { ...process.env, DISPLAY: display.display };
    // The promise executor runs at once, so markExited is already the real resolver when the
    // platform is created. The empty function only satisfies the type until then.
    let markExited: () => void = () => undefined;
    exited = new Promise<void>((resolve) => (markExited = resolve));
    platform = createChromiumPlatform({
      argv: ['node', 'app', `--user-data-dir=${path.join(folder, 'user-data')}`],
      env,
      browserPath: findBrowser(),
      exitProcess: () => markExited(),
      reportError: () => undefined,
    });
    await platform.whenReady();
    platform.setApplicationMenu(buildApplicationMenu({ platform, mainWindow: null, writeLog: () => undefined }));
    // Written before the top page loads, because its iframe asks for inner.html by relative
    // address.
    await writeFile(path.join(folder, 'inner.html'), INNER);
    const file = path.join(folder, 'keys.html');
    await writeFile(file, PAGE);
    window = platform.createWindow({ width: 800, height: 600, x: 20, y: 20, title: 'velmo-keys' });
    // The request is counted and then refused, so a Ctrl+W that does reach the menu leaves the
    // window open for the checks that follow.
    window.on('close', (event) => {
      closeRequests += 1;
      event.preventDefault();
    });
    await window.page.loadFile(file);
    // Looked up after loadFile has finished, since the page is recognised by the address it then
    // has.
    page = platform.browserContext!.pages().find((item) => item.url().endsWith('keys.html'))!;
  });
  after(async () => {
    // The optional calls cover a setup that failed before these were assigned. The exit is awaited
    // before the display stops and the folder goes, as the browser uses both.
    platform?.exit(0);
    await exited;
    await display?.stop();
    await rm(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  const windowNames = async () => {
    // xdotool exits with an error when no window matches, and that counts as an empty list here.
    const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', '.'], { env }).catch(() => ({ stdout: '' }));
    const ids = stdout.trim().split('\n').filter(Boolean);
    // A window may vanish between the search and the name query, so a failed query gives an empty
    // name, which is dropped. Sorting makes two snapshots comparable whatever order the windows
    // are listed in, and equal names stay separate entries, so a second window of the same name
    // still shows.
    return (await Promise.all(ids.map((id) => run('xdotool', ['getwindowname', id], { env }).then(({ stdout: name }) => name.trim(), () => '')))).filter(Boolean).sort();
  };

  for (const where of ['the top frame', 'an embedded frame'] as const) {
    test(`in ${where}, no key runs a browser command and the page gets each`, async () => {
      const frame: Frame = where === 'the top frame' ? page.mainFrame() : (await (await page.$('#inner'))!.contentFrame())!;
      // The click moves keyboard focus into the frame under test. xdotool presses keys for
      // whatever has the focus, so without it both rounds could test the same frame.
      await frame.click('#field');
      const loadedAt = await frame.evaluate(() => (window as any).loadedAt);
      const windowsBefore = await windowNames();
      await frame.evaluate(() => ((window as any).seen.length = 0));
      for (const [key, seen] of KEYS) {
        await run('xdotool', ['key', '--clearmodifiers', key], { env });
        // the page has the key: the browser, which sees a key before the page does, has had its turn
        await waitFor(async () => ((await frame.evaluate(() => (window as any).seen as string[]).catch(() => [])) as string[]).includes(seen), `${key} to reach the page in ${where}`, 10_000);
      }
      // a key the browser acted on would have left a window, a reload or a print behind
      await run('xdotool', ['type', 'z'], { env });
      // The z is pressed last, so its arrival shows the earlier keys have been handled. The exact
      // match also shows that none of them typed text into the field.
      await waitFor(async () => (await frame.inputValue('#field')) === 'z', 'a plain key typed after them', 10_000);
      // The whole list is compared, so one extra page of any address fails, even a source view
      // whose name also ends in keys.html.
      assert.deepEqual(platform.browserContext!.pages().map((item) => path.basename(item.url())), ['keys.html'], 'no new window, tab or view of the source');
      assert.deepEqual(await windowNames(), windowsBefore, 'no browser or developer tools window');
      assert.equal(await frame.evaluate(() => (window as any).loadedAt), loadedAt, 'no reload');
      assert.ok(!((await frame.evaluate(() => (window as any).seen)) as string[]).includes('printing'), 'no print');
      await frame.fill('#field', '');
    });
  }

  test("the application menu's shortcuts run from an embedded page of the application's own, and from no other frame", async () => {
    const own = (await (await page.$('#inner'))!.contentFrame())!;
    const foreign = (await (await page.$('#foreign'))!.contentFrame())!;
    // The foreign frame goes first: its check expects this count unchanged, and the embedded
    // page's check expects exactly one more.
    const before = closeRequests;
    await foreign.click('#field');
    await run('xdotool', ['key', '--clearmodifiers', 'ctrl+w'], { env });
    await run('xdotool', ['type', 'z'], { env });
    // Nothing happening cannot be waited for, so the later z marks the point where Ctrl+W has had
    // its turn and the count can be read.
    await waitFor(async () => (await foreign.inputValue('#field')) === 'z', 'a plain key typed after Ctrl+W in the foreign frame', 10_000);
    assert.equal(closeRequests, before, 'a foreign frame runs no menu item');
    assert.equal(window.isDestroyed(), false, "and the browser's own Ctrl+W did not close the window");
    await own.click('#field');
    await run('xdotool', ['key', '--clearmodifiers', 'ctrl+w'], { env });
    await waitFor(() => closeRequests === before + 1, 'the close request of Ctrl+W in the embedded page', 10_000);
    assert.equal(window.isDestroyed(), false);
  });
});

test("which embedded pages are the application's own", () => {
  const cases: [string, string, string, boolean][] = [
    ['a file page in a file page', 'file:///app/public/tool.html', 'file:///app/public/index.html', true],
    ['the tool server on loopback', 'http://127.0.0.1:17321/', 'file:///app/public/index.html', true],
    ['localhost', 'http://localhost:8080/page', 'file:///app/public/index.html', true],
    ['a web page', 'https://example.com/', 'file:///app/public/index.html', false],
    ['a loopback name over https is no server of ours', 'https://127.0.0.1:17321/', 'file:///app/public/index.html', false],
    ['a data: frame', 'data:text/html,x', 'file:///app/public/index.html', false],
    ['about:blank', 'about:blank', 'file:///app/public/index.html', false],
    ['a file frame in a web page', 'file:///x.html', 'https://example.com/', false],
    ['no address', '', 'file:///app/public/index.html', false],
  ];
  for (const [name, frame, top, own] of cases) assert.equal(isOwnEmbeddedPage(frame, top), own, name);
});
