// The media preview, its trim bar and the page-made card frames in Chromium, over the stand-in bridge,
// with media that FFmpeg makes: what opens and plays, what the bar holds, what a save asks and shows,
// and which frames the cards get.
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { makeClip } from '../support/clips.ts';
import { library, openPage, startupFixture, type Fixture, type FixtureAsset } from './bridge-stand-in.ts';
import { frameProbePage, launchMediaBrowser, type FrameCounts } from './frame-probe.ts';

/**
 * Makes every clip and picture once with FFmpeg in a temporary directory, then drives one shared
 * Chromium over them. Each test describes its assets with asset(), gets a fresh page from open()
 * with the bridge answers it wants, and closes that page itself. Results come from three places:
 * the live DOM, the calls the bridge recorded, and, for card frames, counters inside the page. The
 * setup hook has to finish first, because url() reads the map that it fills.
 */
const execFileAsync = promisify(execFile);
/**
 * The buffer encoding keeps stdout as raw bytes, which the piped WebM needs: decoding it as text
 * would corrupt it. The raised maxBuffer is for the same pipe, since Node kills a child whose
 * output passes the limit.
 */
const ffmpeg = (args: string[]) => execFileAsync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], { maxBuffer: 64 * 1024 * 1024, encoding: 'buffer' });

let browser: Browser;
let dir: string;
/**
 * Maps a file's name without extension to its full path, so 'clip.mp4' is found under 'clip'.
 */
const media: Record<string, string> = {};
/**
 * Works only once the setup hook has registered the name; an unknown name makes pathToFileURL
 * throw. Call it inside tests, not at module level.
 */
const url = (name: string) => pathToFileURL(media[name]!).href;

