// Platform downloads in the whole application: the real bridge in Chromium, the real library
// service, and Debian's yt-dlp (behind the test-only front, first on the search path) downloading
// generated media from a loopback server.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { createApplication } from '../../app/src/main/lifecycle.ts';
import { createLibraryForApp } from '../../app/src/main/library-host.ts';
import { createChromiumPlatform } from '../../app/src/platform/chromium/index.ts';
import { isAlive, makeClip, processesNaming, programFolder, startMediaServer, tempFolder, waitFor } from '../downloader-service/support.ts';

/**
 * Looks for the window by a piece of its URL, so other pages of the context are passed over. The
 * optional chaining lets the search begin before a browser context exists. It waits 100 ms after
 * each of 100 misses, about ten seconds in all, then throws instead of handing back undefined.
 */
async function mainPage(platform: ReturnType<typeof createChromiumPlatform>): Promise<Page> {
  for (let i = 0; i < 100; i += 1) {
    const page = platform.browserContext?.pages().find((item) => item.url().includes('/app/public/index.html'));
    if (page) return page;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no main window page');
}

const processesOf = (text: string) => processesNaming(text).map((found) => found.pid);

test('the downloader dialog downloads into a folder with the sidebar\'s tag, as MP4 and MP3, and cancels', { timeout: 300_000 }, async () => {
  const work = await tempFolder('velmo-dl-real-');
  const mediaFolder = path.join(work, 'media');
  const { mkdir } = await import('node:fs/promises');
  await mkdir(mediaFolder);
  await makeClip(mediaFolder, 'first.mp4');
  await makeClip(mediaFolder, 'second.mp4');
  // This clip serves the cancel step, where the download must still be under way when the button
  // is clicked. Its name is also the text by which that step finds the processes.
  await makeClip(mediaFolder, 'slow-long.mp4', 30);
  const media = await startMediaServer(mediaFolder, 32 * 1024);
  // Must come before the platform is created, because the env spread below copies process.env as
  // it stands then.
  process.env.PATH = `${await programFolder('wrapper')}${path.delimiter}${process.env.PATH}`;
  const userData = path.join(work, 'user-data');
  const downloads = path.join(userData, 'asset-library', '_软件数据', 'downloads');

  // The promise executor runs at once, so markExited is assigned before anything can call it,
  // which is what the definite-assignment mark relies on.
  let markExited!: () => void;
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  const platform = createChromiumPlatform({
    argv: ['node', 'app', `--user-data-dir=${userData}`],
    headless: true,
    env: { ...process.env, DISPLAY: process.env.DISPLAY || ':0' },
    // Resolves the promise rather than ending the process, since the test runs in that same
    // process.
    exitProcess: () => markExited(),
  });
  const app = await createApplication({ platform, appVersion: '1.0.0', createLibrary: createLibraryForApp });
  try {
    await app.started;
    const page = await mainPage(platform);
    await page.locator('#storagePathButton').filter({ hasText: path.join(userData, 'asset-library') }).waitFor({ timeout: 20_000 });
    const assets = async () => (await page.evaluate(() => (window as any).toolbox.getLibrary())).assets as any[];
    const status = page.locator('#downloadStatusText');

    // a tag selected in the sidebar
    await page.click('#addTagButton');
    await page.fill('.text-prompt-input', '采访');
    // Nothing clicks the tag after this, yet the videos below must carry it, so the step relies on
    // a new tag being selected on creation.
    await page.click('.text-prompt-confirm');
    await page.locator('.toast').filter({ hasText: '采访' }).waitFor();

    await page.click('#downloaderEntry');
    await page.locator('#downloaderCoreText[data-ready="true"]').waitFor({ timeout: 30_000 });
    await page.click('#downloadAddCategoryButton');
    await page.fill('.text-prompt-input', '下载素材');
    await page.click('.text-prompt-confirm');
    await page.locator('.toast').filter({ hasText: '已创建文件夹：下载素材' }).waitFor();
    // Read after the toast, when the dialog is expected to have the new folder selected; the id is
    // then compared with each download's categoryId.
    const folderId = await page.inputValue('#downloadCategory');

    await page.fill('#downloadText', `${media.url('first.mp4')}\n${media.url('second.mp4')}`);
    await page.click('#downloadStartButton');
    await status.filter({ hasText: /正在下载第 1\/2 个链接/ }).waitFor({ timeout: 60_000 });
    await status.filter({ hasText: '下载完成，已导入 2 个素材' }).waitFor({ timeout: 120_000 });
    assert.equal(await page.getAttribute('#downloadStatus', 'data-state'), 'complete');
    const videos = await assets();
    // The default sort compares the rows as text, title first, so the order in which the assets
    // are listed does not matter.
    assert.deepEqual(videos.map((asset) => [asset.title, asset.type, asset.categoryId, asset.source, asset.tags]).sort(), [
      ['first [first].mp4', 'video', folderId, 'yt-dlp 下载', ['采访']],
      ['second [second].mp4', 'video', folderId, 'yt-dlp 下载', ['采访']],
    ]);
    assert.deepEqual(readdirSync(downloads), [], 'the task folder is gone');

    await page.selectOption('#downloadFormat', 'audio');
    await page.fill('#downloadText', media.url('first.mp4'));
    await page.click('#downloadStartButton');
    await status.filter({ hasText: '下载完成，已导入 1 个素材' }).waitFor({ timeout: 120_000 });
    // Leaves out the ids already known. The comparison with a one-row list then also proves that
    // no second asset came in.
    const audio = (await assets()).filter((asset) => !videos.some((video) => video.id === asset.id));
    assert.deepEqual(audio.map((asset) => [asset.type, path.extname(asset.filePath), asset.categoryId]), [['audio', '.mp3', folderId]]);

    // a cancel during a slow download
    const before = (await assets()).length;
    await page.selectOption('#downloadFormat', 'video');
    await page.fill('#downloadText', media.url('slow-long.mp4'));
    await page.click('#downloadStartButton');
    await status.filter({ hasText: /正在下载第 1\/1 个链接/ }).waitFor({ timeout: 60_000 });
    const pids = processesOf('slow-long.mp4');
    assert.ok(pids.length >= 1, 'yt-dlp runs');
    await page.click('#downloaderCancelButton');
    await status.filter({ hasText: '下载已取消' }).waitFor({ timeout: 60_000 });
    // The pids were taken while the download ran, so each of those processes is followed to its
    // end; the fresh search after it would also find one started since.
    await waitFor(() => pids.every((pid) => !isAlive(pid)), 'the runs to end', 10_000);
    assert.deepEqual(processesOf('slow-long.mp4'), []);
    assert.deepEqual(readdirSync(downloads), []);
    assert.equal((await assets()).length, before);
    assert.equal(await page.textContent('#downloaderCancelButton'), '取消');
    assert.ok(!existsSync(path.join(userData, 'downloaders', 'cookies.txt')));
  } finally {
    // Quitting is awaited through the exit promise, and the media server closes after that, so the
    // application never outlives its server.
    app.quitAppFromTray();
    await exited;
    await media.close();
  }
});
