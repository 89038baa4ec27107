// The preview library through its routes, with real FFmpeg and ffprobe on generated media: imports
// of paths and folder trees, uploads, overlapping edits, and deleting for good.
import test from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { libraryOnDisk, makePng, makeVideo, postJson, request, startTestServer, type TestServer } from './support.ts';

/**
 * One server and one library serve the whole file, and the tests run in order, so each starts with
 * what earlier ones left behind. The first import of these three sources supplies assets that
 * later tests look up on disk.
 */
let server: TestServer;
let clipA: string;
let clipB: string;
let picture: string;
test.before(async () => {
  // 256 KiB is 262,144 bytes. The upload test sends one.mp4 twice in one body and has to stay
  // under this, while the over-limit test sends 300 KiB of file data. Changing the clips or the
  // limit must keep both true.
  server = await startTestServer({ uploadLimitBytes: 256 * 1024 });
  // The files can be made in parallel because each has its own path. The second clip differs in
  // length and shape, so its expected metadata cannot be met by the facts of the first.
  [clipA, clipB, picture] = await Promise.all([
    makeVideo(path.join(server.scratch, 'src', 'one.mp4'), { seconds: 1 }),
    makeVideo(path.join(server.scratch, 'src', 'two.mp4'), { seconds: 3, size: '360x640' }),
    makePng(path.join(server.scratch, 'src', 'still.png')),
  ]);
});
// If the setup failed before assigning `server`, the optional call keeps this hook from adding a
// second error that would hide the first.
test.after(() => server?.close());

/**
 * For calls that must succeed: any status but 200 fails here with the route and the start of the
 * answer. Tests that expect a refusal call `postJson` or `request` directly.
 */
const post = async (route: string, body: unknown) => {
  const answer = await postJson(server.port, route, body);
  assert.equal(answer.status, 200, `${route}: ${answer.text.slice(0, 200)}`);
  return answer.json();
};

/**
 * Builds the body by hand so that the exact bytes are known. A part without `fileName` becomes a
 * plain form field, one with it a file. Names go into the header as raw UTF-8 without escaping, so
 * they must hold no quotes or line breaks.
 */
function multipart(parts: Array<{ name: string; fileName?: string; bytes: Buffer | string }>, boundary = 'preview-test-boundary'): Buffer {
  const pieces: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.fileName !== undefined ? `; filename="${part.fileName}"` : ''}`;
    pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.fileName !== undefined ? 'Content-Type: application/octet-stream\r\n' : ''}\r\n`, 'utf8'));
    // A Buffer is passed on untouched; going through a string would damage video bytes.
    pieces.push(Buffer.isBuffer(part.bytes) ? part.bytes : Buffer.from(part.bytes));
    // This line break belongs to the next boundary, not to the part. A parser that kept it would
    // store two bytes too many, which the byte comparison in the upload test would catch.
    pieces.push(Buffer.from('\r\n'));
  }
  // The two hyphens after the boundary mark the end of the whole body.
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(pieces);
}

/**
 * The boundary here must be the one given to `multipart`, or the parts cannot be found; both
 * default to the same text.
 */
const uploadHeaders = (boundary = 'preview-test-boundary') => ({ 'Content-Type': `multipart/form-data; boundary=${boundary}` });

