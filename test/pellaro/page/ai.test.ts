// The tool page's AI step in real Chromium, against the real tool server, the real AI service and a
// loopback relay of our own; the clips are spoken by espeak-ng with real pauses.
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createPellaroAiService } from '../../../app/src/pellaro-ai-service/index.ts';
import { RecordingPlatform } from '../../support/recording-platform.ts';
import { geminiReply, startRelayPeer, type RelayCall } from '../../pellaro-ai-service/relay-peer.ts';
import { makeClip, makeSpokenClip } from '../server/fixtures.ts';

const repo = fileURLToPath(new URL('../../..', import.meta.url));
const root = await mkdtemp(path.join(tmpdir(), 'pellaro-ai-page-'));
// Static imports are evaluated before these assignments run, so the server is loaded further down
// with a dynamic import, once every path already points into the temporary root. Loading it
// statically would let any path it reads at load time resolve outside that root.
process.env.PELLARO_SETTINGS_PATH = path.join(root, 'settings.json');
process.env.PELLARO_MEDIA_CACHE_DIR = path.join(root, 'media-cache');
process.env.PELLARO_THUMBNAIL_CACHE_DIR = path.join(root, 'thumbnails');
process.env.PELLARO_DRAFT_INDEX_DIR = path.join(root, 'jianying-drafts');
process.env.PELLARO_ROOT_META_INFO_PATH = path.join(root, 'jianying-drafts', 'root_meta_info.json');
process.env.HOME = path.join(root, 'home');
await mkdir(process.env.PELLARO_DRAFT_INDEX_DIR, { recursive: true });
// The clip makers below write straight into this directory, so it has to exist before they start.
await mkdir(path.join(root, 'clips'));

const clip = (name: string) => path.join(root, 'clips', name);
/**
 * Four jobs run side by side, but only three results are named: the page build is awaited just for
 * completion. If it fails, the whole file stops here instead of testing pages from an earlier
 * build.
 */
const [first, second, silent] = await Promise.all([
  makeSpokenClip(clip('第一条.mp4'), ['大家好今天我们来聊一聊剪辑', '先把停顿剪掉', '最后加上字幕']),
  makeSpokenClip(clip('second take.mp4'), ['这是第二条视频', '它只有两句话'], { pauseMs: 1100 }),
  makeClip(clip('silent.mp4'), { seconds: 2, audio: false }),
  promisify(execFile)(process.execPath, [path.join(repo, 'scripts', 'build-pages.mjs')], { cwd: repo }),
]);

const relay = await startRelayPeer('sk-page-secret-4f1c');
const platform = new RecordingPlatform({ safeStorageAvailable: true });
/**
 * All tests in this file share this directory and the one service built on it. Settings saved by
 * the second test are what the later ones start from, so the tests depend on running in order.
 */
const userData = path.join(root, 'user-data');
const aiService = createPellaroAiService({ userDataPath: userData, safeStorage: platform.safeStorage });
/**
 * The same value reaches the server as its service token and the page through the query string.
 * The reflow request made by hand below sends it as a header.
 */
const token = randomBytes(24).toString('hex');
/**
 * Collects each server log event as one line of text, so a test can search the whole log for the
 * key.
 */
const logged: string[] = [];
const { startServer } = await import('../../../app/tools/pellaro/src/server/index.ts');
/**
 * Port 0 lets the system pick a free port, so the address is taken from the handle and never
 * written out.
 */
const handle = await startServer(0, '127.0.0.1', { aiService, serviceToken: token, writeLog: (event, details) => void logged.push(`${event} ${JSON.stringify(details)}`) });
let browser: Browser;
let context: BrowserContext;

test.before(async () => {
  // Chromium will not start its sandbox as root, so the flag is added for uid 0 only. getuid does
  // not exist on Windows, hence the optional call.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  context = await browser.newContext();
  // The copy checks read the clipboard back from inside the page, which headless Chromium allows
  // only with this grant, and the grant holds for this origin alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: handle.url });
});

