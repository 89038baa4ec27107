// The service against the stand-in yt-dlp, for what the real program cannot be made to do on
// demand: a cancel at a chosen moment, split marker lines, chosen exit codes, the cookie jar it
// writes back, and the pinned plug-in.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DownloadCanceledError, MESSAGES } from '../../app/src/downloader-service/index.ts';
import type { DownloaderServiceOptions } from '../../app/src/downloader-service/index.ts';
import { isAlive, makeService, programFolder, tempFolder, waitFor } from './support.ts';

/**
 * Filled by the before hook and shared by the tests, so setUp must be called from inside a test,
 * not while the file loads.
 */
let standIn: string;
test.before(async () => {
  standIn = path.join(await programFolder('stand-in'), 'yt-dlp');
});

/**
 * Each call gets its own folder, run log and pid file, so one test's runs never show up in
 * another's. The cookies path is set but no file is written there; a test that needs cookies
 * creates it. The given options are spread last and replace the defaults.
 */
async function setUp(options: Partial<DownloaderServiceOptions> = {}) {
  const root = await tempFolder();
  const runLog = path.join(root, 'runs.jsonl');
  const pidFile = path.join(root, 'pids.txt');
  const env = { ...process.env, STANDIN_LOG: runLog, STANDIN_PIDS: pidFile };
  const made = makeService({ ytDlpPath: standIn, cookiesPath: path.join(root, 'cookies.txt'), env, ...options });
  const downloads = async () => (existsSync(runLog) ? (await readFile(runLog, 'utf8')).trim().split('\n').map((line) => JSON.parse(line) as { args: string[]; env: unknown }) : [])
    .filter(({ args }) => !args.includes('--help') && !args.includes('--version'));
  const runs = async () => (await downloads()).map((run) => run.args);
  const environments = async () => (await downloads()).map((run) => run.env);
  return { ...made, root, taskRoot: path.join(root, 'downloads'), runs, environments, pidFile };
}

/**
 * Without the includes test, a missing option would give index -1 + 1 = 0 and return the first
 * argument as its value.
 */
const valueOf = (args: string[], name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);

test('marker lines split across writes and ended by CR LF are read; empty files and paths outside the item folder are not', async () => {
  const { service, taskRoot } = await setUp();
  const result = await service.download({ text: 'http://one.example/ok?files=2&empty=1', taskRoot });
  assert.deepEqual(result.files.map((file) => path.relative(result.taskDir, file)), [path.join('001', 'clip 1 [id1].mp4'), path.join('001', 'clip 2 [id2].mp4')]);
  await assert.rejects(service.download({ text: 'http://one.example/outside', taskRoot }), { message: MESSAGES.noFiles });
  assert.deepEqual(await readdir(taskRoot), [result.taskId], 'only the successful task folder, which its caller removes');
});

test('exit codes: the tail\'s last line, or the plain failure with the cookie hint', async () => {
  const { service, taskRoot, logs } = await setUp();
  const cases: [string, string, string][] = [
    ['http://x.example/fail?code=2&line=first%20words&line=ERROR:%20%20the%20last%20words', 'none', 'the last words'],
    ['http://x.example/fail?code=3', 'none', 'yt-dlp 下载失败，需要登录的内容请选择 Cookie 来源'],
    ['http://x.example/fail?code=3', 'firefox', 'yt-dlp 下载失败'],
    ['http://x.example/fail?code=0', 'none', MESSAGES.noFiles],
  ];
  for (const [link, authSource, message] of cases) await assert.rejects(service.download({ text: link, authSource, taskRoot }), { message }, `${link} ${authSource}`);
  // Three of the four runs end with a code other than 0 and are logged as failures. The run with
  // code 0 fails only afterwards, because it named no file.
  assert.deepEqual(logs.map((line) => line.event).filter((event) => event === 'downloader:yt-dlp-failed').length, 3);
  assert.deepEqual(await readdir(taskRoot), []);
});

