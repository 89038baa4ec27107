/*
 * Starts a headless platform with one window, closes its browser context underneath it and checks
 * what follows: one event, the message on stderr, exit code 1 and an empty window list. The
 * injected callbacks only collect what the platform reports, so the test process itself keeps
 * running.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { BROWSER_DISCONNECTED_TEXT, createChromiumPlatform } from '../../app/src/platform/chromium/platform.ts';
import { waitFor } from './harness.ts';
import { findBrowser } from '../../app/src/platform/find-browser.ts';

test('a browser that goes away is announced, told to the user and ends the process with a failure', async () => {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmo-lost-'));
  const exits: number[] = [];
  let stderr = '';
  const env = { ...process.env };
  // Removed from a copy, so the test process keeps its own display settings.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const platform = createChromiumPlatform({
    argv: ['node', 'app', `--user-data-dir=${path.join(folder, 'user-data')}`],
    env,
    headless: true,
    browserPath: findBrowser(),
    exitProcess: (code) => void exits.push(code),
    // no display: the error box falls back to stderr
    writeStderr: (text) => void (stderr += text),
    reportError: () => undefined,
  });
  const announced: unknown[] = [];
  // Subscribed before startup, so an early or repeated announcement would also be counted.
  platform.on('browser-disconnected', (details) => void announced.push(details));
  try {
    await platform.whenReady();
    platform.createWindow({ width: 400, height: 300, title: 'lost' });
    await platform.browserContext!.close();
    // The exit is awaited first, and the other results are read once it has been recorded.
    await waitFor(() => exits.length === 1, 'the exit');
    assert.deepEqual(exits, [1]);
    assert.equal(announced.length, 1);
    assert.ok(stderr.includes(BROWSER_DISCONNECTED_TEXT), stderr);
    assert.equal(platform.getAllWindows().length, 0);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
