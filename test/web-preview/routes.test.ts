// The preview server over real HTTP on loopback: routes and methods, the request guard, the file
// rules of the page and the media route, bodies, and the library file on disk.
import test from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { APP_FOLDER } from '../../app/src/web-preview/index.ts';
import { PREVIEW_FAILURE_MESSAGE } from '../../app/src/web-preview/server.ts';
import { libraryOnDisk, makeVideo, makePng, postJson, request, startTestServer, type TestServer } from './support.ts';

/**
 * The first five tests share this server and run in order. The first needs an untouched library,
 * and the media test expects its import to be the first asset, so a new test that imports must not
 * come before them.
 */
let server: TestServer;
test.before(async () => {
  server = await startTestServer();
});
test.after(() => server?.close());

/**
 * A file that really exists in the app folder but lies outside what is served. A refusal therefore
 * comes from the path rules and not from a missing file.
 */
const CONFIG_FILE = path.join(APP_FOLDER, 'config', 'app-config.json');

test('a fresh data folder holds only 未分类, and a method and path that match no route answer 404', async () => {
  const answer = await request(server.port, '/api/library');
  assert.equal(answer.status, 200);
  assert.equal(answer.contentType, 'application/json; charset=utf-8');
  assert.deepEqual(answer.json().categories.map((category: { id: string; name: string }) => [category.id, category.name]), [['uncategorized', '未分类']]);
  assert.deepEqual(answer.json().assets, []);
  // Both folders must exist before anything has been imported.
  for (const folder of ['files', 'thumbnails']) assert.ok((await fs.stat(path.join(server.locations.dataDir, folder))).isDirectory());
  assert.equal((await libraryOnDisk(server)).version, 1);

  for (const [method, target] of [
    ['POST', '/api/library'],
    ['GET', '/api/remove-tag'],
    ['PUT', '/api/update-asset'],
    ['GET', '/api/import-files'],
    ['DELETE', '/api/remove-asset'],
    ['POST', '/api/no-such-route'],
  ]) {
    // POST requests carry a valid JSON body, so the 404 comes from the route lookup and not from a
    // rejected body.
    const refused = await request(server.port, target, { method, ...(method === 'POST' ? { body: '{}' } : {}) });
    assert.deepEqual([refused.status, refused.contentType, refused.text], [404, 'text/plain; charset=utf-8', 'Not found'], `${method} ${target}`);
  }
});

test('the guard: Host and Origin must be the server itself, POST bodies must be JSON, the upload multipart', async () => {
  const own = `http://127.0.0.1:${server.port}`;
  // The same multipart body goes out under different content types, so the header alone decides
  // the answer. It holds only defaults and no file, so the accepted upload adds no asset.
  const upload = (contentType: string) => ({ method: 'POST', headers: { 'Content-Type': contentType }, body: '--b\r\nContent-Disposition: form-data; name="defaults"\r\n\r\n{}\r\n--b--\r\n' });
  // Each row gives a name, a target, the request options and the expected status. The cross-site
  // media row must get 403, where the media route itself answers 404 for a file it does not serve;
  // this shows that the guard runs first.
  const cases: Array<[string, string, Parameters<typeof request>[2], number]> = [
    ['own page', '/api/library', { headers: { Origin: own, 'Sec-Fetch-Site': 'same-origin' } }, 200],
    ['localhost name', '/api/library', { headers: { Host: `localhost:${server.port}` } }, 200],
    ['name rebound to loopback', '/api/library', { headers: { Host: `attacker.example:${server.port}` } }, 403],
    ['other port in Host', '/api/library', { headers: { Host: `127.0.0.1:${server.port + 1}` } }, 403],
    ['another site', '/api/library', { headers: { Origin: 'http://attacker.example' } }, 403],
    ['Origin null', '/api/library', { headers: { Origin: 'null' } }, 403],
    ['another site loading media', '/media?path=%2Fetc%2Fpasswd', { headers: { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'no-cors' } }, 403],
    ['page from a rebound name', '/', { headers: { Host: `attacker.example:${server.port}` } }, 403],
    ['form post', '/api/add-category', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'name=x' }, 415],
    ['text post', '/api/add-category', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{"name":"x"}' }, 415],
    ['JSON upload', '/api/import-files', upload('application/json'), 415],
    ['multipart upload', '/api/import-files', upload('multipart/form-data; boundary=b'), 200],
    ['multipart elsewhere', '/api/add-category', upload('multipart/form-data; boundary=b'), 415],
  ];
  for (const [name, target, options, status] of cases) {
    const answer = await request(server.port, target, options);
    assert.equal(answer.status, status, name);
    // Guard refusals are JSON with an error field, unlike the plain text of an unmatched route.
    if (status !== 200) assert.ok(answer.json().error, `${name}: a JSON error`);
  }
  // The form and text posts both tried to add a folder named x. A status code alone would not
  // prove that nothing was written before the refusal.
  const names = (await libraryOnDisk(server)).categories.map((category: { name: string }) => category.name);
  assert.ok(!names.includes('x'), 'no refused post reached the library');
});

