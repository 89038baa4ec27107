// A page's confirm() as a real zenity box over a real Chromium window, on an X display with openbox,
// clicked and typed at through the X server like a user would. The box is the window's transient, so
// a click on the window leaves the box above it; and what is clicked or typed on the window while the
// box is up is dropped, not run by the page once the box is answered.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { createChromiumPlatform } from '../../app/src/platform/chromium/index.ts';
import { findBrowser } from '../../app/src/platform/find-browser.ts';
import { parseWmctrlList } from '../../app/src/platform/native/index.ts';
import { startVirtualDisplay } from '../support/xvfb.ts';
import { waitFor } from './harness.ts';

const run = promisify(execFile);

// one large button that asks before it "deletes", a pad that only counts, and every key written down
const PAGE = `<!doctype html><title>velmo-modal-page</title>
<style>body { margin: 0 } #remove { position: fixed; left: 0; top: 0; width: 400px; height: 300px } #pad { position: fixed; left: 500px; top: 0; width: 300px; height: 300px; background: #ccc }</style>
<button id="remove">删除</button><div id="pad"></div>
<script>
  window.seen = [];
  document.getElementById('remove').addEventListener('click', () => {
    seen.push('remove');
    seen.push(confirm('确定删除这个素材？') ? 'removed' : 'kept');
  });
  document.getElementById('pad').addEventListener('click', () => seen.push('pad'));
  document.addEventListener('keydown', (event) => seen.push('key:' + event.key));
</script>`;

const numeric = (id: string) => Number.parseInt(id, 16);

async function startDesktop() {
  const display = await startVirtualDisplay('1600x1000x24', { windowManager: true });
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmo-modal-'));
  const env = { ...process.env, DISPLAY: display.display, NO_AT_BRIDGE: '1' };
  const x = (...args: string[]) => run('xdotool', args, { env });
  let markExited: () => void = () => undefined;
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  const platform = createChromiumPlatform({
    argv: ['node', 'app', `--user-data-dir=${path.join(folder, 'user-data')}`],
    env,
    browserPath: findBrowser(),
    exitProcess: () => markExited(),
    reportError: () => undefined,
  });
  const managed = async () => parseWmctrlList((await run('wmctrl', ['-l', '-G'], { env })).stdout);
  const open = async () => {
    await platform.whenReady();
    const file = path.join(folder, 'page.html');
    await writeFile(file, PAGE);
    const window = platform.createWindow({ width: 1000, height: 700, x: 200, y: 150, title: 'VelmoDravik' });
    await window.page.loadFile(file);
    const pageWindow = await waitFor(async () => (await managed()).find((item) => item.title === 'velmo-modal-page')!, "the window in the manager's list", 20_000);
    // a page waiting in a confirm() answers nothing: such a reading counts as "not yet"
    const seen = () =>
      Promise.race([
        window.page.executeJavaScript('window.seen.join(",")') as Promise<string>,
        new Promise<string>((resolve) => setTimeout(() => resolve('(the page is waiting in a box)'), 2000).unref()),
      ]);
    // a click at a point of the page: the list gives the client area, the page's own origin
    const clickAt = async (left: number, top: number) => {
      await x('mousemove', String(pageWindow.bounds.x + left), String(pageWindow.bounds.y + top));
      await x('click', '1');
    };
    const box = () => waitFor(async () => (await managed()).find((item) => item.title === 'VelmoDravik')!, 'the box', 20_000);
    const transientFor = async (id: string) => numeric(/window id # (0x[0-9a-f]+)/i.exec((await run('xprop', ['-id', id, 'WM_TRANSIENT_FOR'], { env })).stdout)?.[1] ?? '0');
    return { window, pageWindow, seen, clickAt, box, transientFor };
  };
  return {
    platform,
    env,
    x,
    managed,
    open,
    async stop() {
      platform.exit(0);
      await exited;
      await display.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

test("a page's confirm box stays above its window and the input made meanwhile is not run after the answer", { timeout: 120_000 }, async () => {
  const desktop = await startDesktop();
  const { env, x, managed } = desktop;
  try {
    const { pageWindow, seen, clickAt, box: findBox, transientFor } = await desktop.open();
    await clickAt(200, 150);
    const box = await findBox();
    assert.equal(await transientFor(box.id), numeric(pageWindow.id), 'the box is attached to its window');

    // a click on the window (the button again, then the pad) and keys typed after it
    await clickAt(200, 150);
    await clickAt(650, 150);
    await x('type', 'qz');
    // the manager handles its requests in the order the X server gives them: once it has taken the box
    // off the pager it has handled the clicks before, raising included
    await run('wmctrl', ['-i', '-r', box.id, '-b', 'add,skip_pager'], { env });
    await waitFor(async () => /SKIP_PAGER/.test((await run('xprop', ['-id', box.id, '_NET_WM_STATE'], { env })).stdout), 'the manager to have handled the clicks', 20_000);
    const stacking = (await run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], { env })).stdout.match(/0x[0-9a-f]+/gi)!.map(numeric);
    assert.ok(stacking.indexOf(numeric(box.id)) > stacking.indexOf(numeric(pageWindow.id)), 'the box stays above the window that was clicked');

    // the box is answered with its cancel key
    await x('windowactivate', '--sync', box.id);
    await x('key', 'Escape');
    await waitFor(async () => (await seen()).includes('kept'), 'the answer in the page', 20_000);
    // a click made after the answer is the next thing the page runs: nothing from before it comes first
    await clickAt(650, 150);
    await waitFor(async () => (await seen()).includes('pad'), 'the click after the answer', 20_000);
    assert.equal(await seen(), 'remove,kept,pad');
    assert.equal((await managed()).some((item) => item.title === 'VelmoDravik'), false, 'no second box');
  } finally {
    await desktop.stop();
  }
});

test("the application's own box for a window is that window's modal box; one without a window is nobody's", { timeout: 120_000 }, async () => {
  const desktop = await startDesktop();
  const { platform, x } = desktop;
  try {
    const { window, pageWindow, seen, clickAt, box: findBox, transientFor } = await desktop.open();
    const answered = platform.dialog.showMessageBox(window, { type: 'info', title: 'VelmoDravik', message: '关于', buttons: ['确定'] });
    const box = await findBox();
    assert.equal(await transientFor(box.id), numeric(pageWindow.id), 'attached to the window it was asked for');
    await clickAt(650, 150);
    await x('windowactivate', '--sync', box.id);
    await x('key', 'Return');
    assert.deepEqual(await answered, { response: 0 });
    await clickAt(650, 150);
    await waitFor(async () => (await seen()).includes('pad'), 'the click after the answer', 20_000);
    assert.equal(await seen(), 'pad', 'the click made while the box was up was dropped');

    const free = platform.dialog.showMessageBox(null, { type: 'info', title: 'VelmoDravik', message: '无主', buttons: ['确定'] });
    const freeBox = await findBox();
    assert.equal(await transientFor(freeBox.id), 0, 'a box without a window is attached to none');
    await x('windowactivate', '--sync', freeBox.id);
    await x('key', 'Return');
    assert.deepEqual(await free, { response: 0 });
  } finally {
    await desktop.stop();
  }
});
