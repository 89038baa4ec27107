// The tool page in real Chromium, served by the real tool server, on clips FFmpeg makes here.
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { XMLParser } from 'fast-xml-parser';
import { findBrowser } from '../../../app/src/platform/find-browser.ts';

const execFileAsync = promisify(execFile);
const repo = fileURLToPath(new URL('../../..', import.meta.url));

/**
 * One temporary root holds the clips, settings, caches and drafts. These variables are assigned
 * before the server module is loaded further down, so the paths are already in place whichever way
 * that module reads them, and the machine's real settings and drafts stay out of the run.
 */
const root = await mkdtemp(path.join(tmpdir(), 'pellaro-page-'));
process.env.PELLARO_SETTINGS_PATH = path.join(root, 'settings.json');
process.env.PELLARO_MEDIA_CACHE_DIR = path.join(root, 'media-cache');
process.env.PELLARO_THUMBNAIL_CACHE_DIR = path.join(root, 'thumbnails');
process.env.PELLARO_DRAFT_INDEX_DIR = path.join(root, 'jianying-drafts');
process.env.PELLARO_ROOT_META_INFO_PATH = path.join(root, 'jianying-drafts', 'root_meta_info.json');
// The default Premiere folder is looked for below HOME, so moving HOME into the root puts exports
// made without a chosen folder there as well; the Premiere checks build their expected path from
// this value.
process.env.HOME = path.join(root, 'home');
await mkdir(process.env.PELLARO_DRAFT_INDEX_DIR, { recursive: true });

/** Speech-like sound: 1 s of tone, then 0.8 s of silence, over and over. */
async function makeTalk(name: string, fps: string, size: string): Promise<string> {
  const file = path.join(root, 'clips', name);
  await mkdir(path.dirname(file), { recursive: true });
  // The audio expression plays the 440 Hz tone while `mod(t,1.8)` is below 1. In 6 s that gives
  // tones at 0–1, 1.8–2.8, 3.6–4.6 and 5.4–6, so four stretches of sound with three silences of
  // 0.8 s between them. `-y` lets FFmpeg overwrite without asking, which would otherwise stall a
  // run with nobody to answer.
  await execFileAsync('ffmpeg', [
    '-y', '-hide_banner', '-v', 'error',
    '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=${fps}:duration=6`,
    '-f', 'lavfi', '-i', "aevalsrc='if(lt(mod(t,1.8),1),0.5*sin(2*PI*440*t),0)':s=48000:d=6",
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ], { windowsHide: true });
  return file;
}

/**
 * The third job builds the pages and its result is dropped by the destructuring. It is awaited
 * here all the same, because the browser must not ask the server for a page that is still being
 * written.
 */
const [wide, tall] = await Promise.all([
  makeTalk('wide talk.mp4', '30', '160x90'),
  makeTalk('tall.mp4', '25', '90x160'),
  execFileAsync(process.execPath, [path.join(repo, 'scripts', 'build-pages.mjs')], { cwd: repo }),
]);

/**
 * Loaded with `import()` because static imports are evaluated before the first statement of a
 * module, which would be before the environment above is set.
 */
const { startServer } = await import('../../../app/tools/pellaro/src/server/index.ts');
// the run's token, in the page address as the application gives it: the page must send it on every request
const token = 'c0ffee'.repeat(10) + 'beef';
/**
 * Port 0 lets the system pick a free port, so parallel test files do not collide; the address
 * actually used is read from `handle.url`.
 */
const handle = await startServer(0, '127.0.0.1', { serviceToken: token });
let browser: Browser;

