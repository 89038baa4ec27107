// File dialogs through stand-ins of zenity and Windows PowerShell that check exactly what they are given.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  PICKER_NO_HELPER_MESSAGE,
  createHelperRunner,
  pickerOutputFolderScript,
  pickerVideoFileScript,
  pickerVideoFolderScript,
} from '../../../app/src/platform/tool-seam.ts';
import { makeTempDir, writeFakeProgram } from './fixtures.ts';

/**
 * Filled in by before and shared by the tests below, together with process.env and the expectation
 * files in bin. That sharing works because node:test runs the tests of one file one after another
 * unless told otherwise.
 */
let dir = '';
let bin = '';
let settingsPath = '';
/**
 * Only types are taken from the tool here. The module itself is loaded inside before, once PATH
 * and DISPLAY are set, so whatever it reads from the environment while loading already sees the
 * test's values.
 */
let pickers: typeof import('../../../app/tools/pellaro/src/tool-settings/index.ts');
let settings: import('../../../app/tools/pellaro/src/tool-settings/index.ts').ToolSettingsStore;
let runner: import('../../../app/tools/pellaro/src/media/index.ts').ToolRunner;
const originalPath = process.env.PATH;
const originalDisplay = process.env.DISPLAY;

// The stand-in reads what it must see from "<its path>.expect.json": the exact argument list, the
// environment entries, then the answer (output and exit code). Anything else fails like a broken program.
const FAKE_SOURCE = `
const fs = require('node:fs');
const expect = JSON.parse(fs.readFileSync(__filename + '.expect.json', 'utf8'));
fs.rmSync(__filename + '.expect.json');
const args = process.argv.slice(2);
if (JSON.stringify(args) !== JSON.stringify(expect.args)) {
  process.stderr.write('unexpected arguments: ' + JSON.stringify(args));
  process.exit(3);
}
for (const [name, value] of Object.entries(expect.env || {})) {
  if (process.env[name] !== value) {
    process.stderr.write('unexpected ' + name + ': ' + JSON.stringify(process.env[name]));
    process.exit(3);
  }
}
process.stdout.write(expect.stdout || '');
process.stderr.write(expect.stderr || '');
process.exit(expect.exitCode || 0);
`;

/**
 * What is left out counts as no check on the environment, empty output and exit code 0. Arguments
 * are compared as JSON text, so their order and number matter too; for env only the listed names
 * are looked at.
 */
interface Expectation {
  args: string[];
  env?: Record<string, string>;
  stdout?: string;
  stderr?: string;
  exitCode?: number;
}

async function expectCall(program: string, expectation: Expectation): Promise<void> {
  await fs.writeFile(path.join(bin, `${program}.expect.json`), JSON.stringify(expectation));
}

async function assertCalled(program: string): Promise<void> {
  await assert.rejects(fs.stat(path.join(bin, `${program}.expect.json`)), { code: 'ENOENT' }, `${program} was run`);
}

before(async () => {
  dir = await makeTempDir();
  bin = path.join(dir, 'bin');
  await fs.mkdir(bin);
  await writeFakeProgram(bin, 'zenity', FAKE_SOURCE);
  await writeFakeProgram(bin, 'powershell.exe', FAKE_SOURCE);
  settingsPath = path.join(dir, 'settings.json');
  process.env.PATH = `${bin}${path.delimiter}${originalPath}`;
  // the stand-in needs no desktop, but the pickers ask for one before they run a dialog
  process.env.DISPLAY = ':velmo-test';
  pickers = await import('../../../app/tools/pellaro/src/tool-settings/index.ts');
  const drafts = path.join(dir, 'drafts');
  // Each path handed to the store lies under the temporary folder, so remembering a choice cannot
  // touch the settings or drafts of whoever runs the tests.
  settings = pickers.createToolSettings({
    settingsPath,
    defaultPremiereOutputDir: path.join(dir, 'Documents', 'VelmoDravik PR 工程'),
    draftIndex: { draftIndexDir: drafts, rootMetaInfoPath: path.join(drafts, 'root_meta_info.json') },
  });
  runner = (await import('../../../app/tools/pellaro/src/media/index.ts')).createOwnToolRunner();
});

type PickerChoice = Omit<import('../../../app/tools/pellaro/src/tool-settings/index.ts').FilePickerOptions, 'run' | 'outputDirs'>;
/**
 * Uses the real helper runner and the real settings store, so a test goes through an actual child
 * process and an actual settings file; only the dialog program is replaced.
 */
const makePickers = (choice: PickerChoice) => pickers.createFilePickers({ ...choice, run: createHelperRunner(runner.processes), outputDirs: settings });