test('static files: the page and its files, and no path form reaches a file outside its folder', async () => {
  const page = await request(server.port, '/');
  assert.equal(page.status, 200);
  assert.equal(page.contentType, 'text/html; charset=utf-8');
  assert.equal(page.headers['cache-control'], 'no-store');
  assert.match(page.text, /dist\/index\.js/);
  assert.equal((await request(server.port, '/styles/main.css')).contentType, 'text/css; charset=utf-8');
  assert.equal((await request(server.port, '/assets/app-icon.png')).contentType, 'image/png');
  const source = await request(server.port, '/src/web-preview/index.ts');
  assert.equal(source.status, 200, 'the source folder is served under /src/');
  assert.equal(source.text, await fs.readFile(path.join(APP_FOLDER, 'src/web-preview/index.ts'), 'utf8'));
  assert.equal((await request(server.port, '/no-such-file.js')).text, 'Not found');

  // The real content of the config file, compared with every answer below so that a leak is caught
  // whatever its status.
  const secret = await fs.readFile(CONFIG_FILE, 'utf8');
  // The climb is written plainly, percent-encoded once and twice, with encoded slashes and with
  // backslashes. The last form is a cut-off UTF-8 escape that cannot be decoded, and it must get a
  // normal refusal instead of a server error.
  const forms = [
    '/src/../config/app-config.json',
    '/src/%2e%2e/config/app-config.json',
    '/src/..%2fconfig%2fapp-config.json',
    '/src%2f..%2fconfig%2fapp-config.json',
    '/src/%252e%252e/config/app-config.json',
    '/src/..\\config\\app-config.json',
    '/src/..%5cconfig%5capp-config.json',
    '/../config/app-config.json',
    '/%2e%2e/config/app-config.json',
    '/assets/../../config/app-config.json',
    '/src/../../package.json',
    '/src/%E0%A4%A',
  ];
  for (const form of forms) {
    const answer = await request(server.port, form);
    // Either refusal is accepted, because a form may resolve to a forbidden place or merely to a
    // name that does not exist.
    assert.ok([403, 404].includes(answer.status), `${form}: ${answer.status}`);
    assert.ok(answer.text === 'Forbidden' || answer.text === 'Not found', form);
    assert.notEqual(answer.text, secret);
  }
  // This pins the plain form to 403. It needs the request helper to send the dots as written; a
  // client that folded them first would ask for a different path.
  assert.equal((await request(server.port, '/src/../config/app-config.json')).status, 403, 'a climb out of the source folder is forbidden');
});

test('media: asset files, thumbnails and data-folder files are served; nothing else on the disk is', async () => {
  // The clip is made outside the data folder. The import gives the asset a file of its own, which
  // is why the clip's original path is still refused further down.
  const clip = await makeVideo(path.join(server.scratch, 'in', 'clip.mp4'), { seconds: 1 });
  const imported = (await postJson(server.port, '/api/import-paths', { filePaths: [clip], defaults: {} })).json();
  // Taking the first asset works because the tests before this one add no assets.
  const [asset] = imported.library.assets;
  const served = await request(server.port, asset.fileUrl);
  assert.equal(served.status, 200);
  assert.deepEqual(served.body, await fs.readFile(asset.filePath));
  assert.equal(served.headers['content-type'], undefined, 'media carries no content type of its own');
  assert.equal((await request(server.port, asset.thumbnailUrl)).status, 200);

  const outside = path.join(server.scratch, 'outside.txt');
  // The file really exists, so the 404 answers below come from the rule and not from absence.
  await fs.writeFile(outside, 'private');
  const linkInData = path.join(server.locations.filesDir, 'link-out.mp4');
  // The link's own path lies inside the served folder and only its target is outside, so comparing
  // path prefixes would not be enough to refuse it.
  await fs.symlink(outside, linkInData);
  // The rows cover no path, a folder, the imported clip's source, files outside, a climb, a link
  // and a relative path. From data/files, two steps up reach the scratch folder, so the climb
  // names the real outside.txt.
  for (const target of [
    '/media',
    `/media?path=${encodeURIComponent(server.locations.filesDir)}`,
    `/media?path=${encodeURIComponent(clip)}`,
    `/media?path=${encodeURIComponent(outside)}`,
    `/media?path=${encodeURIComponent(CONFIG_FILE)}`,
    `/media?path=${encodeURIComponent(`${server.locations.filesDir}/../../outside.txt`)}`,
    `/media?path=${encodeURIComponent(linkInData)}`,
    '/media?path=relative%2Fclip.mp4',
  ]) {
    const answer = await request(server.port, target);
    // All of them get the same status and text, so the answer does not tell a forbidden file from
    // a missing one.
    assert.deepEqual([answer.status, answer.text], [404, 'Missing media'], target);
  }

  // a file that the library itself names is served wherever it lies
  const named = path.join(server.scratch, 'named.png');
  await makePng(named);
  const library = await libraryOnDisk(server);
  // The record is edited on disk behind the running server, so the next request succeeds only if
  // the server reads library.json again. The picture lies outside the data folder and is allowed
  // purely because an asset names it.
  library.assets[0] = { ...library.assets[0], thumbnailPath: named };
  await fs.writeFile(server.locations.database, JSON.stringify(library, null, 2));
  assert.equal((await request(server.port, `/media?path=${encodeURIComponent(named)}`)).status, 200);
});

