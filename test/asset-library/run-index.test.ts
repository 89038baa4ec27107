import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createLibraryIndex } from '../../app/src/asset-library/import/run-index.ts';
import type { AssetRecord, LibraryRecord } from '../../app/src/asset-library/record/types.ts';

const record = (index: number, folder: string, extra: Partial<AssetRecord> = {}): AssetRecord =>
  ({ id: `asset_${index}`, title: `Clip ${index}.mp4`, filePath: path.join(folder, `clip-${index}.mp4`), originalPath: `D:\\原片\\clip-${index}.mp4`, categoryId: 'c1', tags: [], ...extra }) as AssetRecord;
const libraryOf = (assets: AssetRecord[]) => ({ assets, categories: [] }) as unknown as LibraryRecord;

// The index outlives runs: whatever changed in the library between two runs (in place or by a new
// list) is what the next run sees, and a change during a run is not taken for the old state.
test('the index follows edits, moves and removals between runs, and checks hits against the record', async () => {
  const folder = await mkdtemp(path.join(tmpdir(), 'run-index-'));
  try {
    const assets = Array.from({ length: 6 }, (_, index) => record(index, folder));
    for (const asset of assets) await writeFile(asset.filePath, '');
    const library = libraryOf(assets);
    const index = createLibraryIndex();
    let run = await index.forRunSoon(library);
    assert.equal(run.hasTitle('c1', '  clip 0.MP4 '), true);
    assert.equal(run.hasTitle('c2', 'Clip 0.mp4'), false);
    // a known original path, case aside, names the asset whose own file exists
    assert.equal(run.findHolder(`D:\\原片\\CLIP-1.mp4`)?.id, 'asset_1');
    assert.equal(run.findHolder(assets[1]!.filePath)?.id, 'asset_1');

    // between runs: a title edited, a record moved to another category, one removed, a file moved
    // and its path changed, a file gone from the disk, a record added by something else
    assets[0]!.title = 'Renamed.mp4';
    assets[1]!.categoryId = 'c2';
    const moved = path.join(folder, 'moved.mp4');
    await writeFile(moved, '');
    assets[3]!.filePath = moved;
    await rm(assets[4]!.filePath);
    const added = record(9, folder, { title: 'Added.mp4' });
    await writeFile(added.filePath, '');
    library.assets = [added, ...assets.filter((asset) => asset.id !== 'asset_2')];
    run = index.forRun(library);
    const titles: [string, string, boolean][] = [
      ['c1', 'renamed.mp4', true],
      ['c1', 'Clip 0.mp4', false],
      ['c2', 'Clip 1.mp4', true],
      ['c1', 'Clip 1.mp4', false],
      ['c1', 'Clip 2.mp4', false],
      ['c1', 'Added.mp4', true],
    ];
    for (const [category, title, taken] of titles) assert.equal(run.hasTitle(category, title), taken, `${category} ${title}`);
    const holders: [string, string | undefined][] = [
      [moved, 'asset_3'],
      [path.join(folder, 'clip-3.mp4'), undefined],
      [path.join(folder, 'clip-2.mp4'), undefined],
      // its own file is gone: not a holder any more
      [path.join(folder, 'clip-4.mp4'), undefined],
      [added.filePath, 'asset_9'],
    ];
    for (const [filePath, holder] of holders) assert.equal(run.findHolder(filePath)?.id, holder, filePath);

    // during a run: a record renamed after the run began no longer holds its old title
    assets[5]!.title = 'Elsewhere.mp4';
    assert.equal(run.hasTitle('c1', 'Clip 5.mp4'), false);
    // what the run adds is found at once
    const adopted = record(10, folder, { title: 'New.mp4' });
    await writeFile(adopted.filePath, '');
    library.assets.unshift(adopted);
    run.add(adopted);
    assert.equal(run.hasTitle('c1', 'new.mp4'), true);
    assert.equal(run.findHolder(adopted.filePath)?.id, 'asset_10');

    // another library (a root switch): nothing of the first one is left
    run = await index.forRunSoon(libraryOf([record(20, folder)]));
    assert.equal(run.hasTitle('c1', 'renamed.mp4'), false);
    assert.equal(run.hasTitle('c1', 'Clip 20.mp4'), true);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
