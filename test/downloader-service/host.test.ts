// The download requests through the application's real bridge registration, its runner and the real
// library service, with Debian's yt-dlp (behind the test-only front, first on the search path)
// downloading from a loopback server.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createApplication } from '../../app/src/main/lifecycle.ts';
import { createLibraryForApp } from '../../app/src/main/library-host.ts';
import type { LibraryServiceHandle } from '../../app/src/main/context.ts';
import { RecordingPlatform } from '../support/recording-platform.ts';
import { isAlive, makeClip, processesNaming, programFolder, startMediaServer, tempFolder, waitFor } from './support.ts';
import type { MediaServer } from './support.ts';

/**
 * One media server serves the whole file, while each test starts an application of its own with a
 * fresh library.
 */
let media: MediaServer;
test.before(async () => {
  // Set on this process before any application exists, because the applications run inside it and
  // look their programs up there.
  process.env.PATH = `${await programFolder('wrapper')}:${process.env.PATH}`;
  const folder = await tempFolder('velmo-media-');
  await makeClip(folder, 'first.mp4');
  await makeClip(folder, 'second.mp4');
  // Long enough for a test to send its cancel while the download is still running.
  await makeClip(folder, 'slow-long.mp4', 20);
  // ten minutes of sound: FFmpeg's MP3 conversion runs long enough to be cancelled
  await makeClip(folder, 'long-talk.mp4', 600, 1);
  media = await startMediaServer(folder, 32 * 1024);
});
// The server is missing when the set-up failed before starting it, and closing must not hide that
// first error.
test.after(() => media?.close());

/**
 * Starts an application on an empty user data folder and returns the handles the tests use.
 * `wrapLibrary` lets a test put its own version of a library member between the download and the
 * real library; by default the library goes in unchanged.
 */
async function startApp(wrapLibrary: (library: LibraryServiceHandle) => LibraryServiceHandle = (library) => library) {
  const userData = await tempFolder('velmo-dl-app-');
  const platform = new RecordingPlatform({ argv: ['node', 'app', `--user-data-dir=${userData}`], os: 'linux' });
  const app = await createApplication({ platform, appVersion: '1.0.0', createLibrary: (context) => wrapLibrary(createLibraryForApp(context)) });
  await app.started;
  const main = platform.windows[0]!;
  const started: string[][] = [];
  // The runner's method is swapped for one that notes the arguments of each child and passes the
  // call on. The original is called without its object, so it must not rely on `this`.
  const runner = app.context.runner as { spawnStreaming: typeof app.context.runner.spawnStreaming };
  const spawnStreaming = runner.spawnStreaming;
  runner.spawnStreaming = (program, args, options) => {
    started.push([...args]);
    return spawnStreaming(program, args, options);
  };
  const downloads = app.context.library!.getLibraryPaths!().downloads;
  const request = (channel: string, ...args: unknown[]) => platform.request(main.page, channel, ...args) as Promise<any>;
  // Filters the sent events anew on each call, so a wait can poll it for a stage that has not come
  // yet.
  const progress = () => main.page.sent.filter((event) => event.channel === 'downloader:progress').map((event) => event.payload as any);
  return { app, platform, main, request, progress, started, downloads, userData };
}

/**
 * A downloads folder that was never made counts as empty, so the tests need not care which of the
 * two holds.
 */
const leftIn = async (folder: string) => (existsSync(folder) ? readdir(folder) : []);