test('pasted paths: facts and thumbnails from the real programs, duplicates skipped, titles made unique', async () => {
  // The missing path does not fail the request: the other three are still imported and the answer
  // is 200.
  const first = await post('/api/import-paths', { filePaths: [clipA, clipB, picture, path.join(server.scratch, 'missing.mp4')], defaults: {} });
  assert.deepEqual(first.imported.map((asset: { title: string }) => asset.title), ['one.mp4', 'two.mp4', 'still.png']);
  const byTitle = Object.fromEntries(first.library.assets.map((asset: any) => [asset.title, asset]));
  // `imported` follows the order of the request, while the library puts each new asset in front,
  // so the same three titles come back reversed.
  assert.deepEqual(first.library.assets.map((asset: { title: string }) => asset.title), ['still.png', 'two.mp4', 'one.mp4'], 'newest first');
  assert.deepEqual(byTitle['two.mp4'].metadata, { width: 360, height: 640, duration: 3, encodedWidth: 360, encodedHeight: 640, rotation: 0 });
  // A still picture has a duration of 0 and none of the encoded-size or rotation members that a
  // video carries.
  assert.deepEqual(byTitle['still.png'].metadata, { width: 640, height: 360, duration: 0 });
  for (const asset of first.library.assets) {
    assert.equal(path.dirname(asset.filePath), server.locations.filesDir, 'a copy in "files"');
    assert.ok((await fs.stat(asset.thumbnailPath)).size > 1024, `${asset.title} has a thumbnail`);
    assert.equal(asset.exists, true);
    assert.equal(asset.canPermanentlyDelete, asset.type === 'video');
    assert.equal(asset.thumbnailUrl, `/media?path=${encodeURIComponent(asset.thumbnailPath)}`);
  }

  const again = await post('/api/import-paths', { filePaths: [clipA], defaults: { categoryId: 'uncategorized' } });
  // A duplicate is recognised by its source path, although the library holds a copy elsewhere. The
  // path is listed in `skipped`, and `skippedDuplicates` adds the title and folder under which it
  // is already kept.
  assert.deepEqual([again.imported, again.skipped], [[], [clipA]]);
  assert.deepEqual(again.skippedDuplicates, [{ filePath: clipA, title: 'one.mp4', categoryId: 'uncategorized' }]);

  // the same name from another place: a unique title in the same folder, its own name in another
  const otherOne = await makeVideo(path.join(server.scratch, 'other', 'ONE.mp4'), { seconds: 1 });
  // Empty defaults put the file in "uncategorized", where "one.mp4" already is. The source path is
  // new, so this is no duplicate, only a title clash, settled by the "_副本" suffix.
  const sameFolder = await post('/api/import-paths', { filePaths: [otherOne], defaults: {} });
  assert.equal(sameFolder.imported[0].title, 'ONE_副本.mp4', 'titles differing only in case count as the same');
  assert.equal(path.basename(sameFolder.imported[0].filePath), 'ONE_副本.mp4');
  const folder = (await post('/api/add-category', { name: '口播', parentId: '' })).categories.find((entry: { name: string }) => entry.name === '口播');
  const thirdOne = await makeVideo(path.join(server.scratch, 'third', 'one.mp4'), { seconds: 1 });
  // Titles need to be unique within one folder only, but all copies share one directory on disk.
  // In the new folder the title "one.mp4" is free, while the file name is taken and becomes
  // "one_2.mp4".
  const otherFolder = await post('/api/import-paths', { filePaths: [thirdOne], defaults: { categoryId: folder.id } });
  assert.equal(otherFolder.imported[0].title, 'one.mp4');
  assert.equal(path.basename(otherFolder.imported[0].filePath), 'one_2.mp4', 'the stored name is free in "files"');
});

test('folder trees: nested folders become a folder path, found again on the second import', async () => {
  const top = path.join(server.scratch, '素材包');
  await makeVideo(path.join(top, '开场', 'intro.mp4'), { seconds: 1 });
  await makePng(path.join(top, '开场', '特写', 'face.png'));
  await makePng(path.join(top, 'cover.png'));
  await fs.writeFile(path.join(top, 'notes.txt'), 'not media');
  const empty = path.join(server.scratch, 'empty-folder');
  await fs.mkdir(empty, { recursive: true });

  // `top` is given twice, yet each folder below is reported once with one import. A folder without
  // media, a plain file and a missing path are skipped without failing the rest.
  const answer = await post('/api/import-folders-as-categories', { folderPaths: [top, top, empty, picture, path.join(server.scratch, 'gone')] });
  assert.deepEqual(answer.skipped, [empty, picture, path.join(server.scratch, 'gone')]);
  // The order of folders is not part of what is tested, so both sides are sorted. The count of 1
  // for the top folder is cover.png alone: notes.txt is not counted, nor are files of sub-folders.
  const folders = answer.folders.map((entry: any) => [entry.categoryPath, entry.path, entry.created, entry.imported]).sort();
  assert.deepEqual(folders, [
    ['素材包', top, true, 1],
    ['素材包/开场', path.join(top, '开场'), true, 1],
    ['素材包/开场/特写', path.join(top, '开场', '特写'), true, 1],
  ].sort());
  const categories = answer.library.categories;
  const named = (name: string) => categories.find((entry: any) => entry.name === name);
  assert.equal(named('开场').parentId, named('素材包').id);
  assert.equal(named('特写').parentId, named('开场').id);
  assert.equal(answer.imported.find((asset: any) => asset.title === 'face.png').categoryId, named('特写').id);

  const second = await post('/api/import-folders-as-categories', { folderPaths: [top] });
  assert.deepEqual(second.imported, []);
  // The three are intro.mp4, face.png and cover.png. Folders are matched by their place in the
  // tree, so the existing ones are reused with `created` false.
  assert.equal(second.skippedDuplicates.length, 3);
  assert.ok(second.folders.every((entry: any) => entry.created === false));
  assert.equal(second.library.categories.filter((entry: any) => entry.name === '开场').length, 1, 'no folder made twice');
});

