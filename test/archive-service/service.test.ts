import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { createArchiveService, createArchiveServiceGetter } from '../../app/src/archive-service/index.ts';
import { execFileAsync } from '../../app/src/runtime/index.ts';
import { tempFolder } from '../asset-library/support.ts';
import { writeZip } from './zip-writer.ts';

const work = await tempFolder('archive-service-');
const logs: { message: string; details: any }[] = [];
const commands: string[][] = [];
const service = createArchiveService({
  sevenZipPath: '7zz',
  log: (message, details) => logs.push({ message, details }),
  execFileAsync: (program, args, options) => {
    commands.push([...args]);
    return execFileAsync(program, args, options);
  },
});

async function packFolder(name: string, files: Record<string, string | Buffer>, extraSwitches: string[] = []): Promise<string> {
  const source = path.join(work, `${name}-src`);
  for (const [relative, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(source, relative)), { recursive: true });
    await writeFile(path.join(source, relative), content);
  }
  const archive = path.join(work, name);
  await execFileAsync('7zz', ['a', '-bd', ...extraSwitches, '--', archive, '.'], { cwd: source });
  return archive;
}

test('the service needs 7-Zip; a failed creation leaves no instance behind', () => {
  assert.throws(() => createArchiveService({ sevenZipPath: '  ' }), { message: '没有找到压缩包读取组件' });
  assert.throws(() => createArchiveService({ sevenZipPath: path.join(work, 'no-7z') }), { message: '没有找到压缩包读取组件' });
  let sevenZip = 'not-a-7zip-on-path';
  const get = createArchiveServiceGetter(() => ({ sevenZipPath: sevenZip }));
  assert.throws(get, { message: '没有找到压缩包读取组件' });
  sevenZip = '7zz';
  assert.equal(get(), get(), 'made once, then kept');
});

test('names that begin with "-" or "@" stay names: switches come first, then "--"', async () => {
  const preview = Buffer.alloc(4096, 7);
  const archive = await packFolder('-odd.zip', { '-preview.mp4': preview, '@list.mp4': Buffer.alloc(2048, 1), '@list.txt': '-y' });
  const listing = await service.listArchive(archive);
  assert.deepEqual(listing.entries.map((item) => item.normalizedPath).sort(), ['-preview.mp4', '@list.mp4', '@list.txt']);
  for (const name of ['-preview.mp4', '@list.mp4']) {
    const target = path.join(work, 'out', `${name}.taken`);
    const entry = listing.entries.find((item) => item.normalizedPath === name)!;
    assert.equal(await service.extractPreviewEntry(archive, entry, target), target);
    assert.equal((await readFile(target)).length, entry.size);
  }
  for (const args of commands) {
    const end = args.indexOf('--');
    assert.ok(end > 0, `"--" in ${args.join(' ')}`);
    assert.match(args[0], /^[lex]$/);
    assert.ok(args.slice(1, end).every((arg) => arg.startsWith('-')), 'only switches between the command and "--"');
    assert.ok(args.slice(end + 1).every((arg) => arg === archive || !arg.startsWith('-o')), 'no switch after "--"');
  }
  assert.deepEqual((await readdir(path.join(work, 'out'))).sort(), ['-preview.mp4.taken', '@list.mp4.taken'], 'no temporary folder is left');
});

test('whole extraction: staged, compared with the listing, renamed into place', async () => {
  const archive = await packFolder('pack.7z', { 'a/one.txt': 'one', 'a/b/two.bin': Buffer.alloc(5000, 2), 'three.txt': '33' });
  const parent = path.join(work, 'project', '素材');
  const done = await service.extractArchive(archive, path.join(parent, 'pack'));
  assert.equal(done.directory, path.join(parent, 'pack'));
  assert.equal(done.totalSize, 5005);
  assert.deepEqual(done.files.map((file) => [file.relativePath, file.size]).sort(), [
    [path.join('a', 'b', 'two.bin'), 5000],
    [path.join('a', 'one.txt'), 3],
    ['three.txt', 2],
  ]);
  assert.ok(done.files.every((file) => existsSync(file.absolutePath) && file.absolutePath.startsWith(done.directory)));

  await assert.rejects(service.extractArchive(archive, path.join(parent, 'pack')), { message: '目标素材文件夹已经存在' });
  const listing = await service.listArchive(archive);
  await assert.rejects(service.extractArchive(archive, path.join(parent, 'short'), { ...listing, fileCount: listing.fileCount + 1 }), {
    message: '压缩包实际解压结果与目录不一致，已停止使用',
  });
  await assert.rejects(service.extractArchive(archive, path.join(parent, 'huge'), { ...listing, totalSize: 2 ** 60 }), {
    message: '目标磁盘可用空间不足，无法安全解压压缩包',
  });
  assert.deepEqual(await readdir(parent), ['pack'], 'no staging folder and no target remain after a refusal');
});

test('7-Zip failures carry the operation message and leave a log line', async () => {
  const broken = path.join(work, 'broken.zip');
  await writeFile(broken, 'PK\u0003\u0004 this is not an archive');
  await assert.rejects(service.listArchive(broken), { message: '无法读取压缩包，文件可能损坏或格式不受支持' });
  const line = logs.find((item) => item.message === 'archive:7zip-error');
  assert.ok(line && 'code' in line.details && typeof line.details.stderr === 'string');
  await assert.rejects(service.listArchive(path.join(work, 'missing.zip')), { message: '压缩包不存在或无法读取' });
  await assert.rejects(service.listArchive(path.join(work, 'clip.tar')), { message: '仅支持 ZIP、7Z 和 RAR 压缩包' });
  const hostile = await writeZip(path.join(work, 'hostile.zip'), [{ name: 'ok.txt', data: 'x' }, { name: 'CON.txt', data: 'y' }]);
  await assert.rejects(service.listArchive(hostile), { message: '压缩包包含 Windows 无法安全解压的路径：CON.txt' });
});

test('walking extracted files refuses links', async () => {
  const folder = path.join(work, 'walked');
  await mkdir(path.join(folder, 'sub'), { recursive: true });
  await writeFile(path.join(folder, 'sub', 'a.txt'), 'abc');
  assert.deepEqual(await service.collectExtractedFiles(folder), [{ absolutePath: path.join(folder, 'sub', 'a.txt'), relativePath: path.join('sub', 'a.txt'), size: 3 }]);
  await symlink('/etc', path.join(folder, 'sub', 'etc'));
  await assert.rejects(service.collectExtractedFiles(folder), { message: `解压结果包含链接，已阻止使用：${path.join('sub', 'etc')}` });
});
