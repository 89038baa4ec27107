/*
 * Drives the video renamer tool through a recorded app: page requests go in, and the tests inspect
 * the windows, dialogs and service processes that result. The renamer itself is a real Node child
 * that logs each start to a file, from which the tests learn its pid, port and token. A mode file
 * changes how that child behaves while it runs. Each test quits its apps before deleting their
 * work folders, so that no child is still using them.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import type { RecordedWindow } from '../support/recording-platform.ts';
import { startRecordedApp } from '../support/recorded-app.ts';
import { isRunning, makeStandInTools, waitUntil } from './support.ts';
import type { StandInTools } from './support.ts';

async function startWith(tools: StandInTools) {
  const started = await startRecordedApp({ companionTools: tools.options, prefix: 'velmo-renamer-' });
  const { platform, main } = started;
  const quit = async () => {
    platform.quit();
    // The count must pass 1, so the first quit request alone does not end the wait.
    await waitUntil(() => platform.quitRequested > 1, 'the quit sequence');
  };
  const logRoot = path.join(started.userData, 'video-renamer-logs');
  // Each service process appends one JSON line when it starts. Before the first start the file
  // does not exist, which reads as an empty list.
  const serviceStarts = async () =>
    (await readFile(path.join(logRoot, 'starts.jsonl'), 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { pid: number; port: string; token: string });
  return { ...started, context: started.app.context, open: () => platform.request(main.page, 'app:open-video-renamer-tool') as Promise<any>, quit, serviceStarts };
}

test('the renamer starts under the real node, answers its health check, is reused, and its window alone has the folder bridge', async () => {
  const tools = await makeStandInTools();
  const app = await startWith(tools);
  const first = await app.open();
  const address = new URL(first.url);
  assert.equal(first.reused, false);
  assert.deepEqual(Object.fromEntries(address.searchParams), { ui: '20260806-1', token: app.context.tokens.videoRenamerServiceToken, theme: 'dark' });
  const [started] = await app.serviceStarts();
  // The pid cannot be known beforehand and is compared with itself; the port and token are the
  // real checks. Port '0' lets the system choose, so the true port is known from the announcement.
  assert.deepEqual(started, { pid: started!.pid, port: '0', token: app.context.tokens.videoRenamerServiceToken });

  const window = app.context.videoRenamerWindow as RecordedWindow;
  assert.equal(window.getTitle(), '视频批量命名');
  assert.deepEqual([window.getBounds().width, window.getBounds().height, ...window.getMinimumSize()], [1180, 780, 900, 620]);
  assert.equal(window.options.bridge?.name, 'videoRenamer');
  assert.deepEqual(window.options.bridge?.requests, [['pickFolder', 'video-renamer:pick-folder']]);
  assert.equal(window.page.getURL(), first.url);

  // Everything but the flag must be equal, including the port and token within the address.
  assert.deepEqual(await app.open(), { ...first, reused: true });
  assert.equal((await app.serviceStarts()).length, 1, 'a healthy service starts nothing');

  // a renamer that stopped answering is replaced: the old child is stopped, the new one has a new token
  await tools.renamerMode({ unhealthyPids: [started!.pid] });
  // Has to be read before the next open, which replaces it. The running child rereads its mode
  // file at each health request, so it now answers 401 without a restart.
  const token = app.context.tokens.videoRenamerServiceToken;
  const second = await app.open();
  assert.equal(second.reused, false);
  assert.notEqual(second.url, first.url);
  assert.notEqual(app.context.tokens.videoRenamerServiceToken, token);
  await waitUntil(async () => !(await isRunning(started!.pid)), 'the unanswering renamer to be stopped');

  await app.quit();
  // The list holds the replaced renamer as well as the current one, so both are checked.
  for (const service of await app.serviceStarts()) await waitUntil(async () => !(await isRunning(service.pid)), 'every renamer to be killed at quit');
  await rm(tools.work, { recursive: true, force: true });
});

test('the renamer\'s failures: no server.js, no runnable node, an announcement after the time limit', async () => {
  const tools = await makeStandInTools({ renamerStartTimeoutMs: 1500 });
  const app = await startWith(tools);
  // The failure page receives its texts as query parameters, so the window's address shows what
  // the user is told.
  const failure = () => Object.fromEntries(new URL(app.context.videoRenamerWindow!.page.getURL()).searchParams);

  await tools.renamerMode({ announceAfterMs: 4000 });
  // Both run together because the child's pid must be caught while the open request is still
  // pending. The child would announce itself after 4000 ms, but the limit is 1500 ms. Its early
  // "Preparing" line contains an address and must not be taken for the announcement.
  const [late] = await Promise.all([
    app.serviceStarts().then(() => waitUntil(async () => (await app.serviceStarts())[0], 'the late renamer to start')),
    assert.rejects(app.open(), (error: Error) => {
      // the output is cleaned as for the log: the address keeps its path, never its query and token
      assert.match(error.message, /^本地服务启动超时：Preparing http:\/\/127\.0\.0\.1:\d+\/api\/health\n$/);
      return true;
    }),
  ]);
  await waitUntil(async () => !(await isRunning(late!.pid)), 'the late renamer to be killed');
  // The window shows a general text, while the rejected request carries the service's output.
  assert.deepEqual([failure().title, failure().message], ['视频命名器启动失败', '本地服务没有准备好，请稍后重试。']);
  await app.quit();

  const missing = await makeStandInTools();
  await rm(path.join(missing.videoRenamerToolRoot, 'server.js'));
  const noServer = await startWith(missing);
  await assert.rejects(noServer.open(), { message: `视频命名器文件不存在：${missing.videoRenamerToolRoot}` });
  await noServer.quit();

  const noNode = await makeStandInTools();
  // Changed before startWith, which hands these options to the app.
  noNode.options.nodeBinary = path.join(noNode.work, 'no-such-node');
  const withoutNode = await startWith(noNode);
  await assert.rejects(withoutNode.open(), { message: '没有找到可用的 Node.js 运行环境' });
  await withoutNode.quit();
  for (const folder of [tools, missing, noNode]) await rm(folder.work, { recursive: true, force: true });
});

test('who may ask what: the open requests and the folder dialog check their sender; the dialog opens in an existing folder only', async () => {
  const tools = await makeStandInTools();
  const app = await startWith(tools);
  const { platform, main } = app;
  // Both tool windows must be open first, because their pages serve as senders below.
  await app.open();
  await platform.request(main.page, 'app:open-speech-tool');
  const renamer = app.context.videoRenamerWindow!;
  const speech = app.context.speechToolWindow!;
  const stranger = platform.strangerPage();

  // Each row gives a channel, its refusal text and the pages that must be refused. The main page
  // may open the tools but not use the renamer's folder dialog, and the tool pages may not open
  // tools.
  const refusals: [string, string, unknown[]][] = [
    ['video-renamer:pick-folder', '无权访问视频批量命名', [main.page, speech.page, stranger]],
    ['app:open-video-renamer-tool', '无权控制主窗口', [renamer.page, speech.page, stranger]],
    ['app:open-speech-tool', '无权执行此操作', [renamer.page, speech.page, stranger]],
  ];
  for (const [channel, message, senders] of refusals) {
    for (const sender of senders) await assert.rejects(platform.request(sender as never, channel), { message }, `${channel} from ${(sender as { id: number }).id}`);
  }
  assert.equal(platform.openDialogs.length, 0, 'no refused request reached the dialog');

  const folder = path.join(tools.work, 'clips');
  const file = path.join(folder, 'a.mp4');
  await mkdir(folder);
  await writeFile(file, '');
  const relative = path.relative(process.cwd(), folder);
  // Pairs the folder a page sends with the default path the dialog should get. The third value is
  // 32,769 characters long, one more than 32,768; its extra slashes still name the existing
  // folder, so its length must be what rules it out. The relative path is expected back as an
  // absolute one.
  const cases: [unknown, string | undefined][] = [
    [undefined, undefined],
    ['', undefined],
    [folder + '/'.repeat(32_769 - folder.length), undefined],
    [path.join(tools.work, 'missing'), undefined],
    [file, undefined],
    [42, undefined],
    [folder, folder],
    [relative, folder],
  ];
  for (const [current] of cases) {
    // An answer must be queued before each request. An unusable folder does not fail the request:
    // the dialog still opens, just without a default path.
    platform.openDialogAnswers.push({ canceled: true, filePaths: [] });
    assert.deepEqual(await platform.request(renamer.page, 'video-renamer:pick-folder', ...(current === undefined ? [] : [current])), { canceled: true, path: '' });
  }
  // The two lists line up by position, which relies on the earlier check that no dialog had been
  // opened before the loop.
  assert.deepEqual(
    platform.openDialogs.map((options) => options.defaultPath),
    cases.map(([, expected]) => expected),
  );
  // The strict comparison also shows that defaultPath is absent, not present with the value
  // undefined.
  assert.deepEqual(platform.openDialogs[0], { title: '选择视频文件夹', buttonLabel: '选择文件夹', properties: ['openDirectory'] });
  // Two answers for the next two requests, taken in order. The second is not cancelled but has no
  // path, and must be reported as cancelled.
  platform.openDialogAnswers.push({ canceled: false, filePaths: [folder] }, { canceled: false, filePaths: [] });
  assert.deepEqual(await platform.request(renamer.page, 'video-renamer:pick-folder', folder), { canceled: false, path: folder });
  assert.deepEqual(await platform.request(renamer.page, 'video-renamer:pick-folder'), { canceled: true, path: '' }, 'a dialog that gave no folder');
  await app.quit();
  await rm(tools.work, { recursive: true, force: true });
});