after(async () => {
  process.env.PATH = originalPath;
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (originalDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = originalDisplay;
  await fs.rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Each test starts with no remembered folder. The checks that compare the whole settings file,
  // or expect it to be absent, depend on this; force accepts that the file may not exist.
  await fs.rm(settingsPath, { force: true });
});

/**
 * Holds four real videos: take 10.MP4, take 2.mov, phone.3gp and clip.webm. A scan that followed
 * links would report seven, one more through link.mp4 and two more through linked-folder. The
 * folder tests rely on the number 4, so a file added here changes them as well.
 */
async function videoTree(): Promise<string> {
  const root = await fs.mkdtemp(path.join(dir, 'videos-'));
  await fs.mkdir(path.join(root, 'sub', '.hidden'), { recursive: true });
  await fs.writeFile(path.join(root, 'take 10.MP4'), '');
  await fs.writeFile(path.join(root, 'take 2.mov'), '');
  await fs.writeFile(path.join(root, 'notes.txt'), '');
  await fs.writeFile(path.join(root, 'sub', 'phone.3gp'), '');
  await fs.writeFile(path.join(root, 'sub', '.hidden', 'clip.webm'), '');
  await fs.symlink(path.join(root, 'take 2.mov'), path.join(root, 'link.mp4'));
  await fs.symlink(path.join(root, 'sub'), path.join(root, 'linked-folder'));
  return root;
}

describe('folder scan', () => {
  test('finds video files at any depth, skips links and other files, sorts numbers by value', async () => {
    const root = await videoTree();
    // Plain text order would put "take 10" before "take 2", because 1 sorts before 2. The list
    // also shows that hidden folders are entered, that an upper-case extension counts, and that
    // .3gp is found although the dialog's filter does not name it.
    assert.deepEqual(await pickers.findVideoFiles(root), [
      path.join(root, 'sub', '.hidden', 'clip.webm'),
      path.join(root, 'sub', 'phone.3gp'),
      path.join(root, 'take 2.mov'),
      path.join(root, 'take 10.MP4'),
    ]);
    // A folder that is not there rejects, so it cannot be mistaken for a folder without videos.
    await assert.rejects(pickers.findVideoFiles(path.join(root, 'missing')), { code: 'ENOENT' });
  });
});

describe('dialogs on Linux (zenity)', () => {
  const linux = () => makePickers({ platform: 'linux' });

  test('video files: one chosen path per line', async () => {
    // The output carries spaces around the second path and a blank line at the end. Lines are
    // trimmed and empty ones dropped, which leaves two paths.
    await expectCall('zenity', {
      args: ['--file-selection', '--multiple', '--separator=\n', '--title=选择视频文件', '--file-filter=视频文件 | *.mp4 *.mov *.mkv *.avi *.m4v *.webm', '--file-filter=所有文件 | *'],
      stdout: '/v/一.mp4\n  /v/two.mov \n\n',
    });
    assert.deepEqual(await linux().pickVideoFile(), ['/v/一.mp4', '/v/two.mov']);
    await assertCalled('zenity');
  });

  test('video folder: the videos under the chosen folder; cancel gives none', async () => {
    const root = await videoTree();
    await expectCall('zenity', { args: ['--file-selection', '--directory', '--title=选择包含视频的文件夹'], stdout: `${root}\n` });
    assert.equal((await linux().pickVideoFolder()).length, 4);
    await expectCall('zenity', { args: ['--file-selection', '--directory', '--title=选择包含视频的文件夹'], exitCode: 1 });
    assert.deepEqual(await linux().pickVideoFolder(), []);
    await assertCalled('zenity');
    // the desktop's warnings on the error stream do not turn a cancel into a failure
    const warnings = Array.from({ length: 30 }, (_, n) => `(zenity:${4000 + n}): dconf-WARNING **: failed to commit changes to dconf\n`).join('');
    await expectCall('zenity', { args: ['--file-selection', '--directory', '--title=选择包含视频的文件夹'], exitCode: 1, stderr: warnings });
    assert.deepEqual(await linux().pickVideoFolder(), []);
  });

  test('output folder: presets the mode\'s folder and remembers a choice for that mode only', async () => {
    // Spaces, an apostrophe and curly quotes must arrive inside one argument, unchanged. mkdtemp
    // appends random characters, so the last space ends up within the name.
    const preset = await fs.mkdtemp(path.join(dir, "it's “quoted” "));
    await settings.rememberOutputDir('premiere', preset);
    const chosen = path.join(dir, 'chosen');
    // An empty first argument makes the picker start from the folder remembered for the mode, with
    // a slash added at its end. The chosen folder is never created, so the answer and the stored
    // value do not depend on it existing.
    await expectCall('zenity', { args: ['--file-selection', '--directory', '--title=选择导出文件夹', `--filename=${preset}/`], stdout: `${chosen}\n` });
    assert.equal(await linux().pickOutputFolder('', 'premiere'), chosen);
    const stored = JSON.parse(await fs.readFile(settingsPath, 'utf8'));
    assert.deepEqual(stored, { outputDirs: { premiere: chosen } });

    // A folder passed in is used as the preset, here "/given" as "/given/". A cancel answers an
    // empty string, not an empty list as the video pickers do.
    await expectCall('zenity', { args: ['--file-selection', '--directory', '--title=选择导出文件夹', '--filename=/given/'], exitCode: 1 });
    assert.equal(await linux().pickOutputFolder('/given', 'jianying'), '');
    assert.deepEqual(JSON.parse(await fs.readFile(settingsPath, 'utf8')), stored, 'a cancelled dialog remembers nothing');
  });

  test('a broken dialog fails with its message; no zenity gives a Chinese error', async () => {
    await expectCall('zenity', { args: ['--wrong'] });
    await assert.rejects(linux().pickVideoFile(), /^Error: zenity exited with 3\nunexpected arguments/);
    await fs.rm(path.join(bin, 'zenity.expect.json'), { force: true });
    // a search path of its own, without the stand-in and without whatever this machine installed
    const empty = await fs.mkdtemp(path.join(dir, 'no-helpers-'));
    process.env.PATH = empty;
    try {
      await assert.rejects(linux().pickVideoFile(), { message: PICKER_NO_HELPER_MESSAGE });
    } finally {
      process.env.PATH = `${bin}${path.delimiter}${originalPath}`;
    }
  });

  test('without a desktop or a helper each picker says what is missing and never answers a cancel', async () => {
    const empty = await fs.mkdtemp(path.join(dir, 'no-helpers-'));
    const cases: [string, NodeJS.ProcessEnv, RegExp][] = [
      ['no helper on the search path', { PATH: empty, DISPLAY: ':1' }, /请先安装 zenity/],
      ['no desktop', { PATH: bin }, /没有可用的图形桌面/],
    ];
    for (const [name, env, message] of cases) {
      const bare = makePickers({ os: 'linux', env });
      // Wrapped in functions so that each picker starts only when its own turn comes. Promises
      // created together could reject before assert.rejects is listening to them.
      for (const pick of [() => bare.pickVideoFile(), () => bare.pickVideoFolder(), () => bare.pickOutputFolder('/given', 'jianying')]) {
        await assert.rejects(pick(), message, name);
      }
    }
    await assert.rejects(fs.stat(settingsPath), { code: 'ENOENT' }, 'nothing remembered');
  });
});

describe('dialogs on Windows (PowerShell)', () => {
  const windows = () => makePickers({ platform: 'win32' });
  const prefix = ['-NoProfile', '-STA', '-ExecutionPolicy', 'Bypass', '-Command'];

  test('video files through the WPF dialog, lines split at CRLF', async () => {
    await expectCall('powershell.exe', { args: [...prefix, pickerVideoFileScript()], stdout: 'C:\\v\\a.mp4\r\nC:\\v\\b.mkv\r\n' });
    assert.deepEqual(await windows().pickVideoFile(), ['C:\\v\\a.mp4', 'C:\\v\\b.mkv']);
    const script = pickerVideoFileScript();
    assert.ok(script.includes("$dialog.Filter = '视频文件|*.mp4;*.mov;*.mkv;*.avi;*.m4v;*.webm|所有文件|*.*'"));
    assert.ok(script.includes('Microsoft.Win32.OpenFileDialog') && script.includes('$dialog.Multiselect = $true'));
    // PowerShell encodes output at the moment it writes, so an encoding set after the result could
    // garble Chinese paths.
    assert.ok(script.indexOf('OutputEncoding') < script.indexOf('Write-Output'), 'UTF-8 output is set before the result');
  });

  test('the preset folder reaches the script as data, never as script text', async () => {
    const preset = "D:\\素材\\it's ‘odd’ $(rm -r) folder";
    const script = pickerOutputFolderScript();
    assert.ok(!script.includes(preset) && script.includes('$env:PELLARO_PICK_INITIAL_DIR'));
    await expectCall('powershell.exe', { args: [...prefix, script], env: { PELLARO_PICK_INITIAL_DIR: preset }, stdout: 'D:\\out\r\n' });
    assert.equal(await windows().pickOutputFolder(preset, 'jianying'), 'D:\\out');
    await assertCalled('powershell.exe');
    // A choice for jianying is also written to the top-level outputDir; the premiere choice in the
    // zenity test is stored under outputDirs alone.
    assert.deepEqual(JSON.parse(await fs.readFile(settingsPath, 'utf8')), { outputDirs: { jianying: 'D:\\out' }, outputDir: 'D:\\out' });
  });

  test('the video folder dialog answers the scan of the chosen folder; nothing when cancelled', async () => {
    const root = await videoTree();
    await expectCall('powershell.exe', { args: [...prefix, pickerVideoFolderScript()], stdout: `${root}\r\n` });
    assert.equal((await windows().pickVideoFolder()).length, 4);
    // On this side a cancel is empty output with exit code 0, where zenity reports it by exit code
    // 1.
    await expectCall('powershell.exe', { args: [...prefix, pickerVideoFolderScript()], stdout: '' });
    assert.deepEqual(await windows().pickVideoFolder(), []);
    assert.ok(pickerVideoFolderScript().includes('$dialog.ShowNewFolderButton = $false'));
    assert.ok(pickerOutputFolderScript().includes('$dialog.ShowNewFolderButton = $true'));
  });
});
