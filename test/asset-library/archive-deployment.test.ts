// Archive deployment into After Effects: the real library service, 7-Zip on ZIP and 7z archives made
// with 7zz, and the real After Effects service over the stand-in powershell.exe and AfterFX.exe.
// First deployment, reuse, a changed archive or folder, two projects, the drop target's "nothing
// deployed", and the bad input that must leave every earlier extraction and the record as they were.
import assert from 'node:assert/strict';
import { copyFile, mkdir, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { createAfterEffectsService } from '../../app/src/after-effects-service/index.ts';
import {
  getArchiveDeploymentName,
  getAvailableArchiveDeploymentDirectory,
} from '../../app/src/asset-library/import/archive-deployment.ts';
import { createProcessRunner, execFileAsync } from '../../app/src/runtime/index.ts';
import { afterEffectsWindow, createStandIns } from '../after-effects-service/support.ts';
import { createHarness, mediaMaker, tempFolder } from './support.ts';

/**
 * Shared by every test here, so each archive name must be used once: pack() keeps its source tree
 * in "<name>.src", and "7zz a" adds to an archive that already exists.
 */
const work = await tempFolder('archive-deploy-');
const media = mediaMaker(work);
const standIns = await createStandIns();
const runner = createProcessRunner();

/**
 * Writes the files below "<name>.src" and runs 7zz inside that folder on ".", so entry names are
 * relative to it. Folders become entries of their own.
 */
async function pack(name: string, files: Record<string, string | Buffer | Promise<string>>, type = 'zip'): Promise<string> {
  const source = path.join(work, `${name}.src`);
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(source, relative);
    await mkdir(path.dirname(target), { recursive: true });
    // A promise stands for the path of a media file that is still being made, so that file is
    // copied. A string or Buffer is the content itself.
    if (content instanceof Promise) await copyFile(await content, target);
    else await writeFile(target, content);
  }
  const archive = path.join(work, name);
  await execFileAsync('7zz', ['a', `-t${type}`, '-bd', '--', archive, '.'], { cwd: source });
  return archive;
}

/**
 * Six files, of which After Effects is to get three: the MP4, the PNG and the WAV. The hidden
 * file, the __MACOSX file and the script are unpacked but not imported. Adding "footage/c.png"
 * therefore gives 4 imported and a fileCount of 7.
 */
const packFiles = () => ({
  '效果预览.mp4': media.h264(),
  'footage/a.png': 'png',
  'footage/deep/b.wav': 'wav',
  '.hidden/x.png': 'hidden',
  '__MACOSX/._a.png': 'mac',
  'scripts/tool.jsx': 'alert(1)',
});

async function setup() {
  await mkdir(path.join(standIns.dir, 'runs'), { recursive: true });
  const afterEffects = createAfterEffectsService({
    execFileAsync: runner.execFileAsync,
    powershellPath: standIns.powershellPath,
    tempRoot: path.join(standIns.dir, 'runs'),
    findInstalledExecutables: async () => [],
    timing: { responseMs: 4000, importMs: 8000 },
  });
  const h = await createHarness({ getAfterEffectsService: () => afterEffects });
  // The library has to be loaded before asset() runs, because its non-null assertion on
  // getLibrary() counts on that.
  await h.service.readLibraryAtStartup();
  // False is passed explicitly by default. Leaving the option out of the command means the
  // opposite, as the drop target test checks.
  const deploy = (assetId: string, requireDropTarget = false) => h.service.commands['library:import-archive-to-after-effects'](assetId, { requireDropTarget });
  const progress = () => h.events.filter((event) => event.channel === 'library:archive-ae-progress').map((event) => event.payload);
  // Joins status, stage, percent and message into one string per event, so a single comparison
  // checks all four and their order.
  const lines = () => progress().map((event) => `${event.status} ${event.stage} ${event.percent} ${event.message}`);
  const asset = (id: string) => h.service.getLibrary()!.assets.find((item) => item.id === id)!;
  // the database once every queued save has landed (an import's save follows its answer)
  const stored = async (id: string) => (await h.service.whenSavesIdle(), JSON.parse(await readFile(path.join(h.root, '_软件数据', 'library.json'), 'utf8')).assets.find((item: any) => item.id === id));
  // Empties the array in place, so h.events remains the same array and lines() then covers only
  // what follows.
  const clear = () => {
    h.events.length = 0;
  };
  return { h, deploy, progress, lines, asset, stored, clear };
}

