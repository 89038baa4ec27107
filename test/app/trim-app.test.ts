// Preview, trim and card frames in the real application: its window on a private X display, the
// real bridge, the library service with the real FFmpeg, and the library on disk.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { makeClip } from '../support/clips.ts';
import { importPastedPath, startApp } from './support.ts';

const execFileAsync = promisify(execFile);
/**
 * Programs come from the test's own PATH. A non-zero exit rejects, so a clip that cannot be made
 * stops the test before the application starts; "-y" overwrites without asking, which would
 * otherwise wait for an answer.
 */
const ffmpeg = (args: string[]) => execFileAsync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args]);

/**
 * Just the fields the test reads. The JSON is cast to this shape, not checked, so a renamed field
 * shows up as undefined in an assertion further down.
 */
interface StoredAsset {
  id: string;
  title: string;
  filePath: string;
  source: string;
  previewPath?: string;
  parentAssetId?: string;
  trim?: { start: number; end: number; duration: number; removeAudio: boolean };
}

/**
 * Reads the file anew on each call and does not retry, so call it once the page has shown that the
 * work is done. The path assumes the default library folder that startApp uses when no root is
 * given.
 */
async function stored(userData: string): Promise<StoredAsset[]> {
  const text = await readFile(path.join(userData, 'asset-library', '_软件数据', 'library.json'), 'utf8');
  return (JSON.parse(text) as { assets: StoredAsset[] }).assets;
}

/**
 * ffprobe prints the duration as text, hence Number. The stream kinds are sorted so that a
 * comparison does not depend on their order in the file: sound and picture always read ['audio',
 * 'video'].
 */
async function probe(file: string): Promise<{ duration: number; streams: string[] }> {
  const { stdout } = await execFileAsync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', file]);
  const data = JSON.parse(stdout);
  return { duration: Number(data.format.duration), streams: data.streams.map((stream: { codec_type: string }) => stream.codec_type).sort() };
}

/**
 * Matches the title as a substring. "interview.mp4" still does not catch "interview_裁剪.mp4",
 * because the suffix stands before the extension.
 */
const card = (page: Page, title: string) => page.locator('#assetGrid .asset-card').filter({ has: page.locator('.asset-title', { hasText: title }) }).first();
/**
 * Any visible toast with this text satisfies the wait at once, even one left from an earlier step.
 */
const toast = (page: Page, text: string, timeout = 60_000) => page.locator('.toast').filter({ hasText: text }).first().waitFor({ timeout });
/**
 * Run before each trim is saved: both cuts end with the same toast, and the first one's would
 * answer the wait for the second.
 */
const clearToasts = (page: Page) => page.evaluate(() => document.querySelectorAll('.toast').forEach((item) => item.remove()));
/**
 * A moving clock alone could be sound without a picture; a videoWidth above 0 shows that the
 * picture was decoded too.
 */
const playing = (page: Page) =>
  page.waitForFunction(() => {
    const player = document.getElementById('videoPreviewPlayer') as HTMLVideoElement;
    return player.currentTime > 0.2 && !player.paused && player.videoWidth > 0;
  }, undefined, { timeout: 60_000 });

