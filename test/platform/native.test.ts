/*
 * Checks how dialogs, clipboard, login items, protected storage and the file-manager opener turn
 * their options into helper commands and the helpers' results into answers. Linux cases mostly put
 * small Node scripts named zenity or xdg-open on PATH, Windows cases replace the runner with a
 * function that decodes the script it is given, and one suite presses keys in the real zenity on a
 * virtual display. The first two suites record runs in a shared log, a file for zenity and an
 * array for PowerShell, and look at the newest entry or at fixed positions. Their tests therefore
 * have to run one after another, each reading the log before the next box is shown.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { createChromiumPlatform } from '../../app/src/platform/chromium/index.ts';
import { createClipboard, createDialogs, createLoginItems, createSafeStorage, createShell, runHelper, type HelperRunner } from '../../app/src/platform/native/index.ts';
import { createProcessRunner } from '../../app/src/runtime/index.ts';
import { startVirtualDisplay } from '../support/xvfb.ts';
import { findBrowser } from '../../app/src/platform/find-browser.ts';

// A stand-in for zenity that speaks its command-line contract: it logs its arguments, prints the
// answer it is given and exits with the given status (0 = OK, 1 = cancel or the second button).
const ZENITY_PEER = `#!${process.execPath}
const fs = require('node:fs');
fs.appendFileSync(process.env.PEER_LOG, JSON.stringify(process.argv.slice(2)) + '\\n');
if (process.env.PEER_STDOUT) process.stdout.write(process.env.PEER_STDOUT);
process.exit(Number(process.env.PEER_STATUS || 0));
`;

describe('native dialogs through zenity, and their fallbacks', () => {
  let folder = '';
  let log = '';
  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'velmo-native-'));
    log = path.join(folder, 'calls.jsonl');
    await writeFile(path.join(folder, 'zenity'), ZENITY_PEER);
    // The helper is started as a program, so the script needs the execute bit; its first line then
    // hands it to this same Node binary.
    await chmod(path.join(folder, 'zenity'), 0o755);
  });
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });
  // The answer travels in the environment, so all boxes shown through one returned object get the
  // same one. PATH holds only the temporary folder, which keeps a zenity installed on the machine
  // from being picked up.
  const dialogsWith = (answer: { stdout?: string; status?: number }, stderr: string[] = []) =>
    createDialogs({
      os: 'linux',
      env: { PATH: folder, DISPLAY: ':99', PEER_LOG: log, PEER_STDOUT: answer.stdout ?? '', PEER_STATUS: String(answer.status ?? 0) },
      run: runHelper,
      writeStderr: (text) => void stderr.push(text),
    });
  // The log gains one JSON array per run and is not cleared between tests, so the last line
  // belongs to the newest box.
  const lastCall = async () => JSON.parse((await readFile(log, 'utf8')).trim().split('\n').at(-1)!) as string[];

  test('open dialogs pass their options as arguments and read one path per line', async () => {
    // The second path contains a semicolon and spaces and must come back whole, since only a
    // newline separates paths. The newline at the very end must not produce an empty third path.
    const picked = await dialogsWith({ stdout: '/tmp/素材 一/a.mp4\n/tmp/b; rm -rf x.mov\n' }).showOpenDialog({
      title: '选择"文件"',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: '视频', extensions: ['mp4', 'mov'] }],
    });
    assert.deepEqual(picked, { canceled: false, filePaths: ['/tmp/素材 一/a.mp4', '/tmp/b; rm -rf x.mov'] });
    // The title keeps its quotation marks because each option is one argument with no shell in
    // between. The two extensions share a single filter argument, as patterns after the name.
    assert.deepEqual(await lastCall(), ['--file-selection', '--title=选择"文件"', '--multiple', '--separator=\n', '--file-filter=视频 | *.mp4 *.mov']);
    const folderPick = await dialogsWith({ status: 1 }).showOpenDialog({ properties: ['openDirectory'] });
    // Status 1 is a normal answer here: the promise resolves with canceled set and an empty list
    // instead of rejecting.
    assert.deepEqual(folderPick, { canceled: true, filePaths: [] });
    assert.ok((await lastCall()).includes('--directory'));
  });

  test('message boxes map the pressed button to its index', async () => {
    const buttons = ['保存', '不保存', '取消'];
    // The second and third buttons both end with status 1, so the printed label has to tell them
    // apart: no output gives index 1, while the label of the extra button gives index 2.
    const cases: [{ stdout?: string; status?: number }, number][] = [
      [{ status: 0 }, 0],
      [{ status: 1 }, 1],
      [{ status: 1, stdout: '取消\n' }, 2],
    ];
    for (const [answer, response] of cases) {
      assert.deepEqual(await dialogsWith(answer).showMessageBox({ message: '保存修改？', buttons }), { response });
    }
    // The order of the buttons decides their role: first is OK, second is cancel, third becomes an
    // extra button. slice(-3) compares just these, which come last.
    assert.deepEqual((await lastCall()).slice(-3), ['--ok-label=保存', '--cancel-label=不保存', '--extra-button=取消']);
  });

  test('message boxes and input boxes: the helper\'s arguments and the user\'s answer', async () => {
    // Derived from the method itself, so the table below is type-checked against the real options.
    type Box = Parameters<ReturnType<typeof createDialogs>['showMessageBox']>[0];
    // A box without a title still sends an empty --title=, and --no-markup makes zenity show text
    // such as <b> literally.
    const confirm = ['--question', '--modal', '--title=', '--text=导出？', '--no-markup', '--ok-label=导出', '--cancel-label=取消'];
    // With one button the answer is 0 even when Escape gives status 1, as no other index exists.
    // With two, status 1 and the failure status 255 both give 1, so a confirm that could not be
    // shown never counts as a yes. A detail is joined to the message by an empty line.
    const cases: [string, Box, { stdout?: string; status?: number }, string[], number][] = [
      ['one button, an error', { type: 'error', title: '出错', message: '无法读取', buttons: ['确定'] }, { status: 0 }, ['--error', '--modal', '--title=出错', '--text=无法读取', '--no-markup', '--ok-label=确定'], 0],
      ['one button closed with Escape', { type: 'warning', message: '注意', detail: '细节 <b>' }, { status: 1 }, ['--warning', '--modal', '--title=', '--text=注意\n\n细节 <b>', '--no-markup', '--ok-label=确定'], 0],
      ['a confirm: OK', { type: 'question', message: '导出？', buttons: ['导出', '取消'] }, { status: 0 }, confirm, 0],
      ['a confirm: Cancel or Escape', { type: 'question', message: '导出？', buttons: ['导出', '取消'] }, { status: 1 }, confirm, 1],
      ['a confirm the helper failed to show', { type: 'question', message: '导出？', buttons: ['导出', '取消'] }, { status: 255 }, confirm, 1],
    ];
    for (const [name, box, answer, args, response] of cases) {
      assert.deepEqual(await dialogsWith(answer).showMessageBox(box), { response }, name);
      assert.deepEqual(await lastCall(), args, name);
    }

    // The quotes and $(x) in the default value must reach the helper unchanged, inside one
    // argument.
    const entry = ['--entry', '--modal', '--title=重命名', '--text=新的名字：', "--entry-text=旧 '名' $(x)"];
    // The status separates an empty answer from a cancel: status 0 with only a newline gives
    // canceled false and text '', while status 1 gives canceled true. The final newline is
    // removed, but the space inside the name stays.
    const inputs: [{ stdout?: string; status?: number }, { canceled: boolean; text: string }][] = [
      [{ status: 0, stdout: '新 名字\n' }, { canceled: false, text: '新 名字' }],
      [{ status: 0, stdout: '\n' }, { canceled: false, text: '' }],
      [{ status: 1 }, { canceled: true, text: '' }],
    ];
    for (const [answer, expected] of inputs) {
      assert.deepEqual(await dialogsWith(answer).showInputBox({ title: '重命名', message: '新的名字：', defaultValue: "旧 '名' $(x)" }), expected);
      assert.deepEqual(await lastCall(), entry);
    }
  });

  test('a box with a parent names its X window to zenity; a parent that is no window id is left out', async () => {
    const dialogs = dialogsWith({ status: 0 });
    // The value is judged as a whole. The last row starts with a valid id but carries more text
    // after it, so no --attach is sent at all, not even one with the valid part.
    const cases: [string | null, string[]][] = [
      ['0x1a00003', ['--attach=0x1a00003']],
      [null, []],
      ['--title=x', []],
      ['0x1a00003 --text=x', []],
    ];
    for (const [attach, expected] of cases) {
      await dialogs.showMessageBox({ message: '删除？', buttons: ['删除', '取消'] }, { attach });
      // Filtering for --attach turns "left out" into an empty list, so the same comparison serves
      // accepted and dropped parents.
      assert.deepEqual((await lastCall()).filter((arg) => arg.startsWith('--attach')), expected, `message box, ${attach}`);
      await dialogs.showInputBox({ message: '名字' }, { attach });
      assert.deepEqual((await lastCall()).filter((arg) => arg.startsWith('--attach')), expected, `input box, ${attach}`);
      await dialogs.showOpenDialog({ properties: ['openDirectory'] }, { attach });
      assert.deepEqual((await lastCall()).filter((arg) => arg.startsWith('--attach')), expected, `folder dialog, ${attach}`);
    }
  });

  test('without zenity or a desktop every box fails with a reason; only the error box falls back to stderr', async () => {
    const cases: [string, NodeJS.ProcessEnv, RegExp][] = [
      ['no zenity', { PATH: path.join(folder, 'none'), DISPLAY: ':99' }, /没有 zenity/],
      ['no desktop', { PATH: folder, PEER_LOG: log }, /没有可用的图形桌面/],
    ];
    const logged = (await readFile(log, 'utf8')).length;
    for (const [name, env, message] of cases) {
      const stderr: string[] = [];
      const bare = createDialogs({ os: 'linux', env, run: runHelper, writeStderr: (text) => void stderr.push(text) });
      // assert.rejects compares each property of this object with the error; a regular expression
      // is matched against the message text.
      const unavailable = { code: 'DIALOG_UNAVAILABLE', message };
      await assert.rejects(bare.showMessageBox({ title: '删除', message: '确定删除？', buttons: ['删除', '取消'] }), unavailable, name);
      await assert.rejects(bare.showInputBox({ message: '名字' }), unavailable, name);
      await assert.rejects(bare.showOpenDialog({ properties: ['openFile'] }), unavailable, name);
      // This call has to resolve where the three above reject: an error report has no answer to
      // wait for, so its text can go to stderr instead.
      await bare.showErrorBox('资源库无法读取', '数据库损坏');
      assert.deepEqual(stderr, ['[资源库无法读取] 数据库损坏\n'], name);
    }
    assert.equal((await readFile(log, 'utf8')).length, logged, 'the helper was never started');
  });

  test('login items and protected storage say so when this desktop has none', async () => {
    const loginItems = createLoginItems({ os: 'linux', run: runHelper, execPath: process.execPath });
    assert.equal(loginItems.supported, false);
    // Setting the option must reject, so a caller cannot mistake an unsupported desktop for a
    // saved setting.
    await assert.rejects(loginItems.set({ openAtLogin: true }));
    // PATH names a folder that does not exist, so no helper program can be found through it.
    // encryptString must then reject and not hand back a result.
    const storage = createSafeStorage({ os: 'linux', env: { PATH: path.join(folder, 'none') }, run: runHelper });
    assert.equal(await storage.isEncryptionAvailable(), false);
    await assert.rejects(storage.encryptString('key'), /系统加密存储不可用/);
  });
});

describe('PowerShell helpers on Windows', () => {
  // a runner in place of powershell.exe: it keeps the decoded script and the stdin it was given
  const calls: { script: string; input: string }[] = [];
  // Builds a runner that gives the same output with exit code 0 on each call. PowerShell's
  // -EncodedCommand takes base64 over UTF-16LE text, so decoding it that way yields the script as
  // PowerShell would read it.
  const answering = (stdout: string): HelperRunner => async (program, args, options = {}) => {
    assert.equal(program, 'powershell.exe');
    const encoded = args[args.indexOf('-EncodedCommand') + 1]!;
    calls.push({ script: Buffer.from(encoded, 'base64').toString('utf16le'), input: String(options.input ?? '') });
    return { code: 0, stdout, stderr: '' };
  };
  // The lines end in CRLF as on Windows; a leftover carriage return would make the path comparison
  // below fail.
  const run = answering('C:\\素材\\a.mp4\r\nC:\\素材\\b.mp4\r\n');

  test('outside text stays data: quoted literals in the script, the clipboard text on stdin', async () => {
    // The quote after the first word would end a single-quoted PowerShell literal and turn the
    // rest into commands. Inside such a literal a doubled quote stands for one quote, so the
    // title's last quote plus the closing one appear as three in the expected script.
    const title = "导入'; Remove-Item C:\\ -Recurse; '";
    const dialogs = createDialogs({ os: 'win32', env: {}, run, writeStderr: () => undefined });
    const picked = await dialogs.showOpenDialog({ title, properties: ['openFile', 'multiSelections'] });
    assert.deepEqual(picked, { canceled: false, filePaths: ['C:\\素材\\a.mp4', 'C:\\素材\\b.mp4'] });
    assert.ok(calls[0]!.script.includes("$d.Title = '导入''; Remove-Item C:\\ -Recurse; '''"), calls[0]!.script);
    const clipboard = createClipboard({ os: 'win32', env: {}, run, page: () => null });
    await clipboard.writeText("文案 $(Get-Process) 'x'");
    // Index 1 holds because this test is the first in the suite to use the runner and makes one
    // run per action: the dialog, then the clipboard.
    assert.equal(calls[1]!.input, "文案 $(Get-Process) 'x'");
    assert.ok(!calls[1]!.script.includes('Get-Process'));
  });

  test('message and input boxes read the button pressed; Escape and close are the cancel', async () => {
    // The same word can mean different indexes: Cancel is 1 with two buttons and 2 with three. In
    // the last row the helper prints only a line end, and that counts as the cancel, index 1.
    const boxes: [string[], string, number][] = [
      [['确定'], 'OK', 0],
      [['导出', '取消'], 'OK', 0],
      [['导出', '取消'], 'Cancel', 1],
      [['保存', '不保存', '取消'], 'No', 1],
      [['保存', '不保存', '取消'], 'Cancel', 2],
      [['删除', '取消'], '', 1],
    ];
    for (const [buttons, answer, response] of boxes) {
      const dialogs = createDialogs({ os: 'win32', env: {}, run: answering(`${answer}\r\n`), writeStderr: () => undefined });
      assert.deepEqual(await dialogs.showMessageBox({ message: "删除 'a'？", buttons }), { response }, `${buttons.join('/')} ${answer}`);
    }
    // The newest call belongs to the last row, whose two buttons select OKCancel. The quotes
    // around the name are doubled, and the missing title becomes an empty literal.
    assert.ok(calls.at(-1)!.script.includes("MessageBox]::Show('删除 ''a''？', '', 'OKCancel', 'Information')"), calls.at(-1)!.script);

    // A leading 1 marks a confirmed box and is cut from the text. Without it, an empty text that
    // was confirmed ('1') and a cancel ('') would look the same.
    const inputs: [string, { canceled: boolean; text: string }][] = [
      ['1新 名字', { canceled: false, text: '新 名字' }],
      ['1', { canceled: false, text: '' }],
      ['', { canceled: true, text: '' }],
    ];
    for (const [stdout, expected] of inputs) {
      const dialogs = createDialogs({ os: 'win32', env: {}, run: answering(stdout), writeStderr: () => undefined });
      assert.deepEqual(await dialogs.showInputBox({ title: '重命名', message: '名字：', defaultValue: "a'; exit; '" }), expected);
    }
    // The default value is quoted by the same doubling as the titles, so its exit stays text in
    // the box.
    assert.ok(calls.at(-1)!.script.includes("$t.Text = 'a''; exit; '''"), calls.at(-1)!.script);
  });

  test('without PowerShell the boxes fail with a reason naming it', async () => {
    // Rejects in the shape Node uses for a program it cannot find, an error whose code is ENOENT.
    const missing: HelperRunner = async () => {
      throw Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' });
    };
    const stderr: string[] = [];
    const dialogs = createDialogs({ os: 'win32', env: {}, run: missing, writeStderr: (text) => void stderr.push(text) });
    const unavailable = { code: 'DIALOG_UNAVAILABLE', message: /powershell\.exe/ };
    await assert.rejects(dialogs.showMessageBox({ message: '导出？', buttons: ['导出', '取消'] }), unavailable);
    await assert.rejects(dialogs.showInputBox({ message: '名字' }), unavailable);
    await assert.rejects(dialogs.showOpenDialog({ properties: ['openDirectory'] }), unavailable);
    await dialogs.showErrorBox('', '出错了');
    // With an empty title the bracketed prefix is dropped entirely; compare the "[title] text"
    // line expected in the zenity suite.
    assert.deepEqual(stderr, ['出错了\n']);
  });
});

describe('the helper runner', () => {
  test('an exit code is an answer, stdin carries the input, a missing helper fails', async () => {
    // The child waits 20 ms after its input ends, giving the echoed text time to leave before it
    // exits. Status 4 must resolve like any other code, since callers read meaning from it.
    const echo = 'process.stdin.pipe(process.stdout); process.stdin.on("end", () => setTimeout(() => process.exit(4), 20))';
    assert.deepEqual(await runHelper(process.execPath, ['-e', echo], { input: '文字' }), { code: 4, stdout: '文字', stderr: '' });
    // The child would run forever, so only the 300 ms limit can end it; a null code then says that
    // it gave no answer of its own.
    const slow = await runHelper(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { timeoutMs: 300 });
    assert.equal(slow.code, null);
    // A program that cannot be started rejects, unlike one that ran and exited with a non-zero
    // code, which lets callers report a missing helper separately.
    await assert.rejects(runHelper('velmo-no-such-helper', []), { code: 'ENOENT' });
  });

  test('an abort signal ends the helper, which then answers with no exit code', async () => {
    const controller = new AbortController();
    const held = runHelper(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { signal: controller.signal });
    // The delay lets the abort arrive while the child is already running, not before it is
    // started.
    setTimeout(() => controller.abort(), 200);
    assert.equal((await held).code, null);
    // a run that ends by itself still answers its code and output
    const quick = await runHelper(process.execPath, ['-e', 'process.stdout.write("答"); process.exit(3)'], { signal: new AbortController().signal });
    // Passing a signal that is never aborted must leave code and output as they are without one.
    assert.deepEqual(quick, { code: 3, stdout: '答', stderr: '' });
    await assert.rejects(runHelper('velmo-no-such-helper', [], { signal: new AbortController().signal }), { code: 'ENOENT' });
  });

  test("the platform's helpers run through the application's runner: two log lines per run, and quit stops them", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'velmo-runner-'));
    try {
      // a zenity that answers OK at once, or holds its box open until it is killed
      await writeFile(path.join(folder, 'zenity'), `#!${process.execPath}\nif (process.argv.includes('--text=等待')) setInterval(() => {}, 1000);\n`);
      await chmod(path.join(folder, 'zenity'), 0o755);
      const platform = createChromiumPlatform({
        argv: ['node', 'app', `--user-data-dir=${path.join(folder, 'user-data')}`],
        env: { PATH: folder, DISPLAY: ':99' },
        browserPath: findBrowser(),
        exitProcess: () => undefined,
      });
      const lines: { event: string; details: any }[] = [];
      const runner = createProcessRunner({ writeLog: (event, details) => void lines.push({ event, details }) });
      // The runner has to be in place before the first box, or that run would not appear in lines.
      platform.useProcessRunner(runner);

      assert.deepEqual(await platform.dialog.showMessageBox(null, { message: '导出？', buttons: ['导出', '取消'] }), { response: 0 });
      assert.deepEqual(lines.map((line) => line.event), ['platform:helper:start', 'platform:helper:exit']);
      // The quote after zenity is optional in the pattern, so the check does not depend on whether
      // the program's path is quoted in the log. The message must be quoted together with its
      // option.
      assert.match(lines[0]!.details.command, /zenity'? .*--question .*'--text=导出？'/);
      assert.equal(lines[1]!.details.code, 0);

      const held = platform.dialog.showMessageBox(null, { message: '等待', buttons: ['确定', '取消'] });
      // killAll() can stop only what is already live. Called before the helper is registered, it
      // would leave the box open and the await below would hang.
      await waitUntil(() => runner.live.size === 1);
      runner.killAll();
      // A killed helper has no exit code, and the box resolves with its cancel, index 1, instead
      // of rejecting. Quitting therefore cannot confirm an open question.
      assert.deepEqual(await held, { response: 1 });
      assert.equal(lines.at(-1)!.event, 'platform:helper:exit');
      assert.equal(lines.at(-1)!.details.signal, 'SIGKILL');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

/**
 * Checks before the first pause, so a condition that already holds returns at once; otherwise it
 * looks again every 20 ms and throws after about five seconds.
 */
