// The browser draws no bar of its own above the application's pages: on a bare X server an app
// window has no frame, so the page gets the window's whole height. (Run as root, the browser starts
// without its sandbox, and without care it then warns about that switch in a bar over the page.)
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createChromiumPlatform } from '../../app/src/platform/chromium/index.ts';
import { findBrowser } from '../../app/src/platform/find-browser.ts';
import { startVirtualDisplay } from '../support/xvfb.ts';

test('an app window shows the page over its whole height, with no browser bar', { timeout: 60_000 }, async () => {
  const display = await startVirtualDisplay('1280x900x24');
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmo-bar-'));
  let markExited: () => void = () => undefined;
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  const platform = createChromiumPlatform({
    argv: ['node', 'app', `--user-data-dir=${path.join(folder, 'user-data')}`],
    env: { ...process.env, DISPLAY: display.display },
    browserPath: findBrowser(),
    exitProcess: () => markExited(),
    reportError: () => undefined,
  });
  try {
    await platform.whenReady();
    const file = path.join(folder, 'page.html');
    await writeFile(file, '<!doctype html><title>page</title>');
    const window = platform.createWindow({ width: 800, height: 600, x: 20, y: 20, title: 'page' });
    await window.page.loadFile(file);
    // two frames drawn: a bar shown with the window has taken its room by then
    const [outer, inner] = (await window.page.executeJavaScript(
      'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve([outerHeight, innerHeight]))))',
    )) as [number, number];
    assert.equal(inner, outer, `the page has ${inner} of the window's ${outer} px`);
  } finally {
    platform.exit(0);
    await exited;
    await display.stop();
    await rm(folder, { recursive: true, force: true });
  }
});