test.before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'preview-media-'));
  // Registers the path and returns it, so one call serves as both the map entry and the output
  // argument. The key ends at the first dot, so two files with the same stem would overwrite each
  // other's entry.
  const at = (name: string) => (media[name.split('.')[0]!] = path.join(dir, name));
  // One labelled colour source for the filter graph. Size and rate are fixed because concat needs
  // segments of equal size; the lengths 3 + 3 + 24 give the 30 s clip.
  const solid = (color: string, seconds: number, label: string) => `color=c=${color}:s=320x240:r=10:d=${seconds}[${label}]`;
  // The commands don't depend on each other and run side by side. One failure rejects the whole
  // hook, so no test starts with part of its media.
  await Promise.all([
    makeClip(at('clip.mp4'), { seconds: 8 }),
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=64x48:duration=1', '-frames:v', '1', at('picture.png')]),
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=64x48:duration=1', '-frames:v', '1', at('scan.tiff')]),
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10:duration=2', '-c:v', 'prores_ks', at('log.mov')]),
    // black for its first 3 s, red until 6 s, blue to its end at 30 s
    ffmpeg(['-filter_complex', `${solid('black', 3, 'a')};${solid('red', 3, 'b')};${solid('blue', 24, 'c')};[a][b][c]concat=n=3:v=1:a=0`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10', at('blackstart.mp4')]),
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=black:s=320x240:r=10:d=4', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', at('allblack.mp4')]),
    // written to a pipe, a WebM has no duration in its header
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10:duration=3', '-c:v', 'libvpx', '-f', 'webm', '-']).then(({ stdout }) => writeFile(at('stream.webm'), stdout)),
  ]);
  browser = await launchMediaBrowser();
});
test.after(async () => {
  // The browser is launched last in the setup, so it is still undefined when making the media
  // failed. It is closed before its files are deleted.
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `file` is a key of the media map, while the title joins the id to that file's extension:
 * asset('video', 'video', 'clip') is titled "video.mp4". `extra` is spread last and shallowly, so
 * a test that changes the duration has to give the whole metadata object again.
 */
function asset(id: string, type: string, file: string, extra: Partial<FixtureAsset> = {}): FixtureAsset {
  return {
    id,
    type,
    title: `${id}${path.extname(media[file]!)}`,
    extension: path.extname(media[file]!),
    categoryId: 'uncategorized',
    tags: [],
    size: 4096,
    exists: true,
    fileUrl: url(file),
    displayFileUrl: url(file),
    thumbnailUrl: url('picture'),
    metadata: { width: 320, height: 240, duration: type === 'image' ? 0 : 8 },
    ...extra,
  };
}

async function open(fixtureAssets: FixtureAsset[], extra: Fixture = {}, options: { initScript?: string; viewport?: { width: number; height: number } } = {}) {
  const lib = library(fixtureAssets);
  const opened = await openPage(browser, startupFixture(lib, extra), { pageUrl: await frameProbePage(), ...options });
  // Waits for an exact number of cards, capped at 120: both 150 and 181 assets wait for 120. Tests
  // can then address cards at once.
  await opened.page.waitForFunction((count) => document.querySelectorAll('#assetGrid .asset-card').length === count, Math.min(fixtureAssets.length, 120));
  return { ...opened, lib };
}

/**
 * The id goes into the selector unescaped, so fixture ids must not contain quotes.
 */
const card = (page: Page, id: string) => page.locator(`#assetGrid .asset-card[data-asset-id="${id}"]`);
/**
 * Matches part of the text, and takes the first hit because a Playwright locator that resolves to
 * several elements would throw on waitFor.
 */
const toast = (page: Page, text: string) => page.locator('.toast').filter({ hasText: text }).first().waitFor({ timeout: 15_000 });
/**
 * Reads the state at this moment without waiting, so callers use it only where the dialog must
 * already have changed.
 */
const modalHidden = (page: Page) => page.evaluate(() => document.getElementById('videoPreviewModal')!.hidden);
/**
 * A position above 0 shows that the media really advances, not just that play() was called.
 * currentSrc holds the resolved address, so it compares directly with url().
 */
const playing = (page: Page, src: string) =>
  page.waitForFunction((want) => {
    const player = document.getElementById('videoPreviewPlayer') as HTMLVideoElement;
    return player.currentSrc === want && player.currentTime > 0 && !player.paused;
  }, src, { timeout: 15_000 });
/**
 * Takes a snapshot of the calls so far, so wait for the visible result of an action before
 * counting its requests.
 */
const requests = async (opened: { calls(): Promise<Array<{ member: string; args: unknown[] }>> }, member: string) => (await opened.calls()).filter((call) => call.member === member);

test('images and videos open in the dialog, a missing file only toasts, and closing releases the media', async () => {
  const opened = await open([
    asset('png', 'image', 'picture'),
    asset('tiff', 'image', 'scan', { thumbnailUrl: url('picture') }),
    asset('video', 'video', 'clip'),
    asset('gone', 'video', 'clip', { exists: false }),
    asset('unmeasured', 'video', 'clip', { metadata: { width: 320, height: 240, duration: 0 } }),
    asset('stored', 'video', 'clip', { metadata: { width: 320, height: 240, duration: 5 } }),
  ]);
  const { page } = opened;
  await card(page, 'png').dblclick();
  assert.equal(await modalHidden(page), false);
  // Reads the src attribute, not the property: a removed attribute gives null, while the property
  // would give an empty string.
  const shown = () => page.evaluate(() => {
    const image = document.getElementById('imagePreviewViewer') as HTMLImageElement;
    return { src: image.getAttribute('src'), alt: image.alt, imageHidden: image.hidden, playerHidden: document.getElementById('videoPreviewPlayer')!.hidden, trimHidden: document.getElementById('videoTrimPanel')!.hidden, title: document.getElementById('videoPreviewTitle')!.textContent };
  });
  assert.deepEqual(await shown(), { src: url('picture'), alt: 'png.png', imageHidden: false, playerHidden: true, trimHidden: true, title: 'png.png' });
  await page.keyboard.press('Escape');
  assert.equal(await modalHidden(page), true);
  assert.equal((await shown()).src, null);

  // Both file addresses of this asset name scan.tiff and only its thumbnail names the PNG, so the
  // source seen below can't have come from the file.
  await card(page, 'tiff').dblclick();
  assert.equal((await shown()).src, url('picture'), 'a TIFF is shown through its thumbnail');
  await page.click('#videoPreviewCloseButton');

  await card(page, 'video').dblclick();
  await playing(page, url('clip'));
  const video = await shown();
  assert.deepEqual([video.playerHidden, video.trimHidden, video.imageHidden, video.title], [false, false, true, 'video.mp4']);
  // The end comes from the stored duration of 8 s in the fixture's metadata.
  assert.deepEqual([await page.inputValue('#trimStartInput'), await page.inputValue('#trimEndInput')], ['0', '8']);
  // a press on the backdrop outside the dialog closes it
  await page.mouse.click(5, 5);
  assert.equal(await modalHidden(page), true);
  // Pausing alone would leave the file loaded, so the check also wants the src attribute gone.
  assert.deepEqual(await page.evaluate(() => {
    const player = document.getElementById('videoPreviewPlayer') as HTMLVideoElement;
    return [player.hasAttribute('src'), player.paused, document.getElementById('videoTrimPanel')!.hidden];
  }), [false, true, true]);

  // without a stored duration the end takes the player's once it is read; a stored one wins over the player's
  await card(page, 'unmeasured').dblclick();
  // The stored duration is 0, so 8 can only come from the player, which learns it some time after
  // the dialog opens; hence a wait and not a direct check.
  await page.waitForFunction(() => (document.getElementById('trimEndInput') as HTMLInputElement).value === '8');
  await page.keyboard.press('Escape');
  await card(page, 'stored').dblclick();
  // By the time the clip plays, the player knows its own 8 s. Checking for 5 earlier would not
  // show that the stored value survives that.
  await playing(page, url('clip'));
  assert.equal(await page.inputValue('#trimEndInput'), '5');
  await page.keyboard.press('Escape');

  // The address of this asset points to a real file, so the refusal comes from `exists` alone.
  await card(page, 'gone').dblclick();
  await toast(page, '这个素材文件已经不在原路径了');
  assert.equal(await modalHidden(page), true);
  assert.deepEqual(opened.problems, []);
  await page.close();
});

/** Drags a handle to `fraction` of the bar with the real pointer. */
async function dragHandle(page: Page, handle: 'Start' | 'End', fraction: number): Promise<void> {
  // Both boxes are measured anew on every drag, because the handle moves with the value it stands
  // for.
  const knob = (await page.locator(`#trim${handle}Handle`).boundingBox())!;
  const bar = (await page.locator('#trimRange').boundingBox())!;
  await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
  await page.mouse.down();
  // The intermediate steps send several pointer moves, as a real drag does. On the 8 s clip a
  // fraction of 0.5 aims at 4 s.
  await page.mouse.move(bar.x + bar.width * fraction, bar.y + bar.height / 2, { steps: 4 });
  await page.mouse.up();
}

const fields = async (page: Page) => [Number(await page.inputValue('#trimStartInput')), Number(await page.inputValue('#trimEndInput'))];
/**
 * The tolerance absorbs pixel rounding: on a bar 400 pixels wide, one pixel is 0.02 s of an 8 s
 * clip. It applies to whatever unit the caller passes, seconds or percent.
 */
const near = (actual: number[], wanted: number[], what: string) => assert.ok(actual.every((value, index) => Math.abs(value - wanted[index]!) < 0.06), `${what}: ${actual} vs ${wanted}`);

test('the trim bar: handles keep their gap, presses move the nearer handle, and a save asks for the range and selects the clip', async () => {
  const source = asset('video', 'video', 'clip');
  const clip = asset('cut', 'video', 'clip', { title: 'video_裁剪_无音频.mp4' });
  // The 200 ms delay holds the answer back long enough to see the save button disabled. The
  // answer's library already contains the new clip, so the grid can show and select it.
  const opened = await open([source], { trimVideo: { value: { asset: clip, library: library([clip, source]) }, delayMs: 200 } });
  const { page } = opened;
  await card(page, 'video').dblclick();
  await playing(page, url('clip'));
  // A running player would move on from the position that the bar gives it, and the time checks
  // below would drift.
  await page.evaluate(() => (document.getElementById('videoPreviewPlayer') as HTMLVideoElement).pause());

  await dragHandle(page, 'End', 0.5);
  near(await fields(page), [0, 4], 'end to the middle');
  // The pointer aims at 8 s, but the end stands at 4, so the start is held at 4 - 0.01 = 3.99.
  await dragHandle(page, 'Start', 1);
  near(await fields(page), [3.99, 4], 'the start stops 0.01 s before the end');
  // the handles now overlap with the end on top: it is moved away first
  await dragHandle(page, 'End', 0.875);
  // 0.875 and 0.125 of 8 s are 7 and 1.
  await dragHandle(page, 'Start', 0.125);
  near(await fields(page), [1, 7], 'both handles moved');
  // Aims at 0 s, but the start at 1 holds the end at 1.01.
  await dragHandle(page, 'End', 0);
  near(await fields(page), [1, 1.01], 'the end stops 0.01 s after the start');
  await dragHandle(page, 'End', 0.75);
  // a press on the bar nearer the start moves the start there, and the player follows
  const bar = (await page.locator('#trimRange').boundingBox())!;
  // 0.3 of 8 s is 2.4: that is 1.4 from the start at 1 and 3.6 from the end at 6, so the start is
  // the one to move.
  await page.mouse.click(bar.x + bar.width * 0.3, bar.y + bar.height / 2);
  near(await fields(page), [2.4, 6], 'a press moves the nearer handle');
  // Seeking is asynchronous, so the position is waited for.
  await page.waitForFunction(() => Math.abs((document.getElementById('videoPreviewPlayer') as HTMLVideoElement).currentTime - 2.4) < 0.06);
  const layout = await page.evaluate(() => [document.getElementById('trimSelection')!.style.left, document.getElementById('trimSelection')!.style.width, document.getElementById('trimEndHandle')!.style.left]);
  // These are percentages of the 8 s: 2.4 s is 30 %, the 3.6 s between the handles is 45 %, and 6
  // s is 75 %.
  near(layout.map((value) => parseFloat(value)), [30, 45, 75], 'the bar draws the range');

  // "当前设为结束" with the player at 0 and the start at 0: the end goes to 0.01 and the player stays
  await page.fill('#trimStartInput', '0');
  await page.evaluate(() => ((document.getElementById('videoPreviewPlayer') as HTMLVideoElement).currentTime = 0));
  await page.waitForFunction(() => (document.getElementById('videoPreviewPlayer') as HTMLVideoElement).currentTime === 0);
  await page.click('#trimSetEndButton');
  // The player's position would put the end at 0, level with the start, so the minimum gap lifts
  // it to 0.01.
  assert.deepEqual(await fields(page), [0, 0.01]);
  assert.equal(await page.evaluate(() => (document.getElementById('videoPreviewPlayer') as HTMLVideoElement).currentTime), 0);

  // an end typed before the start: no length, no span, and saving refuses without asking
  await page.fill('#trimStartInput', '5');
  // Typed values are not pushed apart as dragged handles are: 5 and 3 both stay, and the refusal
  // comes at saving.
  await page.fill('#trimEndInput', '3');
  assert.equal(await page.textContent('#trimDurationText'), '');
  assert.equal(await page.evaluate(() => document.getElementById('trimSelection')!.style.width), '0%');
  await page.click('#trimSaveButton');
  await toast(page, '结束时间必须大于开始时间');
  // Counted after the toast, when the save attempt has been answered; the page must have refused
  // on its own.
  assert.equal((await requests(opened, 'trimVideo')).length, 0);

  await page.fill('#trimStartInput', '2');
  await page.fill('#trimEndInput', '5.5');
  await page.check('#trimRemoveAudioInput');
  await page.click('#trimSaveButton');
  assert.equal(await page.isDisabled('#trimSaveButton'), true);
  await toast(page, '已生成裁剪后视频');
  // One request in all, with the asset's id and the range as numbers, not as the strings the
  // inputs hold.
  assert.deepEqual((await requests(opened, 'trimVideo')).map((call) => call.args), [['video', { start: 2, end: 5.5, removeAudio: true }]]);
  assert.equal(await modalHidden(page), true);
  await page.waitForFunction(() => document.querySelector('#assetGrid .asset-card.selected')?.getAttribute('data-asset-id') === 'cut');
  // The card opened earlier must not stay selected beside the new clip.
  assert.equal(await page.locator('#assetGrid .asset-card.selected').count(), 1);
  assert.deepEqual(opened.problems, []);
  await page.close();
});

test('a running trim keeps its save disabled across close and reopen, and its answer closes only the dialog of its own asset', async () => {
  const first = asset('first', 'video', 'clip');
  const second = asset('second', 'video', 'clip');
  const clip = asset('cut', 'video', 'clip');
  // Answers are used in call order: the first trim succeeds after 1.5 s, the second fails. The
  // long delay has to cover closing, reopening and switching to the second video, all of which
  // happen while the first trim runs.
  const opened = await open([first, second], {
    trimVideo: [{ value: { asset: clip, library: library([clip, first, second]) }, delayMs: 1500 }, { error: '开始时间不能超过视频时长' }],
  });
  const { page } = opened;
  await card(page, 'first').dblclick();
  await page.click('#trimSaveButton');
  assert.equal(await page.isDisabled('#trimSaveButton'), true);
  await page.keyboard.press('Escape');
  await card(page, 'first').dblclick();
  assert.equal(await page.isDisabled('#trimSaveButton'), true, 'reopened while its trim runs');
  await page.keyboard.press('Escape');
  await card(page, 'second').dblclick();
  // The lock belongs to the asset being cut, not to the dialog or its button.
  assert.equal(await page.isDisabled('#trimSaveButton'), false, 'another video may be cut meanwhile');
  await toast(page, '已生成裁剪后视频');
  // The answer that just arrived was for the first asset; closing here would throw away work on
  // the second.
  assert.equal(await modalHidden(page), false, 'the dialog shows another video and stays');
  assert.equal(await page.textContent('#videoPreviewTitle'), 'second.mp4');

  // a failed request: its message after "裁剪失败：", the dialog and its choices stay
  await page.fill('#trimStartInput', '1');
  await page.fill('#trimEndInput', '2');
  await page.check('#trimRemoveAudioInput');
  await page.click('#trimSaveButton');
  await toast(page, '裁剪失败：开始时间不能超过视频时长');
  assert.equal(await modalHidden(page), false);
  assert.deepEqual([await page.isDisabled('#trimSaveButton'), await page.isChecked('#trimRemoveAudioInput'), ...(await fields(page))], [false, true, 1, 2]);
  await page.close();
});

test('a video the player cannot decode gets its compatible preview once and plays it; an archive preview that fails only toasts', async () => {
  // The file is ProRes, which Chromium has no decoder for, so opening it leads to the player's
  // error path.
  const log = asset('log', 'video', 'log', { metadata: { width: 320, height: 240, duration: 2 } });
  const broken = asset('broken', 'video', 'log');
  const archive = asset('pack', 'archive', 'log', { title: '' });
  // Only the display address changes; the file address still names the original. Playing the clip
  // below therefore shows that the page took up the display address.
  const fixed = { ...log, displayFileUrl: url('clip') };
  // One answer for each of the two videos. The archive has none, since it must not ask.
  const opened = await open([log, broken, archive], {
    ensureVideoPreview: [{ value: { asset: fixed, library: library([fixed, broken, archive]) }, delayMs: 300 }, { error: '无法生成兼容预览：编码失败' }],
  });
  const { page } = opened;
  await card(page, 'log').dblclick();
  await toast(page, '检测到索尼 Log / 专业编码，正在生成兼容预览，原始文件不会改变...');
  await toast(page, '兼容预览已生成，可以正常播放；拖出时仍使用原始 Log 文件');
  await playing(page, url('clip'));
  // Still a single request after the preview plays, so the replaced source did not start a second
  // generation.
  assert.deepEqual((await requests(opened, 'ensureVideoPreview')).map((call) => call.args), [['log']]);
  await page.keyboard.press('Escape');

  await card(page, 'broken').dblclick();
  await toast(page, '生成兼容预览失败：无法生成兼容预览：编码失败');
  // One request for each video: a failed generation is not repeated by itself.
  assert.equal((await requests(opened, 'ensureVideoPreview')).length, 2);
  await page.keyboard.press('Escape');

  await card(page, 'pack').dblclick();
  assert.equal(await page.textContent('#videoPreviewTitle'), '压缩包预览');
  assert.equal(await page.isHidden('#videoTrimPanel'), true);
  await toast(page, '压缩包中的 MP4 预览无法播放，请重新导入压缩包');
  assert.equal((await requests(opened, 'ensureVideoPreview')).length, 2, 'no generation for an archive');
  await page.close();
});

test('a WebM without a duration header counts as having none: the end stays 0 and the bar stays drawable', async () => {
  const opened = await open([asset('stream', 'video', 'stream', { metadata: { width: 320, height: 240, duration: 0 } })]);
  const { page } = opened;
  await card(page, 'stream').dblclick();
  // readyState 1 means that the metadata is read. Before that the duration is NaN, and the check
  // for Infinity would say nothing.
  await page.waitForFunction(() => (document.getElementById('videoPreviewPlayer') as HTMLVideoElement).readyState >= 1);
  const seen = await page.evaluate(() => ({
    duration: String((document.getElementById('videoPreviewPlayer') as HTMLVideoElement).duration),
    end: (document.getElementById('trimEndInput') as HTMLInputElement).value,
    width: document.getElementById('trimSelection')!.style.width,
    handle: document.getElementById('trimEndHandle')!.style.left,
  }));
  assert.equal(seen.duration, 'Infinity', 'the player knows no duration');
  // Plain zeros matter here: a width worked out as 0 / 0 would be "NaN%", which a style ignores,
  // leaving the old drawing in place.
  assert.deepEqual([seen.end, seen.width, seen.handle], ['0', '0%', '0%']);
  // Start and end are both 0, and an end equal to the start is refused like one before it.
  await page.click('#trimSaveButton');
  await toast(page, '结束时间必须大于开始时间');
  assert.deepEqual(opened.problems, []);
  await page.close();
});

// Counts the hidden players of the frame tasks: video elements given a source while outside the page.
const PLAYER_COUNTER = `(() => {
  let active = 0;
  window.__players = { created: 0, max: 0 };
  const source = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  Object.defineProperty(HTMLMediaElement.prototype, 'src', { ...source, set(value) {
    if (value && !this.isConnected && !this.__counted) {
      this.__counted = true;
      active += 1;
      window.__players.created += 1;
      window.__players.max = Math.max(window.__players.max, active);
    }
    source.set.call(this, value);
  } });
  const remove = Element.prototype.removeAttribute;
  Element.prototype.removeAttribute = function (name) {
    if (name === 'src' && this.__counted) { this.__counted = false; active -= 1; }
    return remove.call(this, name);
  };
})()`;

/**
 * The page's own bookkeeping: work in progress, plus the waiters and observed images that the
 * rebuild test bounds.
 */
const counts = (page: Page) => page.evaluate(() => (window as unknown as { __videoFrameCounts(): FrameCounts }).__videoFrameCounts());
/**
 * Needs a page opened with PLAYER_COUNTER as its init script. `created` only grows, and a player
 * that is given a new source while still active is not counted twice; `max` is the highest number
 * active at once, where removing src ends a player's turn.
 */
const players = (page: Page) => page.evaluate(() => (window as unknown as { __players: { created: number; max: number } }).__players);
/**
 * All three numbers must be zero at the same moment, since work passes from one stage to the next.
 * The `undefined` fills the argument slot, so that the timeout is taken as an option.
 */
const settled = (page: Page) => page.waitForFunction(() => {
  const value = (window as unknown as { __videoFrameCounts(): FrameCounts }).__videoFrameCounts();
  return value.loading === 0 && value.queued === 0 && value.running === 0;
}, undefined, { timeout: 60_000 });

/** The colour at the middle of a card's picture, once it shows a page-made frame. */
const frameColour = (page: Page, id: string) =>
  page.evaluate(async (assetId) => {
    const image = document.querySelector<HTMLImageElement>(`#assetGrid .asset-card[data-asset-id="${assetId}"] .video-static-thumb`)!;
    // A stored picture has a file address and gives null, which tells it apart from a made frame.
    // It also never reaches the canvas, whose pixels could not be read after drawing a picture of
    // another origin.
    if (!image.src.startsWith('data:image/jpeg')) return null;
    // Drawing before the picture is decoded could leave the canvas blank, which would read as
    // black.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    // The shift halves and rounds down: a 320 by 240 frame is sampled at 160, 120.
    const [r, g, b] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    return { r, g, b, width: canvas.width, height: canvas.height, ready: image.classList.contains('ready') };
  }, id);

test('card frames: the first frame that is not black, at most two players, a black clip is not tried again', async () => {
  const assets = [
    asset('blackstart', 'video', 'blackstart', { metadata: { width: 320, height: 240, duration: 30 } }),
    asset('allblack', 'video', 'allblack', { metadata: { width: 320, height: 240, duration: 4 } }),
    ...Array.from({ length: 20 }, (_, index) => asset(`clip${index}`, 'video', 'clip')),
  ];
  const opened = await open(assets, { regenerateThumbnail: { value: library(assets) } }, { initScript: PLAYER_COUNTER });
  const { page } = opened;
  await settled(page);
  const frame = await frameColour(page, 'blackstart');
  assert.ok(frame, 'the card shows a page-made frame');
  // the frame at 3.6 s (12 % of 30 s) is red: 0.8, 1.6 and 2.8 s are black
  assert.ok(frame.r > 180 && frame.g < 80 && frame.b < 80, JSON.stringify(frame));
  assert.deepEqual([frame.width, frame.height, frame.ready], [320, 240, true]);
  assert.equal(await page.getAttribute('#assetGrid .asset-card[data-asset-id="allblack"] .video-static-thumb', 'src'), url('picture'), 'a black clip keeps its stored picture');
  const made = await players(page);
  // The lower bound shows that the counter saw players at all; without it a broken hook would pass
  // with 0.
  assert.ok(made.max <= 2 && made.max > 0, `players at once: ${made.max}`);
  // 22 assets, 22 players: trying several positions in a clip reuses its player, and the black
  // clip gets no second one.
  assert.equal(made.created, assets.length, 'one task per asset');

  // rebuilds of the grid draw the cached frames at once and start nothing again
  await page.fill('#searchInput', 'clip');
  await page.fill('#searchInput', '');
  assert.equal((await players(page)).created, assets.length);
  assert.ok(((await frameColour(page, 'blackstart'))?.r ?? 0) > 180);

  // a regenerated thumbnail forgets the asset's frame: its card is tried again, once
  await card(page, 'allblack').click({ button: 'right' });
  // The event is sent straight to the item because the press itself, not a completed click,
  // triggers it.
  await page.locator('.context-menu .context-menu-item', { hasText: '重新生成缩略图' }).dispatchEvent('pointerdown', { button: 0 });
  await toast(page, '缩略图已重新生成');
  // This wait comes before settled(): until the new task starts, all counters are still zero and
  // settled() would return too early.
  await page.waitForFunction((count) => (window as unknown as { __players: { created: number } }).__players.created === count, assets.length + 1);
  await settled(page);
  // Checked again after the work has ended, so that a further attempt would show up as a 24th
  // player.
  assert.equal((await players(page)).created, assets.length + 1);
  assert.deepEqual(opened.problems, []);
  await page.close();
});

test('grid rebuilds let go of the previous cards: waiters and observed images do not pile up; above 180 assets only drag variants get frames', async () => {
  // 181 is the first count above the limit of 180, and only index 0 has a drag variant.
  const many = Array.from({ length: 181 }, (_, index) => asset(`v${String(index).padStart(3, '0')}`, 'video', 'clip', { variantExists: index === 0 }));
  const opened = await open(many, {}, { initScript: PLAYER_COUNTER });
  const { page } = opened;
  await settled(page);
  assert.equal((await players(page)).created, 1, 'only the asset with a drag variant');
  await page.close();

  // 150 stays below 180, so every asset may get a frame, yet exceeds the 120 cards drawn at first.
  const assets = Array.from({ length: 150 }, (_, index) => asset(`w${String(index).padStart(3, '0')}`, 'video', 'clip'));
  const second = await open(assets, {}, { initScript: PLAYER_COUNTER, viewport: { width: 1000, height: 500 } });
  const before = await counts(second.page);
  for (let round = 0; round < 20; round += 1) {
    // Every title starts with "w", so both searches match all 150 assets and each rebuild replaces
    // a full grid.
    await second.page.fill('#searchInput', round % 2 ? 'w' : '');
    const now = await counts(second.page);
    // The bound is one grid of 120 cards. If old cards were kept, the numbers would grow with
    // every rebuild, towards 2400 after twenty.
    assert.ok(now.waiters <= 120 && now.observed <= 120, `round ${round}: ${JSON.stringify(now)}`);
  }
  // Some images were observed at the start, so the bounds above were not met merely by an idle
  // observer.
  assert.ok(before.observed > 0);
  await second.page.close();
});
