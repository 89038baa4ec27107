// The companion tool windows in a real (headless) Chromium: the status page, the service page of the
// stand-in speech generator, and the hand-over of a long text into its text box.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { loadToolStatusPage } from '../../app/src/companion-tools/index.ts';
import type { ToolShell } from '../../app/src/companion-tools/index.ts';
import { createApplication } from '../../app/src/main/lifecycle.ts';
import type { Application } from '../../app/src/main/lifecycle.ts';
import { APP_PATHS, isNavigationAbortError } from '../../app/src/main/navigation.ts';
import { createChromiumPlatform } from '../../app/src/platform/chromium/index.ts';
import type { ChromiumPlatform } from '../../app/src/platform/chromium/index.ts';
import type { DesktopWindow } from '../../app/src/platform/index.ts';
import { emptyLibraryHandle } from '../support/recorded-app.ts';
import { makeStandInTools, waitUntil } from './support.ts';
import type { StandInTools } from './support.ts';

/**
 * The tools, the platform and the application are started once and serve both tests, so the theme
 * and the service mode one test sets are still in force for whatever runs after it.
 */
let tools: StandInTools;
let userData = '';
let platform: ChromiumPlatform;
let app: Application;
/**
 * Settles when the application asks for its process to end; the after hook waits on it before it
 * deletes any folder.
 */
let exited: Promise<void>;

before(async () => {
  tools = await makeStandInTools();
  userData = await mkdtemp(path.join(tmpdir(), 'velmo-tools-real-'));
  // A promise runs its executor at once, so the resolver is assigned before the platform below can
  // call it; the exclamation mark tells the type checker so.
  let markExited!: () => void;
  exited = new Promise<void>((resolve) => (markExited = resolve));
  // Ending the process is replaced by settling the promise, because a real exit would take the
  // test runner down with it.
  platform = createChromiumPlatform({ argv: ['node', 'app', `--user-data-dir=${userData}`], headless: true, exitProcess: () => markExited() });
  app = await createApplication({ platform, appVersion: '1.0.0', createLibrary: () => emptyLibraryHandle(), companionTools: tools.options });
  await app.started;
  // The tests call `toolbox` straight away, so the wait covers the window, the end of its loading
  // and the bridge object. Until all three are there the condition is falsy and is tried again.
  await waitUntil(async () => app.context.mainWindow && !app.context.mainWindow.page.isLoading() && (await app.context.mainWindow.page.executeJavaScript('typeof toolbox')) === 'object', 'the main window page', 20_000);
});

after(async () => {
  // Quit, wait, then delete: the user data folder still belongs to the application until its exit
  // has been signalled.
  app.quitAppFromTray();
  await exited;
  await rm(userData, { recursive: true, force: true });
  await rm(tools.work, { recursive: true, force: true });
});

/**
 * The result type is only asserted, so each caller must name the form its code really yields. A
 * null window throws here at once.
 */
const inPage = <T>(window: DesktopWindow | null, code: string) => window!.page.executeJavaScript(code) as Promise<T>;
/**
 * A log not yet written reads as no lines, and empty pieces, such as the one after the last
 * newline, are dropped before JSON.parse would fail on them.
 */
const debugLog = async () => (await readFile(path.join(userData, 'debug.log'), 'utf8').catch(() => '')).split('\n').filter(Boolean).map((line) => JSON.parse(line) as { message: string });

test('the status page shows its texts as text, in the theme it is given', async () => {
  const window = platform.createWindow({ width: 700, height: 500, title: 'status' });
  const logged: string[] = [];
  // Holds just the members this test supplies, hence the double cast. `getTheme` reads `theme` at
  // the time of the call, so the variable may be declared below, and a later change to it reaches
  // the next load.
  const shell = { statusPagePath: APP_PATHS.toolStatusPage, getTheme: () => theme, isNavigationAbortError, writeLog: (name: string) => void logged.push(name) } as unknown as ToolShell;
  let theme: 'dark' | 'light' = 'dark';
  // `markup` counts elements that would exist only if a text had been parsed as HTML, and
  // visibility is read from the computed style, not from a class name.
  const read = () =>
    inPage<Record<string, unknown>>(
      window,
      `({ title: document.title, heading: document.getElementById('statusTitle').textContent, message: document.getElementById('statusMessage').textContent,
          detail: document.getElementById('statusDetail').textContent, detailShown: getComputedStyle(document.getElementById('statusDetail')).display !== 'none',
          markup: document.querySelectorAll('main b, main img, main script').length, background: getComputedStyle(document.body).backgroundColor,
          scheme: getComputedStyle(document.documentElement).colorScheme, ring: getComputedStyle(document.querySelector('.ring')).animationName })`,
    );
  // The markup takes 47 units, so the whole is 1547 long. The page keeps the first 1200, which is
  // the markup and 1153 of the repeated characters. Had the image been parsed, its error handler
  // could also have changed the title.
  const detail = '<b>粗体</b><img src=x onerror="document.title=1">' + '长'.repeat(1500);
  await loadToolStatusPage(shell, window, { title: '<b>语音生成启动失败</b>', message: '运行环境没有准备好，请稍后重试。', detail });
  assert.deepEqual(await read(), {
    title: '<b>语音生成启动失败</b>',
    heading: '<b>语音生成启动失败</b>',
    message: '运行环境没有准备好，请稍后重试。',
    detail: detail.slice(0, 1200),
    detailShown: true,
    markup: 0,
    background: 'rgb(12, 20, 32)',
    scheme: 'dark',
    ring: 'turn',
  });
  // no detail, no box; a theme that is not exactly "dark" is light; missing texts fall back
  theme = 'DARK' as 'dark';
  await loadToolStatusPage(shell, window, { title: '', message: '' });
  const plain = await read();
  assert.deepEqual([plain.title, plain.message, plain.detailShown, plain.background, plain.scheme], ['正在启动', '请稍等。', false, 'rgb(248, 251, 252)', 'light']);
  assert.deepEqual(logged, []);
  window.destroy();
});

