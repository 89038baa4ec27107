// The script exchange and the window scan against the stand-in programs: the response reader as a
// table, the import filter, both generated scripts parsed as ECMAScript 3 (names holding U+2028 and
// quotes included), the scan's answers and failures, the target choice with the picker shown once,
// the saved-project query and the folder-tree import run by the stand-in AfterFX.exe.
import assert from 'node:assert/strict';
import { appendFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { parse } from 'acorn';
import {
  AFTER_EFFECTS_RESPONSE_HEADER,
  createAfterEffectsService,
  createImportScript,
  createProjectQueryScript,
  getAfterEffectsImportEntries,
  parseAfterEffectsResponse,
} from '../../app/src/after-effects-service/index.ts';
import type { AfterEffectsServiceOptions } from '../../app/src/after-effects-service/index.ts';
import { createProcessRunner } from '../../app/src/runtime/index.ts';
import { afterEffectsWindow, createStandIns } from './support.ts';

const H = AFTER_EFFECTS_RESPONSE_HEADER;
const standIns = await createStandIns();
const runner = createProcessRunner();
// Made up front because later tests list this folder to prove it is empty, and readdir would fail
// on a folder that does not exist.
await mkdir(path.join(standIns.dir, 'runs'), { recursive: true });

function service(options: AfterEffectsServiceOptions = {}) {
  const logs: Array<{ message: string; details: any }> = [];
  const tempRoot = path.join(standIns.dir, 'runs');
  const made = createAfterEffectsService({
    execFileAsync: runner.execFileAsync,
    powershellPath: standIns.powershellPath,
    tempRoot,
    // No installs come from the disk unless a test passes its own search, as the last target case
    // does, so the programs present on the machine cannot change a result.
    findInstalledExecutables: async () => [],
    log: (message, details) => logs.push({ message, details }),
    timing: { scanMs: 3000, responseMs: 4000, importMs: 8000 },
    ...options,
  });
  return { service: made, logs, tempRoot };
}

test('the response reader: header and key=value lines, the JSON form, and what is not an answer yet', () => {
  const full = { ok: true, projectPath: 'D:\\工程\\a=b.aep', error: '', imported: 0, failed: 0 };
  // Each row is name, raw text and the whole expected object. In the third row `error=a=b` splits
  // at the first "=" and gives "a=b", the second `ok` line turns false into true, and the empty
  // `failed=` counts as 0. The JSON row expects no projectPath, so that form must come back
  // without filled-in defaults.
  const read: Array<[string, unknown, object]> = [
    ['plain', `${H}\nok=1\nprojectPath=${encodeURIComponent('D:\\工程\\a=b.aep')}\nerror=`, full],
    ['BOM and CRLF', `\uFEFF${H}\r\nok=1\r\nprojectPath=D%3A%5C%E5%B7%A5%E7%A8%8B%5Ca%3Db.aep\r\nerror=\r\n`, full],
    ['a value holding "=" keeps it; later lines win; other keys, "=x" and bare lines skipped', `${H}\nok=0\nok=1\nimported=3\nfailed=\nnote=x\n=5\nbare\nerror=a=b`, { ok: true, projectPath: '', error: 'a=b', imported: 3, failed: 0 }],
    ['ok only for exactly "1"', `${H}\nok=true\nimported=2`, { ok: false, projectPath: '', error: '', imported: 2, failed: 0 }],
    ['JSON as it is', '  {"ok":true,"imported":4,"failed":1,"error":""} ', { ok: true, imported: 4, failed: 1, error: '' }],
  ];
  for (const [name, raw, expected] of read) assert.deepEqual(parseAfterEffectsResponse(raw), expected, name);
  assert.deepEqual(parseAfterEffectsResponse(Buffer.from(`${H}\nok=1`)).ok, true, 'bytes are read as UTF-8');

  // The optional fourth element lists the fields an answer must hold to be complete. `ok=1` and
  // `imported=3` are valid lines, yet with `failed` and `error` required the text is refused. The
  // bad escape stops after two bytes of a three-byte UTF-8 character, so decoding it throws.
  const refused: Array<[string, unknown, RegExp | string, string[]?]> = [
    ['empty', ' \n ', 'AE 返回了空结果'],
    ['missing', undefined, 'AE 返回了空结果'],
    ['wrong header', `VELMO_AE_RESPONSE_V2\nok=1`, 'AE 返回结果格式无效'],
    ['bad escape', `${H}\nerror=%E5%B7`, /URI/],
    ['broken JSON', '{"ok":tr', /JSON/],
    ['partial: a field of the import still missing', `${H}\nok=1\nimported=3`, 'AE 返回结果不完整', ['ok', 'imported', 'failed', 'error']],
    ['partial JSON', '{"ok":true}', 'AE 返回结果不完整', ['ok', 'projectPath', 'error']],
  ];
  for (const [name, raw, message, required] of refused) {
    // A string has to equal the error's message exactly; a pattern is used where the wording comes
    // from the JavaScript engine.
    assert.throws(() => parseAfterEffectsResponse(raw, required as never), typeof message === 'string' ? { message } : message, name);
  }
});

test('the import filter: hidden parts, __MACOSX, blocked or missing extensions skipped; at most 10,000 in listing order', () => {
  // Each pair is the file's place below /x and the relative path handed to the filter, which may
  // use backslashes or start with them.
  const files = [
    ['a/b.png', 'shots\\a\\b.png'],
    ['x/.hidden/pic.png', 'x\\.hidden\\pic.png'],
    ['.DS_Store', '.DS_Store'],
    ['__MACOSX/a/b.png', '__MACOSX\\a\\b.png'],
    ['deep/__MACOSX/c.png', 'deep\\__MACOSX\\c.png'],
    ['run.EXE', 'run.EXE'],
    ['tool.jsx', 'scripts\\tool.jsx'],
    ['README', 'README'],
    ['clip.MOV', '\\\\clip.MOV'],
  ].map(([name, relativePath]) => ({ absolutePath: path.join('/x', name!), relativePath: relativePath!, size: 1 }));
  // Three of the nine survive. Backslashes become slashes and leading ones go, `run.EXE` is
  // blocked and `clip.MOV` kept whatever the case, and `__MACOSX` is dropped as the first folder
  // but kept below `deep`.
  assert.deepEqual(getAfterEffectsImportEntries(files), [
    { path: '/x/a/b.png', relativePath: 'shots/a/b.png' },
    { path: '/x/deep/__MACOSX/c.png', relativePath: 'deep/__MACOSX/c.png' },
    { path: '/x/clip.MOV', relativePath: 'clip.MOV' },
  ]);
  assert.deepEqual(getAfterEffectsImportEntries([{ absolutePath: '', relativePath: 'only\\rel.psd' }]), [{ path: '', relativePath: 'only/rel.psd' }], 'the relative path gives the extension when there is no absolute one');
  const many = Array.from({ length: 10_001 }, (_, index) => ({ absolutePath: `/m/${index}.png`, relativePath: `${index}.png` }));
  // The blocked file comes first on purpose: if it used up one of the 10,000 places, the last
  // entry kept would be 9998.png instead of 9999.png.
  const kept = getAfterEffectsImportEntries([{ absolutePath: '/m/skip.exe', relativePath: 'skip.exe' }, ...many]);
  assert.equal(kept.length, 10_000);
  assert.equal(kept.at(-1)!.relativePath, '9999.png');
});

test('both scripts are ECMAScript 3 and pure ASCII, whatever the names and paths hold', () => {
  // U+2028 and U+2029 end a line in ECMAScript 3, so a raw one inside a string literal would break
  // the script. Quotes, backslashes, a NUL and a character outside the basic plane test the rest
  // of the escaping.
  const tricky = 'a\u2028b\u2029c "quoted" \\back\\ </script> 标题 😀 \u0000';
  const scripts = [
    createProjectQueryScript(`/tmp/${tricky}/response-00000000.txt`),
    createImportScript(`/tmp/${tricky}/response-00000000.txt`, tricky, [{ path: `/x/${tricky}.png`, relativePath: `${tricky}/${tricky}.png` }]),
    createImportScript('/tmp/r.txt', 'root', []),
  ];
  for (const script of scripts) {
    assert.doesNotThrow(() => parse(script, { ecmaVersion: 3 }));
    assert.match(script, /^[\x00-\x7e]*$/, 'only ASCII');
  }
  // the escaped texts still come back whole when the script runs
  assert.ok(scripts[1]!.includes(JSON.stringify(tricky).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)));
});