test.before(async () => {
  // Chromium refuses to start its sandbox as root, which is common in containers, so the flag is
  // added for user id 0 alone. `getuid` does not exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

test.after(async () => {
  // The browser goes first, then the connections, then the server: `close` waits for open
  // connections, and a kept-alive one could hold up the end of the run. `browser` is still
  // undefined when the launch failed, so its close is optional.
  await browser?.close();
  handle.server.closeAllConnections?.();
  await new Promise((resolve) => handle.server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  // The listeners are attached before `goto`, so errors thrown while the page starts are collected
  // too. They stay on the page through a reload and go on filling the same array.
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    // Chromium logs each failed request as a console error of the form "status of 404". The tests
    // provoke such refusals on purpose, so 4xx entries are passed over, while a 5xx answer still
    // counts as a problem.
    if (message.type() === 'error' && !message.text().includes('status of 4')) problems.push(message.text());
  });
  await page.goto(`${handle.url}/?token=${token}&theme=dark&ui=test`);
  // The load event alone does not tell that the page's script has finished its start. The count
  // text for an empty list is taken as that sign, so callers may use the controls as soon as this
  // returns.
  await page.waitForFunction(() => document.getElementById('videoCount')?.textContent === '已添加 0 个视频');
  // The array itself is hung on the page, not a copy, so errors that arrive later are seen when a
  // test compares it with an empty list at its end.
  (page as Page & { problems: string[] }).problems = problems;
  return page;
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();

/** Waits until the server keeps `value` as the page's stored value under `key`; fails after 15 s. */
async function expectStored(key: string, value: string): Promise<void> {
  // Saving happens apart from the click that causes it, so the value is polled. The comparison
  // comes before the deadline check, which means a value that arrives late but is there on the
  // last read still passes.
  const until = Date.now() + 15_000;
  for (;;) {
    const answer = await (await fetch(`${handle.url}/api/page-values`, { headers: { 'x-pellaro-token': token } })).json();
    if (answer.values?.[key] === value) return;
    assert.ok(Date.now() < until, `the stored ${key} is ${JSON.stringify(answer.values?.[key])}, not ${value}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Segment { sourceStart: number; sourceEnd: number; duration: number }
interface Analysis { filePath: string; keepSegments: Segment[]; metadata: { duration: number } }

test('paste, thumbnails, analysis, results and both exports, with outcomes on the status line', async () => {
  const page = await openPage();
  assert.equal(await page.evaluate(() => document.documentElement.classList.contains('theme-dark')), true);
  assert.equal(await text(page, '#videoList'), '还没有添加视频');
  assert.equal(await page.locator('#clearVideosButton').isDisabled(), true);

  await page.locator('#pathInput').focus();
  // `insertText` delivers the whole text in one input event, as a paste does. The text carries
  // quotes, an empty line and surrounding blanks; the row titles checked below must be the bare
  // paths, so these have to be stripped without yielding extra rows.
  await page.keyboard.insertText(`"${wide}"\n\n  ${tall}  \n`);
  // `complete` is also true for an image that failed to load, so `naturalWidth` above 0 is what
  // proves that a thumbnail was really decoded.
  await page.waitForFunction(() => {
    const images = Array.from(document.querySelectorAll<HTMLImageElement>('#videoList img'));
    return images.length === 2 && images.every((image) => image.complete && image.naturalWidth > 0);
  });
  assert.equal(await text(page, '#videoCount'), '已添加 2 个视频');
  assert.deepEqual(await page.locator('.video-name').allInnerTexts(), ['1. wide talk.mp4', '2. tall.mp4']);
  assert.deepEqual(await page.locator('.video-row').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).title)), [wide, tall]);
  // The shape class is waited for separately, since a loaded image does not prove that it has been
  // set. The 160x90 clip must give landscape and the 90x160 clip portrait.
  await page.waitForFunction(() => document.querySelectorAll('.thumb.landscape, .thumb.portrait').length === 2);
  assert.deepEqual(
    await page.locator('.thumb').evaluateAll((boxes) => boxes.map((box) => box.className)),
    ['thumb landscape', 'thumb portrait'],
  );
  assert.equal(await page.locator('#projectNameInput').inputValue(), 'wide talk_粗剪');
  assert.equal(await page.locator('#exportButton').isDisabled(), true);

  // Analysis: the four figures, one lane per video and one table row per kept segment.
  const analyzed = page.waitForResponse((response) => response.url().endsWith('/api/analyze'));
  // The wait for the response is registered before this click; set up afterwards, it could miss a
  // quick answer and run into its timeout.
  await page.getByRole('button', { name: '识别并剪除气口' }).click();
  const batch = (await (await analyzed).json()) as { analyses: Analysis[] };
  // The answer reaching the browser does not mean it has been drawn. The figures leave their
  // placeholder when the results are shown, so the reads below wait for that.
  await page.waitForFunction(() => document.getElementById('figureCounts')?.textContent !== '-- / --');
  assert.equal(batch.analyses.length, 2);
  const counts = batch.analyses.map((analysis) => analysis.keepSegments.length);
  // Each clip has four tones, so about four kept segments are expected. Asking for at least three
  // leaves room for the detector's treatment of the short last tone, yet fails when no pause was
  // cut and the count is one.
  assert.ok(counts.every((count) => count >= 3), `pauses were found: ${counts}`);
  const total = counts[0] + counts[1];
  assert.equal(await text(page, '#figureCounts'), `2 / ${total}`);
  for (const id of ['#figureSource', '#figureOutput', '#figureRemoved']) assert.match(await text(page, id), /^\d+:\d\d\.\d\d$/);
  assert.ok((await text(page, '#figureRemoved')) !== '0:00.00', 'silence was removed');
  assert.deepEqual(await page.locator('#timeline .lane').evaluateAll((lanes) => lanes.map((lane) => lane.children.length)), counts);
  const rows = await page.locator('#segmentRows tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.children, (td) => td.textContent)));
  assert.equal(rows.length, total);
  assert.deepEqual([rows[0][0], rows[0][1], rows[0][5]], ['1-1', 'wide talk.mp4', '0:00.00']);
  // Rows run through the first video's segments and then the second's, so the second video starts
  // at index `counts[0]`. With four segments in the first, rows 0 to 3 belong to it and row 4 is
  // labelled 2-1.
  assert.deepEqual([rows[counts[0]][0], rows[counts[0]][1]], ['2-1', 'tall.mp4']);
  assert.equal(await page.locator('#exportButton').isEnabled(), true);

  // Lanes share the batch total: their filled lengths compare like the videos' output times.
  const filled = await page.locator('#timeline .lane').evaluateAll((lanes) =>
    lanes.map((lane) => {
      // Measured from the left edge of the first block to the right edge of the last, so gaps
      // between blocks count as filled. The tolerance below, 0.05 of the timeline's width, has to
      // cover them.
      const blocks = Array.from(lane.children) as HTMLElement[];
      return blocks[blocks.length - 1].getBoundingClientRect().right - blocks[0].getBoundingClientRect().left;
    }),
  );
  const output = batch.analyses.map((analysis) => analysis.keepSegments.reduce((sum, s) => sum + s.duration, 0));
  const width = await page.locator('#timeline').evaluate((node) => node.getBoundingClientRect().width);
  filled.forEach((length, index) => {
    // For example, outputs of 4 s and 6 s give shares of 0.4 and 0.6 of the timeline's width.
    // Lanes scaled to their own video instead would both come out near 1 and fail.
    const share = output[index] / (output[0] + output[1]);
    assert.ok(Math.abs(length / width - share) < 0.05, `lane ${index + 1} fills ${length / width}, expected ${share}`);
  });

  // Jianying export: the status line names the draft folder and the draft list.
  const jianyingAnswer = page.waitForResponse((response) => response.url().endsWith('/api/export'));
  // Click and check run in one evaluation, with no turn of the page's event loop between them.
  // This proves that the buttons are disabled within the click handler itself; a check from
  // outside could come after the export had already ended.
  const disabledWhileBusy = await page.evaluate(() => {
    const button = document.getElementById('exportButton') as HTMLButtonElement;
    button.click();
    return button.disabled && (document.getElementById('analyzeButton') as HTMLButtonElement).disabled;
  });
  assert.equal(disabledWhileBusy, true, 'no second operation while an export runs');
  const draft = (await (await jianyingAnswer).json()) as { draftDir: string; outputDir: string };
  // The line is empty until now, so any text ends the wait. A failure message would end it too and
  // then show up in the comparison that follows, instead of as a bare timeout.
  await page.waitForFunction(() => document.getElementById('statusLine')?.textContent !== '');
  assert.equal(await text(page, '#statusLine'), `已导出剪映草稿：${draft.draftDir}，已加入剪映草稿列表。`);
  assert.ok((await stat(path.join(draft.draftDir, 'draft_content.json'))).isFile());
  await expectStored('pellaro.outputDir.jianying', draft.outputDir);

  // Premiere export of the same analysis: one sequence per video with its rate and clip count.
  await page.getByRole('button', { name: 'Premiere Pro' }).click();
  assert.equal(await text(page, '#exportButton'), '导出 PR XML');
  const premiereAnswer = page.waitForResponse((response) => response.url().endsWith('/api/export'));
  await page.locator('#exportButton').click();
  const project = (await (await premiereAnswer).json()) as { projectDir: string; xmlPath: string };
  // The line still holds the Jianying message at this point, so waiting for non-empty text would
  // return at once; the prefix tells the new outcome from the old one.
  await page.waitForFunction(() => document.getElementById('statusLine')?.textContent?.startsWith('已导出 PR 工程'));
  assert.equal(await text(page, '#statusLine'), `已导出 PR 工程：${project.projectDir}`);
  assert.equal(project.projectDir, path.join(process.env.HOME!, 'Documents', 'VelmoDravik PR 工程', 'wide talk_粗剪_PR'));
  // The parser returns a single object for a tag that occurs once and an array for repeated ones.
  // Forcing these three to arrays keeps `[0]` and `.length` valid for a project with one track or
  // one clip.
  const parser = new XMLParser({ ignoreAttributes: false, isArray: (name) => ['sequence', 'clipitem', 'track'].includes(name) });
  const sequences = parser.parse(await readFile(project.xmlPath, 'utf8')).xmeml.project.children.sequence;
  assert.deepEqual(sequences.map((s: any) => s.name), ['wide talk', 'tall']);
  assert.deepEqual(sequences.map((s: any) => s.rate.timebase), [30, 25]);
  assert.deepEqual(sequences.map((s: any) => s.media.video.track[0].clipitem.length), counts);

  // A folder of the user's at the target: the export is refused and the page says why.
  await writeFile(path.join(project.projectDir, 'my edit.prproj'), 'user work');
  await page.locator('#exportButton').click();
  await page.waitForFunction(() => document.getElementById('statusLine')?.textContent?.startsWith('导出失败：'));
  assert.equal(
    await text(page, '#statusLine'),
    '导出失败：导出位置已有“wide talk_粗剪_PR”，但它不是VelmoDravik导出的 PR 工程，为避免覆盖其中的文件已停止导出。请换一个工程名或导出文件夹。',
  );
  assert.equal(await readFile(path.join(project.projectDir, 'my edit.prproj'), 'utf8'), 'user work');
  assert.equal(await page.locator('#exportButton').isEnabled(), true, 'a failed export can be retried at once');

  // A failed analysis shows the server's message and leaves the drawn results.
  const figuresBefore = await text(page, '#figureCounts');
  // `fill` replaces the whole list, so the missing file is the one video left and the analysis has
  // nothing to succeed on. The figures are read beforehand to show that the earlier drawing
  // outlives both the list change and the failure.
  await page.locator('#pathInput').fill(path.join(root, 'clips', 'missing.mp4'));
  assert.equal(await page.locator('#exportButton').isDisabled(), true, 'a list change discards the analysis');
  await page.getByRole('button', { name: '识别并剪除气口' }).click();
  await page.waitForFunction(() => document.getElementById('statusLine')?.textContent?.startsWith('识别失败：'));
  assert.equal(await text(page, '#statusLine'), '识别失败：missing.mp4：视频文件不存在。');
  assert.equal(await text(page, '#figureCounts'), figuresBefore);
  // The refused export and the failed analysis above may leave 4xx entries in the console, which
  // `openPage` skips. Anything else in this list is a script error or a server error the test did
  // not ask for.
  assert.deepEqual((page as Page & { problems: string[] }).problems, []);
  await page.close();
});

test('modes and folders survive a reload through the stored values; captions mode hides the cut controls', async () => {
  const page = await openPage();
  await page.getByRole('button', { name: 'Premiere Pro' }).click();
  await page.getByRole('button', { name: 'AI字幕' }).click();
  await page.reload();
  // A reload starts the page afresh, so the same start sign as in `openPage` is awaited before the
  // restored modes are read.
  await page.waitForFunction(() => document.getElementById('videoCount')?.textContent === '已添加 0 个视频');
  assert.equal(await page.locator('#exportModePremiere').getAttribute('aria-pressed'), 'true');
  assert.equal(await page.locator('#operationModeCaptions').getAttribute('aria-pressed'), 'true');
  assert.equal(await page.locator('#analyzeButton').isVisible(), false);
  assert.equal(await page.locator('#exportButton').isVisible(), false);
  assert.equal(await text(page, '#aiStepNo'), '2');
  assert.equal(await text(page, '#aiHint'), '直接识别原视频中的完整口播；生成后可复制，不会创建剪辑工程。');

  await page.getByRole('button', { name: '剪气口' }).click();
  assert.equal(await page.locator('#analyzeButton').isVisible(), true);
  assert.equal(await text(page, '#aiStepNo'), '6');
  assert.equal(
    await page.locator('#outputDirInput').inputValue(),
    path.join(process.env.HOME!, 'Documents', 'VelmoDravik PR 工程'),
    'the server folder of the mode fills the field',
  );

  // An empty list analyses to an empty batch: zero figures, the empty timeline, "没有可保留片段".
  await page.getByRole('button', { name: '识别并剪除气口' }).click();
  await page.waitForFunction(() => document.getElementById('figureCounts')?.textContent === '0 / 0');
  assert.deepEqual(
    [await text(page, '#figureSource'), await text(page, '#figureOutput'), await text(page, '#figureRemoved')],
    ['0:00.00', '0:00.00', '0:00.00'],
  );
  assert.equal(await text(page, '#timeline'), '加载视频后显示波形预览');
  assert.equal(await text(page, '#segmentRows'), '没有可保留片段');
  // The analysis succeeded, but a batch without kept segments leaves nothing to export, so a
  // finished analysis alone must not enable the button.
  assert.equal(await page.locator('#exportButton').isDisabled(), true);

  // Presets and sliders: moving away from the tight values unmarks it, moving back marks it again.
  const tight = page.locator('#presetSwitch [data-preset="tight"]');
  assert.equal(await tight.getAttribute('aria-pressed'), 'true');
  await page.locator('#sensitivity').fill('0.8');
  assert.equal(await tight.getAttribute('aria-pressed'), 'false');
  assert.equal(await text(page, '#sensitivityValue'), '0.8');
  // The preset was not clicked again: setting the slider back to 0.72 is enough to mark it. The
  // mark therefore follows from the current values, not from the last preset pressed.
  await page.locator('#sensitivity').fill('0.72');
  assert.equal(await tight.getAttribute('aria-pressed'), 'true');
  await page.locator('#presetSwitch [data-preset="loose"]').click();
  assert.equal(await text(page, '#thresholdDbValue'), '-42 dB');
  assert.deepEqual((page as Page & { problems: string[] }).problems, []);
  await page.close();
});

test('list edits: rotations stored per path, remove and clear, failed pickers change nothing', async () => {
  const page = await openPage();
  // the server keeps the mode an earlier page chose
  await page.locator('#exportModeJianying').click();
  await page.locator('#pathInput').fill(`${wide}\n${tall}\n${wide}`);
  assert.equal(await text(page, '#videoCount'), '已添加 3 个视频', 'a path typed twice counts twice');

  const analyzed = page.waitForResponse((response) => response.url().endsWith('/api/analyze'));
  await page.getByRole('button', { name: '识别并剪除气口' }).click();
  await analyzed;
  // The export button becomes usable once the page holds an analysis, which is later than the
  // arrival of the response awaited above.
  await page.waitForFunction(() => !(document.getElementById('exportButton') as HTMLButtonElement).disabled);
  const figures = await text(page, '#figureCounts');

  // A rotation after an analysis discards it at once; the drawn results stay.
  await page.locator('.video-row').nth(1).locator('select').selectOption('90');
  assert.equal(await page.locator('#exportButton').isDisabled(), true);
  assert.equal(await text(page, '#figureCounts'), figures);
  // The stored text is compared whole, so it must hold the tall path alone with 90 as a number;
  // entries for unturned videos would fail here.
  await expectStored('pellaro.orientationFixes', JSON.stringify({ [tall]: 90 }));
  assert.equal(await page.locator('.video-row').nth(1).locator('select').getAttribute('title'), '导出剪映前的方向修正');

  // The analysis request carries the rotation of the listed path.
  const request = page.waitForRequest((r) => r.url().endsWith('/api/analyze'));
  await page.getByRole('button', { name: '识别并剪除气口' }).click();
  assert.deepEqual((await request).postDataJSON().orientationFixes, { [tall]: 90 });
  await page.waitForFunction(() => !(document.getElementById('analyzeButton') as HTMLButtonElement).disabled);

  // Removing the first row takes out that occurrence only; the tall video's rotation survives.
  await page.locator('.video-row').nth(0).getByRole('button', { name: '移除' }).click();
  // The list was wide, tall, wide. Taking out index 0 must leave tall, wide; removal by path would
  // have dropped both wide entries. The tall row moves from index 1 to 0 and keeps its 90, since
  // rotations belong to paths and not to positions.
  assert.equal(await page.locator('#pathInput').inputValue(), `${tall}\n${wide}`);
  assert.equal(await page.locator('#projectNameInput').inputValue(), 'tall_粗剪');
  assert.equal(await page.locator('.video-row').nth(0).locator('select').inputValue(), '90');

  // The pickers need the desktop's dialogs; where they fail the list, folder and storage stay as they were.
  await page.getByRole('button', { name: '＋ 添加视频' }).click();
  await page.waitForFunction(() => !(document.getElementById('analyzeButton') as HTMLButtonElement).disabled);
  assert.equal(await page.locator('#pathInput').inputValue(), `${tall}\n${wide}`);

  // A typed name is kept through list changes; "清空" empties everything and resumes filling in.
  await page.locator('#projectNameInput').fill('my cut');
  // The first video changes here, which would rename an untouched project. The typed name has to
  // win until the list is cleared.
  await page.locator('#pathInput').fill(wide);
  assert.equal(await page.locator('#projectNameInput').inputValue(), 'my cut');
  await page.getByRole('button', { name: '清空' }).click();
  assert.equal(await text(page, '#videoCount'), '已添加 0 个视频');
  assert.equal(await page.locator('#projectNameInput').inputValue(), '');
  await expectStored('pellaro.orientationFixes', '{}');
  await page.locator('#pathInput').fill(tall);
  assert.equal(await page.locator('#projectNameInput').inputValue(), 'tall_粗剪');

  // Names go in as text, never as markup.
  await page.locator('#pathInput').fill(`/v/<img src=x onerror="window.hit=1">.mp4\n${tall}`);
  assert.equal(await page.locator('.video-name').first().innerText(), '1. <img src=x onerror="window.hit=1">.mp4');
  assert.equal(await page.locator('#videoList img[src="x"]').count(), 0);
  await page.locator('#pathInput').fill(tall);
  // The tall video was turned by 90 before the clear. Adding it again with 0 shows that clearing
  // dropped the rotation and did not merely hide the row.
  assert.equal(await page.locator('.video-row select').inputValue(), '0');
  assert.deepEqual((page as Page & { problems: string[] }).problems, []);
  await page.close();
});
