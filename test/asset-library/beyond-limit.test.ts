// A database holding more assets than a read keeps (100,050 here, written as a user's grown library
// would be): the library shows and edits the first 100,000, every save writes the other 50 back after
// them (and an export writes them into its copy), and imports are refused while the library is full.
import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { LIBRARY_FULL_MESSAGE } from '../../app/src/asset-library/constants.ts';
import { writeLargeLibrary } from '../support/large-library.ts';
import { picture } from './disk-support.ts';
import { createHarness, tempFolder, updateAndRead } from './support.ts';

const hex = (n: number) => n.toString(16).padStart(16, '0');
const readIds = async (file: string) => (JSON.parse(await readFile(file, 'utf8')) as { assets: Array<{ id: string; title: string }> }).assets;

test('records past the read limit stay in the file through saves and exports, and imports beyond the limit are refused', { timeout: 180_000 }, async (t) => {
  const h = await createHarness();
  // the library and its export are some 250 MB each
  const made: string[] = [h.userData];
  t.after(() => Promise.all(made.map((folder) => rm(folder, { recursive: true, force: true }))));
  const { database } = await writeLargeLibrary({ userData: h.userData, assets: 100_050, files: false });
  await h.service.readLibraryAtStartup();
  const library = h.service.getLibrary()!;
  assert.equal(library.assets.length, 100_000);
  assert.equal(library.assets.at(-1)!.id, `asset_${hex(100_000)}`);
  const view = await h.service.getPublicLibrary();
  assert.equal(view.assets.length, 100_000);
  assert.equal(view.assetsBeyondLimit, 50);

  // one title change, then one new folder: two saves, the second also writing the backup anew
  await updateAndRead(h, library.assets[0].id, { title: '改过的标题' });
  await h.service.addCategory('新文件夹', '');
  await h.service.whenSavesIdle();
  for (const file of [database, `${database}.bak`]) {
    const stored = await readIds(file);
    assert.equal(stored.length, 100_050, file);
    assert.deepEqual(stored.slice(-51).map((asset) => asset.id), Array.from({ length: 51 }, (_, index) => `asset_${hex(100_000 + index)}`), file);
  }
  assert.equal((await readIds(database))[0].title, '改过的标题');

  const source = await picture(path.join(await tempFolder('beyond-limit-'), 'new.png'));
  const result = await h.service.importFiles([source], {});
  assert.deepEqual(result.imported, []);
  assert.deepEqual(result.failed, [{ filePath: source, error: LIBRARY_FULL_MESSAGE }]);
  assert.equal(h.service.getLibrary()!.assets.length, 100_000);
  assert.equal((await readIds(database)).length, 100_050);

  // an export's database holds them too, their paths in the copy
  const exportFolder = await tempFolder('beyond-limit-export-');
  made.push(exportFolder);
  const exported = await h.service.exportLibraryTo(exportFolder);
  const copy = JSON.parse(await readFile(path.join(exported.exportedRoot, '_软件数据', 'library.json'), 'utf8')) as { assets: Array<{ id: string; filePath: string }> };
  assert.equal(copy.assets.length, 100_050);
  assert.equal(copy.assets.at(-1)!.id, `asset_${hex(100_050)}`);
  assert.ok(copy.assets.at(-1)!.filePath.startsWith(exported.exportedRoot + path.sep), copy.assets.at(-1)!.filePath);
});