/** The colour at the middle of a card's page-made frame, once the card shows one (up to 60 s). */
async function cardFrameColour(page: Page, title: string): Promise<{ r: number; g: number; b: number }> {
  const started = Date.now();
  for (;;) {
    // The card is looked up again on every round, since the page may redraw its grid between two
    // reads. Unlike the card helper, this compares the whole title.
    const colour = await page.evaluate(async (wanted) => {
      const cards = [...document.querySelectorAll('#assetGrid .asset-card')];
      const image = cards.find((item) => item.querySelector('.asset-title')?.textContent === wanted)?.querySelector<HTMLImageElement>('.video-static-thumb');
      // A missing card, a missing image or an address of another kind all give null, which means
      // "not yet" and leads to another round.
      if (!image?.src.startsWith('data:image/jpeg')) return null;
      // Without waiting for the decode, drawImage could paint nothing and the pixel would read as
      // black.
      await image.decode();
      const canvas = document.createElement('canvas');
      // The canvas takes the image's own size, not its size on the card, so the middle of the
      // canvas is the middle of the frame.
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // Shifting by one halves and rounds down: a 320x240 frame is read at (160, 120). One pixel
      // gives four bytes, of which the alpha is left out.
      const [r, g, b] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
      return { r: r!, g: g!, b: b! };
    }, title);
    if (colour) return colour;
    if (Date.now() - started > 60_000) assert.fail(`no page-made frame on the card ${title}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

// One long test on one running application: each step uses the assets and the closed windows the
// steps before it left, so the order matters.
test('preview, compatible preview, trim and card frames in the real window', { timeout: 420_000 }, async () => {
  const work = await mkdtemp(path.join(tmpdir(), 'velmo-trim-app-'));
  const media = path.join(work, 'media');
  await mkdir(media, { recursive: true });
  const solid = (color: string, seconds: number, label: string) => `color=c=${color}:s=320x240:r=10:d=${seconds}[${label}]`;
  // All media is made before the application starts. In dark-open.mp4 the parts run black 0-3 s,
  // red 3-6 s and blue 6-30 s, so 3.6 s falls in the red; at 10 frames a second, "-g 10" puts a
  // key frame at least every second.
  await Promise.all([
    makeClip(path.join(media, 'interview.mp4'), { seconds: 40, size: '1280x720' }),
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120', '-frames:v', '1', path.join(media, 'still.png')]),
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10:duration=3', '-c:v', 'prores_ks', path.join(media, 'camera.mov')]),
    ffmpeg(['-filter_complex', `${solid('black', 3, 'a')};${solid('red', 3, 'b')};${solid('blue', 24, 'c')};[a][b][c]concat=n=3:v=1:a=0`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10', path.join(media, 'dark-open.mp4')]),
  ]);
  const app = await startApp(work);
  const { page, userData } = app;
  try {
    for (const name of ['interview.mp4', 'still.png', 'camera.mov', 'dark-open.mp4']) {
      const { status } = await importPastedPath(page, path.join(media, name));
      // importPastedPath returns on a failed import as well, so success has to be asserted here.
      assert.match(status, /导入完成/, name);
    }
    await card(page, 'dark-open.mp4').waitFor();

    // a 30-s clip black for its first 3 s: its card shows the red frame of 3.6 s, made in the page
    const colour = await cardFrameColour(page, 'dark-open.mp4');
    // Limits instead of an exact red, because video and JPEG coding shift colours. A black frame
    // fails on r, a blue one on r and b.
    assert.ok(colour.r > 180 && colour.g < 80 && colour.b < 80, JSON.stringify(colour));

    // an image opens large
    await card(page, 'still.png').dblclick();
    await page.waitForFunction(() => (document.getElementById('imagePreviewViewer') as HTMLImageElement).naturalWidth === 160);
    assert.equal(await page.isHidden('#videoPreviewPlayer'), true);
    await page.keyboard.press('Escape');

    // a clip the web view cannot play, whose compatible preview is gone: made once on demand, then played
    const camera = (await stored(userData)).find((item) => item.title === 'camera.mov')!;
    // The path is kept from this read: the file is deleted next, and the check after playing
    // expects the new preview at the same place.
    assert.ok(camera.previewPath && existsSync(camera.previewPath), 'the import made a preview');
    await rm(camera.previewPath);
    await page.reload();
    await card(page, 'camera.mov').waitFor({ timeout: 20_000 });
    await card(page, 'camera.mov').dblclick();
    await toast(page, '检测到索尼 Log / 专业编码，正在生成兼容预览');
    await toast(page, '兼容预览已生成，可以正常播放');
    await playing(page);
    assert.ok(existsSync(camera.previewPath));
    // the new preview's address carries its version, so the player never takes a cached copy
    const previewSource = await page.evaluate(() => (document.getElementById('videoPreviewPlayer') as HTMLVideoElement).currentSrc);
    // The file address is escaped before it enters the pattern, so a dot in it matches only a dot;
    // after it just "?v=" and digits may follow.
    assert.match(previewSource, new RegExp(`^${pathToFileURL(camera.previewPath).href.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\?v=\\d+$`));
    await page.keyboard.press('Escape');

    // a video opens and plays; 2.0-5.5 s of it becomes a new asset beside it, selected after saving
    const source = (await stored(userData)).find((item) => item.title === 'interview.mp4')!;
    await card(page, 'interview.mp4').dblclick();
    await playing(page);
    await page.fill('#trimStartInput', '2');
    await page.fill('#trimEndInput', '5.5');
    await clearToasts(page);
    await page.click('#trimSaveButton');
    await toast(page, '已生成裁剪后视频');
    assert.equal(await page.isHidden('#videoPreviewModal'), true);
    const cut = (await stored(userData)).find((item) => item.title === 'interview_裁剪.mp4')!;
    assert.ok(cut, 'the clip is in the library');
    assert.equal(path.dirname(cut.filePath), path.dirname(source.filePath));
    assert.equal(cut.parentAssetId, source.id);
    // The stored duration is end minus start: 5.5 - 2 = 3.5.
    assert.deepEqual(cut.trim, { start: 2, end: 5.5, duration: 3.5, removeAudio: false });
    const cutFacts = await probe(cut.filePath);
    // A cut ends on whole frames and audio packets, so the file may miss 3.5 s by a little.
    assert.ok(Math.abs(cutFacts.duration - 3.5) < 0.1, `duration ${cutFacts.duration}`);
    assert.deepEqual(cutFacts.streams, ['audio', 'video']);
    await page.waitForFunction((id) => document.querySelector('#assetGrid .asset-card.selected')?.getAttribute('data-asset-id') === id, cut.id);

    // the whole clip without sound; a loose-file scan asked for during the cut adopts nothing
    await card(page, 'interview.mp4').dblclick();
    await page.fill('#trimStartInput', '0');
    await page.fill('#trimEndInput', '40');
    await page.check('#trimRemoveAudioInput');
    await clearToasts(page);
    await page.click('#trimSaveButton');
    // Checked right after the click: a second save cannot be started while the cut runs.
    assert.equal(await page.isDisabled('#trimSaveButton'), true);
    await page.keyboard.press('Escape');
    await page.click('#scanLibraryButton');
    // Kept only for the failure message below, to tell what the scan was doing.
    const scanned = await page.locator('#libraryScanStatus').getAttribute('data-state');
    // count() does not wait. If the cut had already ended here, the scan would not have overlapped
    // it and the checks below would prove nothing.
    assert.equal(await page.locator('.toast').filter({ hasText: '已生成裁剪后视频' }).count(), 0, 'the scan was asked for while the cut ran');
    await toast(page, '已生成裁剪后视频', 180_000);
    // The library is read only after the scan has ended too; an earlier read could miss an asset
    // the scan was still about to add.
    await page.locator('#libraryScanStatus').filter({ hasText: /扫描完成|正在监控/ }).waitFor({ timeout: 30_000 });
    const silent = (await stored(userData)).find((item) => item.title === 'interview_裁剪_无音频.mp4')!;
    assert.ok(silent, `the silent clip is in the library (scan was ${scanned})`);
    assert.deepEqual(silent.trim, { start: 0, end: 40, duration: 40, removeAudio: true });
    assert.equal(path.dirname(silent.filePath), path.dirname(source.filePath));
    assert.deepEqual((await probe(silent.filePath)).streams, ['video']);
    const assets = await stored(userData);
    assert.equal(assets.filter((item) => item.filePath === silent.filePath).length, 1, 'the clip entered once');
    // Comparing titles with an empty list makes a failure name the files that were adopted.
    assert.deepEqual(assets.filter((item) => item.source === 'library-folder').map((item) => item.title), [], 'the scan adopted nothing');
    await page.waitForFunction((id) => document.querySelector('#assetGrid .asset-card.selected')?.getAttribute('data-asset-id') === id, silent.id);
  } finally {
    await app.quit();
  }
});
