// The tool page's stored values in real Chromium against the real tool server: the page sits in a
// frame of a file page, as in the main window, and the server is started again on another port, as
// at every start of the application. The values are kept by the server in its settings file.
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { findBrowser } from '../../../app/src/platform/find-browser.ts';

const repo = fileURLToPath(new URL('../../..', import.meta.url));
const root = await mkdtemp(path.join(tmpdir(), 'pellaro-stored-'));
/**
 * Kept in a constant because the tests read this file directly, besides handing its path to the
 * server through the environment.
 */
const settingsPath = path.join(root, 'settings.json');
process.env.PELLARO_SETTINGS_PATH = settingsPath;
process.env.PELLARO_MEDIA_CACHE_DIR = path.join(root, 'media-cache');
process.env.PELLARO_THUMBNAIL_CACHE_DIR = path.join(root, 'thumbnails');
process.env.PELLARO_DRAFT_INDEX_DIR = path.join(root, 'jianying-drafts');
process.env.PELLARO_ROOT_META_INFO_PATH = path.join(root, 'jianying-drafts', 'root_meta_info.json');
process.env.HOME = path.join(root, 'home');
await mkdir(process.env.PELLARO_DRAFT_INDEX_DIR, { recursive: true });
await promisify(execFile)(process.execPath, [path.join(repo, 'scripts', 'build-pages.mjs')], { cwd: repo });

/**
 * `server` is the module's one server object, which `stopServer` closes and `startServer` sets
 * listening again. That makes a restart possible within one process.
 */
const { startServer, server } = await import('../../../app/tools/pellaro/src/server/index.ts');
const token = 'a11ce5'.repeat(10) + 'f00d';
// the main window's stand-in: a file page holding the tool page in a frame
const hostPage = path.join(root, 'host.html');
await writeFile(hostPage, '<!doctype html><meta charset="utf-8"><iframe id="tool" style="width:1200px;height:900px"></iframe>');
let browser: Browser;

test.before(async () => {
  browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
});

test.after(async () => {
  await browser?.close();
  await stopServer();
  await rm(root, { recursive: true, force: true });
});

async function stopServer(): Promise<void> {
  // A server that is not listening needs no closing, so this may be called after a failed start or
  // twice in a row. Kept-alive connections are cut first, because `close` waits for them.
  if (!server.listening) return;
  server.closeAllConnections?.();
  await new Promise((resolve) => server.close(resolve));
}

/** Points the host page's frame at the tool page and waits until the page has started. */
async function showTool(page: Page, url: string, theme: 'dark' | 'light'): Promise<Frame> {
  const address = `${url}/?token=${token}&theme=${theme}&ui=embedded`;
  // Registered before `src` is set, so a quick navigation is not missed. The predicate leaves out
  // the host page and asks for the exact address, so an event from the frame's earlier content
  // cannot end the wait.
  const navigated = page.waitForEvent('framenavigated', { predicate: (frame) => frame !== page.mainFrame() && frame.url() === address });
  await page.evaluate((src) => document.getElementById('tool')!.setAttribute('src', src), address);
  const frame = await navigated;
  await frame.waitForFunction(() => document.getElementById('videoCount')?.textContent === '已添加 0 个视频');
  return frame;
}

async function storedValues(): Promise<Record<string, unknown>> {
  try {
    // A file that does not exist yet, or cannot be parsed at the moment of reading, counts as
    // holding no values, so the polling below simply tries again.
    return JSON.parse(await readFile(settingsPath, 'utf8')).pageValues ?? {};
  } catch {
    return {};
  }
}

