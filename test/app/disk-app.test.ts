import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { createApplication } from '../../app/src/main/lifecycle.ts';
import { createLibraryForApp } from '../../app/src/main/library-host.ts';
import { createChromiumPlatform } from '../../app/src/platform/chromium/index.ts';
import { mainPage } from './support.ts';

// The whole application in headless Chromium with the real library service and folder watcher:
// files copied into the library folder by hand appear in the grid, with thumbnails.
test('files copied by hand into the library folder appear in the grid', { timeout: 120_000 }, async () => {
  const work = await mkdtemp(path.join(tmpdir(), 'velmo-disk-app-'));
  const userData = path.join(work, 'user-data');
  const media = path.join(work, 'media');
  await mkdir(media, { recursive: true });
  for (const name of ['one', 'two']) {
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=160x120`, '-frames:v', '1', path.join(media, `${name}.png`)]);
  }
  const clip = path.join(media, '口播.mp4');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', '2', '-pix_fmt', 'yuv420p', clip]);

  let markExited!: () => void;
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  const platform = createChromiumPlatform({
    argv: ['node', 'app', `--user-data-dir=${userData}`],
    headless: true,
    env: { ...process.env, DISPLAY: process.env.DISPLAY || ':0' },
    exitProcess: () => markExited(),
  });
  const app = await createApplication({ platform, appVersion: '1.0.0', createLibrary: createLibraryForApp });
  try {
    await app.started;
    const page = await mainPage(platform);
    const root = path.join(userData, 'asset-library');
    // the watcher and the start-up scan begin once the grid is drawn; the scan's end is shown
    await page.locator('#libraryScanStatus').filter({ hasText: '扫描完成' }).waitFor({ timeout: 20_000 });
    assert.equal(await page.locator('#libraryScanStatus').getAttribute('data-state'), 'complete');

    // a picture into the category folder, a picture and a video into a new sub-folder
    await mkdir(path.join(root, '未分类', '新素材'), { recursive: true });
    await copyFile(path.join(media, 'one.png'), path.join(root, '未分类', 'one.png'));
    await copyFile(path.join(media, 'two.png'), path.join(root, '未分类', '新素材', 'two.png'));
    await copyFile(clip, path.join(root, '未分类', '新素材', '口播.mp4'));
    const copied = Date.now();
    // the watcher's debounce, the settle wait and the adoption: within 5 s of the copy
    await page.waitForFunction(() => document.querySelectorAll('.asset-card img').length === 3, undefined, { timeout: 5_000 });
    assert.ok(Date.now() - copied <= 5_000);
    const thumbnails = await page.locator('.asset-card img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
    assert.ok(thumbnails.every((src) => src.includes('/_%E8%BD%AF%E4%BB%B6%E6%95%B0%E6%8D%AE/thumbnails/')), thumbnails.join('\n'));
    // the new sub-folder became a child folder in the tree
    await page.locator('text=新素材').first().waitFor();
    await page.locator('#libraryScanStatus').filter({ hasText: '新增' }).waitFor();
  } finally {
    app.quitAppFromTray();
    await exited;
  }
});
