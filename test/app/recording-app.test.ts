// Display capture in the whole application under Xvfb: only the main window's top frame captures,
// once per prepared grant, at the display's own pixel size; any other window or frame that tries
// while a grant waits is refused and uses the grant up.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { tempFolder } from '../asset-library/support.ts';
import { startApp } from './support.ts';

type Outcome = string;
const capture = (target: Page | Frame): Promise<Outcome> =>
  target.evaluate(async () => {
    try {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
      const settings = stream.getVideoTracks()[0]!.getSettings();
      const answer = `${settings.width}x${settings.height} audio ${stream.getAudioTracks().length}`;
      stream.getTracks().forEach((track) => track.stop());
      return answer;
    } catch (error) {
      return (error as DOMException).name;
    }
  });
const prepare = (page: Page) => page.evaluate(() => (window as unknown as { toolbox: { prepareScreenCapture(): Promise<{ id: string; bounds: unknown }> } }).toolbox.prepareScreenCapture());

/** The page's script makes a blank frame (same origin as the page) and captures through it. */
const captureThroughBlankFrame = (page: Page): Promise<Outcome> =>
  page.evaluate(async () => {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    try {
      const devices = (frame.contentWindow as Window & typeof globalThis).navigator.mediaDevices;
      const stream = await devices.getDisplayMedia({ video: true });
      stream.getTracks().forEach((track) => track.stop());
      return 'captured';
    } catch (error) {
      return (error as DOMException).name;
    } finally {
      frame.remove();
    }
  });

test('only the main window page that prepared a grant captures the display, once', { timeout: 120_000 }, async () => {
  const work = await tempFolder('velmo-recording-app-');
  const app = await startApp(work);
  try {
    const { page } = app;
    assert.equal(await capture(page), 'NotAllowedError', 'no grant');
    const info = await prepare(page);
    assert.deepEqual(info.bounds, { x: 0, y: 0, width: 1600, height: 1000 });
    // asked for sound on Linux: the grant carries the picture only
    assert.equal(await capture(page), '1600x1000 audio 0');
    assert.equal(await capture(page), 'NotAllowedError', 'the grant was used up');

    const stranger = await page.context().newPage();
    await stranger.goto(pathToFileURL(path.resolve('app/public/recording-frame.html')).href);
    const tries: [string, () => Promise<Outcome>][] = [
      ['a blank frame made by the page', () => captureThroughBlankFrame(page)],
      ['another window on a file page of the application', () => capture(stranger)],
    ];
    for (const [name, attempt] of tries) {
      await prepare(page);
      assert.equal(await attempt(), 'NotAllowedError', name);
      assert.equal(await capture(page), 'NotAllowedError', `${name} used the grant up`);
    }
    await stranger.close();
    assert.match(await app.debugLog(), /screen-capture:denied/);
  } finally {
    await app.quit();
  }
});
