/*
 * Checks that a group of folders is swapped into place as a unit: either all targets get their new
 * content or all keep the old. Each folder holds a marker file whose text tells old from new, so
 * the tests can follow a folder through its renames. Directory listings then show whether working
 * or backup folders remain. The failing case passes in its own folder operations to break one
 * chosen move.
 */
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { realFolderOps, swapInFolders } from '../../../app/tools/pellaro/src/proxy/swap.ts';
import { tempDir } from './media.ts';

async function folderWith(dir: string, text: string): Promise<string> {
  await fsp.mkdir(dir, { recursive: true });
  await fsp.writeFile(path.join(dir, 'marker.txt'), text);
  return dir;
}

const marker = (dir: string) => fsp.readFile(path.join(dir, 'marker.txt'), 'utf8');

describe('swapInFolders', () => {
  it('replaces every target and leaves no old copies behind', async () => {
    const root = await tempDir('swap');
    const draft = await folderWith(path.join(root, 'out', 'talk'), 'old draft');
    const work = await folderWith(path.join(root, 'out', '.work'), 'new draft');
    const staged = await folderWith(path.join(root, 'media', '.staging'), 'new media');
    // This target does not exist yet, so the swap has to cope with a first export as well as a
    // replacement.
    const media = path.join(root, 'media', 'talk');
    await swapInFolders([{ from: work, to: draft }, { from: staged, to: media }]);
    assert.equal(await marker(draft), 'new draft');
    assert.equal(await marker(media), 'new media');
    // The working folder is gone because it was moved rather than copied, and the old draft's
    // backup has been removed.
    assert.deepEqual(await fsp.readdir(path.join(root, 'out')), ['talk']);
    assert.deepEqual(await fsp.readdir(path.join(root, 'media')), ['talk']);
    await fsp.rm(root, { recursive: true, force: true });
  });

  it('puts every folder back when a later move fails', async () => {
    const root = await tempDir('swap-fail');
    const draft = await folderWith(path.join(root, 'out', 'talk'), 'old draft');
    const media = await folderWith(path.join(root, 'media', 'talk'), 'old media');
    const work = await folderWith(path.join(root, 'out', '.work'), 'new draft');
    const staged = await folderWith(path.join(root, 'media', '.staging'), 'new media');
    const ops = {
      ...realFolderOps,
      // Only the move of the staged media fails. Other renames reach the real function, including
      // those needed to undo the first pair.
      rename: async (from: string, to: string) => {
        if (from === staged) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
        await realFolderOps.rename(from, to);
      },
    };
    await assert.rejects(swapInFolders([{ from: work, to: draft }, { from: staged, to: media }], ops), /EBUSY/);
    assert.equal(await marker(draft), 'old draft');
    // The old media must be back too, although its replacement never arrived.
    assert.equal(await marker(media), 'old media');
    assert.equal(await marker(work), 'new draft', 'the working folder is back for the caller to remove');
    // Listings are sorted because readdir promises no order.
    assert.deepEqual((await fsp.readdir(path.join(root, 'out'))).sort(), ['.work', 'talk']);
    assert.deepEqual((await fsp.readdir(path.join(root, 'media'))).sort(), ['.staging', 'talk']);
    await fsp.rm(root, { recursive: true, force: true });
  });
});
