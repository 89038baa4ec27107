// The whole application on a user-data folder of its own, with stand-in desktop helpers first on its
// PATH. Every call of a stand-in is recorded as one JSON line [program, ...args]. "zenity" answers a
// folder dialog with the folder the test gave (none cancels), and a message box from a queue the test
// fills, recording the box's text; an unqueued box is refused (zenity's own failure code, so the page
// hears a cancel and the test sees the unexpected question) or, where the stand-ins were made so,
// answered with OK. "xdg-open" records what it was told to open and exits with the code the test
// set (0 unless told otherwise), and "xclip" keeps the clipboard in a file.
import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createApplication } from '../../app/src/main/lifecycle.ts';
import { createLibraryForApp } from '../../app/src/main/library-host.ts';
import { createChromiumPlatform } from '../../app/src/platform/chromium/index.ts';
import { startVirtualDisplay } from '../support/xvfb.ts';

export interface DesktopStandIns {
  bin: string;
  /** queues the answers of the next message boxes: true presses the first button, false cancels */
  answer(...answers: boolean[]): Promise<void>;
  /** the answer of the next folder dialog; an empty text cancels it */
  answerFolder(folder: string): Promise<void>;
  /** the text of every message box shown so far, in order */
  asked(): Promise<string[]>;
  /** the targets handed to xdg-open so far */
  opened(): Promise<string[]>;
  /** the exit code of the next runs of xdg-open (3: no program to open with, as xdg-utils answers) */
  setOpenerExit(code: number): Promise<void>;
  clipboard(): Promise<string>;
  /** every call of the stand-in helpers so far: [program, ...args] */
  helperCalls(): Promise<string[][]>;
  /** waits (up to 5 s) for a call of `program`: a detached helper records itself a moment later */
  waitForHelperCall(program: string): Promise<string[][]>;
}

const readLines = async (file: string) => (await readFile(file, 'utf8').catch(() => '')).split('\n').filter(Boolean);

export async function createDesktopStandIns(dir: string, { confirmUnqueued = false } = {}): Promise<DesktopStandIns> {
  const bin = path.join(dir, 'bin');
  await mkdir(bin, { recursive: true });
  const queue = path.join(dir, 'box-answers.json');
  const folderAnswer = path.join(dir, 'dialog-answer');
  const asked = path.join(dir, 'box-asked.jsonl');
  const opened = path.join(dir, 'opened.jsonl');
  const calls = path.join(dir, 'helper-calls');
  const clipboard = path.join(dir, 'clipboard.txt');
  const openerExit = path.join(dir, 'opener-exit');
  await writeFile(queue, '[]');
  await writeFile(openerExit, '0');
  await writeFile(folderAnswer, '');
  const node = `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(calls)}, JSON.stringify([require('node:path').basename(process.argv[1]), ...args]) + '\\n');
`;
  const programs: Record<string, string> = {
    zenity: `${node}
if (args.includes('--file-selection')) {
  const answer = fs.readFileSync(${JSON.stringify(folderAnswer)}, 'utf8');
  if (!answer) process.exit(1);
  process.stdout.write(answer + '\\n');
  process.exit(0);
}
const text = (args.find((arg) => arg.startsWith('--text=')) || '').slice(7);
fs.appendFileSync(${JSON.stringify(asked)}, JSON.stringify(text) + '\\n');
const answers = JSON.parse(fs.readFileSync(${JSON.stringify(queue)}, 'utf8'));
if (!answers.length) {
  if (${confirmUnqueued}) process.exit(0);
  process.stderr.write('no answer queued for: ' + text + '\\n');
  process.exit(5);
}
const next = answers.shift();
fs.writeFileSync(${JSON.stringify(queue)}, JSON.stringify(answers));
process.exit(next ? 0 : 1);
`,
    'xdg-open': `${node}fs.appendFileSync(${JSON.stringify(opened)}, JSON.stringify(args[0]) + '\\n');\nprocess.exit(Number(fs.readFileSync(${JSON.stringify(openerExit)}, 'utf8')));\n`,
    xclip: `${node}
if (args.includes('-in')) fs.writeFileSync(${JSON.stringify(clipboard)}, fs.readFileSync(0));
else process.stdout.write(fs.existsSync(${JSON.stringify(clipboard)}) ? fs.readFileSync(${JSON.stringify(clipboard)}) : '');
`,
  };
  for (const [name, source] of Object.entries(programs)) {
    await writeFile(path.join(bin, name), source);
    await chmod(path.join(bin, name), 0o755);
  }
  const helperCalls = async () => (await readLines(calls)).map((line) => JSON.parse(line) as string[]);
  return {
    bin,
    async answer(...answers) {
      const queued = JSON.parse(await readFile(queue, 'utf8')) as boolean[];
      await writeFile(queue, JSON.stringify([...queued, ...answers]));
    },
    answerFolder: (folder) => writeFile(folderAnswer, folder),
    asked: async () => (await readLines(asked)).map((line) => JSON.parse(line) as string),
    opened: async () => (await readLines(opened)).map((line) => JSON.parse(line) as string),
    setOpenerExit: (code) => writeFile(openerExit, String(code)),
    clipboard: () => readFile(clipboard, 'utf8').catch(() => ''),
    helperCalls,
    async waitForHelperCall(program) {
      for (let i = 0; i < 50; i += 1) {
        const found = (await helperCalls()).filter((call) => call[0] === program);
        if (found.length) return found;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`${program} was never run`);
    },
  };
}

