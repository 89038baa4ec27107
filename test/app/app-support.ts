// The whole application in a real Chromium window on a private X display, with its own user-data
// folder and a PATH whose "zenity" and "xdg-open" are small stand-ins: zenity answers every question
// box with OK and every folder dialog with the line in a file the test writes; xdg-open records what
// the application asked to open. Both log their arguments, one JSON line per call.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createApplication } from '../../app/src/main/lifecycle.ts';
import { createLibraryForApp } from '../../app/src/main/library-host.ts';
import { createChromiumPlatform } from '../../app/src/platform/chromium/index.ts';
import { startVirtualDisplay } from '../support/xvfb.ts';

export interface RunningApp {
  page: Page;
  userData: string;
  /** the answer of the next folder dialog; an empty text cancels it */
  answerFolder(folder: string): Promise<void>;
  /** every call of the stand-in helpers so far: [program, ...args] */
  helperCalls(): Promise<string[][]>;
  /** waits (up to 5 s) for a call of `program`: a detached helper records itself a moment later */
  waitForHelperCall(program: string): Promise<string[][]>;
  debugLog(): Promise<string>;
  quit(): Promise<void>;
}

async function standInHelpers(work: string): Promise<{ bin: string; answerFile: string; callsFile: string }> {
  const bin = path.join(work, 'bin');
  await mkdir(bin, { recursive: true });
  const answerFile = path.join(work, 'dialog-answer');
  const callsFile = path.join(work, 'helper-calls');
  await writeFile(answerFile, '');
  const record = `fs.appendFileSync(${JSON.stringify(callsFile)}, JSON.stringify([require('node:path').basename(process.argv[1]), ...args]) + '\\n');`;
  const zenity = `#!/usr/bin/env node
const fs = require('node:fs');
const args = process.argv.slice(2);
${record}
if (args.includes('--question') || args.includes('--info') || args.includes('--error') || args.includes('--warning')) process.exit(0);
if (!args.includes('--file-selection')) process.exit(2);
const answer = fs.readFileSync(${JSON.stringify(answerFile)}, 'utf8');
if (!answer) process.exit(1);
process.stdout.write(answer + '\\n');
`;
  const xdgOpen = `#!/usr/bin/env node
const fs = require('node:fs');
const args = process.argv.slice(2);
${record}
`;
  for (const [name, text] of [['zenity', zenity], ['xdg-open', xdgOpen]] as const) {
    await writeFile(path.join(bin, name), text);
    await chmod(path.join(bin, name), 0o755);
  }
  return { bin, answerFile, callsFile };
}

async function mainPage(platform: ReturnType<typeof createChromiumPlatform>): Promise<Page> {
  for (let i = 0; i < 200; i += 1) {
    const page = platform.browserContext?.pages().find((item) => item.url().includes('/app/public/index.html'));
    if (page) return page;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no main window page');
}

/**
 * Starts the application in `work`/user-data and waits for its library to be drawn at `root`
 * (default: the library folder in the user-data folder).
 */
export async function startApp(work: string, { root }: { root?: string } = {}): Promise<RunningApp> {
  const userData = path.join(work, 'user-data');
  const { bin, answerFile, callsFile } = await standInHelpers(work);
  const display = await startVirtualDisplay();
  let markExited!: () => void;
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  const platform = createChromiumPlatform({
    argv: ['node', 'app', `--user-data-dir=${userData}`],
    env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}`, DISPLAY: display.display },
    exitProcess: () => markExited(),
  });
  const app = await createApplication({ platform, appVersion: '1.0.0', createLibrary: createLibraryForApp });
  const quit = async () => {
    app.quitAppFromTray();
    await exited;
    await display.stop();
  };
  const helperCalls = async () =>
    (await readFile(callsFile, 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as string[]);
  const waitForHelperCall = async (program: string) => {
    for (let i = 0; i < 50; i += 1) {
      const calls = (await helperCalls()).filter((call) => call[0] === program);
      if (calls.length) return calls;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`${program} was never run`);
  };
  try {
    await app.started;
    const page = await mainPage(platform);
    const expected = root ?? path.join(userData, 'asset-library');
    await page.locator('#storagePathButton').filter({ hasText: expected }).waitFor({ timeout: 20_000 });
    return {
      page,
      userData,
      answerFolder: (folder) => writeFile(answerFile, folder),
      helperCalls,
      waitForHelperCall,
      debugLog: () => readFile(path.join(userData, 'debug.log'), 'utf8').catch(() => ''),
      quit,
    };
  } catch (error) {
    await quit();
    throw error;
  }
}

/**
 * Pastes one path into the "粘贴素材文件或文件夹路径" prompt and waits for the import's last line on
 * the progress panel and its summary toast; answers both.
 */
export async function importPastedPath(page: Page, filePath: string): Promise<{ status: string; toast: string }> {
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((item) => item.remove()));
  await page.click('#importPathButton');
  await page.fill('.text-prompt-input', filePath);
  await page.click('.text-prompt-confirm');
  const status = page.locator('#importProgressStatus').filter({ hasText: /导入完成|导入失败/ });
  await status.waitFor({ timeout: 60_000 });
  const toast = page.locator('.toast').filter({ hasText: /^(导入 |路径导入失败)/ }).last();
  await toast.waitFor({ timeout: 5_000 });
  const answer = { status: (await status.textContent()) ?? '', toast: (await toast.textContent()) ?? '' };
  // the panel hides after its done line; the next import must not read this one
  await page.waitForFunction(() => document.getElementById('importProgressPanel')!.hidden, undefined, { timeout: 5_000 });
  return answer;
}

/**
 * Hovers the card and waits until its preview video really plays (its clock past half a second);
 * answers the video's address. The pointer leaves the card afterwards.
 */
export async function hoverUntilPreviewPlays(page: Page, assetId: string): Promise<string> {
  const card = page.locator(`#assetGrid .asset-card[data-asset-id="${assetId}"]`);
  await card.hover();
  const video = card.locator('video.hover-video');
  await video.waitFor({ timeout: 5_000 });
  await page.waitForFunction(
    (id) => {
      const element = document.querySelector<HTMLVideoElement>(`.asset-card[data-asset-id="${id}"] video.hover-video`);
      return !!element && !element.paused && element.currentTime > 0.5;
    },
    assetId,
    { timeout: 8_000 },
  );
  const source = decodeURIComponent((await video.getAttribute('src')) ?? '');
  await page.mouse.move(0, 0);
  return source;
}