// The browser goes first so that no page is still talking to the server. close() waits for open
// connections to end, so kept-alive ones are dropped before it, and the directory is removed once
// nothing serves from it. The optional call on browser covers a launch that failed.
test.after(async () => {
  await browser?.close();
  handle.server.closeAllConnections?.();
  await new Promise((resolve) => handle.server.close(resolve));
  await relay.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Two lists hung on Playwright's own page object: problems gathers script errors and key sightings
 * and must be empty at the end of a test, while seen records method and path of each request.
 */
type AiPage = Page & { problems: string[]; seen: string[] };

/**
 * Opens a fresh tab in the shared context with its listeners attached before navigation, so the
 * very first requests and answers are recorded too. Passing a query without a token gives the
 * unauthorised page. It returns once the page itself has written the zero video count, which shows
 * that its script has run.
 */
async function openPage(query = `token=${token}`): Promise<AiPage> {
  const page = (await context.newPage()) as AiPage;
  page.problems = [];
  page.seen = [];
  page.on('pageerror', (error) => page.problems.push(error.message));
  page.on('request', (request) => page.seen.push(`${request.method()} ${new URL(request.url()).pathname}`));
  // everything the page is ever answered: the key must be in none of it
  page.on('response', async (response) => {
    // Some responses have no readable body, such as redirects or ones cut off when the tab closes.
    // They count as empty, so the handler does not end in an unhandled rejection.
    const body = await response.text().catch(() => '');
    if (body.includes(relay.apiKey)) page.problems.push(`the key reached the page in ${response.url()}`);
  });
  await page.goto(`${handle.url}/?${query}&ui=test`);
  await page.waitForFunction(() => document.getElementById('videoCount')?.textContent === '已添加 0 个视频');
  return page;
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * Waits for an exact match of textContent. The function runs inside the browser and cannot see
 * variables of this process, so selector and expected text travel as an argument.
 */
const waitText = (page: Page, selector: string, expected: string) =>
  page.waitForFunction(([sel, want]) => document.querySelector(sel)?.textContent === want, [selector, expected] as const);
/**
 * The relay also records other routes, such as the quota lookup, so counts of caption requests
 * have to filter by route.
 */
const geminiCalls = () => relay.calls.filter((call) => call.route === 'gemini');

/**
 * Opens the settings dialog, fills both fields and presses save, but does not wait for the
 * outcome. It hands back the dialog so that the caller can check whether it closed or stayed open.
 * The dialog must be closed on entry, since the settings button is clicked first.
 */
async function saveInDialog(page: Page, apiBase: string, apiKey: string) {
  await page.getByRole('button', { name: '设置' }).click();
  const dialog = page.getByRole('dialog', { name: 'AI字幕 API Key' });
  await dialog.waitFor();
  await page.locator('#aiApiBaseInput').fill(apiBase);
  await page.locator('#aiApiKeyInput').fill(apiKey);
  await page.getByRole('button', { name: '保存 API Key' }).click();
  return dialog;
}

/**
 * Lists the paths, runs the cut analysis and returns the analyses from the server's answer. It
 * finishes only when the AI button is enabled, so a caller can start captions at once.
 */
async function listAndAnalyze(page: Page, paths: string[]) {
  await page.locator('#pathInput').fill(paths.join('\n'));
  await page.locator('#pathInput').dispatchEvent('input');
  await waitText(page, '#videoCount', `已添加 ${paths.length} 个视频`);
  // The wait is registered before the click; registered afterwards, it could miss a quick answer
  // and hang until the timeout.
  const answer = page.waitForResponse((response) => response.url().endsWith('/api/analyze'));
  await page.getByRole('button', { name: '识别并剪除气口' }).click();
  const batch = await (await answer).json();
  await page.waitForFunction(() => !(document.getElementById('aiGenerateButton') as HTMLButtonElement).disabled);
  return batch.analyses as Array<{ filePath: string; keepSegments: unknown[] }>;
}

test('without a token the page sends no AI request', async () => {
  const page = await openPage('theme=dark');
  // The platform does report protected storage here. This is the text for the page's built-in
  // standby settings, shown because it never asked the service for the real ones.
  await waitText(page, '#aiStatus', '系统安全存储不可用');
  assert.equal(await text(page, '#aiQuotaValue'), '--');
  assert.equal(await page.locator('#aiGenerateButton').isDisabled(), true);
  const dialog = await saveInDialog(page, relay.url, 'sk-anything');
  await waitText(page, '#aiSettingsMessage', 'AI 服务授权不可用，请从桌面应用重新打开粗剪页面。');
  assert.equal(await dialog.isVisible(), true);
  // Checked after the save attempt, so it covers both loading the page and pressing save: neither
  // sent anything to the AI routes.
  assert.deepEqual(page.seen.filter((line) => line.includes('/api/ai/')), []);
  assert.deepEqual(page.problems, []);
  await page.close();
});

test('the key dialog saves, status and quota follow, and captions of two cut videos arrive one at a time and copy', async () => {
  relay.reset();
  const page = await openPage();
  // Holds only because nothing has been saved to the shared user data yet; the test before this
  // one sent no request.
  await waitText(page, '#aiStatus', '尚未配置 NewAPI');
  assert.equal(await page.locator('#aiQuotaValue').getAttribute('title'), '保存 API Key 后显示 NewAPI 剩余额度');

  // refused addresses: a clear message in the dialog, which stays open with the typed key
  const refused: Array<[string, string]> = [
    ['http://relay.example.com/v1', 'NewAPI 必须使用 HTTPS；只有本机地址可以使用 HTTP。'],
    ['https://user:pw@relay.example.com/v1', 'NewAPI 地址不能包含账号、密码、查询参数或片段。'],
    ['https://relay.example.com/v1?key=1', 'NewAPI 地址不能包含账号、密码、查询参数或片段。'],
    ['https://relay.example.com/v1#x', 'NewAPI 地址不能包含账号、密码、查询参数或片段。'],
  ];
  // Each round opens the dialog anew, so it is closed at the end of the round. The typed key is
  // compared after the message has appeared, which shows that the refusal did not clear the field.
  for (const [address, message] of refused) {
    const dialog = await saveInDialog(page, address, relay.apiKey);
    await waitText(page, '#aiSettingsMessage', message);
    assert.equal(await dialog.isVisible(), true);
    assert.equal(await page.locator('#aiApiKeyInput').inputValue(), relay.apiKey);
    await page.getByRole('button', { name: '关闭' }).click();
  }
  // Four refusals later the status is unchanged, so no part of a refused save took effect on the
  // page.
  assert.equal(await text(page, '#aiStatus'), '尚未配置 NewAPI');

  const saving = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/api/ai/settings'));
  const dialog = await saveInDialog(page, relay.url, relay.apiKey);
  // The whole body is compared, so the two model names and the processing mode pin the defaults
  // the page sends when the user has only typed an address and a key.
  assert.deepEqual((await saving).postDataJSON(), { apiBase: relay.url, processingMode: 'gemini_audio', transcriptionModel: 'whisper-1', geminiModel: 'gemini-3.1-pro-preview', apiKey: relay.apiKey });
  await dialog.waitFor({ state: 'hidden' });
  await waitText(page, '#aiStatus', 'Gemini 原生音频已配置');
  // The figures agree with the tooltip checked below: 2,000,000 granted less 765,432.11 used
  // leaves 1,234,567.89.
  await waitText(page, '#aiQuotaValue', '1,234,567.89');
  assert.equal(await page.locator('#aiQuotaValue').getAttribute('data-state'), 'success');
  assert.equal(await page.locator('#aiQuotaValue').getAttribute('title'), '总额度 2,000,000，已使用 765,432.11');

  // opened again: nothing of the key in the field, the placeholder says it is kept
  await page.getByRole('button', { name: '设置' }).click();
  await page.waitForFunction(() => (document.getElementById('aiSettingsDialog') as HTMLDialogElement).open);
  assert.equal(await page.locator('#aiApiKeyInput').inputValue(), '');
  assert.equal(await page.locator('#aiApiKeyInput').getAttribute('placeholder'), '留空表示不更换已保存的密钥');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'aiApiKeyInput');
  // saved with the field empty: no key is sent, and the saved one stays
  const keyless = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/api/ai/settings'));
  await page.getByRole('button', { name: '保存 API Key' }).click();
  // Tests that the property is absent, not merely empty: an empty string in the body would also
  // fail here.
  assert.equal('apiKey' in (await keyless).postDataJSON(), false);
  await page.getByRole('dialog', { name: 'AI字幕 API Key' }).waitFor({ state: 'hidden' });
  assert.equal(await text(page, '#aiStatus'), 'Gemini 原生音频已配置');

  const analyses = await listAndAnalyze(page, [first, second]);
  assert.equal(analyses.length, 2);

  // each video's relay answer waits for the test, so the run shows its progress between them
  const gates: Array<() => void> = [];
  const replies = ['大家好今天我们来聊一聊剪辑\n先把停顿剪掉\n最后加上字幕', '这是第二条视频\n它只有两句话'];
  // Each call to the relay parks a function in gates that releases its answer. The reply is chosen
  // when the gate is opened, not when the call arrives: gate 0 opened with one call parked takes
  // replies[0], gate 1 opened with two takes replies[1]. Opening gate 0 after a second call had
  // arrived would give the first video the second text.
  relay.answer('gemini', () => new Promise((resolve) => gates.push(() => resolve({ body: geminiReply(replies[gates.length - 1]) }))));
  const captionReplies: Array<Promise<any>> = [];
  // Keeps the parsed answers of the caption route in order of arrival, so that the text on screen
  // can later be compared with what the server really sent.
  page.on('response', (response) => {
    if (response.url().endsWith('/api/ai/captions')) captionReplies.push(response.json());
  });
  await page.getByRole('button', { name: 'AI 生成字幕文案' }).click();
  await page.waitForFunction(() => document.getElementById('aiProgressLabel')?.textContent === '正在生成 1 / 2：第一条.mp4');
  // The label changes before the request has travelled through the server to the relay, so the
  // gate may not exist yet. Polling for it keeps the call to gates[0] from hitting undefined.
  while (gates.length < 1) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(await text(page, '#aiStatus'), 'AI 正在处理中');
  assert.equal(await text(page, '#aiProgressPercent'), '0%');
  assert.equal(await page.locator('#subtitleMaxCharacters').isDisabled(), true);
  // The first answer is still held back at this point, so a second request would mean that the
  // videos run in parallel.
  assert.equal(geminiCalls().length, 1, 'one request at a time');
  gates[0]();
  await page.waitForFunction(() => document.getElementById('aiProgressLabel')?.textContent === '正在生成 2 / 2：second take.mp4');
  assert.equal(await text(page, '#aiProgressPercent'), '50%');
  assert.equal(await page.locator('.caption-group').count(), 1, 'the first video\'s captions are shown before the second is done');
  while (gates.length < 2) await new Promise((resolve) => setTimeout(resolve, 20));
  gates[1]();
  await page.waitForFunction(() => document.getElementById('aiProgressLabel')?.textContent === '生成完成：2 / 2 条成功');
  assert.equal(await text(page, '#aiProgressPercent'), '100%');
  assert.equal(await page.locator('#aiProgress').getAttribute('class'), 'ai-progress success');

  // Each video is captioned by a request of its own, so every answer holds a single analysis, and
  // two videos make two answers.
  const captioned = (await Promise.all(captionReplies)).map((answer) => answer.analyses[0]);
  assert.equal(captioned.length, 2);
  const lines = captioned.map((analysis) => analysis.captions.map((caption: { text: string }) => caption.text));
  const count = lines[0].length + lines[1].length;
  assert.equal(await text(page, '#aiMessage'), `字幕文案生成完成：${count} 条。已按视频单独列在右侧，可分别复制，不会写入剪辑工程。`);
  assert.equal(await text(page, '#captionSummary'), `2 条视频 · ${count} 条文案`);
  assert.deepEqual(await page.locator('.caption-group-name').allInnerTexts(), ['1. 第一条.mp4', '2. second take.mp4']);
  // Expected lines come from the server's captions, not from the relay's reply, because a reply
  // line longer than the limit may be split into several captions.
  assert.deepEqual(await page.locator('.caption-group textarea').evaluateAll((areas) => areas.map((area) => (area as HTMLTextAreaElement).value)), lines.map((group) => group.join('\n')));
  // The box height follows the number of lines but stays between 6 and 14 rows, so a video with
  // three lines still gets 6.
  assert.deepEqual(await page.locator('.caption-group textarea').evaluateAll((areas) => areas.map((area) => (area as HTMLTextAreaElement).rows)), lines.map((group) => Math.min(14, Math.max(6, group.length))));
  // on the cut timeline: from 0 to the kept length, well short of the source
  for (const analysis of captioned) {
    // Adding up the kept segments gives the length of the cut timeline. The last caption must end
    // there within 2 ms, and at least half a second must have been cut, or captions timed on the
    // uncut source could pass too.
    const kept = analysis.keepSegments.reduce((sum: number, segment: { duration: number }) => sum + segment.duration, 0);
    assert.equal(analysis.captions[0].start, 0);
    assert.ok(Math.abs(analysis.captions.at(-1).end - kept) < 0.002, `${analysis.captions.at(-1).end} ends by the kept ${kept}`);
    assert.ok(kept < analysis.metadata.duration - 0.5);
  }
  assert.equal(await page.locator('#exportButton').isEnabled(), true);

  await page.getByRole('button', { name: '复制 second take.mp4 的字幕' }).click();
  // The clipboard write is asynchronous, so the changed label is the sign that it is done. The
  // clipboard is read only after that, and the next copy waits for the label to change back.
  await page.waitForFunction(() => Array.from(document.querySelectorAll('.caption-group button')).some((button) => button.textContent === '已复制'));
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), lines[1].join('\n'));
  await page.waitForFunction(() => Array.from(document.querySelectorAll('.caption-group button')).every((button) => button.textContent === '复制本条'));
  await page.getByRole('button', { name: '全部复制' }).click();
  await waitText(page, '#copyAllCaptionsButton', '已复制全部');
  // Copying everything puts a heading with the file name above each video and a blank line between
  // them, whereas the single copy above holds the bare lines.
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `【第一条.mp4】\n${lines[0].join('\n')}\n\n【second take.mp4】\n${lines[1].join('\n')}`);
  await waitText(page, '#copyAllCaptionsButton', '全部复制');

  // another line length from the stored transcript: the relay is not asked
  const asked = relay.calls.length;
  // Calls the route with fetch from inside the page, so the request has the page's origin and
  // needs the token header set by hand.
  const reflowed = await page.evaluate(async ({ body, secret }) => {
    const response = await fetch('/api/ai/reflow', { method: 'POST', headers: { 'content-type': 'application/json', 'x-pellaro-token': secret }, body: JSON.stringify(body) });
    return response.json();
  }, { body: { analyses: captioned, subtitleMaxCharacters: 18 }, secret: token });
  assert.equal(relay.calls.length, asked);
  // Array.from counts code points, so a character outside the basic plane counts as one and not as
  // two.
  assert.ok(reflowed.analyses[0].captions.every((caption: { text: string }) => Array.from(caption.text).length <= 18));
  // Joined without breaks, both versions must be the same text: a new line length may move the
  // breaks but not drop or repeat a character.
  assert.equal(reflowed.analyses[0].captions.map((caption: { text: string }) => caption.text).join(''), lines[0].join(''));

  // a new list lets the slider move again, and the captions go
  await page.locator('#pathInput').fill(first);
  await page.locator('#pathInput').dispatchEvent('input');
  await page.waitForFunction(() => !(document.getElementById('subtitleMaxCharacters') as HTMLInputElement).disabled);
  assert.equal(await page.locator('#captionPanel').isHidden(), true);

  // the key went to the relay only: not to the page, the files or the log
  assert.ok(relay.calls.every((call: RelayCall) => call.headers.authorization === `Bearer ${relay.apiKey}`));
  // Reading the file also proves that it exists, so the key was stored, just not in readable form.
  assert.ok(!(await readFile(path.join(userData, 'pellaro-ai-credentials.json'), 'utf8')).includes(relay.apiKey));
  assert.ok(!logged.join('\n').includes(relay.apiKey));
  assert.deepEqual(page.problems, []);
  await page.close();
});