/**
 * Sets exactly one window and the project open in it; null means an unsaved project. Extra
 * settings such as failNames last until the next call, which is how the bad input test ends its
 * import failure.
 */
async function useProject(projectPath: string | null, extra: Record<string, unknown> = {}) {
  await standIns.setWindows([afterEffectsWindow({ executablePath: standIns.afterFxPath })]);
  await standIns.setAfterEffects({ projectPath, ...extra });
}

/**
 * Lists folders as well as files at every depth, with forward slashes and sorted, so the result
 * does not depend on the platform or the reading order.
 */
const listFolder = async (folder: string) => (await readdir(folder, { recursive: true })).map((name) => String(name).split(path.sep).join('/')).sort();

// The steps build on each other: the first leaves the plain folder, the edited folder leads to
// "_2" and the replaced archive to "_3". Reordering them changes the expected names.
test('a deployment unpacks beside the saved project and imports one folder tree; the next reuses it; a change unpacks anew beside it', async () => {
  const { h, deploy, lines, asset, stored, clear } = await setup();
  const zip = await pack('片头模板.zip', packFiles());
  const [imported] = (await h.service.importFiles([zip], {})).imported;
  const id = imported!.id;
  const projectDir = path.join(work, 'projects', 'A');
  await mkdir(projectDir, { recursive: true });
  const projectPath = path.join(projectDir, '片头.aep');
  await useProject(projectPath);

  clear();
  const first = await deploy(id);
  const folder = path.join(projectDir, '素材', '片头模板');
  assert.deepEqual(lines(), ['running project 8 正在读取当前 AE 工程', 'running extract 28 正在解压到 素材\\片头模板', 'running import 78 正在导入 After Effects 工程', 'complete done 100 已导入 AE：3 个文件']);
  // Checks the key order of the payload, which deepEqual ignores.
  assert.ok(h.events.filter((event) => event.channel === 'library:archive-ae-progress').every((event) => Object.keys(event.payload)[0] === 'time'));
  // The change is blanked here and checked on its own below. The strict comparison needs the key
  // on both sides, even with the value undefined.
  assert.deepEqual({ ...first, change: undefined }, { dropped: true, imported: 3, failed: 0, directory: folder, projectPath, change: undefined });
  // the page is answered the step of the deployed archive, not the whole library
  assert.ok(first.dropped && first.change.changed.map((item) => item.id).includes(id) && !('library' in first));
  // The extraction is complete, including the entries that After Effects does not receive.
  assert.deepEqual(await listFolder(folder), ['.hidden', '.hidden/x.png', '__MACOSX', '__MACOSX/._a.png', 'footage', 'footage/a.png', 'footage/deep', 'footage/deep/b.wav', 'scripts', 'scripts/tool.jsx', '效果预览.mp4']);
  const run = (await standIns.runs()).at(-1)!;
  // Folders without an importable file, such as scripts and __MACOSX, must not appear as folder
  // items either.
  assert.deepEqual(run.tree!.map((item) => `${item.kind} ${item.path}`).sort(), [
    'folder 片头模板', 'folder 片头模板/footage', 'folder 片头模板/footage/deep',
    'footage 片头模板/footage/a.png', 'footage 片头模板/footage/deep/b.wav', 'footage 片头模板/效果预览.mp4',
  ]);
  // Deployments are recorded under the lower-cased project path, so two spellings of one Windows
  // path share an entry.
  const key = projectPath.toLowerCase();
  const entry = (await stored(id)).archive.deployments[key];
  // Compares the order of the saved keys as well as their names, since parsing the JSON keeps the
  // order in which they were written.
  assert.deepEqual(Object.keys(entry), ['directory', 'fingerprint', 'extractedAt', 'importedAt', 'imported', 'failed']);
  assert.deepEqual([entry.directory, entry.fingerprint, entry.imported, entry.failed], [folder, (asset(id).archive as { fingerprint: string }).fingerprint, 3, 0]);

  // the same archive into the same project, its path in other letters: the folder is reused
  clear();
  // Every letter case in the path changes except that of the title. The answer must still name the
  // folder as first spelled, so it has to come from the record and not from the project path.
  await useProject(path.join(projectDir.toUpperCase(), '片头.AEP'));
  const second = await deploy(id);
  assert.deepEqual(lines(), ['running project 8 正在读取当前 AE 工程', 'running reuse 38 正在复用工程素材文件夹', 'running import 78 正在导入 After Effects 工程', 'complete done 100 已导入 AE：3 个文件']);
  assert.equal(second.dropped && second.directory, folder);
  assert.equal((await standIns.runs()).at(-1)!.tree!.filter((item) => item.kind === 'folder' && !item.path.includes('/')).length, 1, 'a new root folder item');
  assert.equal(Object.keys((await stored(id)).archive.deployments).length, 1, 'one entry for both spellings');
  assert.equal((await stored(id)).archive.deployments[key].extractedAt, entry.extractedAt, 'the reuse kept the extraction time');

  // a file added to the folder: the next deployment unpacks into "_2" and the old folder stays
  await useProject(projectPath);
  // One extra file is enough to make the folder unfit for reuse. The reuse stage is still reported
  // first, so the percentage drops from 38 back to 28 when the extraction starts.
  await writeFile(path.join(folder, 'footage', 'mine.txt'), 'added by the user');
  clear();
  const third = await deploy(id);
  assert.deepEqual(lines().slice(0, 3), ['running project 8 正在读取当前 AE 工程', 'running reuse 38 正在复用工程素材文件夹', 'running extract 28 正在解压到 素材\\片头模板_2']);
  assert.equal(third.dropped && third.directory, `${folder}_2`);
  assert.equal(await readFile(path.join(folder, 'footage', 'mine.txt'), 'utf8'), 'added by the user');

  // the archive file replaced: a new fingerprint, no reuse, "_3"
  const storedZip = asset(id).filePath;
  // Overwrites the library's own copy, not the file it was imported from. The recorded fingerprint
  // no longer matches, so the reuse stage is not even reported, and "_3" is the next name because
  // "_2" is taken.
  await copyFile(await pack('片头模板-v2.zip', { ...packFiles(), 'footage/c.png': 'new' }), storedZip);
  clear();
  const fourth = await deploy(id);
  assert.deepEqual(lines().slice(1, 2), ['running extract 28 正在解压到 素材\\片头模板_3']);
  assert.equal(fourth.dropped && fourth.imported, 4);
  // The archive's own facts are refreshed along with the deployment: seven files now, and one
  // fingerprint in both places.
  const afterChange = await stored(id);
  assert.equal(afterChange.archive.deployments[key].directory, `${folder}_3`);
  assert.equal(afterChange.archive.fileCount, 7);
  assert.equal(afterChange.archive.fingerprint, afterChange.archive.deployments[key].fingerprint);

  // another project has an entry and an extraction of its own
  const otherProject = path.join(work, 'projects', 'B', 'b.aep');
  await useProject(otherProject);
  const fifth = await deploy(id);
  assert.equal(fifth.dropped && fifth.directory, path.join(work, 'projects', 'B', '素材', '片头模板'));
  assert.deepEqual(Object.keys((await stored(id)).archive.deployments).sort(), [key, otherProject.toLowerCase()].sort());
});

