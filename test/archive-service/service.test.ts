/*
 * Runs the archive service with the real 7-Zip on archives packed in one temporary folder, from
 * listing to extraction and the refusals on the way. The service is made once and shared; its log
 * lines and the arguments of its 7-Zip runs are collected in two arrays that grow from test to
 * test. The tests run in the order written, and some read those arrays. Archives are packed by
 * calling 7-Zip directly, so packing never shows up among the recorded commands.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, stat, statfs, symlink, truncate, writeFile } from 'node:fs/promises';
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
  // Records a copy of the arguments before the real run starts, so a run that fails is counted
  // too.
  execFileAsync: (program, args, options) => {
    commands.push([...args]);
    return execFileAsync(program, args, options);
  },
});

/**
 * Packs from inside the source folder with "." as the input, so the stored names are relative to
 * it. Extra switches must stand before "--", after which 7-Zip takes everything as a name.
 */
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
  // A path of spaces counts as no path at all.
  assert.throws(() => createArchiveService({ sevenZipPath: '  ' }), { message: '没有找到压缩包读取组件' });
  assert.throws(() => createArchiveService({ sevenZipPath: path.join(work, 'no-7z') }), { message: '没有找到压缩包读取组件' });
  // The same getter fails first and works once the variable changes: the options are asked for
  // again after a failure, and the failure is not remembered.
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
  // The service made for this file has run only in this test so far, so the loop sees its listing
  // and both extractions.
  for (const args of commands) {
    const end = args.indexOf('--');
    // Greater than 0 means both that "--" is there (a missing one gives -1) and that a command
    // stands before it.
    assert.ok(end > 0, `"--" in ${args.join(' ')}`);
    assert.match(args[0], /^[lex]$/);
    assert.ok(args.slice(1, end).every((arg) => arg.startsWith('-')), 'only switches between the command and "--"');
    // Entry names such as "-preview.mp4" may follow "--", so only the output switch "-o" is looked
    // for there; behind "--" it would be taken as a name.
    assert.ok(args.slice(end + 1).every((arg) => arg === archive || !arg.startsWith('-o')), 'no switch after "--"');
  }
  assert.deepEqual((await readdir(path.join(work, 'out'))).sort(), ['-preview.mp4.taken', '@list.mp4.taken'], 'no temporary folder is left');
});

test('whole extraction: staged, compared with the listing, renamed into place', async () => {
  const archive = await packFolder('pack.7z', { 'a/one.txt': 'one', 'a/b/two.bin': Buffer.alloc(5000, 2), 'three.txt': '33' });
  const parent = path.join(work, 'project', '素材');
  const done = await service.extractArchive(archive, path.join(parent, 'pack'));
  assert.equal(done.directory, path.join(parent, 'pack'));
  // 3 + 5000 + 2 bytes.
  assert.equal(done.totalSize, 5005);
  assert.deepEqual(done.files.map((file) => [file.relativePath, file.size]).sort(), [
    [path.join('a', 'b', 'two.bin'), 5000],
    [path.join('a', 'one.txt'), 3],
    ['three.txt', 2],
  ]);
  assert.ok(done.files.every((file) => existsSync(file.absolutePath) && file.absolutePath.startsWith(done.directory)));

  // An existing target is refused, not merged into or replaced.
  await assert.rejects(service.extractArchive(archive, path.join(parent, 'pack')), { message: '目标素材文件夹已经存在' });
  const listing = await service.listArchive(archive);
  // A listing handed in is what the result is compared with: it claims four files where three come
  // out, so the finished extraction is thrown away.
  await assert.rejects(service.extractArchive(archive, path.join(parent, 'short'), { ...listing, fileCount: listing.fileCount + 1 }), {
    message: '压缩包实际解压结果与目录不一致，已停止使用',
  });
  // 2 ** 60 bytes is one EiB, more than the disk has free.
  await assert.rejects(service.extractArchive(archive, path.join(parent, 'huge'), { ...listing, totalSize: 2 ** 60 }), {
    message: '目标磁盘可用空间不足，无法安全解压压缩包',
  });
  // Covers all three refusals at once: neither "short" nor "huge" was left, and the first
  // extraction is still in place.
  assert.deepEqual(await readdir(parent), ['pack'], 'no staging folder and no target remain after a refusal');
});