test('two links as MP4 become assets of the chosen folder with the tag and source, and the task folder goes', async () => {
  const { request, progress, downloads } = await startApp();
  const status = await request('downloader:get-status');
  assert.deepEqual([status.ready, status.version, status.hasCookiesFile, status.busy, status.missingOptions], [true, '2023.03.04', false, false, []]);
  const library = await request('library:add-category', '口播素材', '');
  const folder = library.change.categories.find((category: any) => category.name === '口播素材');
  // The tags go in as one text with a full-width comma and come out below as two tags.
  const result = await request('downloader:download', { text: `${media.url('first.mp4')}\n${media.url('second.mp4')}`, categoryId: folder.id, tags: '采访，口播', audioOnly: false, authSource: 'auto' });
  assert.equal(result.downloaded, 2);
  assert.equal(result.downloaderVersion, '2023.03.04');
  // Sorted by title first, since the order of the imported assets is not what is checked here.
  assert.deepEqual(result.imported.map((asset: any) => [asset.title, asset.categoryId, asset.source, asset.tags]).sort(), [
    ['first [first].mp4', folder.id, 'yt-dlp 下载', ['采访', '口播']],
    ['second [second].mp4', folder.id, 'yt-dlp 下载', ['采访', '口播']],
  ]);
  // The asset must not point into the downloads folder, because the task folder it was loaded into
  // is deleted.
  for (const asset of result.imported) assert.ok(existsSync(asset.filePath) && !asset.filePath.startsWith(downloads), 'copied out of the task folder');
  assert.deepEqual(await leftIn(downloads), []);
  const events = progress();
  assert.ok(events.every((event) => Object.keys(event)[0] === 'time' && !Number.isNaN(Date.parse(event.time))));
  // Keeps a stage only where it differs from the one before: prepare, download, download, import
  // becomes prepare, download, import. A stage that came back later would show up twice and fail.
  assert.deepEqual(events.map((event) => event.stage).filter((stage, index, all) => stage !== all[index - 1]), ['prepare', 'download', 'import', 'done']);
  // The time cannot be foretold, so it is taken from the event itself, and all other members must
  // match exactly.
  assert.deepEqual(events.at(-2), { time: events.at(-2).time, status: 'running', stage: 'import', percent: 93, message: '下载完成，正在导入 2 个素材' });
  assert.deepEqual(events.at(-1), { time: events.at(-1).time, status: 'complete', stage: 'done', percent: 100, message: '下载完成，已导入 2 个素材' });
});

test('MP3 gives audio assets; a folder that does not exist imports into "uncategorized"', async () => {
  const { request } = await startApp();
  const result = await request('downloader:download', { text: media.url('first.mp4'), categoryId: 'category_missing', audioOnly: true, authSource: 'none' });
  assert.deepEqual(result.imported.map((asset: any) => [asset.type, path.extname(asset.filePath), asset.categoryId, asset.tags]), [['audio', '.mp3', 'uncategorized', []]]);
});

test('a download of which the library takes fewer files counts both', async () => {
  const { request, progress } = await startApp((library) => ({
    ...library,
    // Drops the first path before the real import, so two files are downloaded and one is
    // imported. The final message gives the second number.
    importFiles: (paths, defaults) => library.importFiles!((paths as string[]).slice(1), defaults),
  }));
  const result = await request('downloader:download', { text: `${media.url('first.mp4')} ${media.url('second.mp4')}` });
  assert.deepEqual([result.downloaded, result.imported.length], [2, 1]);
  assert.equal(progress().at(-1).message, '下载完成，已导入 1 个素材');
});

test('a cancel during a slow download ends every process, leaves no task folder and imports nothing', async () => {
  const { app, request, progress, downloads } = await startApp();
  const before = (await request('library:get')).assets.length;
  const running = request('downloader:download', { text: media.url('slow-long.mp4') });
  // The expectation is attached before the cancel is sent. Otherwise the download could reject
  // with nobody listening, which Node reports as an unhandled rejection.
  const failed = assert.rejects(running, { message: '下载已取消' });
  await waitFor(() => progress().some((event) => event.stage === 'download'), 'the download to run');
  // The process numbers are noted before the cancel, since the runner's live set may no longer
  // hold the children afterwards.
  const pids = [...app.context.runner.live].map((child) => child.pid!);
  assert.ok(pids.length >= 1);
  const answer = await request('downloader:cancel');
  assert.equal(answer.canceled, true);
  await failed;
  // Checked as soon as the download has rejected, so the children must be gone before the caller
  // hears of the cancel.
  assert.deepEqual(pids.filter(isAlive), []);
  assert.deepEqual(await leftIn(downloads), []);
  assert.equal((await request('library:get')).assets.length, before);
  assert.deepEqual(progress().at(-1), { time: progress().at(-1).time, status: 'canceled', stage: 'canceled', percent: 0, message: '下载已取消' });
  // With nothing left to stop, a second cancel answers false and does not fail.
  assert.deepEqual(await request('downloader:cancel'), { canceled: false });
});