test('the window scan through the stand-in powershell.exe: answers, lone values, and failures as one sentence', async () => {
  const { service: ae, logs } = service();
  // `windows` is a single object and `installedExecutables` a bare string here, as PowerShell may
  // write a list of one; the service has to turn both into arrays of one.
  await standIns.setScan({ mode: 'json', value: { cursor: { x: 3, y: 4 }, windows: afterEffectsWindow({ processId: 8 }), installedExecutables: 'C:\\AE\\AfterFX.exe' } });
  const scan = await ae.inspectWindows();
  assert.deepEqual([scan.cursor, scan.windows.map((window) => window.processId), scan.installedExecutables], [{ x: 3, y: 4 }, [8], ['C:\\AE\\AfterFX.exe']]);
  assert.equal(logs.find((line) => line.message === 'after-effects:window-scan')?.details.windows[0].title, 'Adobe After Effects 2024 - 工程.aep');
  await standIns.setScan({ mode: 'raw', text: '\r\n  ' });
  assert.deepEqual(await ae.inspectWindows(), { cursor: { x: 0, y: 0 }, windows: [], installedExecutables: [] }, 'an empty output is an empty record');

  // The caller gets the same sentence for all four failures, so the real cause can be told only
  // from the log line, which the third column matches.
  const failing: Array<[string, Record<string, unknown>, RegExp]> = [
    ['malformed', { mode: 'raw', text: 'Add-Type : error\n{' }, /JSON/],
    ['over 2 MiB', { mode: 'huge' }, /maxBuffer/],
    ['too slow', { mode: 'slow' }, /timed out/],
    ['exit code 1', { mode: 'fail' }, /failed/i],
  ];
  for (const [name, scanMode, logged] of failing) {
    await standIns.setScan(scanMode);
    // Emptied in place because the service's log callback holds this very array. Without it, find
    // would return the error line of an earlier case.
    logs.length = 0;
    await assert.rejects(ae.inspectWindows(), { message: '检测 After Effects 窗口失败，请稍后重试' }, name);
    assert.match(logs.find((line) => line.message === 'after-effects:window-scan-error')?.details.error ?? '', logged, name);
  }
  const calls = await standIns.scanCalls();
  assert.deepEqual(calls[0]!.slice(0, 6), ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);

  // A powershell.exe that cannot be started gives its own sentence, apart from a scan that ran and
  // failed, and the drop search passes it on unchanged.
  const missing = service({ powershellPath: path.join(standIns.dir, 'no', 'powershell.exe') }).service;
  await assert.rejects(missing.inspectWindows(), { message: '当前系统无法检测 After Effects 窗口' });
  await assert.rejects(missing.findDropTarget(), { message: '当前系统无法检测 After Effects 窗口' });
});

