// Real windows on a display of their own, with a window manager: page dialogs answered through the
// desktop's message boxes (pressed like a user would, with xdotool) and the maximize toggle.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { createAppHost } from '../../app/src/main/app-requests.ts';
import type { AppContext } from '../../app/src/main/context.ts';
import type { Dialog, Page } from 'playwright-core';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/src/platform/chromium/index.ts';
import type { DesktopWindow } from '../../app/src/platform/types.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../support/xvfb.ts';
import { waitFor } from './harness.ts';
import { findBrowser } from '../../app/src/platform/find-browser.ts';

/**
 * A running platform together with its shutdown. Wait for stop() before deleting the folder,
 * because the browser profile lives inside it.
 */
interface Started {
  platform: ChromiumPlatform;
  stop(): Promise<void>;
}

/**
 * Starts a platform whose user data lies under the given folder, so each start has a profile of
 * its own. The environment decides which display and which helper programs it finds.
 */
async function startPlatform(folder: string, env: NodeJS.ProcessEnv, headless = false): Promise<Started> {
  // The promise body runs at once, so the real resolver has replaced this placeholder before the
  // platform can call it.
  let markExited: () => void = () => undefined;
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  const platform = createChromiumPlatform({
    argv: ['node', 'app', `--user-data-dir=${path.join(folder, 'user-data')}`],
    env,
    headless,
    browserPath: findBrowser(),
    // Ending the process would end the test run as well, so the exit only resolves the promise
    // that stop() waits for.
    exitProcess: () => markExited(),
    reportError: () => undefined,
  });
  await platform.whenReady();
  return {
    platform,
    async stop() {
      platform.exit(0);
      await exited;
    },
  };
}

/**
 * Every page starts with an empty answers array that the dialog scripts push to. The document is
 * titled "page" while the window gets the caller's title. The tests search for boxes by that title
 * and wait for it to vanish while the window is still open, so the search must match the box
 * alone.
 */
async function openPage(platform: ChromiumPlatform, file: string, title: string): Promise<DesktopWindow> {
  await writeFile(file, '<!doctype html><title>page</title><script>window.answers = [];</script>');
  const window = platform.createWindow({ width: 700, height: 500, x: 40, y: 40, title });
  await window.page.loadFile(file);
  return window;
}

/** The driver's page of a window, to see the dialogs the browser itself draws. */
function driverPage(platform: ChromiumPlatform, file: string): Page {
  // The URL is decoded first because a file URL may percent-encode characters that stand plainly
  // in the path.
  const page = platform.browserContext!.pages().find((item) => decodeURIComponent(item.url()).endsWith(file));
  assert.ok(page, `the browser page of ${file}`);
  return page;
}

interface Desktop {
  xdotool(args: string[]): Promise<unknown>;
  /** presses keys in the desktop box of this title once it is on screen */
  press(title: string, ...keys: string[][]): Promise<void>;
  /** waits until no window of this title is left on the display */
  gone(title: string): Promise<void>;
}

/**
 * All calls share the given environment, whose DISPLAY selects the X server. The 20 second limit
 * ends a --sync search for a box that never appears.
 */
function desktop(env: NodeJS.ProcessEnv): Desktop {
  const xdotool = (args: string[]) => promisify(execFile)('xdotool', args, { env, timeout: 20_000 });
  return {
    xdotool,
    async press(title, ...keys) {
      // One xdotool call chains the steps: wait for the box, activate it, focus it, then pause 0.3
      // seconds. Keys go to whatever window has the focus, so sending them earlier could miss the
      // box.
      await xdotool(['search', '--sync', '--name', title, 'windowactivate', '--sync', 'windowfocus', '--sync', 'sleep', '0.3']);
      // One call at a time keeps the order: the text of a prompt is fully typed before Return
      // confirms it.
      for (const key of keys) await xdotool(key);
    },
    async gone(title) {
      // xdotool search fails when it finds no window
      await waitFor(async () => (await xdotool(['search', '--name', title]).then(() => false, () => true)), `no window named ${title}`, 10_000);
    },
  };
}