test('a folder with link loops is walked once and the import ends', async () => {
  const top = path.join(server.scratch, 'loop');
  await makePng(path.join(top, 'inner', 'x.png'));
  // Following this link leads to top/inner/back-to-top/inner and so on without end, so a walk that
  // does not remember visited folders would not finish.
  await fs.symlink(top, path.join(top, 'inner', 'back-to-top'));
  // A relative link target is resolved from the folder holding the link, so "." makes `self` point
  // at `top` itself.
  await fs.symlink('.', path.join(top, 'self'));
  const answer = await post('/api/import-paths', { filePaths: [top], defaults: {} });
  assert.deepEqual(answer.imported.map((asset: any) => asset.originalPath), [path.join(top, 'inner', 'x.png')]);
  const trees = await post('/api/import-folders-as-categories', { folderPaths: [top] });
  // x.png is already in the library from the import above, so every meeting with it counts as a
  // duplicate. Exactly one shows that the links did not lead to it again.
  assert.equal(trees.skippedDuplicates.length, 1, 'the tree import meets the one file once');
});

test('overlapping edits are all kept: an import waiting for FFmpeg, tag edits and folder adds', async () => {
  const base = await post('/api/import-paths', { filePaths: [await makePng(path.join(server.scratch, 'tagged.png'))], defaults: {} });
  const taggedId = base.imported[0].id;
  await post('/api/add-tag-to-assets', { assetIds: [taggedId], tag: '旧名' });
  // The clip is made before any request is sent, so that only the server's own work overlaps with
  // the other edits.
  const slowClip = await makeVideo(path.join(server.scratch, 'slow', 'slow.mp4'), { seconds: 2 });
  // The 15 requests start without waiting for one another. If two edits read the same library and
  // each wrote back its own version, the later write would drop the earlier change; the checks
  // below look for such a loss.
  const requests = [
    postJson(server.port, '/api/import-paths', { filePaths: [slowClip], defaults: {} }),
    postJson(server.port, '/api/rename-tag', { tag: '旧名', name: '新名' }),
    postJson(server.port, '/api/set-tag-color', { tag: '新名', color: '#ff8800' }),
    ...Array.from({ length: 12 }, (_, index) => postJson(server.port, '/api/add-category', { name: `并发 ${index}`, parentId: '' })),
  ];
  const answers = await Promise.all(requests);
  assert.ok(answers.every((answer) => answer.status === 200));
  // The file on disk is read after all answers have come, because a single answer shows the
  // library only as it stood when that request was handled.
  const library = await libraryOnDisk(server);
  assert.ok(library.assets.some((asset: any) => asset.originalPath === slowClip), 'the import is kept');
  assert.deepEqual(library.assets.find((asset: any) => asset.id === taggedId).tags, ['新名'], 'the rename is kept');
  assert.deepEqual(library.tagMeta['新名'], { color: '#ff8800' });
  const added = library.categories.filter((entry: any) => entry.name.startsWith('并发 '));
  assert.equal(added.length, 12, 'every folder added at once is kept');
  // The set drops repeated ids, so two folders added in the same instant with one id would make it
  // smaller than 12.
  assert.equal(new Set(added.map((entry: any) => entry.id)).size, 12, 'and each has its own id');
});

test('uploads: a Chinese file name arrives whole, the bytes unchanged, non-media parts dropped', async () => {
  const bytes = await fs.readFile(clipA);
  const folder = (await post('/api/add-category', { name: '上传', parentId: '' })).categories.find((entry: any) => entry.name === '上传');
  // The target folder travels as JSON text in a plain field ahead of the files. Two files share
  // both name and bytes, to show that uploads are not skipped as duplicates the way repeated paths
  // are.
  const body = multipart([
    { name: 'defaults', bytes: JSON.stringify({ categoryId: folder.id }) },
    { name: 'files', fileName: '口播 第一段.mp4', bytes },
    { name: 'files', fileName: '说明.txt', bytes: 'not media' },
    { name: 'files', fileName: '口播 第一段.mp4', bytes },
  ]);
  const answer = await request(server.port, '/api/import-files', { method: 'POST', headers: uploadHeaders(), body });
  assert.equal(answer.status, 200, answer.text);
  const result = answer.json();
  // The second file takes "_2" in both title and stored name, where a path import marks a clashing
  // title with "_副本". The text file appears in neither list.
  assert.deepEqual(result.imported.map((asset: any) => [asset.title, path.basename(asset.filePath), asset.categoryId]), [
    ['口播 第一段.mp4', '口播 第一段.mp4', folder.id],
    ['口播 第一段_2.mp4', '口播 第一段_2.mp4', folder.id],
  ]);
  assert.deepEqual(result.renamedDuplicates, []);
  assert.deepEqual(await fs.readFile(result.imported[0].filePath), bytes, 'the part is stored byte for byte');
  assert.equal(result.imported[0].metadata.duration, 1);
  assert.ok(result.imported[0].thumbnailPath);
  assert.ok(!(await fs.readdir(server.locations.filesDir)).some((name) => name.endsWith('.txt')), 'a non-media part is never written');
});

