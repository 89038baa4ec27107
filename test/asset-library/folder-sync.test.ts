import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { createHarness } from './support.ts';

// The sync skips assets it found in their folder until what that answer depended on changes.
test('an asset the last sync found in place is placed again once its category, path or generated paths change', async () => {
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const library = h.service.getLibrary()!;
  library.categories.push({ id: 'category_00000000000000a1', name: '口播' });
  const folder = path.join(h.root, '未分类');
  await mkdir(folder, { recursive: true });
  for (const name of ['a.mp4', 'b.mp4', 'c.mp4']) await writeFile(path.join(folder, name), 'x');
  const make = (name: string) => ({ id: `asset_00000000000000${name[0]}0`, title: name, filePath: path.join(folder, name), originalPath: '', type: 'video', categoryId: 'uncategorized', tags: [], source: '本地导入' });
  library.assets.push(make('a.mp4'), make('b.mp4'), make('c.mp4'));
  await h.service.saveLibrary();
  const [a, b, c] = library.assets;
  assert.deepEqual([a, b, c].map((asset) => asset.filePath), ['a.mp4', 'b.mp4', 'c.mp4'].map((name) => path.join(folder, name)));

  a.categoryId = 'category_00000000000000a1';
  // a generated file named in the older layout's root folder
  b.thumbnailPath = path.join(h.root, 'thumbnails', 'b.jpg');
  // a file put back into the wrong folder by hand, the record following it
  const stray = path.join(h.root, '口播', 'c.mp4');
  await mkdir(path.dirname(stray), { recursive: true });
  await writeFile(stray, 'x');
  c.filePath = stray;
  await h.service.saveLibrary();
  assert.equal(a.filePath, path.join(h.root, '口播', 'a.mp4'));
  assert.ok(existsSync(a.filePath));
  assert.equal(b.thumbnailPath, path.join(h.service.getLibraryPaths().thumbnails, 'b.jpg'));
  assert.equal(c.filePath, path.join(folder, 'c_2.mp4'), 'back into its category, beside the file of that name');

  // a renamed category is a new folder layout: its assets move with it
  library.categories[1].name = '开场';
  await h.service.saveLibrary();
  assert.equal(a.filePath, path.join(h.root, '开场', 'a.mp4'));
  assert.ok(!existsSync(path.join(h.root, '口播')));
});