describe('page dialogs and window states on a desktop', () => {
  let display: VirtualDisplay;
  let folder = '';
  let started: Started;
  let env: NodeJS.ProcessEnv;

  before(async () => {
    // Activating a window and maximizing it are requests to a window manager, so the display needs
    // one.
    display = await startVirtualDisplay('1280x900x24', { windowManager: true });
    folder = await mkdtemp(path.join(os.tmpdir(), 'velmo-desktop-'));
    env = { ...process.env, DISPLAY: display.display };
    started = await startPlatform(folder, env);
    // a window that stays: opening one just after the last has closed races the browser's own
    // teardown of that window ("Failed to open a new tab"), which the application never does
    await openPage(started.platform, path.join(folder, 'keeper.html'), 'keeper');
  });
  // The platform goes first, while its display still exists, and the folder last, once nothing
  // uses the profile. The optional calls cover a setup that failed halfway.
  after(async () => {
    await started?.stop();
    await display?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  test('confirm, prompt and alert show one real box; the keys the user presses decide what the page gets', async () => {
    const title = 'velmo-page-box';
    const file = path.join(folder, 'dialogs.html');
    const window = await openPage(started.platform, file, title);
    const browserDialogs: string[] = [];
    // Playwright dismisses dialogs by itself only while nobody listens. With this listener a
    // dialog drawn by the browser is recorded and stays unanswered.
    driverPage(started.platform, file).on('dialog', (dialog) => void browserDialogs.push(dialog.type()));
    const { press, gone } = desktop(env);
    // Runs one dialog from start to end: it notes the number of answers, opens the box, presses
    // the keys, waits for exactly one more answer and for the box to vanish, then returns the
    // newest answer. Waiting for the box to go keeps the next call from pressing keys in the old
    // one.
    const ask = async (call: string, ...keys: string[][]) => {
      const before = (await window.page.executeJavaScript('answers.length')) as number;
      // the page's own script blocks on the box; the driver call must not wait for it
      await window.page.executeJavaScript(`setTimeout(() => answers.push(${call}))`);
      await press(title, ...keys);
      await waitFor(async () => (await window.page.executeJavaScript('answers.length')) === before + 1, `the answer of ${call}`, 15_000);
      await gone(title);
      return (await window.page.executeJavaScript('answers.at(-1)')) as unknown;
    };
    assert.equal(await ask(`confirm('删除这个分类吗？')`, ['key', 'Return']), true);
    assert.equal(await ask(`confirm('删除这个分类吗？')`, ['key', 'Escape']), false);
    assert.equal(await ask(`prompt('新的名字：', '')`, ['type', '--delay', '30', 'clip-2'], ['key', 'Return']), 'clip-2');
    assert.equal(await ask(`prompt('新的名字：', 'old')`, ['key', 'Escape']), null);
    // alert returns undefined, and String turns that into text, so the check sees a real value and
    // proves that the script went on after the box.
    assert.equal(await ask(`String(alert('已导出。'))`, ['key', 'Return']), 'undefined');
    // the browser never drew a box of its own beside the desktop's
    assert.deepEqual(browserDialogs, []);
    window.destroy();
  });

  test('a box the browser draws too, for a document the application did not load, is taken down with the other', async () => {
    const title = 'velmo-foreign-box';
    const file = path.join(folder, 'own.html');
    const window = await openPage(started.platform, file, title);
    const foreign = path.join(folder, 'foreign.html');
    await writeFile(foreign, '<!doctype html><title>foreign</title><script>window.answers = [];</script>');
    // The page navigates itself instead of going through loadFile, which is what makes this a
    // document the application did not load. The relative address resolves beside own.html.
    await window.page.executeJavaScript(`location.href = 'foreign.html'`);
    // The URL can change before the new document's script has run, so the array is checked as
    // well. An evaluation that fails during the navigation counts as not ready yet.
    await waitFor(async () => window.page.getURL().endsWith('foreign.html') && (await window.page.executeJavaScript('Array.isArray(window.answers)').catch(() => false)) === true, 'the other document');
    const page = driverPage(started.platform, foreign);
    // The dialogs are kept unanswered, so the test itself decides which of the two boxes gets the
    // answer.
    const opened: Dialog[] = [];
    page.on('dialog', (dialog) => void opened.push(dialog));
    const { press, gone, xdotool } = desktop(env);
    const answers = () => window.page.executeJavaScript('answers') as Promise<unknown[]>;

    // answered in the desktop box: the browser's box is answered the same way
    await window.page.executeJavaScript(`setTimeout(() => answers.push(confirm('继续吗？')))`);
    await press(title, ['key', 'Return']);
    await waitFor(async () => (await answers()).length === 1, 'the desktop answer');
    assert.deepEqual(await answers(), [true]);
    // The browser did draw its own box here, unlike in the test before, and no one answered it
    // through the driver.
    assert.equal(opened.length, 1);

    // answered in the browser's box: the desktop box goes away and nothing is confirmed
    await window.page.executeJavaScript(`setTimeout(() => answers.push(confirm('继续吗？')))`);
    // The desktop box must have been on screen before the browser's is dismissed. Otherwise the
    // later wait for its disappearance could pass without it ever having opened.
    await xdotool(['search', '--sync', '--name', title]);
    await waitFor(async () => opened.length === 2, 'the browser box');
    await opened[1]!.dismiss();
    await gone(title);
    await waitFor(async () => (await answers()).length === 2, 'the browser answer');
    assert.deepEqual(await answers(), [true, false]);
    window.destroy();
  });

  test('closing a window takes its open box down', async () => {
    const title = 'velmo-closing-box';
    const window = await openPage(started.platform, path.join(folder, 'closing.html'), title);
    const { xdotool, gone } = desktop(env);
    await window.page.executeJavaScript(`setTimeout(() => confirm('删除这个分类吗？'))`);
    // Waits until the box is really up. Destroying the window sooner would let gone() succeed at
    // once and prove nothing.
    await xdotool(['search', '--sync', '--name', title]);
    window.destroy();
    await gone(title);
  });

  test('each maximize toggle answers the state the window reached', async () => {
    const window = await openPage(started.platform, path.join(folder, 'toggle.html'), 'toggle');
    // The handler gets the window as its argument, so an empty context is enough for this request.
    const toggle = createAppHost({} as AppContext)['app:toggle-main-window-maximized']!;
    // Nothing waits between the calls, so each answer has to describe the state after its own
    // change: true, false, true.
    assert.deepEqual(await toggle(window), { maximized: true });
    assert.deepEqual(await toggle(window), { maximized: false });
    assert.deepEqual(await toggle(window), { maximized: true });
    assert.equal(window.isMaximized(), true);
    window.destroy();
  });
});

test('without a dialog helper a confirm answers cancel, a prompt null, and the page is told why', async () => {
  // the search path of this machine without zenity
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmo-no-zenity-'));
  const bin = path.join(folder, 'bin');
  await mkdir(bin);
  // Links every program of both folders except zenity. A name present in both fails to link the
  // second time, which is ignored, so the first one stays. A folder that cannot be read counts as
  // empty.
  for (const source of ['/usr/bin', '/bin']) {
    for (const name of await readdir(source).catch(() => [] as string[])) {
      if (name !== 'zenity') await symlink(path.join(source, name), path.join(bin, name)).catch(() => undefined);
    }
  }
  // The folder of links replaces the whole search path. The browser runs headless, so the fallback
  // display needs no server behind it.
  const started = await startPlatform(folder, { ...process.env, PATH: bin, DISPLAY: process.env.DISPLAY || ':0' }, true);
  try {
    const window = await openPage(started.platform, path.join(folder, 'cancel.html'), 'cancel');
    // Runs without setTimeout, unlike the tests above: no box opens, so nothing blocks and both
    // answers are there when the call returns. The listener has to be added before the dialogs are
    // called, or their notices would be missed.
    await window.page.executeJavaScript(`
      window.told = [];
      addEventListener('velmodravik:dialog-unavailable', (event) => told.push(event.detail.message));
      answers.push(confirm('永久删除这个视频吗？'), prompt('新的名字：', 'old'));
    `);
    assert.deepEqual(await window.page.executeJavaScript('answers'), [false, null]);
    // One notice is expected for each of the two dialogs. They are waited for, since they may
    // arrive after the answers.
    await waitFor(async () => (await window.page.executeJavaScript('told.length')) === 2, 'both notices');
    for (const message of (await window.page.executeJavaScript('told')) as string[]) assert.match(message, /zenity/);
    window.destroy();
  } finally {
    await started.stop();
    await rm(folder, { recursive: true, force: true });
  }
});
