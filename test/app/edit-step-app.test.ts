// A title change in the real application, real Chromium and the real library service: the grid
// shows it from the edit's own answer, the page never reads the whole library again, and the save
// that follows in the background writes it.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { writeLargeLibrary } from '../support/large-library.ts';
import { countingWholeReads, startApplicationOn } from '../support/large-library-app.ts';
import { readWhen } from './support.ts';

test('a title change reaches the grid without a read of the whole library, and is saved behind it', { timeout: 120_000 }, async () => {
  const work = await mkdtemp(path.join(tmpdir(), 'velmo-edit-step-'));
  const userData = path.join(work, 'user-data');
  const { database } = await writeLargeLibrary({ userData, assets: 2_000 });
  const library = countingWholeReads();
  const run = await startApplicationOn(userData, { createLibrary: library.createLibrary });
  try {
    await run.waitForGrid();
    const page = await run.page();
    assert.equal(library.wholeReads(), 1, 'the start-up read');
    await page.click('#detailsToggleButton');
    const first = page.locator('#assetGrid .asset-card').first();
    await first.click();
    await page.fill('#detailsPanel .details-title-input', '改过的标题');
    await page.click('#detailsPanel .details-save');
    await page.locator('#assetGrid .asset-card').first().locator('.asset-title', { hasText: '改过的标题' }).waitFor({ timeout: 30_000 });
    await page.locator('.toast').filter({ hasText: '素材信息已保存' }).waitFor({ timeout: 10_000 });
    assert.equal(await page.locator('#assetGrid .asset-card').count(), 120, 'the rest of the page is still drawn');
    // the save goes on after the answer; wait for it to land
    const stored = await readWhen(async () => JSON.parse(await readFile(database, 'utf8').catch(() => '{}')), (value) => value.assets?.[0]?.title === '改过的标题', 'the save wrote the change', 60_000);
    assert.equal(stored.assets.length, 2_000);
    assert.equal(library.wholeReads(), 1, 'no read of the whole library after the edit');
    assert.deepEqual(run.exits, []);
  } finally {
    await run.quit();
    await rm(work, { recursive: true, force: true });
  }
});
