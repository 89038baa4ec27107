// ZIP and 7z packs made by 7-Zip at run time, each holding an MP4 made by FFmpeg among other files,
// imported through the paste-path prompt of the real application: the archive cards play their
// previews like video cards, and the previews lie in the library's system folder; a pack without an
// MP4, a locked one and one holding a link are refused with their reasons and leave nothing behind.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { hoverUntilPreviewPlays, importPastedPath, startApp } from './support.ts';

async function makePacks(work: string): Promise<{ zip: string; sevenZip: string; refused: Array<[string, string]> }> {
  const content = path.join(work, 'pack');
  await mkdir(path.join(content, '工程', 'footage'), { recursive: true });
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25', '-t', '3', '-pix_fmt', 'yuv420p', path.join(content, '效果预览.mp4')]);
  // a deeper MP4 without a preview name is not the one chosen
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=25', '-t', '1', '-pix_fmt', 'yuv420p', path.join(content, '工程', 'footage', 'clip.mp4')]);
  await writeFile(path.join(content, '工程', '说明.txt'), '模板说明');
  await writeFile(path.join(content, '工程', 'project.aep'), Buffer.alloc(4096, 7));
  const zip = path.join(work, '片头模板.zip');
  const sevenZip = path.join(work, '字幕模板.7z');
  execFileSync('7zz', ['a', '-tzip', '-bd', '-bb0', zip, '.'], { cwd: content, stdio: 'ignore' });
  execFileSync('7zz', ['a', '-t7z', '-bd', '-bb0', sevenZip, '.'], { cwd: content, stdio: 'ignore' });
  // packs the library must refuse, each with the reason the user reads
  const plain = path.join(work, 'plain');
  await mkdir(plain);
  await writeFile(path.join(plain, '说明.txt'), '只有说明');
  const noVideo = path.join(work, '没有视频.zip');
  execFileSync('7zz', ['a', '-tzip', '-bd', '-bb0', noVideo, '.'], { cwd: plain, stdio: 'ignore' });
  const locked = path.join(work, '加密.7z');
  execFileSync('7zz', ['a', '-t7z', '-bd', '-bb0', '-psecret', locked, '.'], { cwd: content, stdio: 'ignore' });
  const linked = path.join(work, 'linked');
  await mkdir(linked);
  await copyFile(path.join(content, '效果预览.mp4'), path.join(linked, 'preview.mp4'));
  await symlink('/etc/passwd', path.join(linked, 'passwd'));
  const withLink = path.join(work, '带链接.zip');
  execFileSync('7zz', ['a', '-tzip', '-snl', '-bd', '-bb0', withLink, '.'], { cwd: linked, stdio: 'ignore' });
  const refused: Array<[string, string]> = [
    [noVideo, '压缩包内没有找到 MP4 预览文件'],
    [locked, '暂不支持带密码的压缩包'],
    [withLink, '压缩包包含链接条目，已阻止解压：passwd'],
  ];
  return { zip, sevenZip, refused };
}

test('archives imported in the real application: cards that play their MP4 preview; packs without one, locked or holding a link refused without a trace', { timeout: 120_000 }, async () => {
  const work = await mkdtemp(path.join(tmpdir(), 'velmo-archive-app-'));
  const packs = await makePacks(work);
  const app = await startApp(work);
  const { page } = app;
  try {
    for (const [pack, reason] of packs.refused) {
      assert.deepEqual(await importPastedPath(page, pack), { status: '导入完成，新增 0 个素材，读取失败 1 个', toast: `导入 0 个素材，读取失败 1 个：${reason}` }, pack);
    }
    assert.equal((await importPastedPath(page, packs.zip)).status, '导入完成，新增 1 个素材');
    assert.equal((await importPastedPath(page, `"${packs.sevenZip}"`)).status, '导入完成，新增 1 个素材');
    await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 2);

    const root = path.join(app.userData, 'asset-library');
    const database = JSON.parse(await readFile(path.join(root, '_软件数据', 'library.json'), 'utf8'));
    const archives = database.assets.filter((asset: any) => asset.type === 'archive');
    assert.deepEqual(archives.map((asset: any) => asset.extension).sort(), ['.7z', '.zip']);
    for (const asset of archives) {
      assert.equal(asset.previewPath, path.join(root, '_软件数据', 'archive-previews', `${asset.id}.mp4`));
      assert.ok((await stat(asset.previewPath)).size > 1024);
      assert.equal(asset.archive.previewEntry, '效果预览.mp4');
      assert.equal(asset.archive.fileCount, 4);
      const stored = await stat(asset.filePath);
      assert.equal(asset.archive.fingerprint, `${stored.size}:${Math.trunc(stored.mtimeMs)}`);
      assert.deepEqual([asset.metadata.width, asset.metadata.height], [320, 180]);
    }

    // the refused packs left nothing behind: no stored copy, no preview, no thumbnail, no temporary folder
    const system = path.join(root, '_软件数据');
    assert.deepEqual((await readdir(path.join(root, '未分类'))).sort(), ['字幕模板.7z', '片头模板.zip']);
    const ids = archives.map((asset: any) => asset.id).sort();
    assert.deepEqual((await readdir(path.join(system, 'archive-previews'))).sort(), ids.map((id: string) => `${id}.mp4`));
    assert.deepEqual((await readdir(path.join(system, 'thumbnails'))).sort(), ids.map((id: string) => `${id}.jpg`));

    // each preview is probed once: the thumbnail reuses the facts of the probe
    const probes = (await app.debugLog()).split('\n').filter((line) => line.includes('"process:start"') && line.includes('ffprobe') && line.includes('archive-previews'));
    assert.equal(probes.length, 2, probes.join('\n'));

    for (const asset of archives) {
      const card = page.locator(`#assetGrid .asset-card[data-asset-id="${asset.id}"]`);
      // the still picture is the thumbnail made from the preview, or the frame the page made from it
      assert.match((await card.locator('img.video-static-thumb').getAttribute('src')) ?? '', new RegExp(`/thumbnails/${asset.id}\\.jpg|^data:image/jpeg`));
      assert.match(await hoverUntilPreviewPlays(page, asset.id), new RegExp(`^file://${asset.previewPath}\\?v=\\d+$`));
    }
  } catch (error) {
    process.stderr.write(`debug log:\n${(await app.debugLog()).slice(-6000)}\n`);
    throw error;
  } finally {
    await app.quit();
    await rm(work, { recursive: true, force: true });
  }
});