test('targets: the running window (front or only one), the window under the pointer, and the picker shown once', async () => {
  const exe = standIns.afterFxPath;
  const { service: ae } = service();
  // A string in the last column is the expected rejection, an object the fields to compare. The
  // two searches differ when nothing fits: `running` rejects, while `drop` resolves with matched
  // false and the number of windows, so the caller can tell no After Effects from a drop beside
  // it.
  const cases: Array<[string, Array<Record<string, unknown>>, 'running' | 'drop', object | string]> = [
    ['no window, running', [], 'running', '没有检测到正在运行的 After Effects，请先打开 AE 和目标工程'],
    ['two windows, none in front', [afterEffectsWindow({ processId: 1, foreground: false }), afterEffectsWindow({ processId: 2, foreground: false })], 'running', '检测到多个 AE 工程窗口，请先激活目标 AE 窗口后再试'],
    ['the front one of two', [afterEffectsWindow({ processId: 1, foreground: false }), afterEffectsWindow({ processId: 2, foreground: true, executablePath: exe, title: '' })], 'running', { matched: true, processId: 2, executablePath: exe, title: '' }],
    ['the only one, not in front', [afterEffectsWindow({ processId: 3, foreground: false, executablePath: exe })], 'running', { matched: true, processId: 3, executablePath: exe }],
    ['no window, drop', [], 'drop', { matched: false, runningWindowCount: 0 }],
    ['windows, none under the pointer', [afterEffectsWindow({ containsCursor: false }), afterEffectsWindow({ containsCursor: false })], 'drop', { matched: false, runningWindowCount: 2 }],
    ['the first of two under the pointer', [afterEffectsWindow({ processId: 5, containsCursor: true, executablePath: exe }), afterEffectsWindow({ processId: 6, containsCursor: true })], 'drop', { matched: true, processId: 5 }],
  ];
  for (const [name, windows, kind, expected] of cases) {
    await standIns.setWindows(windows, { x: 7, y: 9 });
    const answer = kind === 'running' ? ae.findRunningTarget() : ae.findDropTarget();
    if (typeof expected === 'string') await assert.rejects(answer, { message: expected }, name);
    else {
      const target = await answer;
      // Compares just the fields named in the row, so a target may carry others.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual((target as any)[key], value, `${name}: ${key}`);
      // The pointer position has to come back for matched and unmatched targets alike.
      assert.deepEqual(target.cursor, { x: 7, y: 9 }, name);
    }
  }

  // a window whose program cannot be told: the picker once, its answer checked and remembered
  await standIns.setWindows([afterEffectsWindow({ executablePath: '', title: 'Adobe After Effects 2024' })]);
  const asked: unknown[] = [];
  const saved: unknown[] = [];
  // Every call makes a new service, but `asked` and `saved` are shared, so their lengths add up
  // over the cases below. Once the answers run out the picker returns an empty string, which means
  // cancel.
  const withPicker = (answers: string[]) =>
    service({
      selectExecutablePath: async (choice) => {
        asked.push(choice);
        return answers.shift() ?? '';
      },
      savePreferredExecutablePath: (windowInfo, chosen) => void saved.push([windowInfo.title, chosen]),
    }).service;
  // The chosen path arrives with spaces and quotes around it; the service strips them before it
  // checks, returns and saves the path.
  assert.equal((await withPicker([` "${exe}" `]).findRunningTarget()).executablePath, exe);
  assert.deepEqual(saved, [['Adobe After Effects 2024', exe]]);
  assert.equal(asked.length, 1);
  await assert.rejects(withPicker(['']).findRunningTarget(), { code: 'AE_EXECUTABLE_SELECTION_CANCELED', message: '已取消选择 AfterFX.exe，未执行导入' });
  // The right file name is not enough: this path ends in AfterFX.exe and is still refused.
  await assert.rejects(withPicker([path.join(standIns.dir, 'AfterFX.exe')]).findRunningTarget(), { code: 'AE_EXECUTABLE_INVALID_SELECTION' });
  assert.equal(asked.length, 3, 'one dialog per request, never a second after a bad file');
  assert.equal(saved.length, 1, 'nothing remembered for a cancel or a bad file');
  await assert.rejects(service().service.findRunningTarget(), { code: 'AE_EXECUTABLE_UNRESOLVED' }, 'without a picker the unresolved case fails');
  // one copy that the scan's registry list and the disk search both find counts once and needs no picker
  await standIns.setScan({ mode: 'json', value: { cursor: { x: 0, y: 0 }, windows: [afterEffectsWindow({ executablePath: '' })], installedExecutables: [exe] } });
  // The search spells the scan's path with an extra "." folder. Compared as plain text the two
  // would be different copies, and with no picker to choose between them the request would fail.
  assert.equal((await service({ findInstalledExecutables: async () => [`${path.dirname(exe)}${path.sep}.${path.sep}AfterFX.exe`] }).service.findRunningTarget()).executablePath, exe);
});