test('an upload over the limit answers 413 and leaves no file behind, also when sent in chunks', async () => {
  // The listing is sorted here and below because readdir promises no order.
  const before = (await fs.readdir(server.locations.filesDir)).sort();
  // 300 × 1024 is 307,200 bytes, already over the limit before the part headers are added. The
  // filler is no real video, so the refusal has to come from the size.
  const big = multipart([{ name: 'files', fileName: 'big.mp4', bytes: Buffer.alloc(300 * 1024, 7) }]);
  const declared = await request(server.port, '/api/import-files', { method: 'POST', headers: uploadHeaders(), body: big });
  assert.deepEqual([declared.status, declared.json()], [413, { error: '上传内容过大' }]);

  // chunked: the size is only known as the bytes come, after the file was begun on disk
  const chunked = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    // No Content-Length is set and the body is written in pieces, so Node sends it with chunked
    // transfer encoding.
    const req = http.request({ host: '127.0.0.1', port: server.port, method: 'POST', path: '/api/import-files', headers: { Host: `127.0.0.1:${server.port}`, ...uploadHeaders() } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // An error after the answer has been read changes nothing, since the promise is already
    // settled; one before it fails the test.
    req.on('error', reject);
    let offset = 0;
    const pump = () => {
      while (offset < big.length) {
        const piece = big.subarray(offset, offset + 16 * 1024);
        // The offset moves on before the result of `write` is looked at: false means the piece was
        // queued and the buffer is full, not that it was refused. Resuming at the old offset would
        // send the same bytes twice. The body takes 19 pieces, the last one shorter.
        offset += piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      // Reached only when the last piece has been taken without a wait, or after the final "drain"
      // has run `pump` again.
      req.end();
    };
    pump();
  });
  assert.deepEqual([chunked.status, JSON.parse(chunked.text)], [413, { error: '上传内容过大' }]);
  assert.deepEqual((await fs.readdir(server.locations.filesDir)).sort(), before, 'the partial file is removed');
});

test('deleting a video for good: only a stored copy, never an image, a source file or a link', async () => {
  const library = await libraryOnDisk(server);
  const video = library.assets.find((asset: any) => asset.type === 'video' && path.dirname(asset.filePath) === server.locations.filesDir);
  const image = library.assets.find((asset: any) => asset.type === 'image');
  const outsideSource = await makeVideo(path.join(server.scratch, 'kept', 'source.mp4'), { seconds: 1 });
  // The link's own path lies in the stored-files folder and its target is a real stored copy, so
  // comparing folder names alone would let it through.
  const linkPath = path.join(server.locations.filesDir, 'link.mp4');
  await fs.symlink(video.filePath, linkPath);
  // These entries are written straight into the database file. Copying `video` keeps the type
  // "video", so the refusal has to come from the path and not from the type check that stops the
  // image.
  library.assets.push(
    { ...video, id: 'asset_outside', filePath: outsideSource, thumbnailPath: null },
    { ...video, id: 'asset_link', filePath: linkPath, thumbnailPath: null },
  );
  // The server has to pick up this change from disk: if it answered from an older library in
  // memory, the two planted ids would give 404 instead of 400.
  await fs.writeFile(server.locations.database, JSON.stringify(library, null, 2));
  for (const [assetId, status, error] of [
    ['asset_none', 404, '这个视频已经不在素材库中'],
    [image.id, 400, '只有视频素材可以永久删除'],
    ['asset_outside', 400, '为了保护源文件，只能永久删除素材库目录中的视频副本'],
    ['asset_link', 400, '为了保护源文件，只能永久删除素材库目录中的视频副本'],
  ] as const) {
    const answer = await postJson(server.port, '/api/delete-video-permanently', { assetId });
    assert.deepEqual([answer.status, answer.json()], [status, { error }], assetId);
  }
  // `stat` rejects when the file is gone, so this line alone proves that the refused request left
  // the source in place.
  await fs.stat(outsideSource);
  const deleted = await post('/api/delete-video-permanently', { assetId: video.id });
  assert.equal(deleted.deleted, true);
  assert.equal(deleted.fileName, path.basename(video.filePath));
  // Success removes three things together: the stored copy, its thumbnail and the library entry.
  await assert.rejects(fs.stat(video.filePath), { code: 'ENOENT' });
  await assert.rejects(fs.stat(video.thumbnailPath), { code: 'ENOENT' });
  assert.ok(!deleted.library.assets.some((asset: any) => asset.id === video.id));
});

test('folder and tag edits: removals, the emptying of a folder, renames that merge', async () => {
  const start = await post('/api/add-category', { name: '上层', parentId: '' });
  const parent = start.categories.find((entry: any) => entry.name === '上层');
  const withChild = await post('/api/add-category', { name: '下层', parentId: parent.id });
  const child = withChild.categories.find((entry: any) => entry.name === '下层');
  assert.equal(child.parentId, parent.id);
  // Adding a name that the same parent already has succeeds with status 200 and leaves the list as
  // it was, so repeating the request does no harm.
  assert.equal((await post('/api/add-category', { name: '下层', parentId: parent.id })).categories.length, withChild.categories.length, 'a sibling name is not added twice');
  const grandChild = (await post('/api/add-category', { name: '最下层', parentId: child.id })).categories.find((entry: any) => entry.name === '最下层');

  const parentPng = await makePng(path.join(server.scratch, 'edits', 'p.png'));
  const childPng = await makePng(path.join(server.scratch, 'edits', 'c.png'));
  const deepPng = await makePng(path.join(server.scratch, 'edits', 'd.png'));
  const [p] = (await post('/api/import-paths', { filePaths: [parentPng], defaults: { categoryId: parent.id } })).imported;
  const [c] = (await post('/api/import-paths', { filePaths: [childPng], defaults: { categoryId: child.id } })).imported;
  const [d] = (await post('/api/import-paths', { filePaths: [deepPng], defaults: { categoryId: grandChild.id } })).imported;

  // The tag text mixes an ASCII comma, a full-width comma and spaces as separators, and repeats
  // "a". The title is only white space, and the source has spaces around it.
  await post('/api/update-asset', { assetId: p.id, patch: { tags: 'a, b，c  a', title: '  ', source: ' 手机 ' } });
  await post('/api/update-asset', { assetId: c.id, patch: { tags: ['b', 'c'] } });
  // Asset p carries a, b and c, so turning "a" into "c" gives c, b, c. The first place is kept and
  // the repeat dropped, which leaves c, b.
  let library = await post('/api/rename-tag', { tag: 'a', name: 'c' });
  // Reads the `library` variable at the moment of the call, so after each reassignment below it
  // looks in the newest answer. Assigning an answer to another name would leave these checks on
  // old data.
  const asset = (id: string) => library.assets.find((entry: any) => entry.id === id);
  assert.deepEqual(asset(p.id).tags, ['c', 'b'], 'a rename onto an existing tag keeps each tag once');
  assert.equal(asset(p.id).title, 'p.png', 'an empty title keeps the old one');
  assert.equal(asset(p.id).source, '手机');

  // Removing a built-in id or an empty one is answered with 200, and the folder that takes in
  // orphaned assets is still there.
  for (const untouchable of ['uncategorized', 'all', '']) {
    const answer = await post('/api/remove-category', { categoryId: untouchable });
    assert.ok(answer.categories.some((entry: any) => entry.id === 'uncategorized'));
  }
  library = await post('/api/remove-category', { categoryId: child.id });
  // The sub-folder goes to the root, not up to 上层, the parent of the removed folder.
  assert.equal(library.categories.find((entry: any) => entry.id === grandChild.id).parentId, undefined, 'the sub-folder is lifted to the root');
  assert.equal(asset(c.id).categoryId, 'uncategorized', 'its own asset moves to 未分类');
  assert.equal(asset(d.id).categoryId, grandChild.id, 'deeper assets stay');

  // By now c has moved to "uncategorized" and the deepest folder no longer lies under this parent,
  // so p is the asset left to remove.
  library = await post('/api/remove-category-assets', { categoryId: parent.id });
  assert.equal(asset(p.id), undefined);
  // Emptying a folder deletes the stored copy and thumbnail of an image too, which the permanent
  // delete route for videos refuses. The source at `parentPng` is untouched.
  await assert.rejects(fs.stat(p.filePath), { code: 'ENOENT' });
  await assert.rejects(fs.stat(p.thumbnailPath), { code: 'ENOENT' });
  await fs.stat(parentPng);
  assert.ok(library.categories.some((entry: any) => entry.id === parent.id), 'the folder itself stays');
});
