// "关于VelmoDravik" in the real application under an X server with a window manager: app windows draw
// no menu bar, so F1, pressed through the X server like a user's key, opens the About box for the main
// window, attached to it, from the library and from the 粗剪 tab's frame alike, and the browser's own
// help page never opens.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { createApplication } from '../../app/src/main/lifecycle.ts';
import { createLibraryForApp } from '../../app/src/main/library-host.ts';
import { startPellaroService } from '../../app/src/main/pellaro-host.ts';
import { createChromiumPlatform } from '../../app/src/platform/chromium/index.ts';
import type { DesktopWindow } from '../../app/src/platform/types.ts';
import { startVirtualDisplay } from '../support/xvfb.ts';
import { createDesktopStandIns, mainPage } from './support.ts';

const run = promisify(execFile);
const ABOUT_TEXT = 'VelmoDravik\n\n剪辑素材库桌面版';

test('F1 opens the About box for the main window, in the library and in the 粗剪 tab', { timeout: 180_000 }, async () => {
  const work = await mkdtemp(path.join(tmpdir(), 'velmo-about-'));
  const userData = path.join(work, 'user-data');
  const desktop = await createDesktopStandIns(work);
  const display = await startVirtualDisplay('1600x1000x24', { windowManager: true });
  const env = { ...process.env, PATH: `${desktop.bin}${path.delimiter}${process.env.PATH}`, DISPLAY: display.display };
  let markExited!: () => void;
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  const platform = createChromiumPlatform({ argv: ['node', 'app', `--user-data-dir=${userData}`], headless: false, env, exitProcess: () => markExited() });
  // the parent each box is asked for, before the desktop's box is shown
  const parents: Array<DesktopWindow | null> = [];
  const showMessageBox = platform.dialog.showMessageBox;
  // and the answer of each, which comes once the window takes input again
  const shown: Promise<unknown>[] = [];
  platform.dialog.showMessageBox = (window, box) => {
    parents.push(window);
    const answer = showMessageBox(window, box);
    shown.push(answer);
    return answer;
  };
  const app = await createApplication({ platform, appVersion: '1.0.0', createLibrary: createLibraryForApp, startPellaroService });
  const aboutBoxes = async () => (await desktop.asked()).filter((text) => text === ABOUT_TEXT).length;
  const waitForAboutBoxes = async (count: number, where: string) => {
    for (const until = Date.now() + 20_000; (await aboutBoxes()) < count; ) {
      assert.ok(Date.now() < until, `F1 ${where} opened no About box (asked: ${JSON.stringify(await desktop.asked())})`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  try {
    await app.started;
    const page = await mainPage(platform);
    await page.locator('#storagePathButton').filter({ hasText: path.join(userData, 'asset-library') }).waitFor({ timeout: 20_000 });
    const pagesBefore = platform.browserContext!.pages().map((item) => item.url());

    await desktop.answer(true, true);
    await page.click('#searchInput');
    await run('xdotool', ['key', '--clearmodifiers', 'F1'], { env });
    await waitForAboutBoxes(1, 'in the library');
    assert.equal(parents.at(-1), app.context.mainWindow, 'the box is asked for the main window');

    await page.click('text=粗剪');
    const tool = page.frameLocator('iframe[title="粗剪"]');
    await tool.locator('#pathInput').click({ timeout: 30_000 });
    await run('xdotool', ['key', '--clearmodifiers', 'F1'], { env });
    await waitForAboutBoxes(2, "in the 粗剪 tab's frame");
    assert.equal(parents.at(-1), app.context.mainWindow);

    // a plain key typed after F1 lands in the tool page: the browser did not act on F1 meanwhile
    // (typed once the box is answered: while it is up the window takes no input)
    await shown.at(-1);
    await run('xdotool', ['type', 'z'], { env });
    for (const until = Date.now() + 10_000; (await tool.locator('#pathInput').inputValue()) !== 'z'; ) {
      assert.ok(Date.now() < until, 'a plain key typed after F1');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.deepEqual(platform.browserContext!.pages().map((item) => item.url()), pagesBefore, "no help page of the browser's own");
    assert.deepEqual(
      (await desktop.helperCalls()).filter((call) => call[0] === 'zenity' && call.includes(`--text=${ABOUT_TEXT}`)).map((call) => call.filter((arg) => /^--(info|title=|ok-label=)/.test(arg))),
      [['--info', '--title=关于VelmoDravik', '--ok-label=确定'], ['--info', '--title=关于VelmoDravik', '--ok-label=确定']],
    );
    // both boxes name the main window's X window (the manager's list has it by its title) as their parent
    const managed = (await run('wmctrl', ['-l'], { env })).stdout.split('\n').filter((line) => / VelmoDravik$/.test(line));
    assert.equal(managed.length, 1, `one main window in the manager's list (${managed.join(' | ')})`);
    const mainId = Number.parseInt(managed[0]!.split(/\s+/)[0]!, 16);
    const attachedTo = (await desktop.helperCalls())
      .filter((call) => call[0] === 'zenity' && call.includes(`--text=${ABOUT_TEXT}`))
      .map((call) => Number.parseInt(call.find((arg) => arg.startsWith('--attach='))?.slice('--attach='.length) ?? 'NaN', 16));
    assert.deepEqual(attachedTo, [mainId, mainId]);
  } finally {
    app.quitAppFromTray();
    await exited;
    const { server } = await import('../../app/tools/pellaro/src/server/index.ts');
    server.closeAllConnections();
    server.close();
    await display.stop();
    await rm(work, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});
