import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { writeLargeLibrary } from '../support/large-library.ts';
import { startApplicationOn } from '../support/large-library-app.ts';
import { inotifyWatchCount } from '../support/inotify.ts';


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
    // the folder watcher (started once the page has drawn its grid) holds one watch per folder: the
    // root and its 20 category folders, never one per file and none in "_软件数据"
    if (process.platform === 'linux') {
      const deadline = Date.now() + 60_000;
      while (!(await run.readWatching()).watching) {
        assert.ok(Date.now() < deadline, 'the folder watcher started');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const log = (await readFile(path.join(userData, 'debug.log'), 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
      assert.equal(log.find((entry) => entry.message === 'app:background-start')?.details.after, 'first-grid-drawn', 'the page said so, not the fallback');
      const watches = await inotifyWatchCount();
      assert.ok(watches >= 21 && watches <= 21 + 4, `${watches} inotify watches for 21 folders and 100,000 files`);
    }
  } finally {
    await run.quit();
    await rm(work, { recursive: true, force: true });
  }
});

// A database of 100,050 assets: the window shows the first 100,000, says that 50 more are kept but
// not shown, and a change made in the window saves all 100,050 back.
test('a library of 100,050 assets shows the first 100,000, says so, and keeps the rest in its file', { timeout: 180_000 }, async () => {
  const work = await mkdtemp(path.join(tmpdir(), 'velmo-beyond-limit-'));
  const userData = path.join(work, 'user-data');
  const { database } = await writeLargeLibrary({ userData, assets: 100_050 });
  const run = await startApplicationOn(userData);
  try {
    await run.waitForGrid();
    const page = await run.page();
    const notice = page.locator('#libraryLimitNotice');
    await notice.waitFor({ state: 'visible', timeout: 30_000 });
    assert.equal(await notice.textContent(), '资源库文件中共有 100050 个素材，这里只显示和编辑前 100000 个；其余 50 个仍保存在文件中，未显示');
    assert.equal((await run.readLibrary()).assets, 100_000);
    // a title change through the page's own bridge member saves the library, after its answer
    await page.evaluate(`toolbox.getLibrary().then((library) => toolbox.updateAsset(library.assets[0].id, { title: '改过的标题' }))`);
    const deadline = Date.now() + 60_000;
    let stored = JSON.parse(await readFile(database, 'utf8'));
    while (stored.assets[0].title !== '改过的标题') {
      assert.ok(Date.now() < deadline, 'the save after the answer wrote the change');
      await new Promise((resolve) => setTimeout(resolve, 100));
      stored = JSON.parse(await readFile(database, 'utf8'));
    }
    assert.equal(stored.assets.length, 100_050);
    assert.equal(stored.assets[0].title, '改过的标题');
    assert.equal(stored.assets.at(-1).id, `asset_${(100_050).toString(16).padStart(16, '0')}`);
  } finally {
    await run.quit();
    await rm(work, { recursive: true, force: true });
  }
});
