// The library panel of the real application on real folders: the scan line with its counts, the
// export through "导出" (confirmation and folder dialog answered by the stand-in zenity), and the
// switch through "更改位置" to the exported folder, whose watcher then adopts a file copied there.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { hoverUntilPreviewPlays, startApp } from './support.ts';

const SYSTEM = '_软件数据';

/** Every file below `root` as a sorted list of relative paths. */
async function filesBelow(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.relative(root, path.join(entry.parentPath, entry.name))).sort();
}

/** Keeps every text the scan line and the progress line show, from now on, in the page. */
async function recordLines(page: Page): Promise<void> {
  // given as text, so that the test's compiler adds no helpers the page lacks
  await page.evaluate(`(() => {
      window.__lines = { scan: [], progress: [] };
      const keep = (id, list) => {
        const element = document.getElementById(id);
        const note = () => { const text = element.textContent; if (list[list.length - 1] !== text) list.push(text); };
        note();
        new MutationObserver(note).observe(element, { childList: true, characterData: true, subtree: true });
      };
      keep('libraryScanStatus', window.__lines.scan);
      keep('importProgressStatus', window.__lines.progress);
    })()`);
}

const lines = (page: Page) => page.evaluate(() => (window as any).__lines as { scan: string[]; progress: string[] });
const toast = (page: Page, start: string) => page.locator('.toast').filter({ hasText: new RegExp(`^${start}`) }).last();

