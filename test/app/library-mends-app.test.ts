// The library window's own commands against a form the user has typed into, an archive's details,
// a thumbnail made again, a pasted path that is not there and a file manager that cannot be reached:
// each in the real application, checked in the window and in the library on disk.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { importPastedPath, readWhen, startApp } from './support.ts';

interface StoredAsset {
  id: string;
  title: string;
  categoryId: string;
  tags: string[];
}

const card = (page: Page, title: string) => page.locator('#assetGrid .asset-card').filter({ has: page.locator('.asset-title', { hasText: title }) });
const folder = (page: Page, name: string) => page.locator('#categoryList .tree-item').filter({ has: page.getByText(name, { exact: true }) });
const toast = (page: Page, text: string) => page.locator('.toast').filter({ hasText: text }).waitFor({ timeout: 15_000 });
/** Toasts shown so far go, so that the next wait sees the answer of the next command only. */
const clearToasts = (page: Page) => page.evaluate(() => document.querySelectorAll('.toast').forEach((item) => item.remove()));

async function command(page: Page, target: Locator, label: string): Promise<void> {
  await clearToasts(page);
  await target.scrollIntoViewIfNeeded();
  await target.click({ button: 'right' });
  await page.locator('.context-menu .context-menu-item', { hasText: label }).click();
}