test('bodies: JSON that does not parse, a body over 1 MiB, and a damaged library.json', async () => {
  const badJson = await request(server.port, '/api/add-category', { method: 'POST', body: '{"name": ' });
  assert.deepEqual([badJson.status, badJson.json()], [500, { error: '请求内容不是有效的 JSON' }]);
  // The name alone is 1,048,576 bytes and the JSON around it adds 11, so the body is just over 1
  // MiB.
  const large = await request(server.port, '/api/add-category', { method: 'POST', body: JSON.stringify({ name: 'x'.repeat(1024 * 1024) }) });
  assert.deepEqual([large.status, large.json()], [413, { error: '请求内容过大' }]);

  const before = await fs.stat(server.locations.database);
  await postJson(server.port, '/api/add-category', { name: '换文件' });
  const after = await fs.stat(server.locations.database);
  // Exactly one change is made between the two stats. A replacement file exists alongside the old
  // one until the rename, so it must have a different inode, whereas writing in place would keep
  // the same one.
  assert.notEqual(after.ino, before.ino, 'library.json is replaced whole by a rename, never written in place');
  assert.deepEqual((await fs.readdir(server.locations.dataDir)).sort(), ['files', 'library.json', 'thumbnails'], 'no temporary file is left');

  const damaged = '{"version": 1, "categories": [';
  await fs.writeFile(server.locations.database, damaged);
  // The array awaits its requests one after another. The last target matches no route yet must
  // give 500 and not 404, so the library is read before the route lookup gives up.
  for (const answer of [
    await request(server.port, '/api/library'),
    await postJson(server.port, '/api/add-category', { name: 'A' }),
    await request(server.port, '/api/import-files', { method: 'POST', headers: { 'Content-Type': 'multipart/form-data; boundary=b' }, body: '--b--\r\n' }),
    await request(server.port, '/api/nothing-here'),
  ]) {
    assert.equal(answer.status, 500);
    assert.ok(answer.json().error);
  }
  // A failed read must not be taken for an empty library, or the next save would overwrite what
  // could still be recovered by hand.
  assert.equal(await fs.readFile(server.locations.database, 'utf8'), damaged, 'the damaged file is left untouched');
  // An empty array parses as JSON but is not a library record, so the shape has to be checked as
  // well as the syntax.
  await fs.writeFile(server.locations.database, '[]');
  assert.equal((await request(server.port, '/api/library')).status, 500, 'a record of another shape fails too');
  // Only a missing file leads to a fresh library; damaged content never does.
  await fs.rm(server.locations.database);
  assert.equal((await request(server.port, '/api/library')).status, 200, 'a missing file is made afresh');
});

test('a failure in the system\u2019s words answers one Chinese sentence; what the system said is logged', async () => {
  const logged: { event: string; details: any }[] = [];
  // A separate server keeps the captured log and the damaged library away from the shared one.
  const own = await startTestServer({ writeLog: (event, details) => logged.push({ event, details }) });
  try {
    // Each case holds a name, a step that prepares the failure, the body to post and a pattern for
    // the logged error. The nested body is 400,009 bytes, below the 1 MiB limit, so it is not
    // turned away for its size.
    const cases: [string, () => Promise<void>, string, RegExp][] = [
      ['a body nested 200,000 deep', async () => undefined, `{"name":${'['.repeat(200_000)}${']'.repeat(200_000)}}`, /Maximum call stack/],
      ['a library.json that does not parse', () => fs.writeFile(own.locations.database, '{"version": 1, "categories": ['), JSON.stringify({ name: 'A' }), /JSON/],
    ];
    for (const [what, arrange, body, raw] of cases) {
      await arrange();
      // The array is emptied in place because the server's writeLog callback keeps pushing to this
      // same one.
      logged.length = 0;
      const answer = await request(own.port, '/api/add-category', { method: 'POST', body });
      assert.deepEqual([answer.status, answer.json()], [500, { error: PREVIEW_FAILURE_MESSAGE }], what);
      assert.equal(logged.length, 1, what);
      assert.equal(logged[0]!.event, 'preview:request-error');
      assert.match(logged[0]!.details.error, raw, what);
    }
    // the server's own sentences are answered as they are, and not logged
    logged.length = 0;
    // The last case left a damaged library.json. Without removing it the request would end in the
    // general failure instead of the server's own 404 sentence.
    await fs.rm(own.locations.database);
    const missing = await postJson(own.port, '/api/delete-video-permanently', { assetId: 'asset_none' });
    assert.deepEqual([missing.status, missing.json(), logged], [404, { error: '这个视频已经不在素材库中' }, []]);
  } finally {
    await own.close();
  }
});