test('the saved project and the import through the stand-in AfterFX.exe; every run folder removed', async () => {
  const { service: ae, logs, tempRoot } = service();
  const exe = standIns.afterFxPath;
  const projectDir = path.join(standIns.dir, 'projects');
  await mkdir(projectDir, { recursive: true });

  await standIns.setAfterEffects({ projectPath: null });
  await assert.rejects(ae.getSavedProject(exe), { message: '请先在 After Effects 中保存当前工程' });
  // The upper-case .AEPX shows that the extension is compared without regard to case; .prproj
  // below is a saved file too, but not an After Effects project.
  await standIns.setAfterEffects({ projectPath: path.join(projectDir, '片头.AEPX') });
  assert.deepEqual(await ae.getSavedProject(exe), { projectPath: path.join(projectDir, '片头.AEPX'), projectDirectory: projectDir });
  await standIns.setAfterEffects({ projectPath: path.join(projectDir, '片头.prproj') });
  await assert.rejects(ae.getSavedProject(exe), { message: '没有读取到有效的 After Effects 工程路径' });

  // the import: a folder tree under one root folder item, one undo group, failures counted
  const files = path.join(standIns.dir, 'files');
  const names = ['a.png', 'sub/b.png', 'sub/deeper/c.wav', 'sub/bad.png', 'other/d.mov'];
  for (const name of names) {
    await mkdir(path.dirname(path.join(files, name)), { recursive: true });
    await writeFile(path.join(files, name), 'x');
  }
  const extracted = [...names, 'gone/e.png'].map((name) => ({ absolutePath: path.join(files, name), relativePath: name.split('/').join(path.sep), size: 1 }));
  await standIns.setAfterEffects({ projectPath: path.join(projectDir, 'a.aep'), failNames: ['bad.png'] });
  const answer = await ae.importFiles(exe, '工程\u2028"包"', extracted);
  // Six entries went in: a.png, b.png, c.wav and d.mov import, bad.png and gone/e.png do not, so 4
  // + 2 = 6.
  assert.deepEqual(answer, { ok: true, projectPath: '', error: '', imported: 4, failed: 2, attempted: 6 });
  const run = (await standIns.runs()).at(-1)!;
  assert.deepEqual(run.undo, [['begin', 'VelmoDravik：导入压缩包素材'], ['end']]);
  // Both lists are sorted by path, which leaves the order in which items were created out of the
  // comparison.
  const byPath = (a: { path: string }, b: { path: string }) => (a.path < b.path ? -1 : 1);
  assert.deepEqual(run.tree!.sort(byPath), [
    { kind: 'folder', path: '工程\u2028"包"' },
    { kind: 'footage', path: '工程\u2028"包"/a.png' },
    { kind: 'folder', path: '工程\u2028"包"/sub' },
    { kind: 'footage', path: '工程\u2028"包"/sub/b.png' },
    { kind: 'folder', path: '工程\u2028"包"/sub/deeper' },
    { kind: 'footage', path: '工程\u2028"包"/sub/deeper/c.wav' },
    { kind: 'folder', path: '工程\u2028"包"/other' },
    { kind: 'footage', path: '工程\u2028"包"/other/d.mov' },
  ].sort(byPath));

  // nothing imports: the root folder item is taken away again
  await standIns.setAfterEffects({ projectPath: path.join(projectDir, 'a.aep'), failNames: ['a.png'] });
  await assert.rejects(ae.importFiles(exe, 'root', extracted.slice(0, 1)), { message: '解压完成，但 AE 未能导入其中的文件' });
  assert.deepEqual((await standIns.runs()).at(-1)!.tree, []);
  await assert.rejects(ae.importFiles(exe, 'root', [{ absolutePath: '/x/run.exe', relativePath: 'run.exe' }]), { message: '压缩包已解压，但没有可交给 AE 导入的文件' });
  await standIns.setAfterEffects({ projectPath: null });
  await assert.rejects(ae.importFiles(exe, 'root', extracted), { message: '请先在 After Effects 中保存当前工程' });
  assert.deepEqual((await standIns.runs()).at(-1)!.tree, [], 'nothing is created in an unsaved project');

  // a launcher that exits non-zero is logged; the answer still comes through the file
  await standIns.setAfterEffects({ projectPath: path.join(projectDir, 'a.aep'), mode: 'nonzero' });
  assert.equal((await ae.getSavedProject(exe)).projectPath, path.join(projectDir, 'a.aep'));
  assert.equal(logs.find((line) => line.message === 'after-effects:launcher-nonzero')?.details.exitCode, 2);

  await assert.rejects(ae.getSavedProject(path.join(standIns.dir, 'no-such', 'AfterFX.exe')), { message: '无法启动 After Effects 脚本接口，请检查 AE 安装和两个软件的运行权限' });
  assert.ok((await standIns.runs()).every((entry) => !entry.parseError), 'every script parsed as ECMAScript 3');
  assert.deepEqual(await readdir(tempRoot), [], 'no run folder is left');
});