test('7-Zip failures carry the operation message and leave a log line', async () => {
  const broken = path.join(work, 'broken.zip');
  // Begins with the ZIP signature and has the right extension, so it is 7-Zip itself that fails on
  // it.
  await writeFile(broken, 'PK\u0003\u0004 this is not an archive');
  await assert.rejects(service.listArchive(broken), { message: '无法读取压缩包，文件可能损坏或格式不受支持' });
  const line = logs.find((item) => item.message === 'archive:7zip-error');
  assert.ok(line && 'code' in line.details && typeof line.details.stderr === 'string');
  await assert.rejects(service.listArchive(path.join(work, 'missing.zip')), { message: '压缩包不存在或无法读取' });
  // This file does not exist either, yet the message is about the type: the extension is checked
  // before the disk.
  await assert.rejects(service.listArchive(path.join(work, 'clip.tar')), { message: '仅支持 ZIP、7Z 和 RAR 压缩包' });
  // 7-Zip can list this archive; the refusal comes from the path rules, and its own message
  // reaches the caller instead of the general "cannot read" one.
  const hostile = await writeZip(path.join(work, 'hostile.zip'), [{ name: 'ok.txt', data: 'x' }, { name: 'CON.txt', data: 'y' }]);
  await assert.rejects(service.listArchive(hostile), { message: '压缩包包含 Windows 无法安全解压的路径：CON.txt' });
});

test('walking extracted files refuses links', async () => {
  const folder = path.join(work, 'walked');
  await mkdir(path.join(folder, 'sub'), { recursive: true });
  await writeFile(path.join(folder, 'sub', 'a.txt'), 'abc');
  assert.deepEqual(await service.collectExtractedFiles(folder), [{ absolutePath: path.join(folder, 'sub', 'a.txt'), relativePath: path.join('sub', 'a.txt'), size: 3 }]);
  // The link points at a folder, so following it would bring in files from outside; the walk stops
  // and names the link by its relative path.
  await symlink('/etc', path.join(folder, 'sub', 'etc'));
  await assert.rejects(service.collectExtractedFiles(folder), { message: `解压结果包含链接，已阻止使用：${path.join('sub', 'etc')}` });
});

test('the preview entry has a free-space test and a guard of its own before anything is written', { timeout: 120_000 }, async () => {
  // 300 MB of zeros as "preview.mp4", packed with bzip2 into a ZIP of a few kilobytes
  const source = path.join(work, 'bomb-src');
  await mkdir(source, { recursive: true });
  const zeros = path.join(source, 'preview.mp4');
  await writeFile(zeros, '');
  // Extending an empty file makes it read as zeros without writing 300 MB.
  await truncate(zeros, 300 * 1024 * 1024);
  const archive = path.join(work, 'bomb.zip');
  await execFileAsync('7zz', ['a', '-bd', '-tzip', '-mm=BZip2', '-mx=9', '--', archive, 'preview.mp4'], { cwd: source, timeout: 100_000 });
  await rm(zeros);
  const listing = await service.listArchive(archive);
  // 300 MiB from under 100,000 bytes is more than 3,000:1. Listing it still succeeded, so the
  // preview's own guard is what refuses it next.
  assert.ok((await stat(archive)).size < 100_000, 'the archive itself is small');
  const entry = listing.entries.find((item) => item.normalizedPath === 'preview.mp4')!;
  const out = path.join(work, 'bomb-out');
  const target = path.join(out, 'asset_00000000000000b0.mp4');
  await assert.rejects(service.extractPreviewEntry(archive, entry, target), { message: '压缩包中的 MP4 预览文件压缩比异常，已阻止提取' });
  assert.deepEqual(await readdir(out), [], 'nothing was written');
  // an entry larger than the disk's free space is refused before 7-Zip runs
  const { bavail, bsize } = await statfs(out);
  const before = commands.length;
  // The size equals the free space exactly, so a bare fit is not enough. The ratio of this entry
  // is extreme as well, but the message is about space, which shows that the space test comes
  // first.
  await assert.rejects(service.extractPreviewEntry(archive, { ...entry, size: Number(bavail) * Number(bsize) }, target), {
    message: '目标磁盘可用空间不足，无法安全提取压缩包中的 MP4 预览文件',
  });
  // The service's runner was not called, so the refusal needed no 7-Zip process.
  assert.equal(commands.length, before);
  // a clip over 1 GiB is no preview even at an ordinary ratio (when the disk could hold it)
  if (Number(bavail) * Number(bsize) > 2 * 1024 ** 3) {
    // One byte over the limit at a ratio of about 1, so only the size can refuse it. On a fuller
    // disk the space test would answer first with another message, hence the condition around it.
    await assert.rejects(service.extractPreviewEntry(archive, { ...entry, size: 1024 ** 3 + 1, packedSize: 1024 ** 3 }, target), {
      message: '压缩包中的 MP4 预览文件超过 1 GiB，已阻止提取',
    });
  }
  assert.deepEqual(await readdir(out), []);
});