test('a relay failure for one video keeps the other\'s captions, and the failed one still exports', async () => {
  relay.reset();
  const page = await openPage();
  await waitText(page, '#aiStatus', 'Gemini 原生音频已配置');
  await listAndAnalyze(page, [first, second]);
  let asked = 0;
  // The counter is compared before it goes up, so the first request fails and later ones succeed.
  // As videos run one at a time in list order, the failure belongs to the first.
  relay.answer('gemini', () => (asked++ === 0 ? { status: 401, body: '<html>401 Unauthorized</html>' } : { body: geminiReply('这是第二条视频\n它只有两句话') }));
  await page.getByRole('button', { name: 'AI 生成字幕文案' }).click();
  await page.waitForFunction(() => document.getElementById('aiProgressLabel')?.textContent === '生成完成：1 / 2 条成功');
  assert.equal(await page.locator('#aiProgress').getAttribute('class'), 'ai-progress error');
  // The 401 body is HTML, so the message speaks of an answer that could not be parsed and not of
  // the status code.
  assert.equal(await text(page, '#aiMessage'), '部分视频处理失败：\n第一条.mp4：Gemini 最终字幕识别失败：NewAPI 返回了无法解析的响应。');
  assert.match(await page.locator('#aiMessage').getAttribute('class') ?? '', /error/);
  // The group keeps its number from the batch: the failed first video still holds place 1, so the
  // only group shown is number 2.
  assert.deepEqual(await page.locator('.caption-group-name').allInnerTexts(), ['2. second take.mp4']);
  assert.equal(await text(page, '#figureCounts'), `2 / ${await page.locator('#segmentRows tr').count()}`);

  // Both waits are set up before the click, one for what the page sends and one for what the
  // server answers.
  const sent = page.waitForRequest((request) => request.url().endsWith('/api/export'));
  const exported = page.waitForResponse((response) => response.url().endsWith('/api/export'));
  await page.getByRole('button', { name: '导出剪映工程' }).click();
  const body = (await sent).postDataJSON();
  // The failed video stays in the export without a captions array, while the other carries its
  // own.
  assert.deepEqual(body.analyses.map((analysis: { filePath: string; captions?: unknown[] }) => [path.basename(analysis.filePath), Array.isArray(analysis.captions)]), [['第一条.mp4', false], ['second take.mp4', true]]);
  const draft = await (await exported).json();
  // The body is parsed before the status is checked so that a failed export shows the server's
  // answer in the assertion message.
  assert.equal((await exported).status(), 200, JSON.stringify(draft));
  await page.waitForFunction(() => document.getElementById('statusLine')?.textContent?.startsWith('已导出剪映草稿：'));
  const content = await readFile(path.join(draft.draftDir, 'draft_content.json'), 'utf8');
  assert.ok(content.includes('第一条'), 'the failed video is in the draft');
  assert.deepEqual(page.problems, []);
  await page.close();
});