test('a cancel during a run ends the whole process tree before the task folder goes', async () => {
  const { service, progress, taskRoot, pidFile } = await setUp();
  const running = service.download({ text: 'http://slow.example/slow http://never.example/ok', taskRoot });
  // The rejection handler is attached before the cancel, since a promise that rejects with no
  // handler during the waits below would be reported as unhandled and fail the test.
  const failure = assert.rejects(running, (error: DownloadCanceledError) => error.code === 'DOWNLOAD_CANCELED' && error.message === '下载已取消' && error.name === 'DownloadCanceledError');
  await waitFor(() => progress.some((record) => record.stage === 'download'), 'the first progress line');
  await waitFor(() => existsSync(pidFile), 'the stand-in and its helper');
  const pids = (await readFile(pidFile, 'utf8')).trim().split('\n').map(Number);
  const answer = service.cancel();
  assert.equal(answer.canceled, true);
  assert.match((answer as { taskId: string }).taskId, /^yt_dlp_/);
  // Read straight after cancel() with no await between, so no later progress line can take the
  // last place. The canceled record is therefore sent by the call itself, before the download
  // promise rejects.
  assert.deepEqual(progress.at(-1), { status: 'canceled', stage: 'canceled', percent: 0, message: '正在取消下载' });
  await failure;
  assert.deepEqual(pids.filter(isAlive), [], 'no process of the run is left');
  assert.deepEqual(await readdir(taskRoot), []);
  assert.deepEqual(service.cancel(), { canceled: false }, 'the task is over');
  assert.equal((await service.getStatus()).busy, false);
});

test('a cancel while the last link\'s files are tested still cancels the task', async () => {
  // A placeholder, because spawnImpl has to be handed to setUp before there is a service to
  // cancel. The real call replaces it below.
  let cancel = () => {};
  const made = await setUp({
    spawnImpl: (program, args, options) => {
      const run = made.runner.spawnStreaming(program, args, options);
      // Only download runs carry "--paths"; a cancel after a help or version call would come too
      // early to test this case. setImmediate fires after the promise callbacks waiting on the
      // run's end, so the service has already moved on to the files.
      if (!args.includes('--paths')) return run;
      // the cancel lands right after the run has ended, while its files are looked at
      return { ...run, done: run.done.then((exit) => (setImmediate(() => cancel()), exit)) };
    },
  });
  let answer: unknown;
  cancel = () => (answer = made.service.cancel());
  await assert.rejects(made.service.download({ text: 'http://one.example/ok', taskRoot: made.taskRoot }), { code: 'DOWNLOAD_CANCELED' });
  assert.equal((answer as { canceled: boolean }).canceled, true);
  assert.deepEqual(await readdir(made.taskRoot), []);
});

test('one task at a time, and cancel with none answers false without a progress record', async () => {
  const { service, taskRoot, progress } = await setUp();
  assert.deepEqual(service.cancel(), { canceled: false });
  assert.deepEqual(progress, []);
  const first = service.download({ text: 'http://slow.example/slow', taskRoot });
  const failed = assert.rejects(first, { code: 'DOWNLOAD_CANCELED' });
  await waitFor(() => progress.length > 0, 'the first task to start');
  assert.equal((await service.getStatus()).busy, true);
  await assert.rejects(service.download({ text: 'http://one.example/ok', taskRoot }), { message: MESSAGES.busy });
  service.cancel();
  await failed;
});

