/*
 * Imports archives into a fresh library per test and checks the asset record, the files on disk
 * and the failure messages. Ordinary archives come from 7-Zip through pack(), while those with
 * entries 7-Zip would not make come from writeZip(). An accepted archive is copied into a category
 * folder and shown through an MP4 taken out of it, with generated files kept in the system folder.
 * A refused one must leave neither a copy nor generated files, which generatedFiles() and the
 * folder listings confirm. The work folder is shared, so archive names must differ between tests.
 */
import assert from 'node:assert/strict';
import { copyFile, mkdir, readFile, readdir, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { execFileAsync } from '../../app/src/runtime/index.ts';
import { writeZip } from '../archive-service/zip-writer.ts';
import { createHarness, mediaMaker, tempFolder } from './support.ts';

const work = await tempFolder('archive-import-');
const media = mediaMaker(work);
/**
 * The folder in the library root that holds the generated previews and thumbnails, apart from the
 * category folders.
 */
const SYSTEM = '_软件数据';

/** An archive made by 7-Zip from a folder of files; extra switches such as -p go before "--". */
async function pack(name: string, files: Record<string, string | Buffer | Promise<string>>, switches: string[] = []): Promise<string> {
  const source = path.join(work, `${name}.src`);
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(source, relative);
    await mkdir(path.dirname(target), { recursive: true });
    // A promise yields the path of a generated media file, which is copied; other values are
    // written as the content.
    if (content instanceof Promise) await copyFile(await content, target);
    else await writeFile(target, content);
  }
  const archive = path.join(work, name);
  // No archive type is given, so 7-Zip picks it from the extension: ".zip" or ".7z". Running
  // inside the source folder keeps the entry names relative.
  await execFileAsync('7zz', ['a', '-bd', ...switches, '--', archive, '.'], { cwd: source });
  return archive;
}

/**
 * Lists what an import may generate, as "folder/name". A folder that does not exist counts as
 * empty, so the result is also usable when nothing was ever generated.
 */
async function generatedFiles(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const folder of ['archive-previews', 'previews', 'thumbnails']) {
    for (const name of await readdir(path.join(root, SYSTEM, folder)).catch(() => [])) out.push(`${folder}/${name}`);
  }
  return out;
}