// In this mode no analysis comes first: a filled path list alone enables the AI button. The silent
// clip sits in the middle so that the run has to go on past a failure.
test('captions mode over three videos, the second without audio: two groups, 2 of 3', async () => {
  relay.reset();
  const page = await openPage();
  await waitText(page, '#aiStatus', 'Gemini 原生音频已配置');
  await page.getByRole('button', { name: 'AI字幕' }).click();
  assert.equal(await text(page, '#aiStepNo'), '2');
  await page.locator('#pathInput').fill([first, silent, second].join('\n'));
  await page.locator('#pathInput').dispatchEvent('input');
  await page.waitForFunction(() => !(document.getElementById('aiGenerateButton') as HTMLButtonElement).disabled);
  await page.getByRole('button', { name: 'AI 生成字幕文案' }).click();
  await page.waitForFunction(() => document.getElementById('aiProgressLabel')?.textContent === '生成完成：2 / 3 条成功');
  assert.equal(await text(page, '#aiMessage'), '部分视频处理失败：\nsilent.mp4：silent.mp4：视频没有音频轨，无法识别字幕。');
  // Numbering differs from the failed relay call above. A video without audio yields no analysis
  // here, so the third file in the list becomes group 2.
  assert.deepEqual(await page.locator('.caption-group-name').allInnerTexts(), ['1. 第一条.mp4', '2. second take.mp4']);
  // Three videos but two calls: the silent one is turned down before anything is sent to the
  // relay.
  assert.equal(geminiCalls().length, 2);
  // whole files: the relay heard each video's full length
  assert.equal(await text(page, '#figureRemoved'), '0:00.00');
  assert.deepEqual(page.problems, []);
  await page.close();
});

