// Archive deployment into After Effects in the whole application: the real bridge in Chromium, the
// real library service and 7-Zip on a ZIP made with 7zz, and the stand-in powershell.exe (under a
// test SystemRoot) and AfterFX.exe. Presses of "导入当前 AE 工程" in the details panel deploy, reuse,
// unpack a changed archive anew, refuse an unsaved project and a second deployment while one runs;
// a drop target with no After Effects window under the pointer deploys nothing and sends nothing;
// a window whose program is unknown asks for AfterFX.exe once and remembers it per version.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { afterEffectsWindow, createStandIns } from '../after-effects-service/support.ts';
import { tempFolder } from '../asset-library/support.ts';
import { importPastedPath, startApp } from './support.ts';

async function makePack(work: string, name: string, extra: Record<string, string> = {}): Promise<string> {
  const content = path.join(work, `${name}.src`);
  await mkdir(path.join(content, 'footage', 'deep'), { recursive: true });
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25', '-t', '2', '-pix_fmt', 'yuv420p', path.join(content, '效果预览.mp4')]);
  await writeFile(path.join(content, 'footage', 'a.png'), 'png');
  await writeFile(path.join(content, 'footage', 'deep', 'b.wav'), 'wav');
  for (const [file, text] of Object.entries(extra)) await writeFile(path.join(content, file), text);
  const zip = path.join(work, name);
  execFileSync('7zz', ['a', '-tzip', '-bd', '-bb0', zip, '.'], { cwd: content, stdio: 'ignore' });
  return zip;
}

/** Records every percent the progress panel shows from now on. */
async function watchPanel(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as any).__percents = seen;
    const node = document.getElementById('importProgressPercent')!;
    new MutationObserver(() => {
      if (seen.at(-1) !== node.textContent) seen.push(node.textContent ?? '');
    }).observe(node, { childList: true, characterData: true, subtree: true });
  });
}

async function press(page: Page, toastText: string): Promise<string[]> {
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((item) => item.remove()));
  await watchPanel(page);
  await page.click('#detailsPanel .details-ae');
  await page.locator('.toast').filter({ hasText: toastText }).waitFor({ timeout: 30_000 });
  return page.evaluate(() => (window as any).__percents);
}

