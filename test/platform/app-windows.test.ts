/*
 * Opens three application windows and one ordinary browser window in a headful Chromium and
 * compares the height taken up by browser controls. An X server is started first and its display
 * number passed to the platform through the environment. Teardown runs in the opposite order: the
 * platform exits, then the X server is killed, then the folder is removed.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/src/platform/chromium/index.ts';
import type { DesktopWindow } from '../../app/src/platform/types.ts';
import { findBrowser } from '../../app/src/platform/find-browser.ts';

// Window decorations only exist with a display: this test starts an X server of its own.
let xvfb: ChildProcess;
let display = '';
let folder = '';
let platform: ChromiumPlatform;
let markExited: () => void = () => undefined;
/**
 * Resolved by the exitProcess callback, which stands in for ending the process; the after hook
 * waits on it so the display and user data outlive the browser.
 */
const exited = new Promise<void>((resolve) => (markExited = resolve));

before(async () => {
  // With -displayfd 1 Xvfb picks a free display and writes its number to stdout, so a 99 there
  // becomes :99.
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  display = await new Promise<string>((resolve, reject) => {
    xvfb.stdout!.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
    // Once the display number has come, this reject has no effect, so the kill in the after hook
    // does no harm.
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  folder = await mkdtemp(path.join(os.tmpdir(), 'velmo-headful-'));
  platform = createChromiumPlatform({
    argv: ['node', 'app', `--user-data-dir=${path.join(folder, 'user-data')}`],
    env: { ...process.env, DISPLAY: display },
    browserPath: findBrowser(),
    exitProcess: () => markExited(),
  });
  await platform.whenReady();
});

after(async () => {
  platform?.exit(0);
  await exited;
  xvfb?.kill();
  await rm(folder, { recursive: true, force: true });
});

test('every window is an app window of its own, without the tab strip and address bar of a browser window', async () => {
  const file = path.join(folder, 'page.html');
  await writeFile(file, '<!doctype html><title>page</title>');
  const chromeHeight = async (evaluate: (code: string) => Promise<unknown>) => (await evaluate('window.outerHeight - window.innerHeight')) as number;
  const windows: DesktopWindow[] = [];
  for (let index = 0; index < 3; index += 1) {
    const window = platform.createWindow({ width: 700, height: 500, x: 40 + index * 60, y: 40, title: 'page' });
    await window.page.loadFile(file);
    windows.push(window);
  }
  // A page opened straight from the context gets the usual tabs and address bar and serves as the
  // yardstick.
  const browserWindow = await platform.browserContext!.newPage();
  await browserWindow.goto(`file://${file}`);
  const tabbed = await chromeHeight((code) => browserWindow.evaluate(code));
  for (const window of windows) {
    const height = await chromeHeight((code) => window.page.executeJavaScript(code));
    assert.ok(height < tabbed - 20, `window ${window.id}: ${height} px of browser chrome against ${tabbed} px in a tabbed window`);
  }
  const seen = new Set<number>();
  for (const page of platform.browserContext!.pages()) {
    // Asks the browser for the window id behind each page. Three application windows and the
    // tabbed one give four ids; two pages sharing a window would give fewer.
    const session = await platform.browserContext!.newCDPSession(page);
    seen.add(((await session.send('Browser.getWindowForTarget')) as { windowId: number }).windowId);
  }
  assert.equal(seen.size, 4, 'each page has a window of its own');
});