/** The main window's page once the application has opened it (up to 20 s). */
export async function mainPage(platform: ReturnType<typeof createChromiumPlatform>): Promise<Page> {
  for (let i = 0; i < 1000; i += 1) {
    const page = platform.browserContext?.pages().find((item) => item.url().includes('/app/public/index.html'));
    if (page) return page;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('no main window page');
}

export interface RunningApplication {
  page: Page;
  quit(): Promise<void>;
  /** settles when the application has ended, however it ended */
  exited: Promise<void>;
}

/** The application with the real library service, its window in a browser on `display`. */
export async function startApplication(options: { userData: string; bin: string; display: string }): Promise<RunningApplication> {
  let markExited!: () => void;
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  const platform = createChromiumPlatform({
    argv: ['node', 'app', `--user-data-dir=${options.userData}`],
    headless: false,
    env: { ...process.env, PATH: `${options.bin}${path.delimiter}${process.env.PATH}`, DISPLAY: options.display },
    exitProcess: () => markExited(),
  });
  const app = await createApplication({ platform, appVersion: '1.0.0', createLibrary: createLibraryForApp });
  let quitting: Promise<void> | null = null;
  const quit = () => {
    quitting ??= (app.quitAppFromTray(), exited);
    return quitting;
  };
  try {
    await app.started;
    return { page: await mainPage(platform), quit, exited };
  } catch (error) {
    await quit();
    throw error;
  }
}

export interface RunningApp extends Pick<DesktopStandIns, 'answerFolder' | 'helperCalls' | 'waitForHelperCall' | 'opened' | 'setOpenerExit'> {
  page: Page;
  userData: string;
  debugLog(): Promise<string>;
  quit(): Promise<void>;
}

/**
 * Starts the application in `work`/user-data on a private X display, its message boxes all answered
 * with OK, and waits for its library to be drawn at `root` (default: the library folder in the
 * user-data folder).
 */
export async function startApp(work: string, { root }: { root?: string } = {}): Promise<RunningApp> {
  const userData = path.join(work, 'user-data');
  const desktop = await createDesktopStandIns(work, { confirmUnqueued: true });
  const display = await startVirtualDisplay();
  let app: RunningApplication | null = null;
  const quit = async () => {
    await app?.quit();
    await display.stop();
  };
  try {
    app = await startApplication({ userData, bin: desktop.bin, display: display.display });
    const expected = root ?? path.join(userData, 'asset-library');
    await app.page.locator('#storagePathButton').filter({ hasText: expected }).waitFor({ timeout: 20_000 });
    return {
      page: app.page,
      userData,
      answerFolder: desktop.answerFolder,
      helperCalls: desktop.helperCalls,
      waitForHelperCall: desktop.waitForHelperCall,
      opened: desktop.opened,
      setOpenerExit: desktop.setOpenerExit,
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

/**
 * Reads until `ok` holds: an edit's answer (and its toast) comes before its save, which the library
 * writes behind it, so a test that reads the database waits for the save to land.
 */
/** Reads until the value is as wanted; fails naming the last value seen. */
export async function waitUntil<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, timeout = 10_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() - started > timeout) assert.fail(`${what}; last seen: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function readWhen<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 30_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`${what}: not on disk after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
