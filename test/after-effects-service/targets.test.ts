// Which window and which AfterFX.exe: the scan's answer normalised, the window under the pointer,
// the version key, the resolution rules on real files, the installed copies in Program Files, the
// remembered paths per version key and where the picker opens.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import {
  findInstalledAfterEffectsExecutables,
  getAfterEffectsPickerDefaultPath,
  getAfterEffectsVersionKey,
  getPreferredExecutablePathsFromRecord,
  normalizeWindowQueryResult,
  resolveAfterEffectsExecutablePath,
  selectAfterEffectsDropTarget,
  validateAfterEffectsExecutablePath,
} from '../../app/src/after-effects-service/index.ts';

/**
 * Created once while the module loads and shared by every test below. Each test puts its files in
 * subfolders of its own, so one test's files stay out of another's results, which matters most for
 * the Program Files search further down.
 */
const work = await mkdtemp(path.join(tmpdir(), 'velmo-ae-targets-'));
/**
 * Answers the full path, so a test can pass it in and also expect it back exactly. Two bytes are
 * enough because the rules tested here turn on a file's name and existence; no test starts it.
 */
async function touch(...parts: string[]): Promise<string> {
  const file = path.join(work, ...parts);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, 'MZ');
  return file;
}

test('the scan answer: lone values become lists, records without a numeric process id are dropped, paths trimmed', () => {
  const window = { processId: 7, title: 'a', containsCursor: true };
  // PowerShell can write a one-element array as the bare element, so both lists are given here as
  // lone values. With no cursor in the answer, the pointer falls back to 0,0.
  assert.deepEqual(normalizeWindowQueryResult({ windows: window, installedExecutables: '  C:\\AE\\AfterFX.exe ' }), {
    cursor: { x: 0, y: 0 },
    windows: [window],
    installedExecutables: ['C:\\AE\\AfterFX.exe'],
  });
  // Number(null) is 0 and Number(true) is 1, so a plain conversion would let both through as
  // process ids; they must be dropped too. '12' is kept and stays text, and the null entry must
  // not throw.
  const kept = normalizeWindowQueryResult({
    cursor: { x: 5, y: 6 },
    windows: [{ processId: '12' }, { processId: 'x' }, { title: 'no id' }, { processId: null }, null, { processId: true }],
    installedExecutables: ['', '   ', 'D:\\b.exe'],
  });
  assert.deepEqual(kept.windows, [{ processId: '12' }]);
  assert.deepEqual(kept.installedExecutables, ['D:\\b.exe']);
  // Even an answer of null gives the full shape, so a caller can read the cursor and loop over
  // both lists without checks.
  assert.deepEqual(normalizeWindowQueryResult(null), { cursor: { x: 0, y: 0 }, windows: [], installedExecutables: [] });
});

test('the drop target is the first window whose rectangle holds the pointer, as the scan computed it', () => {
  // The windows carry no edges, only containsCursor, so the choice can't come from comparing the
  // pointer at 10,10 with a rectangle.
  const scan = (windows: unknown[]) => ({ cursor: { x: 10, y: 10 }, windows });
  assert.equal(selectAfterEffectsDropTarget(scan([{ processId: 1, containsCursor: false }])), undefined);
  // Windows 2 and 3 both hold the pointer, so list order decides and 2 wins; window 1 comes first
  // but doesn't hold it.
  assert.equal(selectAfterEffectsDropTarget(scan([{ processId: 1, containsCursor: false }, { processId: 2, containsCursor: true }, { processId: 3, containsCursor: true }]))?.processId, 2);
  assert.equal(selectAfterEffectsDropTarget(scan([{ processId: 'x', containsCursor: true }])), undefined, 'a dropped record is never a target');
  // A lone window and no cursor: the raw scan answer is accepted here without being normalised by
  // the caller first.
  assert.equal(selectAfterEffectsDropTarget({ windows: { processId: 9, containsCursor: true } })?.processId, 9);
});