/** Waits until the settings file holds `value` under `key`; fails after 15 s. */
async function waitForStored(key: string, value: string): Promise<void> {
  const until = Date.now() + 15_000;
  while ((await storedValues())[key] !== value) {
    assert.ok(Date.now() < until, `the server's settings file never held ${key} = ${value}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const pressed = (frame: Frame, id: string) => frame.locator(`#${id}`).getAttribute('aria-pressed');

test('export and operation mode survive a theme switch and a restart of the server on another port', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(pathToFileURL(hostPage).href);
  const first = await startServer(0, '127.0.0.1', { serviceToken: token });
  let frame = await showTool(page, first.url, 'light');
  assert.equal(await pressed(frame, 'exportModeJianying'), 'true', 'a first start shows the defaults');
  await frame.getByRole('button', { name: 'Premiere Pro' }).click();
  await frame.getByRole('button', { name: 'AI字幕' }).click();
  // Both saves must have reached the file before the frame is loaded again; otherwise the next
  // load could read the old modes and the test would depend on timing.
  await waitForStored('pellaro.exportMode', 'premiere');
  await waitForStored('pellaro.operationMode', 'captions_only');

  // the theme switch loads the frame again under the same port
  frame = await showTool(page, first.url, 'dark');
  assert.deepEqual([await pressed(frame, 'exportModePremiere'), await pressed(frame, 'operationModeCaptions')], ['true', 'true'], 'after the theme switch');

  await stopServer();
  const second = await startServer(0, '127.0.0.1', { serviceToken: token });
  // The port is part of a page's origin, so whatever the browser itself kept for the first address
  // is out of reach at the second. The modes found pressed below must therefore come from the
  // server.
  assert.notEqual(second.port, first.port);
  frame = await showTool(page, second.url, 'light');
  assert.deepEqual([await pressed(frame, 'exportModePremiere'), await pressed(frame, 'operationModeCaptions')], ['true', 'true'], 'after the restart');
  await context.close();
});

test('the stored values route: the run token, known keys and text values only', async () => {
  const { url } = await startServer(0, '127.0.0.1', { serviceToken: token });
  // The token header is sent when a token is given and left out entirely otherwise, so a missing
  // token and a wrong one are tested as separate cases.
  const call = (init: RequestInit & { token?: string }) =>
    fetch(`${url}/api/page-values`, { ...init, headers: { 'Content-Type': 'application/json', ...(init.token ? { 'x-pellaro-token': init.token } : {}) } });
  // The first test left `premiere` as the export mode, while the refused requests send `jianying`.
  // A refused write that got through would thus show up in the comparison with this state.
  const before = await storedValues();
  for (const [name, init] of [
    ['no token', { method: 'POST', body: JSON.stringify({ values: { 'pellaro.exportMode': 'jianying' } }) }],
    ['a wrong token', { method: 'POST', token: 'f'.repeat(64), body: JSON.stringify({ values: { 'pellaro.exportMode': 'jianying' } }) }],
    ['reading without a token', { method: 'GET' }],
  ] as const) {
    assert.equal((await call(init)).status, 403, name);
  }
  // Four refusals: an unknown key beside a valid one, a number, a text of 262145 characters, one
  // over 256 KiB, and a value that is no object. In the first case the valid entry must be dropped
  // as well, so a request is taken whole or not at all.
  for (const values of [{ 'pellaro.exportMode': 'jianying', other: 'x' }, { 'pellaro.exportMode': 3 }, { 'pellaro.orientationFixes': 'x'.repeat(256 * 1024 + 1) }, 'premiere']) {
    const answer = await call({ method: 'POST', token, body: JSON.stringify({ values }) });
    assert.equal(answer.status, 400, JSON.stringify(values).slice(0, 60));
    assert.equal((await answer.json()).error, '页面设置无效，没有保存。');
  }
  assert.deepEqual(await storedValues(), before, 'a refused request changes nothing');
  // changes sent at once all land: the server makes them one after the other
  await Promise.all(['pellaro.outputDir.jianying', 'pellaro.outputDir.premiere', 'pellaro.outputDir'].map((key) => call({ method: 'POST', token, body: JSON.stringify({ values: { [key]: `/out/${key}` } }) })));
  const answer = await (await call({ method: 'GET', token })).json();
  assert.deepEqual(answer.values, { ...before, 'pellaro.outputDir.jianying': '/out/pellaro.outputDir.jianying', 'pellaro.outputDir.premiere': '/out/pellaro.outputDir.premiere', 'pellaro.outputDir': '/out/pellaro.outputDir' });
});