test('a key saved without protected storage: the message in the dialog, the address kept, no key written; the quota shows its failure', async () => {
  relay.reset();
  const page = await openPage();
  await waitText(page, '#aiStatus', 'Gemini 原生音频已配置');
  relay.answer('usage', { status: 500, body: { error: { message: 'usage store down' } } });
  // Switched off while the service is running, which also shows that availability is not
  // remembered from startup. The platform is shared by the whole file, so the finally block turns
  // it back on even when an assertion fails.
  platform.safeStorageAvailable = false;
  try {
    const other = `http://127.0.0.1:${relay.port}/relay/v1`;
    const dialog = await saveInDialog(page, other, 'sk-would-be-plain');
    await waitText(page, '#aiSettingsMessage', '系统安全存储当前不可用，API Key 未保存。');
    assert.equal(await dialog.isVisible(), true);
    // The save is partly applied: the new address is on disk although the key in the same request
    // was refused.
    assert.equal(JSON.parse(await readFile(path.join(userData, 'pellaro-ai-settings.json'), 'utf8')).apiBase, other);
    // Reads every file in the user data directory, not only the credentials file, so the key would
    // be found wherever it had been written.
    const files = await Promise.all((await readdir(userData)).map((name) => readFile(path.join(userData, name), 'utf8')));
    assert.ok(files.every((body) => !body.includes('sk-would-be-plain')), 'never written in the clear');
    await page.getByRole('button', { name: '关闭' }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await waitText(page, '#aiStatus', '系统安全存储不可用');
    await page.getByRole('button', { name: '关闭' }).click();
  } finally {
    platform.safeStorageAvailable = true;
  }
  // Puts the address back through the service itself, without a key, so the one saved earlier
  // stays in use. The page learns of it when the dialog is opened again, and the quota request
  // then gets the 500 set up above.
  await aiService.saveSettings({ apiBase: relay.url });
  await page.getByRole('button', { name: '设置' }).click();
  await waitText(page, '#aiQuotaValue', '暂不可查');
  assert.equal(await page.locator('#aiQuotaValue').getAttribute('title'), 'NewAPI 请求失败（500）：usage store down');
  assert.equal(await page.locator('#aiQuotaValue').getAttribute('data-state'), 'error');
  assert.deepEqual(page.problems, []);
  await page.close();
});
