// The service with Debian's real yt-dlp (behind the test-only front that maps the newer options)
// against a loopback server of generated media, which its generic extractor takes as plain files.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { makeClip, makeService, programFolder, REAL_YT_DLP, startMediaServer, tempFolder } from './support.ts';
import type { MediaServer } from './support.ts';

/**
 * The clips and the program front are made once; the services are not shared, as each test builds
 * its own.
 */
let media: MediaServer;
let wrapper: string;
test.before(async () => {
  const folder = await tempFolder('velmo-media-');
  await makeClip(folder, 'first.mp4');
  await makeClip(folder, 'second.mp4', 2);
  media = await startMediaServer(folder);
  wrapper = path.join(await programFolder('wrapper'), 'yt-dlp');
});
test.after(() => media?.close());

/**
 * Gives a service its own root, so a test sees only its own tasks. The downloads folder is named
 * here but not created.
 */
async function setUp() {
  const root = await tempFolder();
  return { root, taskRoot: path.join(root, 'downloads'), ...makeService({ ytDlpPath: wrapper, cookiesPath: path.join(root, 'cookies.txt') }) };
}

test('two loopback links as MP4: both files, in link order, in numbered item folders, with progress from prepare to 90 %', async () => {
  const { service, progress, taskRoot } = await setUp();
  const status = await service.getStatus();
  assert.equal(status.ready, true);
  assert.equal(status.version, '2023.03.04');
  // The links stand in running text, and the second is followed at once by a full-width stop,
  // which must not become part of the address.
  const result = await service.download({ text: `先下这个 ${media.url('first.mp4')}\n再下 ${media.url('second.mp4')}。`, audioOnly: false, authSource: 'auto', taskRoot });
  assert.match(result.taskId, /^yt_dlp_[0-9a-f]+_[0-9a-f]{8}$/);
  assert.equal(result.taskDir, path.join(taskRoot, result.taskId));
  assert.deepEqual(result.urls, [media.url('first.mp4'), media.url('second.mp4')]);
  // The files come back in the order of the links, each in a folder numbered from 001, so two
  // links yielding the same file name would not collide.
  assert.deepEqual(result.files, [path.join(result.taskDir, '001', 'first [first].mp4'), path.join(result.taskDir, '002', 'second [second].mp4')]);
  for (const file of result.files) assert.ok((await stat(file)).size > 1000);
  // Asks FFmpeg's own tool what the file holds: one audio and one video stream show that it is a
  // whole clip and not a saved error page.
  const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', result.files[1]], { encoding: 'utf8' });
  assert.deepEqual(probe.trim().split('\n').sort(), ['audio', 'video']);
  assert.deepEqual(progress[0], { status: 'running', stage: 'prepare', current: 0, total: 2, percent: 2, message: 'yt-dlp 2023.03.04 · 准备下载 2 个链接' });
  const downloads = progress.filter((record) => record.stage === 'download');
  assert.ok(downloads.some((record) => record.current === 1) && downloads.some((record) => record.current === 2), 'progress for both links');
  // Compared with a sorted copy, because `sort` changes its array in place. Equal lists mean each
  // percent is at least the one before.
  assert.deepEqual(downloads.map((record) => record.percent), [...downloads.map((record) => record.percent)].sort((a, b) => a - b), 'the percent never goes back');
  assert.equal(downloads.at(-1)?.percent, 90);
  // The speed may be missing from the last record, so it is optional here; the next check asks
  // that some record did show one.
  assert.match(downloads.at(-1)!.message, /^正在下载第 2\/2 个链接 · 100\.0%( · [\d.]+ (B|KiB|MiB|GiB)\/s)?$/);
  assert.ok(downloads.some((record) => / · [\d.]+ (KiB|MiB|GiB)\/s$/.test(record.message)), 'a formatted speed was shown');
  assert.equal((await service.getStatus()).busy, false);
});

