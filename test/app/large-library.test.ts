import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { writeLargeLibrary } from '../support/large-library.ts';
import { startApplicationOn } from '../support/large-library-app.ts';

// The real application, real Chromium and the real library service on a library at the size limit:
// its public view (some 130 MiB of JSON) reaches the main window page and the grid is drawn.
test('a library of 100,000 assets opens in the real application and its grid is drawn', { timeout: 120_000 }, async () => {
  const work = await mkdtemp(path.join(tmpdir(), 'velmo-large-library-'));
  const userData = path.join(work, 'user-data');
  await writeLargeLibrary({ userData, assets: 100_000 });
  const run = await startApplicationOn(userData);
  try {
    const drawn = await run.waitForGrid();
    assert.ok(drawn.cards > 0 && drawn.cards <= 120, `${drawn.cards} cards on the first page`);
    // newest first: the first card is the first record of the file
    assert.equal(drawn.firstTitle, '口播片段 0.mp4');
    // the whole library again through the page's own bridge member, every asset of it
    assert.deepEqual(await run.readLibrary(), { assets: 100_000, lastId: `asset_${(100_000).toString(16).padStart(16, '0')}`, categories: 20 });
    assert.ok(drawn.answers.length > 0, 'the library came through a loopback fetch, not through the browser protocol');
    assert.deepEqual(run.exits, [], 'the browser connection held');
  } finally {
    await run.quit();
    await rm(work, { recursive: true, force: true });
  }
});