test('cookies: "auto" gives each listed platform\'s link the task\'s own copy, which yt-dlp may rewrite', async () => {
  const { service, taskRoot, root, runs, environments } = await setUp();
  const cookies = path.join(root, 'cookies.txt');
  const userCookies = '.youtube.com\tTRUE\t/\tTRUE\t0\tSID\tsecret\n';
  await writeFile(cookies, userCookies);
  await service.download({ text: 'https://www.youtube.com/jar https://example.com/ok', authSource: 'auto', taskRoot });
  const [youtube, other] = await runs();
  // The user's own file lies beside the downloads folder, not in it, so this prefix can only
  // belong to a copy. The /jar run overwrites whatever file "--cookies" names, and the content
  // check below would fail if the original path were passed.
  assert.ok(valueOf(youtube, '--cookies')?.startsWith(taskRoot), 'a copy inside the task folder');
  assert.equal(valueOf(other, '--cookies'), undefined);
  assert.equal(await readFile(cookies, 'utf8'), userCookies, 'the user\'s file is untouched by the jar yt-dlp wrote');
  assert.equal(youtube.at(-1), 'https://www.youtube.com/jar');
  assert.equal(valueOf(youtube, '-t'), 'mp4');
  // The two Python variables make yt-dlp write UTF-8 whatever the system locale, which keeps
  // titles and paths readable in its output.
  assert.deepEqual(await environments(), [{ YTDLP_NO_PLUGINS: '', PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1' }, { YTDLP_NO_PLUGINS: '', PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1' }]);
});

test('runtime checks come before any run, in order', async () => {
  const root = await tempFolder();
  const plugin = path.join(root, 'plugins', 'tamberlo_douyin.py');
  await mkdir(path.dirname(plugin), { recursive: true });
  await writeFile(plugin, 'class TamberloDouyinIE: pass\n');
  const digest = createHash('sha256').update('class TamberloDouyinIE: pass\n').digest('hex').toUpperCase();
  const pinned = { pluginRoot: path.join(root, 'plugins'), pluginFile: plugin, pluginSha256: digest, douyinAdapterVersion: '2026.07.29.1' };
  // Each row spoils one requirement of a working setup. Naming a plug-in file without its folder
  // and digest is refused as well, not treated as having no plug-in. The last row fails because
  // setUp writes no cookies file.
  const cases: [Partial<DownloaderServiceOptions>, string, string][] = [
    [{ ytDlpPath: path.join(root, 'missing-yt-dlp') }, 'none', MESSAGES.noYtDlp],
    [{ ffmpegPath: '' }, 'none', MESSAGES.noFfmpeg],
    [{ ...pinned, pluginSha256: '0'.repeat(64) }, 'none', MESSAGES.badPlugin],
    [{ pluginFile: plugin }, 'none', MESSAGES.badPlugin],
    [{}, 'file', MESSAGES.noCookies],
  ];
  for (const [options, authSource, message] of cases) {
    const { service, runs, taskRoot } = await setUp(options);
    await assert.rejects(service.download({ text: 'http://one.example/ok', authSource, taskRoot }), { message });
    assert.deepEqual(await runs(), []);
    assert.equal(existsSync(taskRoot), false);
    // A missing cookies file blocks only downloads that ask for it, so the service still reports
    // ready in that row. The other rows break the runtime itself.
    assert.equal((await service.getStatus()).ready, authSource === 'file');
  }
  await assert.rejects((await setUp()).service.download({ text: '没有链接 www.example.com', taskRoot: '/tmp' }), { message: MESSAGES.noLinks });
  await assert.rejects((await setUp()).service.download({ text: 'http://one.example/ok', taskRoot: '  ' }), { message: MESSAGES.badTaskRoot });

  const { service, runs, taskRoot } = await setUp(pinned);
  const status = await service.getStatus();
  assert.deepEqual([status.ready, status.douyinAdapterReady, status.douyinAdapterVersion, status.version], [true, true, '2026.07.29.1', '2099.01.01']);
  await service.download({ text: 'http://one.example/ok', taskRoot });
  assert.equal(valueOf((await runs())[0], '--plugin-dirs'), pinned.pluginRoot);
  // One added space is enough to change the digest. The same service accepted this plug-in a
  // moment ago, so a result remembered from that check would wrongly let the changed file through.
  await writeFile(plugin, 'class TamberloDouyinIE: pass \n');
  assert.deepEqual([(await service.getStatus()).ready, (await service.getStatus()).douyinAdapterVersion], [false, ''], 'the digest is taken anew');
  await assert.rejects(service.download({ text: 'http://one.example/ok', taskRoot }), { message: MESSAGES.badPlugin });
});