test('waiting for the answer: a slow write in pieces gives the whole answer, no answer gives the time-out sentence', async () => {
  // These values replace the default timing: a short response deadline keeps the unanswered case
  // quick, while the import deadline has to outlast all the delayed writes.
  const { service: ae, logs, tempRoot } = service({ timing: { responseMs: 1500, importMs: 8000 } });
  const exe = standIns.afterFxPath;
  const files = path.join(standIns.dir, 'slow-files');
  await mkdir(files, { recursive: true });
  const extracted = [];
  for (const name of ['a.png', 'b.png', 'c.png']) {
    await writeFile(path.join(files, name), 'x');
    extracted.push({ absolutePath: path.join(files, name), relativePath: name });
  }
  // Slow mode pauses 300 ms after each file operation and splits a write into up to three pieces,
  // so the service polls while the answer is unfinished.
  await standIns.setAfterEffects({ projectPath: '/p/a.aep', mode: 'slow', pieceDelayMs: 300, failNames: ['c.png'] });
  assert.deepEqual(await ae.importFiles(exe, 'root', extracted), { ok: true, projectPath: '', error: '', imported: 2, failed: 1, attempted: 3 });

  await standIns.setAfterEffects({ projectPath: '/p/a.aep', mode: 'never' });
  const started = Date.now();
  await assert.rejects(ae.getSavedProject(exe), { message: 'AE 没有返回结果。请在“首选项 > 脚本和表达式”中开启“允许脚本写入文件和访问网络”' });
  // The bound lies 100 ms below the 1500 ms deadline to leave some slack in the timing.
  assert.ok(Date.now() - started >= 1400, 'it waited for the deadline');
  assert.equal(logs.find((line) => line.message === 'after-effects:response-timeout')?.details.error.includes('ENOENT'), true);
  assert.deepEqual(await readdir(tempRoot), []);

  // a file that another writer fills in place: a read between its pieces is never taken for the answer
  const responsePath = path.join(standIns.dir, 'in-place.txt');
  // This first piece parses without error and would read as failed 0.
  await writeFile(responsePath, `${H}\nok=1\nimported=3`);
  setTimeout(() => void appendFile(responsePath, '\nfailed=2\nerror='), 400);
  // The required list makes the reader wait for the second piece, due after 400 ms of the 3000
  // allowed. An empty `error=` counts as present.
  assert.deepEqual(await ae.waitForResponse(responsePath, 3000, ['ok', 'imported', 'failed', 'error']), { ok: true, projectPath: '', error: '', imported: 3, failed: 2 });
});
