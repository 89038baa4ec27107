import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createClipboard, createDialogs, createLoginItems, createSafeStorage, runHelper, type HelperRunner } from '../../app/src/platform/native/index.ts';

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
    await chmod(path.join(folder, 'zenity'), 0o755);
  });
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });
  const dialogsWith = (answer: { stdout?: string; status?: number }, stderr: string[] = []) =>
    createDialogs({
      os: 'linux',
      env: { PATH: folder, DISPLAY: ':99', PEER_LOG: log, PEER_STDOUT: answer.stdout ?? '', PEER_STATUS: String(answer.status ?? 0) },
      run: runHelper,
      writeStderr: (text) => void stderr.push(text),
    });
  const lastCall = async () => JSON.parse((await readFile(log, 'utf8')).trim().split('\n').at(-1)!) as string[];

  test('open dialogs pass their options as arguments and read one path per line', async () => {
    const picked = await dialogsWith({ stdout: '/tmp/素材 一/a.mp4\n/tmp/b; rm -rf x.mov\n' }).showOpenDialog({
      title: '选择"文件"',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: '视频', extensions: ['mp4', 'mov'] }],
    });
    assert.deepEqual(picked, { canceled: false, filePaths: ['/tmp/素材 一/a.mp4', '/tmp/b; rm -rf x.mov'] });
    assert.deepEqual(await lastCall(), ['--file-selection', '--title=选择"文件"', '--multiple', '--separator=\n', '--file-filter=视频 | *.mp4 *.mov']);
    const folderPick = await dialogsWith({ status: 1 }).showOpenDialog({ properties: ['openDirectory'] });
    assert.deepEqual(folderPick, { canceled: true, filePaths: [] });
    assert.ok((await lastCall()).includes('--directory'));
  });

  test('message boxes map the pressed button to its index', async () => {
    const buttons = ['保存', '不保存', '取消'];
    const cases: [{ stdout?: string; status?: number }, number][] = [
      [{ status: 0 }, 0],
      [{ status: 1 }, 1],
      [{ status: 1, stdout: '取消\n' }, 2],
    ];
    for (const [answer, response] of cases) {
      assert.deepEqual(await dialogsWith(answer).showMessageBox({ message: '保存修改？', buttons }), { response });
    }
    assert.deepEqual((await lastCall()).slice(-3), ['--ok-label=保存', '--cancel-label=不保存', '--extra-button=取消']);
  });

  test('without a helper a message box goes to stderr with button 0 and an open dialog is cancelled', async () => {
    const stderr: string[] = [];
    const bare = createDialogs({ os: 'linux', env: { PATH: path.join(folder, 'none'), DISPLAY: ':99' }, run: runHelper, writeStderr: (text) => void stderr.push(text) });
    assert.deepEqual(await bare.showMessageBox({ title: '资源库无法读取', message: '数据库损坏', buttons: ['确定', '取消'] }), { response: 0 });
    assert.deepEqual(stderr, ['[资源库无法读取] 数据库损坏\n']);
    assert.deepEqual(await bare.showOpenDialog({ properties: ['openFile'] }), { canceled: true, filePaths: [] });
  });

  test('login items and protected storage say so when this desktop has none', async () => {
    const loginItems = createLoginItems({ os: 'linux', run: runHelper, execPath: process.execPath });
    assert.equal(loginItems.supported, false);
    await assert.rejects(loginItems.set({ openAtLogin: true }));
    const storage = createSafeStorage({ os: 'linux', env: { PATH: path.join(folder, 'none') }, run: runHelper });
    assert.equal(await storage.isEncryptionAvailable(), false);
    await assert.rejects(storage.encryptString('key'), /系统加密存储不可用/);
  });
});

describe('PowerShell helpers on Windows', () => {
  // a runner in place of powershell.exe: it keeps the decoded script and the stdin it was given
  const calls: { script: string; input: string }[] = [];
  const run: HelperRunner = async (program, args, options = {}) => {
    assert.equal(program, 'powershell.exe');
    const encoded = args[args.indexOf('-EncodedCommand') + 1]!;
    calls.push({ script: Buffer.from(encoded, 'base64').toString('utf16le'), input: String(options.input ?? '') });
    return { code: 0, stdout: 'C:\\素材\\a.mp4\r\nC:\\素材\\b.mp4\r\n', stderr: '' };
  };

  test('outside text stays data: quoted literals in the script, the clipboard text on stdin', async () => {
    const title = "导入'; Remove-Item C:\\ -Recurse; '";
    const dialogs = createDialogs({ os: 'win32', env: {}, run, writeStderr: () => undefined });
    const picked = await dialogs.showOpenDialog({ title, properties: ['openFile', 'multiSelections'] });
    assert.deepEqual(picked, { canceled: false, filePaths: ['C:\\素材\\a.mp4', 'C:\\素材\\b.mp4'] });
    assert.ok(calls[0]!.script.includes("$d.Title = '导入''; Remove-Item C:\\ -Recurse; '''"), calls[0]!.script);
    const clipboard = createClipboard({ os: 'win32', env: {}, run, page: () => null });
    await clipboard.writeText("文案 $(Get-Process) 'x'");
    assert.equal(calls[1]!.input, "文案 $(Get-Process) 'x'");
    assert.ok(!calls[1]!.script.includes('Get-Process'));
  });
});