test('the speech window shows the service page in its theme, takes 8000 units of CJK and emoji whole, and shows a failure as its status page', async () => {
  const main = app.context.mainWindow!;
  // The four characters give 4000 units. The emoji pair is two surrogate pairs and a variation
  // selector, 5 units, and 800 of them give the other 4000.
  const text = '语音合成'.repeat(1000) + '😀🎙️'.repeat(800);
  assert.equal(text.length, 8000);
  // JSON.stringify turns the text into a string literal, so quotes or line breaks in it could not
  // break the code run in the page.
  const answer = await inPage<{ opened: boolean; url: string; reused: boolean }>(main, `toolbox.openSpeechTool(${JSON.stringify(text)})`);
  assert.equal(answer.opened, true);
  const speech = app.context.speechToolWindow!;
  assert.equal(speech.page.getURL(), answer.url);
  // The facts are read together in one call and kept only once the root element has a theme, so
  // none of them comes from an earlier state than the theme does.
  const facts = (await waitUntil(
    async () => {
      const seen = await inPage<Record<string, unknown>>(
        speech,
        `({ value: document.getElementById('textInput').value, inputs: window.inputEvents, focused: document.activeElement?.id,
            caret: document.getElementById('textInput').selectionStart, title: document.getElementById('messageTitle').textContent,
            detail: document.getElementById('messageDetail').textContent, error: document.getElementById('messageBox').classList.contains('is-error'),
            loadedTheme: document.body.dataset.loadedTheme, rootTheme: document.documentElement.dataset.theme, bodyTheme: document.body.dataset.theme })`,
      );
      return seen.rootTheme ? seen : null;
    },
    'the theme pushed into the service page',
  ))!;
  // Compared apart from the other facts, so a failure reports this message and not two texts of
  // 8000 units; the value is then masked in the comparison below.
  assert.ok(facts.value === text, 'the text arrived whole');
  assert.deepEqual({ ...facts, value: 'same' }, {
    value: 'same',
    inputs: 1,
    focused: 'textInput',
    caret: 8000,
    title: '已接收文案',
    detail: '文字来自文案台，可直接生成语音',
    error: false,
    loadedTheme: 'dark',
    rootTheme: 'dark',
    bodyTheme: 'dark',
  });

  // a theme change reaches the open tool page in place
  await inPage(main, `toolbox.setUiTheme('light')`);
  await waitUntil(async () => (await inPage<string>(speech, 'window.lastThemeEvent || ""')) === 'light', 'the theme event');
  // The address follows the theme too, so loading the page again would ask for the light one.
  assert.equal(new URL(speech.page.getURL()).searchParams.get('theme'), 'light');

  // the window closed and opened again while the service runs: its status page gives way quietly
  speech.close();
  // Without this wait the next request could still find the closed window in the context.
  await waitUntil(() => app.context.speechToolWindow === null, 'the window to be forgotten');
  const again = await inPage<{ reused: boolean; url: string }>(main, 'toolbox.openSpeechTool()');
  assert.equal(again.reused, true);
  assert.equal(app.context.speechToolWindow!.page.getURL(), again.url);
  assert.ok(!(await debugLog()).some((line) => /page-error|url-load-error/.test(line.message)), 'no load of the window was reported as failed');

  // a page without the text box: the hand-over fails and the window shows the failure page
  await tools.speechMode({ page: 'no-text-input' });
  // The open page was served before the mode changed; only a new load brings the variant without
  // the text box.
  await inPage(app.context.speechToolWindow, 'location.reload()');
  // A page still loading has no text box either, so its absence counts only once the document is
  // complete.
  await waitUntil(async () => (await inPage<number>(app.context.speechToolWindow, "document.readyState === 'complete' && !document.getElementById('textInput') ? 1 : 0")) === 1, 'the page without a text box');
  // The rejection is turned into its message inside the page, so the call resolves either way and
  // an unexpected success shows up as "opened".
  const failed = await inPage<string>(main, `toolbox.openSpeechTool('你好').then(() => 'opened', (error) => error.message)`);
  assert.equal(failed, '语音生成文本框没有接收到完整文字');
  const statusPage = app.context.speechToolWindow!;
  // The window is changing pages here, and a script run in the middle of that can fail. Such a
  // failure counts as "not yet" and the next round asks again.
  const shown = await waitUntil(
    async () => {
      const facts = await inPage<{ heading: string; detail: string; background: string } | null>(
        statusPage,
        `document.getElementById('statusTitle') ? { heading: document.getElementById('statusTitle').textContent, detail: document.getElementById('statusDetail').textContent, background: getComputedStyle(document.body).backgroundColor } : null`,
      ).catch(() => null);
      return facts?.heading ? facts : null;
    },
    'the failure status page',
  );
  // The background is the light one because the theme was switched earlier in this test.
  assert.deepEqual(shown, { heading: '语音生成启动失败', detail: '语音生成文本框没有接收到完整文字', background: 'rgb(248, 251, 252)' });
  // The tools are shared, so the mode without a text box is not left behind.
  await tools.speechMode({});
});
