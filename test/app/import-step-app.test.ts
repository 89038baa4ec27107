// An import in the real application, real Chromium and the real library service: the new picture
// reaches the grid from the import's own answer (a step), the page never reads the whole library
// again, and the save that follows in the background writes it.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { picture } from '../asset-library/disk-support.ts';
import { writeLargeLibrary } from '../support/large-library.ts';
import { countingWholeReads, startApplicationOn } from '../support/large-library-app.ts';
import { readWhen } from './support.ts';

test('a pasted path is imported into the grid without a read of the whole library, and saved behind it', { timeout: 120_000 }, async () => {
  const work = await mkdtemp(path.join(tmpdir(), 'velmo-import-step-'));
  const userData = path.join(work, 'user-data');
  const { database } = await writeLargeLibrary({ userData, assets: 2_000 });
  const source = await picture(path.join(work, 'media', '新画面.png'));
  const answers: Record<string, unknown>[] = [];
  const library = countingWholeReads((service) => {
    const importPaths = service.commands['library:import-paths'];
    service.commands['library:import-paths'] = async (...args) => {
      const answer = await importPaths!(...args);
      answers.push(answer as unknown as Record<string, unknown>);
      return answer;
    };
  });
  const run = await startApplicationOn(userData, { createLibrary: library.createLibrary });
  try {
    await run.waitForGrid();
    const page = await run.page();
    assert.equal(library.wholeReads(), 1, 'the start-up read');
    await page.click('#importPathButton');
    await page.fill('.text-prompt-input', source);
    await page.click('.text-prompt-confirm');
    await page.locator('#assetGrid .asset-card').first().locator('.asset-title', { hasText: '新画面.png' }).waitFor({ timeout: 30_000 });
    await page.locator('.toast').filter({ hasText: '导入 1 个素材' }).waitFor({ timeout: 10_000 });
    assert.equal(await page.locator('#assetGrid .asset-card').count(), 120, 'the rest of the page is still drawn');
    // the save goes on after the answer; wait for it to land
    const stored = await readWhen(async () => JSON.parse(await readFile(database, 'utf8').catch(() => '{}')), (value) => value.assets?.[0]?.title === '新画面.png', 'the save wrote the import', 60_000);
    assert.equal(stored.assets.length, 2_001);
    assert.equal(library.wholeReads(), 1, 'no read of the whole library after the import');
    // the answer the page took: the new asset as a step, not the 2,001 assets
    assert.equal(answers.length, 1);
    assert.ok(!('library' in answers[0]!));
    assert.deepEqual((answers[0]!.change as { added: { title: string }[] }).added.map((asset) => asset.title), ['新画面.png']);
    assert.deepEqual(run.exits, []);
  } finally {
    await run.quit();
    await rm(work, { recursive: true, force: true });
  }
});
