/*
 * Posts to the speech library bridge over plain HTTP and checks what reaches the library behind
 * it. setUp wires the bridge's callbacks to a fresh harness's library service and returns the url
 * and token a post needs. The first test goes through the refusals and the body limit, the second
 * checks two exported helpers, and the third follows an MP3 from post to library entry to notice.
 * The tests that start a bridge stop it and delete the work folder at their end.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import { checkSpeechFilePath, createSpeechLibraryBridge, isLocalRequest } from '../../app/src/companion-tools/index.ts';
import { createHarness, ffmpeg, tempFolder } from '../asset-library/support.ts';

/** A raw POST: the status and parsed body, or the error when the connection closed without an answer. */
function post(url: string, body: string | Buffer, target = '/import-audio', method = 'POST'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: any } | Error> {
  return new Promise((resolve) => {
    const request = http.request(new URL(target, url), { method, headers: { 'Content-Type': 'application/json' } }, (response) => {
      // Chunks are joined as bytes before decoding, since a character of three bytes may be split
      // between two chunks.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
    // resolve itself is the listener, so a refused or cut connection becomes the promise's value,
    // and a test asks instanceof Error instead of catching.
    request.on('error', resolve);
    request.end(body);
  });
}

async function setUp() {
  const work = await tempFolder('speech-bridge-');
  const h = await createHarness();
  await h.service.readLibraryAtStartup();
  const outputRoot = path.join(work, 'speech-output-cache');
  await mkdir(outputRoot, { recursive: true });
  const logs: { message: string; details: unknown }[] = [];
  const bridge = createSpeechLibraryBridge({
    outputRoot,
    // Both callbacks go to the harness's own service, so a post changes its library and the
    // notices show up in h.events.
    importFiles: (paths, defaults) => h.service.importFiles(paths, defaults),
    sendLibraryUpdated: (reason, details) => h.service.sendLibraryUpdated(reason, details),
    writeLog: (message, details) => void logs.push({ message, details }),
    newToken: () => randomBytes(24).toString('hex'),
  });
  const { url, token } = await bridge.startSpeechLibraryBridge();
  return { work, h, outputRoot, bridge, url, token, logs };
}

test('the bridge tests route, token and path in that order, reads at most 64 KiB, and answers JSON', async () => {
  const { work, outputRoot, bridge, url, token } = await setUp();
  assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.match(token, /^[0-9a-f]{48}$/);
  // A second call of newToken would give other random digits, so equal answers show that the
  // running bridge was kept.
  assert.deepEqual(await bridge.startSpeechLibraryBridge(), { url, token }, 'started once');

  const inside = path.join(outputRoot, 'speech-ab.mp3');
  // The rows show which test comes first. The two POST rows with 404 carry a good token and path,
  // yet a query or a trailing slash spoils the route. The wrong token differs in its last digit
  // and comes with a bad path, but gets 401, so the path is not judged first. [token] becomes the
  // token itself when turned into a string, so a loose comparison would accept it. An empty body
  // counts as one without a token, while cut-off JSON gives 500.
  const cases: [string, string, string, number, string][] = [
    // method, target, body, status, error
    ['GET', '/import-audio', '', 404, 'Not found'],
    ['POST', '/import-audio?token=x', JSON.stringify({ token, filePath: inside }), 404, 'Not found'],
    ['POST', '/import-audio/', JSON.stringify({ token, filePath: inside }), 404, 'Not found'],
    ['POST', '/import-audio', '', 401, 'Unauthorized'],
    ['POST', '/import-audio', JSON.stringify({ filePath: inside }), 401, 'Unauthorized'],
    ['POST', '/import-audio', JSON.stringify({ token: token.slice(0, -1) + (token.endsWith('0') ? '1' : '0'), filePath: '/etc/passwd' }), 401, 'Unauthorized'],
    ['POST', '/import-audio', JSON.stringify({ token: [token], filePath: inside }), 401, 'Unauthorized'],
    ['POST', '/import-audio', JSON.stringify({ token, filePath: path.join(work, 'elsewhere.mp3') }), 400, '只能导入语音生成目录里的 MP3 音频'],
    ['POST', '/import-audio', JSON.stringify({ token, filePath: path.join(outputRoot, '..', 'speech-ab.mp3') }), 400, '只能导入语音生成目录里的 MP3 音频'],
    ['POST', '/import-audio', JSON.stringify({ token, filePath: path.join(outputRoot, 'speech-ab.wav') }), 400, '只能导入语音生成目录里的 MP3 音频'],
    ['POST', '/import-audio', JSON.stringify({ token, filePath: outputRoot }), 400, '只能导入语音生成目录里的 MP3 音频'],
    ['POST', '/import-audio', '{"token": ', 500, 'Invalid JSON'],
  ];
  for (const [method, target, body, status, error] of cases) {
    const answer = await post(url, body, target, method);
    assert.ok(!(answer instanceof Error), `${method} ${target} ${body}: ${answer}`);
    assert.deepEqual([answer.status, answer.body], [status, { error }], `${method} ${target} ${body}`);
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
    // Content-Length counts bytes: a Chinese character takes three in UTF-8, so the string's
    // length would be too small.
    assert.equal(Number(answer.headers['content-length']), Buffer.byteLength(JSON.stringify({ error })));
  }

  // 65,536 bytes are read (and answered); one more closes the connection without an answer
  const sized = (bytes: number) => {
    // The JSON around the padding takes 26 bytes. For 65,536 the other 65,510 become 21,836
    // characters of three bytes and two of one; for 65,537 they become 21,837 and none. Both
    // bodies have under 22,000 characters, so a limit counted in characters would let the second
    // through.
    const head = JSON.stringify({ token: 'wrong', pad: '' });
    return head.replace('"pad":""', `"pad":"${'语'.repeat(Math.floor((bytes - head.length) / 3))}${'x'.repeat((bytes - head.length) % 3)}"`);
  };
  assert.equal(Buffer.byteLength(sized(65_536)), 65_536);
  // The 401 for the token 'wrong' shows that the whole body was read and parsed, as a shortened
  // one would be invalid JSON and give 500.
  const exact = await post(url, sized(65_536));
  assert.ok(!(exact instanceof Error) && exact.status === 401, String(exact));
  const over = await post(url, sized(65_537));
  assert.ok(over instanceof Error, 'no answer past the limit');

  bridge.stopSpeechLibraryBridge();
  assert.equal(bridge.getUrl(), '');
  assert.ok((await post(url, '')) instanceof Error, 'a stopped bridge takes no connections');
  await rm(work, { recursive: true, force: true });
});

test('only loopback peers count as local, and Windows paths of the output folder compare without letter case', () => {
  const peers: [string | undefined, boolean][] = [
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['127.0.0.2', false],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.7', false],
    [undefined, false],
  ];
  for (const [remoteAddress, local] of peers) assert.equal(isLocalRequest({ socket: { remoteAddress } }), local, String(remoteAddress));
  const root = 'C:\\Users\\A\\AppData\\tamberlo-combined-desktop\\speech-output-cache';
  // An accepted path comes back with its dot segments resolved and its letter case as given; ''
  // means refused. The detour through sub ends inside the folder, while a leading step up ends in
  // its parent. path.win32 is handed in, so these rows work on other systems too.
  const paths: [string, string][] = [
    ['c:\\users\\a\\appdata\\tamberlo-combined-desktop\\SPEECH-OUTPUT-CACHE\\speech-1f.MP3', 'c:\\users\\a\\appdata\\tamberlo-combined-desktop\\SPEECH-OUTPUT-CACHE\\speech-1f.MP3'],
    [`${root}\\sub\\..\\speech-2.mp3`, `${root}\\speech-2.mp3`],
    [`${root}\\..\\speech-2.mp3`, ''],
    ['D:\\speech-output-cache\\speech-3.mp3', ''],
    [`${root}\\speech-4.mp3.exe`, ''],
  ];
  for (const [given, expected] of paths) assert.equal(checkSpeechFilePath(given, root, path.win32), expected, given);
});

test('a generated MP3 lands in 未分类 with the source 语音生成; posted again it is a duplicate; a path naming no file fails', async () => {
  const { work, h, outputRoot, bridge, url, token, logs } = await setUp();
  const generated = path.join(outputRoot, 'speech-1a2b.mp3');
  await ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=330:duration=1.5', '-c:a', 'libmp3lame', generated]);

  // A title of blanks counts as none, so the file name becomes the title.
  const first = await post(url, JSON.stringify({ token, filePath: generated, title: '  ' }));
  assert.ok(!(first instanceof Error));
  assert.equal(first.status, 200);
  assert.deepEqual(Object.keys(first.body), ['ok', 'imported', 'skippedDuplicates', 'failed']);
  const [asset] = first.body.imported;
  assert.deepEqual([asset.title, asset.categoryId, asset.source, asset.type], ['speech-1a2b.mp3', 'uncategorized', '语音生成', 'audio']);
  const notice = h.events.filter((event) => event.channel === 'library:updated').at(-1)!;
  const { delta, ...told } = notice.payload as { delta: { added: { id: string }[] } };
  // The time differs from run to run, so it is replaced before the comparison, which still fails
  // on an extra key.
  assert.deepEqual({ ...told, time: 'T' }, { time: 'T', reason: 'speech-generated-audio-imported', imported: 1, failed: 0 });
  // the notice carries the import's step, so the page takes the new asset without reading the library
  assert.deepEqual(delta.added.map((added) => added.id), [asset.id]);

  const again = await post(url, JSON.stringify({ token, filePath: generated, title: '配音 一' }));
  assert.ok(!(again instanceof Error));
  assert.deepEqual(again.body.imported, []);
  assert.equal(again.body.skippedDuplicates[0].assetId, asset.id);

  // a name that passes the checks but is no regular file inside the folder is a failure, not an empty success
  const outside = path.join(work, 'private.mp3');
  // The link has a valid name inside the output folder, so the path check alone passes it, and its
  // target has to be looked at. The target must exist, or this would repeat the case of the
  // missing file.
  await writeFile(outside, 'not for the library');
  await symlink(outside, path.join(outputRoot, 'speech-ee.mp3'));
  await mkdir(path.join(outputRoot, 'speech-dd.mp3'));
  for (const name of ['speech-ff.mp3', 'speech-ee.mp3', 'speech-dd.mp3']) {
    const answer = await post(url, JSON.stringify({ token, filePath: path.join(outputRoot, name) }));
    assert.ok(!(answer instanceof Error));
    assert.equal(answer.status, 200, name);
    assert.deepEqual(answer.body, { ok: true, imported: [], skippedDuplicates: [], failed: [{ filePath: path.join(outputRoot, name), error: '语音文件不存在或不是普通文件' }] }, name);
  }
  assert.equal(h.service.getAssetCount(), 1);
  // A post that imports nothing still sends a notice, here with the one failure of the last post.
  const last = h.events.filter((event) => event.channel === 'library:updated').at(-1)!;
  assert.deepEqual([(last.payload as any).imported, (last.payload as any).failed], [0, 1]);
  assert.deepEqual(logs.map((line) => line.message), ['speech-library-bridge:started']);
  bridge.stopSpeechLibraryBridge();
  await rm(work, { recursive: true, force: true });
});