test('version keys: a year of its own in the title, else "default"', () => {
  // The year must not touch a Latin letter, digit or underscore, which rules out AE2024, 2024a,
  // v_2024 and 12024. A bracket or a space may touch it. With two years the first counts, and 1999
  // is not taken as a version.
  const cases: Array<[unknown, string]> = [
    ['Adobe After Effects 2024 - 片头.aep', '2024'],
    ['Adobe After Effects 2023 2024', '2023'],
    ['(2025)工程', '2025'],
    ['AE2024 工程', 'default'],
    ['After Effects 2024a', 'default'],
    ['v_2024', 'default'],
    ['12024', 'default'],
    ['1999 版', 'default'],
    ['', 'default'],
    [undefined, 'default'],
  ];
  for (const [title, key] of cases) assert.equal(getAfterEffectsVersionKey(title), key, String(title));
});

test('program resolution: reported path, .com beside .exe, remembered, installed by year or alone, else unresolved', async () => {
  const exe2023 = await touch('Adobe After Effects 2023', 'Support Files', 'AfterFX.exe');
  const exe2024 = await touch('Adobe After Effects 2024', 'Support Files', 'AfterFX.exe');
  const comOnly = await touch('lonely', 'AfterFX.com');
  const other = await touch('other', 'notepad.exe');
  // Never created on disk, and spelled in another case on purpose: the .com ending must be
  // recognised whatever its case, and the answer must be the AfterFX.exe that does exist in that
  // folder.
  const com2024 = path.join(path.dirname(exe2024), 'afterfx.COM');
  // The rows follow the order of preference: reported path, remembered paths, installed copies. In
  // the last row the missing copy is discarded before counting, so one of two remains and is taken
  // although the title has no year.
  const cases: Array<[string, Record<string, unknown>, { preferred?: string[]; installed?: string[] }, string]> = [
    ['reported path, quoted', { executablePath: ` "${exe2024}" ` }, { installed: [] }, exe2024],
    ['reported .com resolves to the .exe beside it', { executablePath: com2024 }, { installed: [] }, exe2024],
    ['a .com without an .exe beside it falls through to the remembered path', { executablePath: comOnly }, { preferred: [exe2023], installed: [] }, exe2023],
    ['a reported program of another name is not taken', { executablePath: other }, { installed: [exe2023] }, exe2023],
    ['a remembered path that is gone is passed over', { executablePath: '' }, { preferred: [path.join(work, 'gone', 'AfterFX.exe'), exe2024], installed: [] }, exe2024],
    ['two installed copies, the title names one year', { title: 'Adobe After Effects 2023', executablePath: '' }, { installed: [exe2024, exe2023] }, exe2023],
    ['one installed copy', { title: 'Adobe After Effects', executablePath: '' }, { installed: [exe2024, path.join(work, 'missing', 'AfterFX.exe')] }, exe2024],
  ];
  for (const [name, windowInfo, lists, expected] of cases) {
    assert.equal(await resolveAfterEffectsExecutablePath(windowInfo, { preferredExecutables: lists.preferred, installedExecutables: lists.installed }), expected, name);
  }
  // Two copies are installed and the title has either no year or 2022, which matches neither, so
  // the call refuses rather than picks one. The message depends on whether the scan reported a
  // path at all.
  const unresolved: Array<[string, Record<string, unknown>, string]> = [
    ['a reported path that leads nowhere', { executablePath: other, title: 'Adobe After Effects' }, '检测到 AE 窗口，但无法确认 AfterFX.exe 路径'],
    ['no readable path', { executablePath: '', title: 'Adobe After Effects 2022' }, '检测到 AE 窗口，但 Windows 未允许读取程序路径。请让 AE 和VelmoDravik使用相同权限运行'],
  ];
  for (const [name, windowInfo, message] of unresolved) {
    await assert.rejects(resolveAfterEffectsExecutablePath(windowInfo, { installedExecutables: [exe2023, exe2024] }), { code: 'AE_EXECUTABLE_UNRESOLVED', message }, name);
  }
});