test('the library window: own commands are kept by a typed form, archive details, new thumbnails, missing paths and failed opens', { timeout: 240_000 }, async () => {
  const work = await mkdtemp(path.join(tmpdir(), 'velmo-library-mends-'));
  const media = path.join(work, 'media');
  const target = path.join(media, '目标');
  await mkdir(target, { recursive: true });
  for (const name of ['甲', '乙']) {
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=96x64:rate=1', '-frames:v', '1', path.join(media, `${name}.png`)]);
  }
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=96x64:rate=1', '-frames:v', '1', path.join(target, '丙.png')]);
  // an archive whose only MP4 lies two folders deep
  const pack = path.join(work, 'pack');
  await mkdir(path.join(pack, '工程', '预览'), { recursive: true });
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25', '-t', '2', '-pix_fmt', 'yuv420p', path.join(pack, '工程', '预览', '效果.mp4')]);
  const zip = path.join(work, '模板.zip');
  execFileSync('7zz', ['a', '-tzip', '-bd', '-bb0', zip, '.'], { cwd: pack, stdio: 'ignore' });

  const app = await startApp(work);
  const { page } = app;
  const database = path.join(app.userData, 'asset-library', '_软件数据', 'library.json');
  const stored = async (title: string) => {
    const library = JSON.parse(await readFile(database, 'utf8')) as { assets: StoredAsset[]; categories: Array<{ id: string; name: string }> };
    return { asset: library.assets.find((asset) => asset.title === title), categories: library.categories };
  };
  try {
    // a pasted path that is not there is a failure with its reason
    const missing = path.join(work, '不存在.mp4');
    assert.deepEqual(await importPastedPath(page, missing), { status: '导入完成，新增 0 个素材，读取失败 1 个', toast: '导入 0 个素材，读取失败 1 个：路径不存在' });

    for (const source of [path.join(media, '甲.png'), path.join(media, '乙.png'), zip]) {
      assert.match((await importPastedPath(page, source)).status, /^导入完成，新增 1 个素材/, source);
    }
    // a folder imported as a folder of the library
    await app.answerFolder(target);
    await page.click('#importFolderButton');
    await folder(page, '目标').waitFor({ timeout: 30_000 });
    await card(page, '丙.png').waitFor({ timeout: 20_000 });
    await page.click('#categoryList [data-category-id="all"]');
    await card(page, '甲.png').waitFor({ timeout: 20_000 });
    if (!(await page.locator('#detailsPanel').isVisible())) await page.click('#detailsToggleButton');
    const form = page.locator('#detailsPanel .details-form');

    // --- an archive's details name its preview entry's file ---
    await card(page, '模板.zip').click();
    await form.locator('.details-info-line', { hasText: '预览：' }).waitFor();
    assert.equal(await form.locator('.details-info-line', { hasText: '预览：' }).textContent(), '预览：效果.mp4');

    // --- typed into the form, then moved by the folder menu: "保存" keeps the move ---
    await card(page, '甲.png').click();
    await form.locator('.details-title-input').fill('甲 改名');
    await command(page, folder(page, '目标'), '把已选素材移到这里');
    await toast(page, '已移动 1 个素材到「目标」');
    const targetId = (await stored('丙.png')).asset!.categoryId;
    assert.equal(await form.locator('.details-category').inputValue(), targetId, 'the form shows the folder the asset is in now');
    assert.equal(await form.locator('.details-title-input').inputValue(), '甲 改名', 'the typed title stays');
    await clearToasts(page);
    await form.locator('.details-save').click();
    await toast(page, '素材信息已保存');
    assert.deepEqual([(await readWhen(() => stored('甲 改名'), (held) => Boolean(held.asset), 'the new title')).asset?.categoryId], [targetId]);

    // --- typed into the form, then a tag removed by the tag menu: "保存" keeps it removed ---
    await page.click('#categoryList [data-category-id="all"]');
    await card(page, '乙.png').click();
    await form.locator('.details-tags').fill('嘉宾, 口播');
    await clearToasts(page);
    await form.locator('.details-save').click();
    await toast(page, '素材信息已保存');
    await form.locator('.details-title-input').fill('乙 改名');
    await command(page, page.locator('#tagList [data-tag="嘉宾"]'), '删除标签');
    await toast(page, '已删除标签：嘉宾');
    assert.equal(await form.locator('.details-tags').inputValue(), '口播');
    await clearToasts(page);
    await form.locator('.details-save').click();
    await toast(page, '素材信息已保存');
    assert.deepEqual((await readWhen(() => stored('乙 改名'), (held) => Boolean(held.asset), 'the new title')).asset?.tags, ['口播']);

    // --- a thumbnail made again is shown from a new address ---
    const picture = card(page, '乙 改名').locator('img').first();
    const before = await picture.getAttribute('src');
    await command(page, card(page, '乙 改名'), '重新生成缩略图');
    await toast(page, '缩略图已重新生成');
    await page.waitForFunction((old) => {
      const image = [...document.querySelectorAll('#assetGrid .asset-card')].find((item) => item.textContent?.includes('乙 改名'))?.querySelector('img');
      return Boolean(image && image.getAttribute('src') !== old && image.complete && image.naturalWidth > 0);
    }, before, { timeout: 10_000 });
    const after = (await picture.getAttribute('src'))!;
    assert.equal(after.split('?')[0], before!.split('?')[0], 'the same file');
    assert.match(after, /\?v=\d+$/);

    // --- "打开文件所在位置": done when the file manager was reached, a failure with its reason when not ---
    await command(page, card(page, '乙 改名'), '打开文件所在位置');
    await toast(page, '已打开文件所在位置');
    await app.setOpenerExit(3);
    await command(page, card(page, '乙 改名'), '打开文件所在位置');
    await toast(page, '打开所在位置失败：系统中没有可以打开它的程序（如文件管理器）（xdg-open 退出码 3）');
    await command(page, folder(page, '目标'), '打开文件所在位置');
    await toast(page, '打开所在位置失败：系统中没有可以打开它的程序（如文件管理器）（xdg-open 退出码 3）');
    assert.equal((await app.opened()).length, 3);
  } catch (error) {
    await page.screenshot({ path: '/tmp/mends-fail.png' }).catch(() => undefined);
    process.stderr.write(`debug log:\n${(await app.debugLog()).slice(-6000)}\n`);
    throw error;
  } finally {
    await app.quit();
    await rm(work, { recursive: true, force: true });
  }
});
