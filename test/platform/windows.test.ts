/*
 * Drives real browser windows through the platform's window and page objects and compares what
 * those report with what the browser itself says. One harness, started before the tests, is shared
 * by them all, so tests destroy their windows to keep the later window counts right. State in the
 * browser changes after a call returns, so the tests assert the platform's own values directly and
 * poll with waitFor for the browser's. The last test quits the shared platform, so it has to stay
 * last.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { CancellableEvent, Rectangle } from '../../app/src/platform/types.ts';
import { BOUNDS_POLL_MS } from '../../app/src/platform/chromium/window.ts';
import { startHarness, waitFor, type Harness } from './harness.ts';

describe('windows of the Chromium back end', () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness();
  });
  after(async () => {
    await harness.close();
  });

  // Gives the browser's own handle on a page, used to act as the user or to look behind the
  // platform's objects. The address is matched by its start, and the result is undefined when no
  // page fits.
  const browserPageOf = (url: string) => harness.platform.browserContext!.pages().find((page) => page.url().startsWith(url));

  test('the navigation policy cancels page-started navigations; the application loads its own', async () => {
    const other = await harness.page('other.html', '<!doctype html><title>other</title>');
    const file = await harness.page(
      'links.html',
      `<!doctype html><title>links</title>
       <a id="web" href="https://example.invalid/page">web</a>
       <a id="local" href="${pathToFileURL(other).href}">local</a>`,
    );
    const window = await harness.open({ file });
    const asked: string[] = [];
    const failed: unknown[][] = [];
    // The listener both records and cancels, so the length of asked counts the navigations put to
    // the policy.
    window.page.on('will-navigate', (event: CancellableEvent, url: string) => {
      asked.push(url);
      event.preventDefault();
    });
    window.page.on('did-fail-load', (...args: unknown[]) => void failed.push(args));
    const page = browserPageOf(pathToFileURL(file).href)!;
    // A real click makes this a navigation started by the page, unlike loadFile, which is the
    // application's own.
    await page.click('#web');
    await waitFor(() => asked.length === 1, 'the web navigation to be asked');
    assert.equal(asked[0], 'https://example.invalid/page');
    await page.click('#local');
    await waitFor(() => asked.length === 2, 'the file navigation to be asked');
    assert.equal(asked[1], pathToFileURL(other).href);
    // A cancelled navigation may still disturb the page for a moment, so the address and the
    // loading state must both have settled before the title is read.
    await waitFor(() => window.page.getURL() === pathToFileURL(file).href && !window.page.isLoading(), 'the page to be back');
    assert.equal(await window.page.executeJavaScript('document.title'), 'links');
    assert.deepEqual(failed, [], 'a cancelled navigation is not a failed load');
    // loads the application starts are outside the policy
    await window.page.loadFile(other, { query: { theme: 'dark' } });
    assert.equal(window.page.getURL(), `${pathToFileURL(other).href}?theme=dark`);
    // Still the two clicks: loadFile did not ask.
    assert.equal(asked.length, 2);
    window.destroy();
  });

  test('a refused window.open opens nothing; a failed main-frame load is reported', async () => {
    const file = await harness.page('popup.html', '<!doctype html><title>popup</title>');
    const window = await harness.open({ file });
    const requested: string[] = [];
    // Returning 'deny' refuses the window, and the recorded address shows the handler was really
    // consulted.
    window.page.setWindowOpenHandler(({ url }) => {
      requested.push(url);
      return { action: 'deny' };
    });
    // The popup points at a live local server, so a request that slipped through would leave a
    // trace here.
    const hits: string[] = [];
    const server = http.createServer((request, response) => {
      hits.push(request.url ?? '');
      response.end('ad');
    });
    // Port 0 lets the system choose a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const adUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ad`;
    const pagesBefore = harness.platform.browserContext!.pages().length;
    // JSON.stringify turns the address into a quoted JavaScript string, and void drops the value
    // window.open returns.
    await window.page.executeJavaScript(`void window.open(${JSON.stringify(adUrl)}, '_blank')`);
    await waitFor(() => requested.length === 1, 'the open handler');
    await waitFor(() => harness.platform.browserContext!.pages().length === pagesBefore, 'the popup to be gone');
    assert.deepEqual(requested, [adUrl]);
    // the popup is gone already; give a request that was let through the time to arrive
    await new Promise((resolve) => setTimeout(resolve, 600));
    assert.deepEqual(hits, [], 'the refused popup sent no request');
    // One window is right only because the previous test destroyed its own.
    assert.equal(harness.platform.getAllWindows().length, 1);
    server.close();

    const failed: unknown[][] = [];
    window.page.on('did-fail-load', (...args: unknown[]) => void failed.push(args));
    // A failed load is told twice: the promise rejects, and the page emits did-fail-load exactly
    // once.
    await assert.rejects(window.page.loadFile(`${harness.folder}/missing.html`));
    assert.equal(failed.length, 1);
    assert.equal(failed[0]![0], -6);
    assert.equal(failed[0]![3], true);
    window.destroy();
  });

  test('bounds, minimum size and user moves go through the Browser domain', async () => {
    const file = await harness.page('bounds.html', '<!doctype html><title>bounds</title>');
    const window = await harness.open({ file, x: 40, y: 30, width: 700, height: 500, minWidth: 600, minHeight: 400 });
    const page = browserPageOf(pathToFileURL(file).href)!;
    // A separate protocol session asks the browser directly, so the window object's own idea of
    // its bounds is not checked against itself.
    const cdp = await harness.platform.browserContext!.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    // Renames left and top to x and y so that the result can be compared with getBounds.
    const real = async () => {
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; width: number; height: number } };
      return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    };
    assert.deepEqual(await real(), { x: 40, y: 30, width: 700, height: 500 });
    const events: string[] = [];
    for (const name of ['move', 'resize', 'minimize', 'restore', 'maximize', 'unmaximize'] as const) window.on(name, () => void events.push(name));

    window.setBounds({ x: 120, y: 90, width: 800, height: 560 });
    // getBounds gives the new values at once, while the browser follows later; hence a direct
    // check here and a wait below.
    assert.deepEqual(window.getBounds(), { x: 120, y: 90, width: 800, height: 560 });
    // Comparing as JSON text works because both objects list x, y, width and height in the same
    // order.
    await waitFor(async () => JSON.stringify(await real()) === JSON.stringify({ x: 120, y: 90, width: 800, height: 560 }), 'the new bounds in the browser');
    // Only the size is given, so the position stays at 120, 90. The size 300 by 200 is below the
    // minimum of 600 by 400 and is raised to it.
    window.setBounds({ width: 300, height: 200 });
    assert.deepEqual(window.getBounds(), { x: 120, y: 90, width: 600, height: 400 }, 'raised to the minimum size');
    await waitFor(async () => (await real()).width === 600, 'the corrected size');

    // a move the application did not make (the user dragging) is announced before it counts
    const willMove: Rectangle[] = [];
    window.on('will-move', (_event: CancellableEvent, bounds: Rectangle) => void willMove.push(bounds));
    // Drops the events noted during the application's own changes; the array is emptied in place
    // because the listeners above still push into it.
    events.length = 0;
    // Sent past the window object, which therefore has to discover the move by polling, just as
    // with a user's drag.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 200, top: 150 } });
    await waitFor(() => events.includes('move'), 'the move event from the poll');
    // One announcement, carrying the full rectangle: the new position with the unchanged 600 by
    // 400.
    assert.deepEqual(willMove, [{ x: 200, y: 150, width: 600, height: 400 }]);
    assert.deepEqual(window.getBounds(), { x: 200, y: 150, width: 600, height: 400 });

    window.maximize();
    await waitFor(() => window.isMaximized(), 'maximized');
    window.restore();
    await waitFor(() => !window.isMaximized(), 'restored from maximized');
    // The bounds from before maximizing are kept and come back as the normal ones.
    assert.deepEqual(window.getNormalBounds(), { x: 200, y: 150, width: 600, height: 400 });
    window.hide();
    // Visibility changes as soon as hide() returns, while the browser's minimized state has to be
    // waited for.
    assert.equal(window.isVisible(), false);
    await waitFor(() => window.isMinimized(), 'hidden as minimized');
    // bounds set while hidden wait for the window to come back instead of showing it
    window.setBounds({ x: 260, y: 170 });
    // Two poll intervals leave time for a wrongly applied change to bring the window back before
    // the next check.
    await new Promise((resolve) => setTimeout(resolve, 2 * BOUNDS_POLL_MS));
    assert.equal(window.isMinimized(), true);
    window.show();
    await waitFor(() => !window.isMinimized(), 'shown again');
    assert.equal(window.isVisible(), true);
    await waitFor(async () => (await real()).x === 260, 'the bounds set while hidden');
    assert.deepEqual(window.getBounds(), { x: 260, y: 170, width: 600, height: 400 });
    // Checks that the four state events came at all, not their order or number.
    assert.ok(events.includes('maximize') && events.includes('unmaximize') && events.includes('minimize') && events.includes('restore'), events.join(','));
    window.destroy();
  });

  test('the display and the pointer position come from the pages', async () => {
    // The page notes the screen position of its own mouse events, which serves as the expected
    // value for the platform's pointer.
    const file = await harness.page('pointer.html', `<!doctype html><title>pointer</title>
      <script>addEventListener('mousemove', (event) => { window.lastPointer = { x: event.screenX, y: event.screenY }; });</script>`);
    const window = await harness.open({ file });
    const page = browserPageOf(pathToFileURL(file).href)!;
    await page.mouse.move(30, 40);
    // With three steps the browser sends moves along the way, and lastPointer ends up holding the
    // final one.
    await page.mouse.move(120, 90, { steps: 3 });
    const seen = (await window.page.executeJavaScript('window.lastPointer')) as { x: number; y: number };
    // The pointer report reaches the platform later than the page sees the event, so x is waited
    // for before the whole point is compared.
    await waitFor(() => harness.platform.screen.getCursorScreenPoint().x === seen.x, 'the pointer report');
    assert.deepEqual(harness.platform.screen.getCursorScreenPoint(), seen);
    const screen = (await window.page.executeJavaScript('({ w: screen.width, h: screen.height, aw: screen.availWidth, ah: screen.availHeight })')) as Record<string, number>;
    await waitFor(() => harness.platform.screen.getPrimaryDisplay().bounds.width === screen.w, 'the display from the page');
    const display = harness.platform.screen.getDisplayMatching(window.getBounds());
    // The work area is compared with the page's avail sizes, which can be smaller than the full
    // screen where a panel takes up room.
    assert.deepEqual([display.bounds.width, display.bounds.height, display.workArea.width, display.workArea.height], [screen.w, screen.h, screen.aw, screen.ah]);
    window.destroy();
  });

  test('a window made hidden starts minimized; clipboard text round-trips', async () => {
    const file = await harness.page('hidden.html', '<!doctype html><title>hidden</title>');
    const window = await harness.open({ file, show: false, backgroundColor: '#1f2023' });
    await waitFor(() => window.isMinimized(), 'the hidden window to be minimized');
    assert.equal(window.isVisible(), false);
    const shown: string[] = [];
    // Attached after the window was opened hidden, so the single 'show' expected below comes from
    // show() itself.
    window.on('show', () => void shown.push('show'));
    window.show();
    await waitFor(() => !window.isMinimized(), 'the window to come back');
    assert.deepEqual(shown, ['show']);
    assert.equal(window.getBackgroundColor(), '#1f2023');
    // without xclip/xsel/wl-copy the page's own clipboard is used
    await harness.platform.clipboard.writeText('文案 line\nsecond');
    assert.equal(await harness.platform.clipboard.readText(), '文案 line\nsecond');
    window.destroy();
  });

  test('close can be cancelled; the last window closing and quit end the process', async () => {
    const file = await harness.page('close.html', '<!doctype html><title>close</title>');
    const otherFile = await harness.page('close-other.html', '<!doctype html><title>other</title>');
    // Windows left from earlier tests would upset the counts below and keep the last window from
    // being the last.
    for (const window of harness.platform.getAllWindows()) window.destroy();
    const created: number[] = [];
    harness.platform.onWindowCreated((window) => void created.push(window.id));
    const first = await harness.open({ file });
    const second = await harness.open({ file: otherFile });
    // Windows are announced in the order they were opened, each exactly once.
    assert.deepEqual(created, [first.id, second.id]);
    const order: string[] = [];
    let keepOpen = true;
    first.on('close', (event: CancellableEvent) => {
      order.push('close');
      if (keepOpen) event.preventDefault();
    });
    first.on('closed', () => void order.push('closed'));
    first.page.on('destroyed', () => void order.push('destroyed'));
    // The listener runs during this call and cancels it, which accounts for the first of the two
    // 'close' entries expected below.
    first.close();
    assert.equal(first.isDestroyed(), false);
    let allClosed = 0;
    harness.platform.on('window-all-closed', () => void (allClosed += 1));
    // the user closing the window itself cannot be cancelled: 'close' and 'closed' come anyway
    await browserPageOf(pathToFileURL(file).href)!.close();
    await waitFor(() => order.includes('closed'), 'the window to close');
    // The page is reported destroyed before its window is reported closed.
    assert.deepEqual(order, ['close', 'close', 'destroyed', 'closed']);
    const remaining = second;
    assert.equal(harness.platform.getAllWindows().length, 1);
    // The second window is still open, so nothing is announced yet.
    assert.equal(allClosed, 0);
    keepOpen = false;

    let beforeQuit = 0;
    let cancelQuit = true;
    harness.platform.on('before-quit', (event: CancellableEvent) => {
      beforeQuit += 1;
      if (cancelQuit) event.preventDefault();
    });
    // before-quit is handled inside quit(), so its outcome can be checked right after the call.
    harness.platform.quit();
    assert.equal(remaining.isDestroyed(), false, 'a cancelled quit closes nothing');
    cancelQuit = false;
    harness.platform.quit();
    assert.equal(beforeQuit, 2);
    assert.equal(remaining.isDestroyed(), true);
    assert.equal(allClosed, 0, 'quitting does not announce window-all-closed');
    // The harness notes exit codes, so quitting shows up as an entry with 0 while the test process
    // carries on.
    await waitFor(() => harness.exits.length === 1, 'the exit');
    assert.deepEqual(harness.exits, [0]);
  });
});