async function waitUntil(check: () => boolean): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 5000) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the real zenity under Xvfb', () => {
  test('Return answers OK, Escape answers the cancel, typed text comes back', async () => {
    const display = await startVirtualDisplay('1024x768x24');
    try {
      const env = { ...process.env, DISPLAY: display.display };
      const dialogs = createDialogs({ os: 'linux', env, run: runHelper, writeStderr: () => undefined });
      // finds the box by its title, gives it the keyboard (no window manager runs) and presses keys
      const xdotool = (args: string[]) => promisify(execFile)('xdotool', args, { env, timeout: 20_000 });
      // Each entry of keys is the argument list of one xdotool run, and the runs are awaited in
      // turn so that their order on the keyboard is fixed.
      const press = async (title: string, ...keys: string[][]) => {
        // search --sync waits until a window with this title exists, so press may be started
        // before the box is up. The short sleep comes after the focus change and before the first
        // key.
        await xdotool(['search', '--sync', '--name', title, 'windowfocus', '--sync', 'sleep', '0.3']);
        // without a window argument the keys go through XTEST to the focused box, as a keyboard's would
        for (const key of keys) await xdotool(key);
      };
      const ask = (title: string) => dialogs.showMessageBox({ type: 'question', title, message: '确定导出吗？', buttons: ['导出', '取消'] });

      // The box answers only after the key press, so both must be under way together; awaiting
      // ask() first would never end. Each box has its own title, which keeps the search from
      // finding an earlier one.
      const [ok] = await Promise.all([ask('velmo-confirm-ok'), press('velmo-confirm-ok', ['key', 'Return'])]);
      assert.deepEqual(ok, { response: 0 });
      const [cancelled] = await Promise.all([ask('velmo-confirm-esc'), press('velmo-confirm-esc', ['key', 'Escape'])]);
      assert.deepEqual(cancelled, { response: 1 });
      const [typed] = await Promise.all([
        dialogs.showInputBox({ title: 'velmo-prompt', message: '新的名字：', defaultValue: '' }),
        press('velmo-prompt', ['type', '--delay', '30', 'clip-2'], ['key', 'Return']),
      ]);
      assert.deepEqual(typed, { canceled: false, text: 'clip-2' });
    } finally {
      await display.stop();
    }
  });
});