test('validation of a picked file: quotes trimmed; empty, another name or a missing file refused', async () => {
  const exe = await touch('picked', 'AfterFX.exe');
  assert.equal(await validateAfterEffectsExecutablePath(`"${exe}"`), exe);
  // The .txt file and the folder exist but have the wrong name, while the path in "nowhere" has
  // the right name but no file, so neither check alone would refuse them all.
  for (const bad of ['', '   ', await touch('picked', 'AfterFX.exe.txt'), path.join(work, 'nowhere', 'AfterFX.exe'), path.dirname(exe)]) {
    await assert.rejects(validateAfterEffectsExecutablePath(bad), { code: 'AE_EXECUTABLE_INVALID_SELECTION', message: '请选择 After Effects 安装目录中的 AfterFX.exe' }, bad);
  }
});

test('installed copies in the Program Files folders: "Adobe After Effects" folders alone or with a year, each path once', async () => {
  const programs = path.join(work, 'Program Files');
  const found2024 = await touch('Program Files', 'Adobe', 'Adobe After Effects 2024', 'Support Files', 'AfterFX.exe');
  const foundPlain = await touch('Program Files', 'Adobe', 'Adobe After Effects', 'Support Files', 'AfterFX.exe');
  await touch('Program Files', 'Adobe', 'Adobe After EffectsX', 'Support Files', 'AfterFX.exe');
  await touch('Program Files', 'Adobe', 'Adobe Premiere Pro 2024', 'Support Files', 'AfterFX.exe');
  // A version folder without AfterFX.exe inside must not be listed.
  await mkdir(path.join(programs, 'Adobe', 'Adobe After Effects 2025', 'Support Files'), { recursive: true });
  // Both variables name the same folder, the second with spaces around it and a trailing
  // separator. Unless they are brought to one form, each of the two copies would be found twice.
  const found = await findInstalledAfterEffectsExecutables({ env: { ProgramW6432: programs, ProgramFiles: ` ${programs}${path.sep} ` } });
  // Both sides are sorted because the order of the result is not part of the check.
  assert.deepEqual(found.sort(), [foundPlain, found2024].sort());
  assert.deepEqual(await findInstalledAfterEffectsExecutables({ env: { ProgramFiles: path.join(work, 'nothing here') } }), []);
});

test('remembered paths: the year\'s own entry; for a window without a year "default", else one path every entry holds', () => {
  // "default" is no fallback for a window that names a year: 2025 with only D remembered gives
  // nothing. Without a year, D wins over 2024's A; with no default, S and S agree on one path,
  // while S and T give none.
  const cases: Array<[Record<string, string>, string, string[]]> = [
    [{ 2024: 'A', default: 'D' }, 'Adobe After Effects 2024', ['A']],
    [{ default: 'D' }, 'Adobe After Effects 2025', []],
    [{ default: 'D', 2024: 'A' }, 'Adobe After Effects', ['D']],
    [{ 2023: 'S', 2024: 'S' }, 'Adobe After Effects', ['S']],
    [{ 2023: 'S', 2024: 'T' }, 'Adobe After Effects', []],
    [{}, '', []],
  ];
  for (const [record, title, expected] of cases) assert.deepEqual(getPreferredExecutablePathsFromRecord(record, { title }), expected, `${JSON.stringify(record)} ${title}`);
});

test('the picker opens at the first candidate that exists, else its folder, else Program Files\\Adobe', async () => {
  const exe = await touch('pick-here', 'AfterFX.exe');
  assert.equal(await getAfterEffectsPickerDefaultPath({ windowInfo: { executablePath: `"${exe}"` } }), exe);
  // gone.exe doesn't exist but its folder does, so the picker still opens close to the remembered
  // program.
  assert.equal(await getAfterEffectsPickerDefaultPath({ windowInfo: { executablePath: '' }, preferredExecutables: [path.join(path.dirname(exe), 'gone.exe')] }), path.dirname(exe));
  assert.equal(await getAfterEffectsPickerDefaultPath({ installedExecutables: ['/nowhere/at/all.exe'] }, { env: { ProgramFiles: '/pf' } }), path.join('/pf', 'Adobe'));
  // Written out with backslashes because path.join would use the separator of the system running
  // the test.
  assert.equal(await getAfterEffectsPickerDefaultPath({}, { env: {} }), 'C:\\Program Files\\Adobe');
});
