import assert from 'node:assert/strict';
import { readFile, rm, stat, truncate, utimes, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import type { RecordedWindow } from '../support/recording-platform.ts';
import { APP_PATHS } from '../../app/src/main/navigation.ts';
import { startRecordedApp } from '../support/recorded-app.ts';
import { isRunning, makeStandInTools, waitUntil } from './support.ts';
import type { StandInTools } from './support.ts';

async function startWith(tools: StandInTools) {
  const started = await startRecordedApp({ companionTools: tools.options, prefix: 'velmo-speech-' });
  // An absent text sends no argument at all, which keeps an open without text apart from one whose
  // text is empty.
  const open = (text?: unknown) => started.platform.request(started.main.page, 'app:open-speech-tool', ...(text === undefined ? [] : [text])) as Promise<any>;
  const log = async () =>
    (await readFile(path.join(started.userData, 'debug.log'), 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { message: string; details: any });
  const quit = async () => {
    started.platform.quit();
    await waitUntil(() => started.platform.quitRequested > 1, 'the quit sequence');
  };
  return { ...started, open, log, quit, context: started.app.context };
}

const starts = (tools: StandInTools) => tools.calls().then((calls) => calls.filter((call) => call.args[1] === 'uvicorn' && !call.request));
const programCalls = (tools: StandInTools) => tools.calls().then((calls) => calls.filter((call) => !call.request).map((call) => call.args));

test('the first open makes the environment from the shipped wheels and shows the service page; later opens reuse the service', async () => {
  const tools = await makeStandInTools();
  const app = await startWith(tools);
  // a generated file older than a week is gone by the time the service starts
  const outputRoot = path.join(app.userData, 'speech-output-cache');
  await mkdir(outputRoot, { recursive: true });
  await writeFile(path.join(outputRoot, 'speech-0a.mp3'), 'old');
  // Eight days are 691,200,000 ms, a full day past the limit, so the test's own running time
  // cannot matter.
  const weekAgo = new Date(Date.now() - 8 * 24 * 3600 * 1000);
  await utimes(path.join(outputRoot, 'speech-0a.mp3'), weekAgo, weekAgo);

  const first = await app.open();
  const address = new URL(first.url);
  assert.equal(first.opened, true);
  assert.equal(first.reused, false);
  assert.equal(address.hostname, '127.0.0.1');
  assert.deepEqual(Object.fromEntries(address.searchParams), { ui: '20260807-1', token: app.context.tokens.freeSpeechServiceToken, theme: 'dark' });
  assert.match(app.context.tokens.freeSpeechServiceToken, /^[0-9a-f]{64}$/);

  const venvRoot = path.join(app.userData, 'free-speech-generator-venv');
  const venvPython = path.join(venvRoot, 'bin', 'python');
  const wheels = path.join(tools.runtimeRoot, 'wheels');
  // The order shows how the environment comes about: the base interpreter is probed, the folder
  // made, the imports tried, and then pip installs what they lack. --no-index with --find-links
  // keeps pip to the shipped wheels. Port 0 lets the system choose a free port, so the app has to
  // learn the address from the service's announcement.
  assert.deepEqual(await programCalls(tools), [
    ['--version'],
    ['-m', 'venv', venvRoot],
    ['-c', 'import edge_tts, fastapi, uvicorn'],
    ['-m', 'pip', 'install', '--disable-pip-version-check', '--no-index', '--find-links', wheels, '-r', path.join(tools.speechToolRoot, 'requirements.txt')],
    ['-m', 'uvicorn', 'app.main:app', '--host', '127.0.0.1', '--port', '0'],
  ]);
  const [service] = await starts(tools);
  assert.equal(service!.self, venvPython);
  assert.equal(service!.cwd, tools.speechToolRoot);
  const env = (service as any).env as Record<string, string>;
  assert.match(env.VELMODRAVIK_SPEECH_LIBRARY_IMPORT_URL!, /^http:\/\/127\.0\.0\.1:\d+$/);
  // The import URL is compared with itself because its port is chosen at run time; its form was
  // matched above. The import token is the bridge's, while the service token is the one in the
  // page's address.
  assert.deepEqual(env, {
    VELMODRAVIK_SPEECH_LIBRARY_IMPORT_URL: env.VELMODRAVIK_SPEECH_LIBRARY_IMPORT_URL,
    VELMODRAVIK_SPEECH_LIBRARY_IMPORT_TOKEN: app.context.tokens.speechLibraryBridgeToken,
    VELMODRAVIK_SPEECH_SERVICE_TOKEN: app.context.tokens.freeSpeechServiceToken,
    VELMODRAVIK_SPEECH_OUTPUT_DIR: outputRoot,
    VELMODRAVIK_SPEECH_PREFERENCES_PATH: path.join(app.userData, 'speech-preferences.json'),
  });
  await assert.rejects(stat(path.join(outputRoot, 'speech-0a.mp3')), { code: 'ENOENT' });

  const window = app.context.speechToolWindow as RecordedWindow;
  assert.equal(window.getTitle(), '语音生成');
  assert.deepEqual([window.getBounds().width, window.getBounds().height, ...window.getMinimumSize()], [1200, 990, 900, 620]);
  assert.equal(window.options.bridge, undefined, 'the speech page gets no bridge object');
  assert.equal(window.page.getURL(), first.url);
  // the policy admits the status page and the service's own origin only
  assert.equal(window.page.navigate(`${address.origin}/voices`), true);
  // Hosts are compared as written: localhost is refused on the same port, though it commonly names
  // the same machine.
  assert.equal(window.page.navigate(`http://localhost:${address.port}/`), false);
  assert.equal(window.page.navigate(`file://${APP_PATHS.toolStatusPage}?title=x`), true);
  // The navigations above may have moved the page, so it goes back to the service address before
  // reuse is tested. The load counter is attached after this, so this load is not counted.
  await window.page.loadURL(first.url);

  let loads = 0;
  window.page.on('did-finish-load', () => void (loads += 1));
  const again = await app.open();
  assert.deepEqual(again, { opened: true, url: first.url, reused: true });
  assert.equal(loads, 0, 'the window already shows the address');
  assert.equal((await starts(tools)).length, 1);

  // closing the window leaves the service running: the next open reuses it in a new window
  window.close();
  assert.equal(app.context.speechToolWindow, null);
  const reopened = await app.open();
  assert.equal(reopened.reused, true);
  assert.notEqual(app.context.speechToolWindow, window);
  assert.equal(app.context.speechToolWindow!.page.getURL(), first.url);

  // a service that died is started anew, with a new token and port; the environment is only tested
  const oldToken = app.context.tokens.freeSpeechServiceToken;
  process.kill(service!.pid, 'SIGKILL');
  // The exit is handled some time after the kill, and an open sent before then could still find
  // the old process in the context.
  await waitUntil(() => app.context.freeSpeechProcess === null, 'the exit to clear the process');
  const fresh = await app.open();
  assert.equal(fresh.reused, false);
  assert.notEqual(app.context.tokens.freeSpeechServiceToken, oldToken);
  assert.notEqual(new URL(fresh.url).port, address.port);
  assert.equal(app.context.speechToolWindow!.page.getURL(), fresh.url);
  // The first open made five calls and the reusing opens none, so slice(5) leaves the restart
  // alone: a probe, an import check that now passes, and the service, without venv or pip.
  const calls = await programCalls(tools);
  assert.deepEqual(calls.slice(5), [['--version'], ['-c', 'import edge_tts, fastapi, uvicorn'], ['-m', 'uvicorn', 'app.main:app', '--host', '127.0.0.1', '--port', '0']]);
  assert.ok((await app.log()).some((line) => line.message === 'speech-tool:process-exit' && line.details.signal === 'SIGKILL'));

  // quitting kills the service and closes the bridge
  const running = (await starts(tools)).at(-1)!;
  // The latest start is taken because the first service is already dead. A rejected fetch means
  // that no connection was made, as an error status would still resolve.
  await app.quit();
  await waitUntil(async () => !(await isRunning(running.pid)), 'the service to be killed at quit');
  await assert.rejects(fetch(`${env.VELMODRAVIK_SPEECH_LIBRARY_IMPORT_URL}/import-audio`, { method: 'POST' }));
  await rm(tools.work, { recursive: true, force: true });
});

test('concurrent opens share one start; a child that fails its health check is stopped before its successor, whose state its exit leaves alone', async () => {
  const tools = await makeStandInTools();
  const app = await startWith(tools);
  // The second request is sent without waiting for the first, so it has to join the start under
  // way instead of making its own.
  const [a, b] = await Promise.all([app.open(), app.open()]);
  assert.equal(a.url, b.url);
  assert.equal((await starts(tools)).length, 1);

  const [stale] = await starts(tools);
  // The mode names a process id, so the old child fails its health check while its successor
  // passes.
  await tools.speechMode({ unhealthyPids: [stale!.pid] });
  const replaced = await app.open();
  assert.equal(replaced.reused, false);
  await waitUntil(async () => !(await isRunning(stale!.pid)), 'the unhealthy child to be stopped');
  // the old child's exit has been handled by now; the new service is still the one kept
  await waitUntil(async () => (await app.log()).some((line) => line.message === 'speech-tool:process-exit'), 'the old exit line');
  // The old child's exit can arrive after the new process has been stored. A handler that cleared
  // the context without comparing processes would leave null here, and the next open would start a
  // third service instead of reusing the second.
  assert.notEqual(app.context.freeSpeechProcess, null);
  assert.deepEqual(await app.open(), { ...replaced, reused: true });
  await app.quit();
  const newest = (await starts(tools)).at(-1)!;
  await waitUntil(async () => !(await isRunning(newest.pid)), 'the service to be killed at quit');
  await rm(tools.work, { recursive: true, force: true });
});

test('failed starts: no announcement, an early exit, a missing tool folder, no shipped wheels', async (t) => {
  // The status page gets its texts in the query of its address. The path is decoded because a file
  // URL escapes characters such as spaces and would then differ from the plain path in APP_PATHS.
  const failurePage = (window: RecordedWindow | null): Record<string, string> => {
    const url = new URL(window!.page.getURL());
    return { file: decodeURIComponent(url.pathname), ...Object.fromEntries(url.searchParams) };
  };

  await t.test('an announcement that never comes times out, and the child is killed', async () => {
    // With announce off the child runs but gives no address, so the start ends at the limit of
    // 1500 ms, set short here in place of the default 20,000.
    const tools = await makeStandInTools({ speechStartTimeoutMs: 1500 });
    await tools.speechMode({ announce: false });
    const app = await startWith(tools);
    await assert.rejects(app.open(), (error: Error) => {
      assert.match(error.message, /^本地服务启动超时：INFO: {5}Started server process/);
      return true;
    });
    const [service] = await starts(tools);
    await waitUntil(async () => !(await isRunning(service!.pid)), 'the silent child to be killed');
    assert.equal(app.context.freeSpeechProcess, null);
    const page = failurePage(app.context.speechToolWindow as RecordedWindow);
    assert.equal(page.file, APP_PATHS.toolStatusPage);
    assert.equal(page.title, '语音生成启动失败');
    assert.equal(page.message, '运行环境没有准备好，请稍后重试。');
    assert.match(page.detail!, /^本地服务启动超时：/);
    await app.quit();
    await rm(tools.work, { recursive: true, force: true });
  });

  await t.test('a service that exits while starting', async () => {
    const tools = await makeStandInTools();
    await tools.speechMode({ exitCode: 3 });
    const app = await startWith(tools);
    await assert.rejects(app.open(), { message: '本地服务启动失败（退出码 3）' });
    assert.equal(app.context.freeSpeechProcess, null);
    await app.quit();
    await rm(tools.work, { recursive: true, force: true });
  });

  await t.test('a tool folder without its program', async () => {
    const tools = await makeStandInTools();
    await rm(path.join(tools.speechToolRoot, 'app'), { recursive: true });
    const app = await startWith(tools);
    await assert.rejects(app.open(), { message: `语音生成工具文件不存在：${tools.speechToolRoot}` });
    // The tool folder is tested first, so not even the version probe has run.
    assert.deepEqual(await tools.calls(), [], 'nothing ran');
    assert.equal(failurePage(app.context.speechToolWindow as RecordedWindow).detail, `语音生成工具文件不存在：${tools.speechToolRoot}`);
    await app.quit();
    await rm(tools.work, { recursive: true, force: true });
  });

  await t.test('without the shipped wheels nothing is installed', async () => {
    const tools = await makeStandInTools({ wheels: false });
    const app = await startWith(tools);
    await assert.rejects(app.open(), { message: '语音生成的运行组件缺失，请重新安装当前版本' });
    const calls = await programCalls(tools);
    // The wheels are looked for after the environment has been made, so a venv call is expected
    // even though the open fails.
    assert.ok(calls.some((args) => args[1] === 'venv'));
    assert.ok(!calls.some((args) => args[1] === 'pip' || args[1] === 'uvicorn'), 'pip never ran');
    await app.quit();
    await rm(tools.work, { recursive: true, force: true });
  });
});

test('the text of an open: at most 8000 units, refused before anything opens; a text that is not text counts as empty', async () => {
  const tools = await makeStandInTools();
  const app = await startWith(tools);
  const windows = app.platform.windows.length;
  await assert.rejects(app.open('语'.repeat(8001)), { message: '语音生成最多支持 8000 字，请缩短选区。' });
  // Length is counted in UTF-16 units: 4000 emoji take 8000 and the letter makes 8001, although
  // these are only 4001 characters.
  await assert.rejects(app.open('😀'.repeat(4000) + 'a'), { message: '语音生成最多支持 8000 字，请缩短选区。' });
  assert.equal(app.platform.windows.length, windows, 'no window opened');
  assert.equal(app.platform.clipboardText, '');
  assert.deepEqual(await tools.calls(), []);

  // with a page that reports the whole text the open goes through, and the text is on the clipboard
  const text = '语'.repeat(4000) + '😀'.repeat(2000);
  // The text has 4000 + 2 × 2000 = 8000 units, exactly the limit. The open is not awaited yet,
  // because the window must exist before the page's answer can be set on it.
  const opening = app.open(text);
  const window = (await waitUntil(() => app.context.speechToolWindow, 'the speech window')) as RecordedWindow;
  // This stands for the length the page reports. The open succeeds when it equals the text's 8000
  // units, and the -1 set later makes the same text fail.
  window.page.scriptResult = 8000;
  assert.equal((await opening).opened, true);
  assert.ok(app.platform.clipboardText === text, 'the text is on the clipboard');
  window.page.scriptResult = -1;
  await assert.rejects(app.open(text), { message: '语音生成文本框没有接收到完整文字' });
  app.platform.clipboardText = '';
  assert.match(window.page.getURL(), /tool-status\.html\?title=/);
  // a number is no text: nothing is copied or handed over
  assert.equal((await app.open(42)).opened, true);
  // The page still answers -1 here, so the success of this open also shows that no text length was
  // compared.
  assert.equal(app.platform.clipboardText, '');
  await app.quit();
  await rm(tools.work, { recursive: true, force: true });
});

test('the environment: repaired without being made anew when its packages are gone; made by the real python3 when no interpreter is chosen', async () => {
  const tools = await makeStandInTools();
  const app = await startWith(tools);
  await app.open();
  const venvRoot = path.join(app.userData, 'free-speech-generator-venv');
  // Removing this file makes the import check fail while the interpreter stays in place, so pip
  // runs again but venv does not.
  await rm(path.join(venvRoot, 'packages-installed'));
  process.kill((await starts(tools))[0]!.pid, 'SIGKILL');
  await waitUntil(() => app.context.freeSpeechProcess === null, 'the exit');
  await app.open();
  assert.deepEqual((await programCalls(tools)).slice(5).map((args) => args.slice(0, 2)), [['--version'], ['-c', 'import edge_tts, fastapi, uvicorn'], ['-m', 'pip'], ['-m', 'uvicorn']]);
  assert.ok((await app.log()).some((line) => line.message === 'speech-tool:venv-deps-missing'));
  await app.quit();

  // a chosen interpreter that does not exist is skipped; python3 on the search path makes a real
  // environment, and pip, kept offline, finds nothing in an empty wheel folder
  const real = await makeStandInTools();
  // The wheel folder stays but is now empty, so the open gets past the test for missing components
  // and it is pip that fails.
  await rm(path.join(real.runtimeRoot, 'wheels', 'edge_tts-6.1.0-py3-none-any.whl'));
  real.options.env = { ...real.options.env, VELMODRAVIK_PYTHON: path.join(real.work, 'no-such-python') };
  const withPython3 = await startWith(real);
  // the page reads one Chinese sentence; pip's command line and output are in the log
  await assert.rejects(withPython3.open(), { message: '操作没有完成，详细信息已写入日志。' });
  const failed = (await withPython3.log()).find((line) => line.message === 'bridge:request-error')!;
  assert.equal(failed.details.channel, 'app:open-speech-tool');
  assert.match(failed.details.error, /^Command failed: .*bin\/python -m pip install --disable-pip-version-check --no-index --find-links /);
  // A failed install leaves the environment in place. stat follows links, so this also holds where
  // python is a link to the base interpreter.
  assert.ok((await stat(path.join(withPython3.userData, 'free-speech-generator-venv', 'bin', 'python'))).isFile());
  const created = (await withPython3.log()).find((line) => line.message === 'speech-tool:venv-create-start')!;
  assert.equal(created.details.basePython, 'python3');
  await withPython3.quit();
  for (const folder of [tools, real]) await rm(folder.work, { recursive: true, force: true });
});