test('a 7z pack titled with a device name, and the drop target: nothing deployed and no event when no After Effects window is under the pointer', async () => {
  const { h, deploy, lines, clear } = await setup();
  const archive = await pack('模板.7z', packFiles(), '7z');
  // CON is a reserved device name on Windows, so the folder gets an underscore: "CON_".
  const [imported] = (await h.service.importFiles([archive], { title: 'CON' })).imported;
  const projectDir = path.join(work, 'projects', 'C');
  await useProject(path.join(projectDir, 'c.aep'));
  const answer = await deploy(imported!.id, true);
  assert.equal(answer.dropped && answer.directory, path.join(projectDir, '素材', 'CON_'));

  clear();
  // The window exists but the pointer is elsewhere, which gives a different reason than having no
  // window at all.
  await standIns.setWindows([afterEffectsWindow({ containsCursor: false, executablePath: standIns.afterFxPath })]);
  assert.deepEqual(await deploy(imported!.id, true), { dropped: false, reason: 'not-after-effects' });
  await standIns.setWindows([]);
  assert.deepEqual(await h.service.commands['library:import-archive-to-after-effects'](imported!.id), { dropped: false, reason: 'after-effects-not-running' }, 'a missing option means the window under the pointer');
  assert.deepEqual(lines(), []);
  assert.deepEqual(await readdir(path.join(projectDir, '素材')), ['CON_']);
});