test('scan line, export, and the switch to the exported library in the real application', { timeout: 150_000 }, async () => {
  const work = await mkdtemp(path.join(tmpdir(), 'velmo-storage-app-'));
  const media = path.join(work, 'media');
  await mkdir(media, { recursive: true });
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=96x64:rate=10', '-frames:v', '13', path.join(media, 'shot_%02d.png')]);
  const pack = path.join(work, 'pack');
  await mkdir(pack);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25', '-t', '3', '-pix_fmt', 'yuv420p', path.join(pack, 'preview.mp4')]);
  await writeFile(path.join(pack, 'readme.txt'), '模板说明');
  execFileSync('7zz', ['a', '-tzip', '-bd', '-bb0', path.join(media, '转场包.zip'), '.'], { cwd: pack, stdio: 'ignore' });
  let app = await startApp(work);
  const { page } = app;
  const root = path.join(app.userData, 'asset-library');
  try {
    await recordLines(page);
    await page.locator('#libraryScanStatus[data-state="complete"]').waitFor({ timeout: 20_000 });
    assert.equal(await page.textContent('#libraryScanStatus'), '扫描完成 · 发现 0 个素材');
    const startStorage = (await page.evaluate('window.toolbox.getLibraryStorage()')) as { isDefault: boolean; scanStatus: Record<string, unknown> };
    assert.deepEqual([startStorage.isDefault, startStorage.scanStatus.watching, startStorage.scanStatus.reason], [true, true, 'startup']);

    // ten pictures and a ZIP copied by hand: the watcher's scan adopts them and the line counts them
    await mkdir(path.join(root, '未分类'), { recursive: true });
    for (let index = 1; index <= 10; index += 1) {
      const name = `shot_${String(index).padStart(2, '0')}.png`;
      await copyFile(path.join(media, name), path.join(root, '未分类', name));
    }
    await copyFile(path.join(media, '转场包.zip'), path.join(root, '未分类', '转场包.zip'));
    await page.locator('#libraryScanStatus').filter({ hasText: '扫描完成 · 发现 11 个素材 · 新增 11' }).waitFor({ timeout: 15_000 });
    await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 11);
    assert.ok((await lines(page)).scan.includes('正在后台扫描资源库…'), 'the running scan was shown');

    // a folder whose database cannot be read: the switch fails, the old library, its setting and
    // its watcher stay in force
    const broken = path.join(work, 'broken-library');
    await mkdir(path.join(broken, SYSTEM), { recursive: true });
    await writeFile(path.join(broken, SYSTEM, 'library.json'), '{"assets": [');
    await app.answerFolder(broken);
    await page.click('#changeStorageButton');
    await toast(page, '修改素材库位置失败').waitFor({ timeout: 20_000 });
    assert.equal(await toast(page, '修改素材库位置失败').textContent(), '修改素材库位置失败：JSON 数据库损坏且没有可用备份');
    assert.equal(await page.textContent('#storagePathButton'), root);
    const settingsAfterFailure = await readFile(path.join(app.userData, 'settings.json'), 'utf8').catch(() => '{}');
    assert.notEqual(JSON.parse(settingsAfterFailure).libraryRoot, broken);
    await copyFile(path.join(media, 'shot_11.png'), path.join(root, '未分类', 'shot_11.png'));
    await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 12, undefined, { timeout: 10_000 });
    // a rescan on request finds the same twelve and adds nothing
    await page.locator('#libraryScanStatus[data-state="complete"]').waitFor();
    await page.evaluate(() => document.querySelectorAll('.toast').forEach((item) => item.remove()));
    await page.click('#scanLibraryButton');
    await toast(page, '资源库扫描完成').waitFor();
    assert.equal(await toast(page, '资源库扫描完成').textContent(), '资源库扫描完成');
    assert.equal(await page.textContent('#libraryScanStatus'), '扫描完成 · 发现 12 个素材');

    // a folder dialog closed without a choice: the export is cancelled
    await app.answerFolder('');
    await page.click('#exportLibraryButton');
    await page.locator('#importProgressStatus').filter({ hasText: '已取消导出' }).waitFor({ timeout: 10_000 });
    assert.equal(await page.isEnabled('#exportLibraryButton'), true);

    // an export parent inside the library is refused and nothing is made there
    await app.answerFolder(path.join(root, '未分类'));
    await page.click('#exportLibraryButton');
    const refusal = '导出位置不能位于当前资源库内部，请选择其他文件夹';
    await page.locator('#importProgressStatus').filter({ hasText: `导出失败：${refusal}` }).waitFor({ timeout: 10_000 });
    assert.equal(await toast(page, '资源库导出失败').textContent(), `资源库导出失败：${refusal}`);
    assert.deepEqual((await readdir(path.join(root, '未分类'))).filter((name) => !/\.(png|zip)$/.test(name)), []);

    // the export into a parent outside the library
    const parent = path.join(work, 'exports');
    await mkdir(parent);
    await app.answerFolder(parent);
    await page.click('#exportLibraryButton');
    await page.locator('#importProgressStatus').filter({ hasText: '资源库导出完成' }).waitFor({ timeout: 30_000 });
    assert.equal(await toast(page, '导出完成').textContent(), '导出完成：12 个素材、1 个文件夹、0 个标签');
    const [folderName, ...others] = await readdir(parent);
    assert.deepEqual(others, []);
    assert.match(folderName!, /^VelmoDravik资源库_\d{8}-\d{6}$/);
    const exported = path.join(parent, folderName!);

    const sourceFiles = await filesBelow(root);
    assert.deepEqual(await filesBelow(exported), [...sourceFiles, '资源库清单.json'].sort());
    assert.ok(sourceFiles.filter((file) => file.startsWith(path.join(SYSTEM, 'thumbnails'))).length >= 12, sourceFiles.join('\n'));
    const database = JSON.parse(await readFile(path.join(exported, SYSTEM, 'library.json'), 'utf8'));
    assert.equal(database.storageRoot, exported);
    assert.equal(database.assets.length, 12);
    for (const asset of database.assets) {
      assert.ok(asset.filePath.startsWith(path.join(exported, '未分类') + path.sep), asset.filePath);
      assert.ok(asset.thumbnailPath.startsWith(path.join(exported, SYSTEM, 'thumbnails') + path.sep), asset.thumbnailPath);
    }
    const manifest = JSON.parse(await readFile(path.join(exported, '资源库清单.json'), 'utf8'));
    assert.deepEqual(manifest.assets.map((asset: any) => asset.file).sort(), database.assets.map((asset: any) => `未分类/${path.basename(asset.filePath)}`).sort());

    // progress in the page: the first line, every tenth file, the last file, then the asset count
    const total = sourceFiles.length;
    const expected = ['请选择资源库导出位置', `正在导出资源库（0/${total}）`];
    for (let done = 10; done < total; done += 10) expected.push(`正在导出资源库（${done}/${total}）`);
    expected.push(`正在导出资源库（${total}/${total}）`, '正在导出资源库（12/12）', '资源库导出完成');
    const progress = (await lines(page)).progress;
    assert.deepEqual(progress.slice(progress.lastIndexOf('请选择资源库导出位置')), expected);
    const calls = await app.helperCalls();
    assert.ok(calls.some((call) => call[0] === 'zenity' && call.includes('--question') && call.some((arg) => arg.includes('将完整复制当前资源库'))));
    assert.deepEqual(await app.waitForHelperCall('xdg-open'), [['xdg-open', exported]]);

    // the export, carried to another place (as to another computer), opened through "更改位置": its
    // stored paths are rebased to where it now lies
    const opened = path.join(work, '另一台电脑', folderName!);
    await mkdir(path.dirname(opened));
    await rename(exported, opened);
    const before = await page.locator('#assetGrid .asset-card').evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.assetId).sort());
    await app.answerFolder(opened);
    const linesBeforeSwitch = (await lines(page)).scan.length;
    await page.click('#changeStorageButton');
    await toast(page, '已切换资源库').waitFor({ timeout: 20_000 });
    assert.equal(await toast(page, '已切换资源库').textContent(), `已切换资源库：${opened}`);
    assert.equal(await page.textContent('#storagePathButton'), opened);
    await page.locator('#libraryScanStatus').filter({ hasText: '扫描完成 · 发现 12 个素材' }).waitFor({ timeout: 15_000 });
    const after = await page.locator('#assetGrid .asset-card').evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.assetId).sort());
    assert.deepEqual(after, before);
    const thumbnails = await page.locator('#assetGrid .asset-card img').evaluateAll((images) => images.map((image) => decodeURIComponent((image as HTMLImageElement).src)));
    // a stored picture comes from the opened folder; a video card may show a frame the page made instead
    const fromOpened = (src: string) => src.startsWith(`file://${path.join(opened, SYSTEM, 'thumbnails')}/`) || src.startsWith('data:image/jpeg');
    assert.ok(thumbnails.length === 12 && thumbnails.every(fromOpened), thumbnails.join('\n'));
    // the archive's preview is played from the opened folder's own copy
    const archive = database.assets.find((asset: any) => asset.type === 'archive');
    assert.equal(archive.previewPath, path.join(exported, SYSTEM, 'archive-previews', `${archive.id}.mp4`));
    assert.match(await hoverUntilPreviewPlays(page, archive.id), new RegExp(`^file://${path.join(opened, SYSTEM, 'archive-previews', `${archive.id}\\.mp4`)}\\?v=\\d+$`));
    const rebased = JSON.parse(await readFile(path.join(opened, SYSTEM, 'library.json'), 'utf8'));
    assert.equal(rebased.storageRoot, opened);
    assert.ok(rebased.assets.every((asset: any) => asset.filePath.startsWith(opened + path.sep)));
    const settings = JSON.parse(await readFile(path.join(app.userData, 'settings.json'), 'utf8'));
    assert.equal(settings.libraryRoot, opened);
    // the line showed the new folder's own scan; the application reports its watcher running there
    const switchLines = (await lines(page)).scan.slice(linesBeforeSwitch);
    assert.ok(switchLines.includes('正在后台扫描资源库…'), switchLines.join(' | '));
    const storage = (await page.evaluate('window.toolbox.getLibraryStorage()')) as { root: string; isDefault: boolean; scanStatus: Record<string, unknown> };
    assert.deepEqual([storage.root, storage.isDefault, storage.scanStatus.watching, storage.scanStatus.watcherError, storage.scanStatus.reason], [opened, false, true, '', 'storage-switch']);

    // the watcher moved with the library: a file copied into the old folder stays out, one copied
    // into the new folder is adopted
    await copyFile(path.join(media, 'shot_12.png'), path.join(root, '未分类', 'old-folder.png'));
    await copyFile(path.join(media, 'shot_13.png'), path.join(opened, '未分类', 'new-folder.png'));
    await page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 13, undefined, { timeout: 10_000 });
    await page.locator('#libraryScanStatus').filter({ hasText: '扫描完成 · 发现 13 个素材 · 新增 1' }).waitFor({ timeout: 10_000 });
    const titles = await page.locator('#assetGrid .asset-card').allTextContents();
    assert.ok(titles.some((text) => text.includes('new-folder')) && !titles.some((text) => text.includes('old-folder')), titles.join('\n'));
    const oldDatabase = JSON.parse(await readFile(path.join(root, SYSTEM, 'library.json'), 'utf8'));
    assert.equal(oldDatabase.assets.length, 12, 'the old library is left as it was');

    // the next start opens the opened library
    await app.quit();
    app = await startApp(work, { root: opened });
    await app.page.waitForFunction(() => document.querySelectorAll('#assetGrid .asset-card').length === 13, undefined, { timeout: 10_000 });
  } catch (error) {
    process.stderr.write(`debug log:\n${(await app.debugLog()).slice(-8000)}\n`);
    throw error;
  } finally {
    await app.quit();
    await rm(work, { recursive: true, force: true });
  }
});