test('a cancel while FFmpeg converts to MP3 ends FFmpeg too, before the task folder goes', async () => {
  const { request, progress, downloads } = await startApp();
  const running = request('downloader:download', { text: media.url('long-talk.mp4'), audioOnly: true });
  const failed = assert.rejects(running, { message: '下载已取消' });
  let converting: { pid: number; program: string }[] = [];
  // The assignment inside the condition keeps the list of the round that found FFmpeg. That list
  // holds every process naming the downloads folder, so yt-dlp's end is checked with it.
  await waitFor(() => (converting = processesNaming(downloads)).some((found) => found.program === 'ffmpeg'), 'FFmpeg to convert', 60_000);
  assert.equal((await request('downloader:cancel')).canceled, true);
  await failed;
  assert.deepEqual(converting.filter((found) => isAlive(found.pid)), [], 'neither yt-dlp nor FFmpeg is left');
  assert.deepEqual(await leftIn(downloads), []);
  assert.equal(progress().at(-1).message, '下载已取消');
});

test('a cancel while the files are imported changes nothing', async () => {
  // A placeholder until the promise below hands over its resolver. The import waits on that gate,
  // which holds the application in the import stage for as long as the test needs.
  let release = () => {};
  let importing = false;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const { request, downloads } = await startApp((library) => ({
    ...library,
    importFiles: async (...args) => {
      importing = true;
      await gate;
      return library.importFiles!(...args);
    },
  }));
  const running = request('downloader:download', { text: media.url('first.mp4') });
  // The cancel must arrive after the import has begun; sent earlier it would stop the download
  // instead.
  await waitFor(() => importing, 'the import to start');
  // Once files are going into the library the cancel is declined, and the download finishes as
  // usual after the release.
  assert.deepEqual(await request('downloader:cancel'), { canceled: false });
  release();
  const result = await running;
  assert.equal(result.imported.length, 1);
  assert.deepEqual(await leftIn(downloads), []);
});

test('bad input: no link starts no child; a second download while one runs is refused; other senders are refused', async () => {
  const { platform, request, progress, started } = await startApp();
  // An address without http or https does not count as a link. The next call leaves out the
  // request altogether and gets the same answer.
  await assert.rejects(request('downloader:download', { text: '这里没有链接 www.example.com' }), { message: '没有识别到有效的 HTTP/HTTPS 链接' });
  await assert.rejects(request('downloader:download'), { message: '没有识别到有效的 HTTP/HTTPS 链接' });
  // Not even a version check was started, so the text is examined before any program.
  assert.deepEqual(started, []);
  assert.deepEqual(progress().map((event) => [event.status, event.stage, event.percent, event.message]), [
    ['error', 'error', 0, '没有识别到有效的 HTTP/HTTPS 链接'], ['error', 'error', 0, '没有识别到有效的 HTTP/HTTPS 链接'],
  ]);
  await assert.rejects(request('downloader:download', { text: media.url('first.mp4'), authSource: 'file' }), { message: '还没有选择 cookies.txt' });
  const running = request('downloader:download', { text: media.url('slow-long.mp4') });
  const failed = assert.rejects(running, { message: '下载已取消' });
  await waitFor(() => progress().some((event) => event.stage === 'download'), 'the download to run');
  // The refusal must leave the first download running: it is still there to be cancelled at the
  // end of the test.
  await assert.rejects(request('downloader:download', { text: media.url('first.mp4') }), { message: '已有下载任务正在进行，请先等待或取消当前任务' });
  const stranger = platform.createWindow({ width: 10, height: 10, title: 'other' });
  // A window other than the main one is turned away on each of these channels. The cancel among
  // them comes while a download runs and must not end it.
  for (const channel of ['downloader:get-status', 'downloader:pick-cookies', 'downloader:download', 'downloader:cancel']) {
    await assert.rejects(platform.request(stranger.page, channel), { message: '无权控制主窗口' }, channel);
  }
  await request('downloader:cancel');
  await failed;
});