// An empty string means the folder was handed over; any other text is the reason for the user. The
// peer that stays runs for 60 seconds but the test may take only 30, so the answer has to come
// while that opener is still running.
test('revealing a file: the opener\'s exit tells whether the file manager was reached', { timeout: 30_000 }, async () => {
  const bin = await mkdtemp(path.join(os.tmpdir(), 'velmo-opener-'));
  const target = path.join(bin, 'clip.mp4');
  await writeFile(target, 'x');
  // xdg-open stand-ins: one that hands over and exits 0, one without any program to hand to (exit 3),
  // one that stays (a file manager run in its place), one that is killed
  const peers: Array<[string, string, string]> = [
    ['exit 0', 'process.exit(0);', ''],
    ['exit 3', 'process.exit(3);', '系统中没有可以打开它的程序（如文件管理器）（xdg-open 退出码 3）'],
    ['exit 4', 'process.exit(4);', '打开它的程序运行失败（xdg-open 退出码 4）'],
    ['stays', 'setTimeout(() => {}, 60_000);', ''],
  ];
  try {
    for (const [name, body, expected] of peers) {
      const folder = path.join(bin, name.replace(' ', '-'));
      await (await import('node:fs/promises')).mkdir(folder);
      await writeFile(path.join(folder, 'xdg-open'), `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(path.join(folder, 'asked'))}, process.argv[2]);\n${body}\n`);
      await chmod(path.join(folder, 'xdg-open'), 0o755);
      const shell = createShell({ os: 'linux', env: { ...process.env, PATH: `${folder}${path.delimiter}${process.env.PATH}` } });
      assert.equal(await shell.showItemInFolder(target), expected, name);
      // The opener is given the parent folder, not the clip itself, which xdg-open would open in a
      // player.
      assert.equal(await readFile(path.join(folder, 'asked'), 'utf8'), bin, `${name}: the folder of the file`);
    }
    // Here PATH is replaced, not extended, so no xdg-open can be found; the failure still arrives
    // as text and not as a rejection.
    const none = createShell({ os: 'linux', env: { ...process.env, PATH: path.join(bin, 'nothing') } });
    assert.equal(await none.showItemInFolder(target), '系统中没有找到程序 xdg-open');
  } finally {
    await rm(bin, { recursive: true, force: true });
  }
});