test('bad input ends with its message and an error event; earlier extractions and the record stay, and no half extraction is left', async () => {
  const { h, deploy, lines, asset, stored, clear } = await setup();
  const zip = await pack('坏包测试.zip', packFiles());
  const [first] = (await h.service.importFiles([zip], {})).imported;
  const id = first!.id;
  const projectDir = path.join(work, 'projects', 'D');
  const projectPath = path.join(projectDir, 'd.aep');
  await useProject(projectPath);
  await deploy(id);
  const folder = path.join(projectDir, '素材', '坏包测试');
  // Kept as a string so that a changed key order would show up too.
  const recorded = JSON.stringify((await stored(id)).archive);
  const materials = () => listFolder(path.join(projectDir, '素材'));
  const before = await materials();

  // Runs one deployment that must fail, then checks the message, the last event, the materials
  // folder and the saved record. It compares with the state after the first deployment, so a case
  // that changes the folder cannot use it.
  const failing = async (name: string, assetId: string, message: string) => {
    clear();
    await assert.rejects(deploy(assetId), { message }, name);
    // Earlier lines are copied from the actual list, so only the last one is really compared. With
    // a single event the list must be just the error; with no event the comparison fails.
    assert.deepEqual(lines(), [...(lines().length > 1 ? lines().slice(0, -1) : []), `error error 100 ${message}`], name);
    assert.deepEqual(await materials(), before, `${name}: the materials folder is as it was`);
    assert.equal(JSON.stringify((await stored(id)).archive), recorded, `${name}: the record is as it was`);
  };

  await failing('an unknown asset', 'asset_0000000000000000', '没有找到可导入的压缩包素材');
  await useProject(null);
  await failing('an unsaved project', id, '请先在 After Effects 中保存当前工程');
  await useProject(projectPath);
  await standIns.setWindows([afterEffectsWindow({ foreground: false, executablePath: standIns.afterFxPath }), afterEffectsWindow({ foreground: false })]);
  await failing('two windows, none in front', id, '检测到多个 AE 工程窗口，请先激活目标 AE 窗口后再试');

  // a link put into the reused folder: refused, and nothing is unpacked anew
  await useProject(projectPath);
  // Checked without failing(), because the link itself makes the folder differ from the state
  // recorded before.
  await symlink('/etc/hostname', path.join(folder, 'footage', 'link.png'));
  const linkedBefore = await materials();
  clear();
  await assert.rejects(deploy(id), { message: `解压结果包含链接，已阻止使用：${path.join('footage', 'link.png')}` });
  assert.deepEqual(await materials(), linkedBefore);
  await rm(path.join(folder, 'footage', 'link.png'));

  // the stored archive damaged: listing fails before anything is written
  const storedZip = asset(id).filePath;
  const good = await readFile(storedZip);
  // The 16 bytes of text push the archive's first 64 bytes away from the start, and the rest is
  // cut off.
  await writeFile(storedZip, Buffer.concat([Buffer.from('not a zip at all'), good.subarray(0, 64)]));
  await failing('a damaged archive', id, '无法读取压缩包，文件可能损坏或格式不受支持');
  await rm(storedZip);
  await failing('a missing archive', id, '压缩包文件已经不在资源库路径中');
  // The bytes are the same as before, but the file has a new modification time, and the
  // fingerprint includes that time.
  await writeFile(storedZip, good);

  // an import that After Effects refuses after a new extraction: the extraction stays recorded and is reused next time
  await writeFile(path.join(folder, 'extra.txt'), 'changed');
  // Names all three importable files, so the import yields nothing although the extraction
  // succeeds.
  await standIns.setAfterEffects({ projectPath, failNames: ['效果预览.mp4', 'a.png', 'b.wav'] });
  clear();
  await assert.rejects(deploy(id), { message: '解压完成，但 AE 未能导入其中的文件' });
  const entry = (await stored(id)).archive.deployments[projectPath.toLowerCase()];
  // A missing importedAt marks a folder that was unpacked but never imported. Its entry is still
  // kept, which makes the reuse below possible.
  assert.deepEqual([entry.directory, Object.hasOwn(entry, 'importedAt')], [`${folder}_2`, false]);
  await useProject(projectPath);
  clear();
  const again = await deploy(id);
  assert.equal(again.dropped && again.directory, `${folder}_2`);
  assert.ok(lines().includes('running reuse 38 正在复用工程素材文件夹'));
  assert.ok((await materials()).every((name) => !name.includes('.partial-')), 'no staging folder is left');
});