test('cookie picks: only a Netscape file of 1 byte to 10 MiB replaces the installed one', async () => {
  const { platform, request, userData } = await startApp();
  const installed = path.join(userData, 'downloaders', 'cookies.txt');
  const folder = await tempFolder('velmo-cookies-');
  const line = '.example.com\tTRUE\t/\tFALSE\t0\tname\tvalue';
  // Queues the dialog's answer before sending the request, because the request consumes it. Null
  // stands for a dialog the user closed, and each content gets a file of its own.
  const pick = async (content: string | Buffer | null) => {
    if (content === null) platform.openDialogAnswers.push({ canceled: true, filePaths: [] });
    else {
      const file = path.join(folder, `c${Math.random()}.txt`);
      await writeFile(file, content);
      platform.openDialogAnswers.push({ canceled: false, filePaths: [file] });
    }
    return request('downloader:pick-cookies');
  };
  const first = await pick(`# Netscape HTTP Cookie File\n${line}\n`);
  assert.deepEqual([first.canceled, first.hasCookiesFile, first.engine], [false, true, 'yt-dlp']);
  assert.deepEqual(platform.openDialogs[0], {
    title: '选择 cookies.txt',
    properties: ['openFile'],
    filters: [{ name: 'cookies.txt', extensions: ['txt'] }, { name: '所有文件', extensions: ['*'] }],
  });
  // The reference for the refusals: after each of them the installed file must still have this
  // text.
  const kept = await readFile(installed, 'utf8');
  const size = '文件为空或超过 10 MB';
  const format = '不是 yt-dlp 支持的 Netscape Cookie 格式';
  const refused: [string | Buffer, string][] = [
    ['', size],
    [Buffer.alloc(10 * 1024 * 1024 + 1, 0x23), size],
    ['# Netscape HTTP Cookie File\n# only comments\n\n', format],
    ['.example.com\tTRUE\t/\tFALSE\t0\tname\n', format],
  ];
  // The rows cover both size limits, a file of comments only, and a cookie line with six fields
  // where seven are needed. The oversized one is a single byte past 10 MiB.
  for (const [content, message] of refused) {
    await assert.rejects(pick(content), { message: `cookies.txt ${message}` });
    assert.equal(await readFile(installed, 'utf8'), kept, 'the installed file stays');
  }
  // The answer still reports a cookies file, because cancelling leaves the installed one in place.
  const canceled = await pick(null);
  assert.deepEqual([canceled.canceled, canceled.hasCookiesFile], [true, true]);
  // Windows line ends are accepted, and so is a line starting with "#HttpOnly_", which is a cookie
  // although it begins like a comment.
  const accepted: string[] = [
    `# comment\r\n${line}\r\n`,
    `#HttpOnly_.example.com\tTRUE\t/\tTRUE\t0\tsid\tsecret\n`,
  ];
  for (const content of accepted) {
    assert.equal((await pick(content)).canceled, false);
    assert.equal(await readFile(installed, 'utf8'), content);
  }
  // A file of exactly the largest size, filled with "#" so that it reads as one long comment.
  const exactly = Buffer.alloc(10 * 1024 * 1024, 0x23);
  // Overwrites the tail with a cookie line between two newlines. The line has 38 characters, all
  // ASCII, so 40 bytes are copied to the last 40 places and the size stays at 10 MiB.
  Buffer.from(`\n${line}\n`).copy(exactly, exactly.length - line.length - 2);
  assert.equal((await pick(exactly)).hasCookiesFile, true);
  // Refused and accepted picks alike must leave only the installed file in its folder.
  assert.deepEqual((await readdir(path.dirname(installed))).sort(), ['cookies.txt'], 'no temporary file is left');
});
