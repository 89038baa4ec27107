// Display capture in the whole application under Xvfb: only the main window's top frame captures,
// once per prepared grant, at the display's own pixel size; any other window or frame that tries
// while a grant waits is refused and uses the grant up.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { tempFolder } from '../asset-library/support.ts';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { execFileAsync } from '../../app/src/runtime/index.ts';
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

type Toolbox = Record<string, (...args: unknown[]) => Promise<any>>;
const call = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(([name, list]) => ((window as unknown as { toolbox: Toolbox }).toolbox[name as string]!)(...(list as unknown[])), [member, args] as const);

async function probe(file: string): Promise<{ width: number; height: number; duration: number }> {
  const { stdout } = await execFileAsync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height:format=duration', '-of', 'json', file]);
  const facts = JSON.parse(stdout) as { streams: { width: number; height: number }[]; format: { duration: string } };
  return { width: facts.streams[0]!.width, height: facts.streams[0]!.height, duration: Number(facts.format.duration) };
}

/**
 * Runs one recording of about three seconds from the dialog; answers the seconds from the start to
 * the press on "停止录制", both read on the page's own clock: the status turns to "正在录制" in the
 * same task that starts the recorder, and the press is noted before the page's own handler runs.
 */
async function recordThreeSeconds(page: Page, mode: 'full' | 'region', drag?: (picker: Page) => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const times: { started?: number; pressed?: number } = {};
    (window as unknown as { recordingTimes: typeof times }).recordingTimes = times;
    const status = document.getElementById('screenRecordStatus')!;
    const watch = new MutationObserver(() => {
      if (/正在录制/.test(status.textContent ?? '')) {
        times.started = Date.now();
        watch.disconnect();
      }
    });
    watch.observe(status, { childList: true, characterData: true, subtree: true });
    const button = document.getElementById('screenRecordButton')!;
    button.addEventListener('click', () => {
      if (times.started !== undefined && times.pressed === undefined) times.pressed = Date.now();
    }, { capture: true });
  });
  await page.click('#screenRecordButton');
  await page.click(`[data-record-mode="${mode}"]`);
  await page.click('#screenRecordStartButton');
  if (drag) {
    let picker: Page | undefined;
    for (let i = 0; i < 500 && !picker; i += 1) {
      picker = page.context().pages().find((item) => item.url().includes('record-region.html'));
      if (!picker) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.ok(picker, 'the picker window opened');
    await picker.waitForLoadState('load');
    await drag(picker);
  }
  await page.locator('#screenRecordStatus').filter({ hasText: /正在录制/ }).waitFor({ state: 'attached', timeout: 30_000 });
  await page.waitForFunction(() => /停止录制 00:03/.test(document.getElementById('screenRecordButton')!.textContent ?? ''), undefined, { timeout: 30_000 });
  await page.click('#screenRecordButton');
  const times = await page.evaluate(() => (window as unknown as { recordingTimes: { started?: number; pressed?: number } }).recordingTimes);
  assert.ok(times.started !== undefined && times.pressed !== undefined, 'the start and the press were seen');
  const seconds = (times.pressed - times.started) / 1000;
  await page.waitForFunction(() => /录屏已保存|保存失败/.test(document.getElementById('screenRecordStatus')!.textContent ?? ''), undefined, { timeout: 120_000 });
  assert.equal(await page.textContent('#screenRecordStatus'), '录屏已保存');
  return seconds;
}

test('"录制" records the whole display and a dragged region into the selected folder or tag', { timeout: 300_000 }, async () => {
  const work = await tempFolder('velmo-recording-e2e-');
  const app = await startApp(work);
  try {
    const { page } = app;
    const made = await call(page, 'addCategory', '录屏素材', '');
    const folder = made.change.categories.find((category: { name: string }) => category.name === '录屏素材');
    await call(page, 'createTag', '演示', '');
    await page.reload();
    // Xvfb's screen capture sends a picture only when something on the display changes: a window of
    // the same browser keeps changing, as a real desktop does
    const moving = await page.context().newPage();
    await moving.setContent('<body style="margin:0"><canvas width="1600" height="1000"></canvas><script>const c = document.querySelector("canvas").getContext("2d"); let n = 0; (function draw() { c.fillStyle = `hsl(${(n += 7) % 360} 60% 50%)`; c.fillRect(0, 0, 1600, 1000); requestAnimationFrame(draw); })();</script></body>');
    const working = path.join(app.userData, 'asset-library', '_软件数据', 'downloads', 'screen-recordings');

    // a folder and a tag are chosen one at a time in the sidebar: the full recording goes into the
    // folder, the region recording gets the tag (and the uncategorised folder)
    await page.locator(`.tree-item[data-category-id="${folder.id}"]`).click();
    const fullSeconds = await recordThreeSeconds(page, 'full');
    await page.locator('.tree-item[data-tag="演示"]').click();
    const regionSeconds = await recordThreeSeconds(page, 'region', async (picker) => {
      await picker.mouse.move(100, 100);
      await picker.mouse.down();
      await picker.mouse.move(500, 400, { steps: 5 });
      await picker.mouse.up();
    });

    await moving.close();
    const library = await call(page, 'getLibrary');
    const recorded = library.assets.filter((asset: { source: string }) => asset.source === '录屏');
    assert.equal(recorded.length, 2);
    // new assets come first: the region recording, then the full one
    const [region, full] = recorded;
    assert.deepEqual([full.categoryId, full.tags], [folder.id, []]);
    assert.deepEqual([region.categoryId, region.tags], ['uncategorized', ['演示']]);
    for (const asset of recorded) assert.match(asset.title, /^录屏_.*\.mp4$/);
    const fullFacts = await probe(fileURLToPath(full.fileUrl));
    assert.deepEqual([fullFacts.width, fullFacts.height], [1600, 1000], 'the display at its own pixel size');
    // the duration sent includes the 250 ms between the data request and the stop
    assert.ok(Math.abs(fullFacts.duration - (fullSeconds + 0.25)) < 0.5, `${fullFacts.duration} against ${fullSeconds}`);
    const regionFacts = await probe(fileURLToPath(region.fileUrl));
    assert.deepEqual([regionFacts.width, regionFacts.height], [384, 284], 'the region less 8 a side at 1 pixel per unit');
    assert.ok(Math.abs(regionFacts.duration - (regionSeconds + 0.25)) < 0.5, `${regionFacts.duration} against ${regionSeconds}`);
    for (let i = 0; i < 100 && existsSync(working) && readdirSync(working).length; i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(existsSync(working) ? readdirSync(working) : [], [], 'the working files are gone');
  } finally {
    await app.quit();
  }
});