test('folder names: the title\'s last part without its extension, made safe for Windows, numbered, then random', async () => {
  // Both slash types separate parts, and only the last extension goes: "a/b\片头.v2.zip" gives
  // "片头.v2". An empty or blank title falls back to the file path, and the leading dot of ".zip"
  // does not count as an extension.
  const names: Array<[{ title: string; filePath: string }, string]> = [
    [{ title: 'a/b\\片头.v2.zip', filePath: '' }, '片头.v2'],
    [{ title: '', filePath: 'D:\\库\\模板包.7z' }, '模板包'],
    [{ title: '  ', filePath: '/x/.zip' }, '.zip'],
    [{ title: '.', filePath: '' }, '.'],
  ];
  for (const [asset, expected] of names) assert.equal(getArchiveDeploymentName(asset), expected, JSON.stringify(asset));

  const root = path.join(work, 'names', '素材');
  // Each forbidden character becomes one underscore, so "a:b?*" gives "a_b__". For a device name
  // the underscore goes before the extension. The trailing space of "com1 " is dropped and the
  // name is still recognised as a device.
  const cases: Array<[string, string]> = [['CON', 'CON_'], ['nul.txt', 'nul_.txt'], ['a:b?*', 'a_b__'], ['末尾点.', '末尾点'], ['', '压缩包素材'], ['com1 ', 'com1_']];
  for (const [preferred, expected] of cases) assert.equal(path.basename(await getAvailableArchiveDeploymentDirectory(root, preferred)), expected, preferred);
  // This mkdir is not recursive, so it relies on the calls above having created the root folder.
  await mkdir(path.join(root, 'pack'));
  // Takes "pack_2" to "pack_999", which with "pack" itself uses up every numbered name and forces
  // the random six-digit hex suffix.
  for (let number = 2; number <= 999; number += 1) await mkdir(path.join(root, `pack_${number}`));
  assert.match(path.basename(await getAvailableArchiveDeploymentDirectory(root, 'pack')), /^pack_[0-9a-f]{6}$/);
  // Freeing one number in the middle shows that the search takes any gap and does not count on
  // from the highest.
  await rm(path.join(root, 'pack_500'), { recursive: true });
  assert.equal(path.basename(await getAvailableArchiveDeploymentDirectory(root, 'pack')), 'pack_500');
});

test('a project on a disk too small for the unpacked archive: the space message, nothing written there, the record unchanged', async (t) => {
  const mountPoint = await tempFolder('archive-deploy-small-disk-');
  try {
    // The size matters: 120 MiB alone would fit on 600 MiB, but with the 512 MiB reserve at least
    // 632 MiB are needed.
    await execFileAsync('mount', ['-t', 'tmpfs', '-o', 'size=600m', 'tmpfs', mountPoint]);
  } catch {
    t.skip('a small disk needs a tmpfs mount, which this machine does not allow');
    return;
  }
  try {
    const { h, deploy, lines, stored, clear } = await setup();
    // 120 MiB of zeros packs small, and with the 512 MiB reserve it does not fit on 600 MiB
    const zip = await pack('大包.zip', { '效果预览.mp4': media.h264(), 'big.bin': Buffer.alloc(120 * 1024 * 1024) });
    const [imported] = (await h.service.importFiles([zip], {})).imported;
    const before = JSON.stringify((await stored(imported!.id)).archive);
    await useProject(path.join(mountPoint, 'e.aep'));
    clear();
    await assert.rejects(deploy(imported!.id), { message: '目标磁盘可用空间不足，无法安全解压压缩包' });
    assert.equal(lines().at(-1), 'error error 100 目标磁盘可用空间不足，无法安全解压压缩包');
    // The materials folder itself exists by the time space is checked, but it must be empty. A
    // missing folder would make readdir throw.
    assert.deepEqual(await readdir(path.join(mountPoint, '素材')), []);
    assert.equal(JSON.stringify((await stored(imported!.id)).archive), before);
  } finally {
    // Unmounting comes first, since a mount point in use cannot be removed. A failed unmount is
    // ignored so that it does not hide the test's own error.
    await execFileAsync('umount', [mountPoint]).catch(() => undefined);
    await rm(mountPoint, { recursive: true, force: true });
  }
});