test('ZIP and 7z archives with an MP4 inside become archive assets shown through that MP4', async () => {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const library = (await h.service.addCategory('模板', '')).change;
  const categoryId = library.categories!.find((category) => category.name === '模板')!.id;
  // Two MP4s compete for the preview here: one in the root, and one named "preview" a level down
  // that has to win.
  const zip = await pack('pack.zip', {
    'clip.mp4': media.h264('root-clip.mp4'),
    'show/preview.mp4': media.h264(),
    'images/logo.png': media.pngAlpha(),
    'readme.txt': '使用说明',
  });
  const sevenZip = await pack('hevc.7z', { '工程/效果.mp4': media.hevc(), '工程/project.aep': Buffer.alloc(3000, 9) });

  const result = await h.service.importFiles([zip, sevenZip], { categoryId, tags: '模板' });
  assert.deepEqual(result.failed, []);
  const [zipAsset, sevenAsset] = result.imported;
  const system = path.join(h.root, SYSTEM);

  // Checks the saved record's keys and their order. It is read from the library because the
  // import's answer also carries URLs, such as displayFileUrl, that are not part of the record.
  assert.deepEqual(Object.keys(h.service.getLibrary()!.assets.find((asset) => asset.id === zipAsset.id)!), [
    'id', 'title', 'filePath', 'originalPath', 'type', 'extension', 'categoryId', 'tags', 'source', 'size', 'createdAt', 'updatedAt',
    'thumbnailPath', 'thumbnailMetadata', 'previewPath', 'previewMetadata', 'metadata', 'archive',
  ]);
  assert.equal(zipAsset.type, 'archive');
  assert.equal(zipAsset.source, '压缩包导入');
  assert.deepEqual(zipAsset.tags, ['模板']);
  // The copy goes into the folder named after the category, under its own file name.
  assert.equal(zipAsset.filePath, path.join(h.root, '模板', 'pack.zip'));
  assert.equal(zipAsset.previewPath, path.join(system, 'archive-previews', `${zipAsset.id}.mp4`));
  assert.deepEqual(await readFile(zipAsset.previewPath), await readFile(await media.h264()), 'the preview-named MP4 one level down wins over the root clip');
  assert.deepEqual([zipAsset.metadata?.width, zipAsset.metadata?.height, zipAsset.metadata?.codec], [320, 240, 'h264']);
  assert.deepEqual(zipAsset.previewMetadata, zipAsset.metadata);
  assert.equal(zipAsset.thumbnailPath, path.join(system, 'thumbnails', `${zipAsset.id}.jpg`));
  // The 320 by 240 video gives a thumbnail of 480 by 360, so the 4:3 shape is kept.
  assert.deepEqual(zipAsset.thumbnailMetadata, { width: 480, height: 360, duration: 0 });
  const stats = await stat(zipAsset.filePath);
  // Adds up the sizes of the packed source files, to compare with the unpacked size that the
  // import reports.
  const sizes = await Promise.all([media.h264('root-clip.mp4'), media.h264(), media.pngAlpha()].map(async (made) => (await stat(await made)).size));
  // Counts bytes and not characters: the four Chinese characters take 12 bytes in UTF-8.
  sizes.push(Buffer.byteLength('使用说明'));
  // The six entries are the four files plus the folders "show" and "images". The fingerprint joins
  // the size of the stored copy with its modification time in whole milliseconds.
  assert.deepEqual(zipAsset.archive, {
    format: 'zip',
    entryCount: 6,
    fileCount: 4,
    unpackedSize: sizes.reduce((sum, size) => sum + size, 0),
    previewEntry: 'show/preview.mp4',
    fingerprint: `${stats.size}:${Math.trunc(stats.mtimeMs)}`,
    deployments: {},
  });
  assert.match(zipAsset.displayFileUrl ?? '', new RegExp(`archive-previews/${zipAsset.id}\\.mp4\\?v=\\d+$`), 'the card plays the preview');
  // The file URL still points at the archive, with the category folder's name percent-encoded.
  assert.match(zipAsset.fileUrl ?? '', /%E6%A8%A1%E6%9D%BF\/pack\.zip$/);

  // HEVC is not playable in the web view: the playable copy replaces the taken-out file
  assert.equal(sevenAsset.previewPath, path.join(system, 'previews', `${sevenAsset.id}_compatible_preview.mp4`));
  // The metadata describes the converted copy, so the codec reads h264 although the packed video
  // is HEVC.
  assert.equal(sevenAsset.previewMetadata?.browserCompatibleProxy, true);
  assert.equal(sevenAsset.metadata?.codec, 'h264');
  assert.equal((sevenAsset.archive as any).previewEntry, '工程/效果.mp4');
  assert.equal((sevenAsset.archive as any).format, '7z');
  assert.ok(!(await generatedFiles(h.root)).includes(`archive-previews/${sevenAsset.id}.mp4`));
  assert.ok((await generatedFiles(h.root)).includes(`thumbnails/${sevenAsset.id}.jpg`));
});

// All refused archives go through one import call, so this also shows that one failure does not
// stop the next archive.
test('refused archives fail with their message and leave nothing behind', async () => {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const clip = await readFile(await media.h264());
  // Each case holds a label for the reader, the archive being made and the expected message. All
  // archives start being built as the table is evaluated.
  const cases: [string, Promise<string>, string][] = [
    ['pictures only', pack('pictures.zip', { 'a.png': media.pngAlpha(), 'b/c.jpg': media.jpeg() }), '压缩包内没有找到 MP4 预览文件'],
    ['encrypted ZIP', pack('secret.zip', { 'preview.mp4': media.h264() }, ['-psecret']), '暂不支持带密码的压缩包'],
    ['encrypted 7z', pack('secret.7z', { 'preview.mp4': media.h264() }, ['-psecret']), '暂不支持带密码的压缩包'],
    ['7z with encrypted headers', pack('headers.7z', { 'preview.mp4': media.h264() }, ['-psecret', '-mhe=on']), '暂不支持带密码的压缩包'],
    ['an entry named ".."', writeZip(path.join(work, 'dots.zip'), [{ name: 'preview.mp4', data: clip }, { name: '..', data: 'x' }]), '压缩包包含越界路径：..'],
    ['an entry climbing out', writeZip(path.join(work, 'climb.zip'), [{ name: 'preview.mp4', data: clip }, { name: 'a/../../evil.mp4', data: clip }]), '压缩包包含越界路径：a/../../evil.mp4'],
    ['CON.txt', writeZip(path.join(work, 'con.zip'), [{ name: 'preview.mp4', data: clip }, { name: 'CON.txt', data: 'x' }]), '压缩包包含 Windows 无法安全解压的路径：CON.txt'],
    ['A.mp4 beside a.mp4', writeZip(path.join(work, 'case.zip'), [{ name: 'A.mp4', data: clip }, { name: 'a.mp4', data: clip }]), '压缩包包含重复目标路径：a.mp4'],
    ['a file x beside x/y.mp4', writeZip(path.join(work, 'xy.zip'), [{ name: 'x', data: 'file' }, { name: 'x/y.mp4', data: clip }]), '压缩包中文件与文件夹路径冲突：x'],
    ['a Unix symlink', writeZip(path.join(work, 'link.zip'), [{ name: 'preview.mp4', data: clip }, { name: 'cover.mp4', symlink: '/etc/passwd' }]), '压缩包包含链接条目，已阻止解压：cover.mp4'],
    ['a preview one byte short of 1024', writeZip(path.join(work, 'tiny.zip'), [{ name: 'preview.mp4', data: clip.subarray(0, 1023) }]), '压缩包中的 MP4 预览文件无效'],
    ['an MP4 that is no video', writeZip(path.join(work, 'fake.zip'), [{ name: 'preview.mp4', data: Buffer.alloc(4096, 1) }]), '压缩包中的 MP4 预览文件无效'],
  ];
  // Promise.all keeps the order of the table, so paths and cases can be matched by index below.
  const paths = await Promise.all(cases.map(([, made]) => made));
  const result = await h.service.importFiles(paths, {});
  assert.deepEqual(result.imported, []);
  // The failures must come in the order of the given paths, each with its own message.
  assert.deepEqual(
    result.failed.map((failure) => [path.basename(failure.filePath), failure.error]),
    cases.map(([, , message], index) => [path.basename(paths[index]), message]),
  );
  // The default category's folder must still exist, or readdir would throw; only the copies in it
  // are gone.
  assert.deepEqual(await readdir(path.join(h.root, '未分类')), [], 'no copied archive remains');
  assert.deepEqual(await generatedFiles(h.root), [], 'no preview, playable copy or thumbnail remains');
  assert.deepEqual(h.service.getLibrary()!.assets, []);
});

