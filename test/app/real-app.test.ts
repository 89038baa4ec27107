import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { createApplication } from '../../app/src/main/lifecycle.ts';
import { createLibraryForApp } from '../../app/src/main/library-host.ts';
import { startPellaroService } from '../../app/src/main/pellaro-host.ts';
import { createChromiumPlatform } from '../../app/src/platform/chromium/index.ts';

// The whole application in headless Chromium: the real bridge, the real library service with
// FFmpeg, the real tool server. The open dialog is answered by a stand-in "zenity" on the PATH.
async function fakeZenity(dir: string, answerFile: string): Promise<string> {
  const bin = path.join(dir, 'bin');
  await mkdir(bin, { recursive: true });
  const script = path.join(bin, 'zenity');
  await writeFile(
    script,
    `#!/usr/bin/env node
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(answerFile + '.calls')}, JSON.stringify(args) + '\\n');
if (!args.includes('--file-selection')) process.exit(2);
const answer = fs.readFileSync(${JSON.stringify(answerFile)}, 'utf8');
if (!answer) process.exit(1);
process.stdout.write(answer + '\\n');
`,
  );
  await chmod(script, 0o755);
  return bin;
}

async function mainPage(platform: ReturnType<typeof createChromiumPlatform>): Promise<Page> {
  for (let i = 0; i < 100; i += 1) {
    const page = platform.browserContext?.pages().find((item) => item.url().includes('/app/public/index.html'));
    if (page) return page;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no main window page');
}

test('the main window page against the real application', { timeout: 240_000 }, async () => {
  const work = await mkdtemp(path.join(tmpdir(), 'velmo-real-app-'));
  const userData = path.join(work, 'user-data');
  const media = path.join(work, 'media');
  const pictures = path.join(media, '图片');
  await mkdir(pictures, { recursive: true });
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=96x64:rate=10', '-frames:v', '130', path.join(pictures, 'frame_%03d.png')]);
  const clip = path.join(media, '口播.mp4');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '2', '-pix_fmt', 'yuv420p', '-shortest', clip]);
  const answerFile = path.join(work, 'dialog-answer');
  await writeFile(answerFile, '');
  const bin = await fakeZenity(work, answerFile);

  let markExited!: () => void;
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  const platform = createChromiumPlatform({
    argv: ['node', 'app', `--user-data-dir=${userData}`],
    headless: true,
    env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}`, DISPLAY: process.env.DISPLAY || ':0' },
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
    await writeFile(answerFile, pictures);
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
  } finally {
    app.quitAppFromTray();
    await exited;
    const { server } = await import('../../app/tools/pellaro/src/server/index.ts');
    server.closeAllConnections();
    server.close();
  }
});