test('deployments from the details panel of the real application, with the stand-in After Effects', { timeout: 180_000 }, async () => {
  const work = await tempFolder('velmo-ae-app-');
  const standIns = await createStandIns();
  const previousRoot = process.env.SystemRoot;
  process.env.SystemRoot = standIns.systemRoot;
  const zip = await makePack(work, '片头模板.zip');
  const projectDir = path.join(work, 'projects', '宣传片');
  await mkdir(projectDir, { recursive: true });
  const projectPath = path.join(projectDir, '宣传片.aep');
  const app = await startApp(work);
  const { page } = app;
  const database = async () => JSON.parse(await readFile(path.join(app.userData, 'asset-library', '_软件数据', 'library.json'), 'utf8'));
  try {
    assert.equal((await importPastedPath(page, zip)).status, '导入完成，新增 1 个素材');
    const asset = (await database()).assets[0];
    await page.click('#detailsToggleButton');
    await page.locator(`#assetGrid .asset-card[data-asset-id="${asset.id}"]`).click();

    await standIns.setWindows([afterEffectsWindow({ executablePath: standIns.afterFxPath })]);
    await standIns.setAfterEffects({ projectPath });
    const first = await press(page, '已解压到工程素材文件夹，并导入 AE 3 个文件');
    assert.deepEqual(first.filter((percent) => percent !== '100%'), ['2%', '8%', '28%', '78%']);
    assert.equal(first.at(-1), '100%');
    assert.equal(await page.textContent('#importProgressStatus'), '已导入 AE：3 个文件');
    const folder = path.join(projectDir, '素材', '片头模板');
    assert.deepEqual((await readdir(folder)).sort(), ['footage', '效果预览.mp4']);
    const run = (await standIns.runs()).at(-1)!;
    assert.deepEqual(run.tree!.filter((item) => item.kind === 'folder').map((item) => item.path).sort(), ['片头模板', '片头模板/footage', '片头模板/footage/deep']);
    const entry = (await database()).assets[0].archive.deployments[projectPath.toLowerCase()];
    assert.deepEqual([entry.directory, entry.imported, entry.failed, typeof entry.importedAt], [folder, 3, 0, 'string']);

    const second = await press(page, '已解压到工程素材文件夹，并导入 AE 3 个文件');
    assert.deepEqual(second.filter((percent) => percent !== '100%'), ['2%', '8%', '38%', '78%']);

    await copyFile(await makePack(work, '片头模板-v2.zip', { 'new.txt': 'new' }), asset.filePath);
    await press(page, '已解压到工程素材文件夹，并导入 AE 4 个文件');
    assert.equal((await database()).assets[0].archive.deployments[projectPath.toLowerCase()].directory, `${folder}_2`);
    assert.deepEqual((await readdir(path.join(projectDir, '素材'))).sort(), ['片头模板', '片头模板_2']);

    await standIns.setAfterEffects({ projectPath: null });
    await press(page, '压缩包导入 AE 失败：请先在 After Effects 中保存当前工程');
    assert.equal(await page.textContent('#importProgressStatus'), '导入 AE 失败：请先在 After Effects 中保存当前工程');

    // a second press while a slow deployment runs
    await standIns.setAfterEffects({ projectPath, mode: 'slow', pieceDelayMs: 400 });
    await page.evaluate(() => document.querySelectorAll('.toast').forEach((item) => item.remove()));
    await page.click('#detailsPanel .details-ae');
    await page.click('#detailsPanel .details-ae');
    await page.locator('.toast').filter({ hasText: '另一个压缩包正在导入 AE，请稍候' }).waitFor({ timeout: 5_000 });
    await page.locator('.toast').filter({ hasText: '已解压到工程素材文件夹，并导入 AE 4 个文件' }).waitFor({ timeout: 30_000 });

    // the drop target: After Effects runs, but the pointer is over none of its windows
    await standIns.setWindows([afterEffectsWindow({ containsCursor: false, executablePath: standIns.afterFxPath })]);
    const dropped = await page.evaluate(async (id) => {
      const events: unknown[] = [];
      const stop = (window as any).toolbox.onArchiveAeProgress((event: unknown) => events.push(event));
      const answer = await (window as any).toolbox.importArchiveToAfterEffects(id, { requireDropTarget: true });
      await new Promise((resolve) => setTimeout(resolve, 300));
      stop();
      return { answer, events };
    }, asset.id);
    assert.deepEqual(dropped, { answer: { dropped: false, reason: 'not-after-effects' }, events: [] });

    // a window of a year whose program cannot be told: the AfterFX.exe picker once, remembered for that year
    await standIns.setAfterEffects({ projectPath });
    await standIns.setWindows([afterEffectsWindow({ executablePath: '', title: 'Adobe After Effects 2031 - 宣传片.aep' })]);
    await app.answerFolder(standIns.afterFxPath);
    await press(page, '已解压到工程素材文件夹，并导入 AE 4 个文件');
    await press(page, '已解压到工程素材文件夹，并导入 AE 4 个文件');
    const pickers = (await app.helperCalls()).filter((call) => call[0] === 'zenity' && call.includes('--file-selection'));
    assert.equal(pickers.length, 1);
    assert.ok(pickers[0]!.includes('--title=选择 AfterFX.exe'));
    const settings = JSON.parse(await readFile(path.join(app.userData, 'settings.json'), 'utf8'));
    assert.deepEqual(settings.afterEffectsExecutablePaths, { 2031: standIns.afterFxPath });
  } catch (error) {
    process.stderr.write(`debug log:\n${(await app.debugLog()).slice(-6000)}\n`);
    throw error;
  } finally {
    await app.quit();
    if (previousRoot === undefined) delete process.env.SystemRoot;
    else process.env.SystemRoot = previousRoot;
  }
});