test('MP3 gives an audio file converted by FFmpeg', async () => {
  const { service, taskRoot } = await setUp();
  // The link is given as `url` here and as `text` elsewhere; the service takes both.
  const result = await service.download({ url: media.url('first.mp4'), audioOnly: true, authSource: 'none', taskRoot });
  assert.equal(path.basename(result.files[0]), 'first [first].mp3');
  // The codec is read from the file itself, since the name alone would not prove a conversion.
  const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', result.files[0]], { encoding: 'utf8' });
  assert.equal(probe.trim(), 'mp3');
});

test('real failures become friendly messages, and nothing of the task stays', async () => {
  const { service, taskRoot, logs } = await setUp();
  // A page without media, a file the server does not have and a port where nothing is expected to
  // listen. The last two lead to the same message.
  const cases: [string, string][] = [
    [media.url('page.html'), 'yt-dlp 当前不支持这个链接，请确认链接是可直接打开的作品页面'],
    [media.url('missing.mp4'), '连接目标网站失败，请检查网络后重试'],
    ['http://127.0.0.1:1/closed.mp4', '连接目标网站失败，请检查网络后重试'],
  ];
  for (const [link, message] of cases) {
    await assert.rejects(service.download({ text: link, authSource: 'none', taskRoot }), { message }, link);
  }
  // the second link fails: the first one's download goes with the task folder
  await assert.rejects(service.download({ text: `${media.url('first.mp4')} ${media.url('missing.mp4')}`, taskRoot }), { message: '连接目标网站失败，请检查网络后重试' });
  // The folder for tasks stays, but after four failed downloads no task folder is left in it.
  assert.deepEqual(await readdir(taskRoot), []);
  // One entry for each failed link, in order, with the exit code. The last download logs only its
  // second link, because its first one succeeded.
  assert.deepEqual(logs.filter((line) => line.event === 'downloader:yt-dlp-failed').map((line) => line.details), [
    { code: 1, url: media.url('page.html') }, { code: 1, url: media.url('missing.mp4') }, { code: 1, url: 'http://127.0.0.1:1/closed.mp4' }, { code: 1, url: media.url('missing.mp4') },
  ]);
});

test('Debian\'s yt-dlp on its own is too old: not ready, naming its version and the missing options, and no download starts', async () => {
  const root = await tempFolder();
  const { service, runner, progress } = makeService({ ytDlpPath: REAL_YT_DLP, cookiesPath: path.join(root, 'cookies.txt') });
  const status = await service.getStatus();
  assert.equal(status.ready, false);
  assert.equal(status.version, '2023.03.04');
  // The order matters: the refusal below joins the same names in the same order into its message.
  assert.deepEqual(status.missingOptions, ['--no-plugin-dirs', '--plugin-dirs', '--no-remote-components', '--progress-delta', '--color', '-t', '--no-js-runtimes', '--js-runtimes']);
  const started: string[][] = [];
  // A second service that records what it starts and hands the work to the first one's runner, so
  // the real program still answers.
  const watched = makeService({
    ytDlpPath: REAL_YT_DLP,
    cookiesPath: path.join(root, 'cookies.txt'),
    spawnImpl: (program, args, options) => {
      started.push([...args]);
      return runner.spawnStreaming(program, args, options);
    },
  });
  await assert.rejects(watched.service.download({ text: media.url('first.mp4'), taskRoot: path.join(root, 'downloads') }), {
    message: 'yt-dlp 版本过旧（2023.03.04），缺少选项：--no-plugin-dirs、--plugin-dirs、--no-remote-components、--progress-delta、--color、-t、--no-js-runtimes、--js-runtimes，请安装新版 yt-dlp',
  });
  // The service has to run the program to learn what it supports, so those two kinds of call are
  // allowed, and a call carrying a link would fail this check.
  assert.ok(started.every((args) => args.includes('--help') || args.includes('--version')), 'only the help and version were read');
  // The refusal comes before the downloads folder is made, so there is nothing to tidy up.
  assert.equal(existsSync(path.join(root, 'downloads')), false);
  assert.deepEqual(progress, []);
});