// Cleaning up after a failure may remove a copy that the import made. Here the source already lies
// in the library root and is the user's only file, so it must stay.
test('an archive already in the library folder that fails keeps its file', async () => {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const inside = path.join(h.root, 'dropped.zip');
  await writeZip(inside, [{ name: 'notes.txt', data: 'no video' }]);
  const result = await h.service.importFiles([inside], {});
  assert.equal(result.failed[0]?.error, '压缩包内没有找到 MP4 预览文件');
  assert.ok((await stat(inside)).isFile());
});

test('an archive import releases the fence of its copy on every outcome, and its record keeps the limits of every import', async () => {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const good = await pack('good.zip', { 'preview.mp4': media.h264() });
  const bad = await pack('模板.zip', { 'notes.txt': 'no video' });
  // The path where the refused archive's copy was placed. The good archive is later put at the
  // same path.
  const stored = path.join(h.root, '未分类', '模板.zip');

  assert.equal((await h.service.importFiles([bad], {})).failed[0]?.error, '压缩包内没有找到 MP4 预览文件');
  // A fence left on this path would still cover the good file placed there next, which the scan is
  // expected to adopt.
  assert.equal(h.service.fileFence.isHeld(stored), false, 'a failed import leaves no fence');
  // a good archive copied by hand to that name later is adopted by the scan
  await copyFile(good, stored);
  // Moves the modification time a minute back, so the scan does not meet a file that looks freshly
  // written.
  const past = new Date(Date.now() - 60_000);
  await utimes(stored, past, past);
  const scanned = await h.service.scanLibraryFolderForLooseAssets({ reason: 'manual' });
  // The scan adopts the file where it lies, without moving or renaming it.
  assert.deepEqual(scanned.imported.map((asset) => asset.filePath), [stored]);

  // 150 distinct tags, so the check below can tell that the first 100 are kept, from 标签0 to 标签99,
  // in their order.
  const tags = Array.from({ length: 150 }, (_, index) => `标签${index}`);
  // Title and source are 2000 characters long and must be cut to 500. The source uses a character
  // of three UTF-8 bytes, which shows that the limit counts characters and not bytes.
  const result = await h.service.importFiles([good], { title: 'x'.repeat(2000), source: '源'.repeat(2000), tags: tags.join(',') });
  assert.deepEqual(result.failed, []);
  const asset = h.service.getLibrary()!.assets.find((item) => item.id === result.imported[0].id)!;
  assert.equal(h.service.fileFence.isHeld(asset.filePath), false, 'a successful import leaves no fence');
  assert.equal(asset.title, 'x'.repeat(500));
  assert.equal(asset.source, '源'.repeat(500));
  assert.deepEqual(asset.tags, tags.slice(0, 100));
});
