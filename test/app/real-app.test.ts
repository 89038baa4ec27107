import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createApplication } from '../../app/src/main/lifecycle.ts';
import { createLibraryForApp } from '../../app/src/main/library-host.ts';
import { startPellaroService } from '../../app/src/main/pellaro-host.ts';
import { createChromiumPlatform } from '../../app/src/platform/chromium/index.ts';
import { createDesktopStandIns, mainPage } from './support.ts';

// The whole application in headless Chromium: the real bridge, the real library service with
// FFmpeg, the real tool server. The open dialog is answered by a stand-in "zenity" on the PATH.

test('the main window page against the real application', { timeout: 240_000 }, async () => {
  const work = await mkdtemp(path.join(tmpdir(), 'velmo-real-app-'));
  const userData = path.join(work, 'user-data');
  const media = path.join(work, 'media');
  const pictures = path.join(media, '图片');
  await mkdir(pictures, { recursive: true });
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=96x64:rate=10', '-frames:v', '130', path.join(pictures, 'frame_%03d.png')]);
  const clip = path.join(media, '口播.mp4');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '2', '-pix_fmt', 'yuv420p', '-shortest', clip]);
  const desktop = await createDesktopStandIns(work);

  let markExited!: () => void;
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  const platform = createChromiumPlatform({
    argv: ['node', 'app', `--user-data-dir=${userData}`],
    headless: true,
    env: { ...process.env, PATH: `${desktop.bin}${path.delimiter}${process.env.PATH}`, DISPLAY: process.env.DISPLAY || ':0' },
    exitProcess: () => markExited(),
  });
  const app = await createApplication({ platform, appVersion: '1.0.0', createLibrary: createLibraryForApp, startPellaroService });
  try {
    await app.started;
    const page = await mainPage(platform);
    await page.locator('#storagePathButton').filter({ hasText: path.join(userData, 'asset-library') }).waitFor({ timeout: 20_000 });

    // pasted path: the prompt, the import, the progress panel's done line, the grid
    await page.click('#importPathButton');
    await page.fill('.text-prompt-input', `"${clip}"`);
    await page.click('.text-prompt-confirm');
    await page.locator('#importProgressStatus').filter({ hasText: '导入完成' }).waitFor({ timeout: 60_000 });
    await page.locator('.asset-card').first().waitFor();
    assert.equal(await page.locator('.asset-card').count(), 1);
    const stored = await readdir(path.join(userData, 'asset-library', '未分类'));
    assert.deepEqual(stored, ['口播.mp4']);

    // a folder of 130 pictures through the import button: two pages of 120 and 10 cards
    await desktop.answerFolder(pictures);
    await page.click('#importFolderButton');
    await page.locator('#importProgressStatus').filter({ hasText: /导入完成|已导入/ }).waitFor({ timeout: 120_000 });
    await page.locator('.asset-pagination').waitFor({ timeout: 20_000 });
    assert.equal(await page.locator('.asset-card').count(), 120);
    await page.click('.page-last');
    // the folder import selects the new folder: its 130 pictures only
    await page.waitForFunction(() => document.querySelectorAll('.asset-card').length === 10);
    assert.equal((await readdir(path.join(userData, 'asset-library', '图片'))).length, 130);
    // the tool tab shows the silence-cut page once the tool server runs
    await page.click('text=粗剪');
    const frame = page.locator('iframe[title="粗剪"]');
    await frame.waitFor({ timeout: 20_000 });
    assert.match((await frame.getAttribute('src')) ?? '', /^http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64}&theme=dark&ui=/);
    // the page's own requests carry the run's token: its settings arrive, while the same request from any
    // other local process is refused
    const tool = page.frameLocator('iframe[title="粗剪"]');
    const outputDir = tool.locator('#outputDirInput');
    await outputDir.waitFor({ timeout: 20_000 });
    for (const end = Date.now() + 20_000; (await outputDir.inputValue()) === '' && Date.now() < end; ) await page.waitForTimeout(50);
    assert.notEqual(await outputDir.inputValue(), '', 'the tool page read its settings with the token');
    const origin = new URL((await frame.getAttribute('src'))!).origin;
    const foreign = await fetch(`${origin}/api/analyze`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ filePaths: [clip] }) });
    assert.equal(foreign.status, 403);
  } finally {
    app.quitAppFromTray();
    await exited;
    const { server } = await import('../../app/tools/pellaro/src/server/index.ts');
    server.closeAllConnections();
    server.close();
  }
});
