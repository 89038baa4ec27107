// The tool run alone (`npm run pellaro`'s program) on a free port, over real HTTP.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { makeClip, makeTempDir } from './fixtures.ts';
import { freePort, postJson as rawPostJson, request as rawRequest } from './http-client.ts';
import type { RawRequest } from './http-client.ts';

/**
 * Three levels up from test/pellaro/server is the repository root. It serves as the child's
 * working directory and as the base of the paths to the program and its page.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const publicDir = path.join(root, 'app', 'tools', 'pellaro', 'public');
const TOKEN_MESSAGE = 'AI 服务授权已失效，请重新打开粗剪页面。';
/**
 * 5,242,880, counted in characters. It has to equal the server's own limit, or the tests one step
 * apart at the edge would no longer meet that edge.
 */
const BODY_LIMIT = 5 * 1024 * 1024;

/**
 * One server serves the whole file, so its settings, caches and the clips under dir carry over
 * from test to test. Clips therefore get names of their own.
 */
let dir = '';
let port = 0;
let child: ChildProcess | undefined;
/**
 * The two helpers below read this at call time, so they send a usable token only once before has
 * filled it in. In request a test's own headers are spread last and can replace the token, which
 * the AI route test uses.
 */
let token = '';

// the run's token, as the tool's own page sends it; `anonymous` leaves it out
const request = (at: number, target: string, options: RawRequest & { anonymous?: boolean } = {}) =>
  rawRequest(at, target, { ...options, headers: { ...(options.anonymous ? {} : { 'x-pellaro-token': token }), ...options.headers } });
const postJson = (at: number, target: string, body: unknown) => rawPostJson(at, target, body, { 'x-pellaro-token': token });

before(async () => {
  dir = await makeTempDir();
  port = await freePort();
  // The child inherits this process's environment, with the port and the storage paths overridden,
  // so its settings, caches and drafts stay in the temporary folder. Loading tsx first lets Node
  // run the TypeScript entry directly.
  child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'app/tools/pellaro/src/standalone.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      PELLARO_SETTINGS_PATH: path.join(dir, 'settings.json'),
      PELLARO_MEDIA_CACHE_DIR: path.join(dir, 'media'),
      PELLARO_THUMBNAIL_CACHE_DIR: path.join(dir, 'thumbs'),
      PELLARO_DRAFT_INDEX_DIR: path.join(dir, 'drafts'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  // Collects both streams, so a failed start shows what the program printed and a warning on the
  // error stream is noticed by the match further down.
  let output = '';
  // Ready means a full line has arrived, since the address is printed only when the server has
  // started. A chunk may end in the middle of the line, hence the wait for the newline.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`standalone server did not start: ${output}`)), 20_000);
    child?.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('\n')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child?.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    // An early exit fails at once with the collected output instead of waiting out the 20 seconds.
    // When after stops the child later, this reject has no effect, because the promise is already
    // settled.
    child?.once('exit', (code) => reject(new Error(`standalone server exited with ${code}: ${output}`)));
  });
  // The pattern covers the whole output, so one extra line on either stream fails the start. The
  // first group is the port, which must be the one asked for, and the second is the run's token of
  // 64 lower-case hex digits.
  const printed = /^VelmoDravik已启动：http:\/\/127\.0\.0\.1:(\d+)\/\?token=([0-9a-f]{64})\n$/.exec(output);
  assert.ok(printed, output);
  assert.equal(Number(printed[1]), port);
  token = printed[2];
});

after(async () => {
  // Optional because before can fail ahead of the spawn, and after still has to remove the folder.
  child?.kill();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('page and static files', () => {
  test('the page is served with or without its address parameters', async () => {
    // Compared byte for byte with the file on disk, so the page may not be altered on its way out,
    // whatever the query says.
    const page = await fs.readFile(path.join(publicDir, 'index.html'));
    for (const target of ['/', '/?token=abc&theme=dark&ui=embedded', '/index.html']) {
      const response = await request(port, target);
      assert.equal(response.status, 200, target);
      assert.equal(response.contentType, 'text/html; charset=utf-8');
      assert.ok(response.body.equals(page), `${target} answers index.html`);
    }
    const styles = await request(port, '/styles.css');
    assert.deepEqual([styles.status, styles.contentType], [200, 'text/css; charset=utf-8']);
    const missing = await request(port, '/no-such-file.js');
    assert.deepEqual([missing.status, missing.contentType, missing.text], [404, 'text/plain; charset=utf-8', 'Not found']);
  });

  test('paths that climb out of the page folder are refused with 403', async () => {
    // An encoded slash survives URL parsing, so these dots reach the server's own folder check
    // after decoding. The third target decodes to ../public-copy/index.html, a sibling whose name
    // merely starts with "public": a prefix comparison without the separator would let it through.
    for (const target of ['/..%2F..%2Fpackage.json', '/..%2Fsrc%2Fstandalone.ts', '/..%2Fpublic-copy%2Findex.html', '/%2e%2e%2F%2e%2e%2Fpackage.json']) {
      const response = await request(port, target);
      assert.deepEqual([response.status, response.text], [403, 'Forbidden'], target);
    }
    // dot segments written plainly are resolved inside the folder by URL parsing
    assert.equal((await request(port, '/../../package.json')).status, 404);
    // The last escape is cut short, so decoding it throws. That has to end as a 400 for this
    // request and not as a server failure.
    assert.equal((await request(port, '/%E0%A4%A')).status, 400);
  });

  test('methods and targets that no route takes', async () => {
    const head = await request(port, '/', { method: 'HEAD' });
    assert.equal(head.status, 405);
    const put = await request(port, '/api/export', { method: 'PUT' });
    assert.deepEqual([put.status, put.json()], [405, { error: 'Method not allowed' }]);
    // These two routes match the bare address only. With a query the POST finds no route and gets
    // 405, while the GET falls through to the static files and ends as their plain 404.
    const analyzeWithQuery = await postJson(port, '/api/analyze?debug=1', {});
    assert.deepEqual([analyzeWithQuery.status, analyzeWithQuery.json()], [405, { error: 'Method not allowed' }]);
    const settingsWithQuery = await request(port, '/api/settings?x=1');
    assert.deepEqual([settingsWithQuery.status, settingsWithQuery.text], [404, 'Not found']);
  });
});

describe('request guard over HTTP', () => {
  test('foreign Host, foreign Origin and non-JSON POSTs are refused before any route', async () => {
    // The helper adds the valid run token to each of these, so a refusal can only come from Host,
    // Origin or Content-Type. "null" is the text browsers send as the Origin of a page without a
    // proper one, such as a sandboxed frame.
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ['GET', '/', { Host: `attacker.example:${port}` }, 403],
      ['GET', '/api/settings', { Host: 'attacker.example' }, 403],
      ['POST', '/api/pick-video', { Origin: 'http://attacker.example', 'Content-Type': 'application/json' }, 403],
      ['POST', '/api/analyze', { Origin: 'null', 'Content-Type': 'application/json' }, 403],
      ['POST', '/api/export', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
      ['POST', '/api/pick-folder', { 'Content-Type': 'text/plain' }, 415],
      ['GET', `/thumbnail?path=${encodeURIComponent(dir)}`, { Origin: 'https://attacker.example' }, 403],
    ];
    for (const [method, target, headers, status] of cases) {
      const response = await request(port, target, { method, headers, body: method === 'POST' ? '{}' : undefined });
      assert.equal(response.status, status, `${method} ${target} ${JSON.stringify(headers)}`);
      assert.match(response.json().error, /[\u4e00-\u9fff]/);
    }
    const own = await request(port, '/api/settings', { headers: { Host: `localhost:${port}`, Origin: `http://127.0.0.1:${port}` } });
    assert.equal(own.status, 200);
  });
});

describe('the run token on every file, work and dialog route', () => {
  test('without the token, or with a wrong one, nothing is read, written, started or opened: 403', async () => {
    const video = await makeClip(path.join(dir, 'private.mp4'));
    // Made with the token first, so that the image exists in the cache. A 403 on its address below
    // is then due to the token and not to a missing file.
    const made = await postJson(port, '/api/thumbnails', { filePaths: [video] });
    const thumbnailUrl: string = made.json().thumbnails[0].thumbnailUrl;
    const exportDir = path.join(dir, 'foreign-export');
    await fs.mkdir(exportDir);
    const routes: Array<[string, string, unknown]> = [
      ['POST', '/api/analyze', { filePaths: [video] }],
      ['POST', '/api/export', { analyses: [], outputDir: exportDir, projectName: '外来' }],
      ['GET', '/api/settings', undefined],
      ['POST', '/api/thumbnails', { filePaths: [video] }],
      ['POST', '/api/pick-video', {}],
      ['POST', '/api/pick-video-folder', {}],
      ['POST', '/api/pick-folder', { initialDir: dir }],
      ['GET', thumbnailUrl, undefined],
    ];
    // Changes only the last digit, a final 0 to 1 and anything else to 0, so the token keeps its
    // length and form but is never the right one.
    const wrong = `${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}`;
    // No token, a wrong one, one of another length, and a wrong one in the query. The query is
    // appended only to targets that already have one, which is the thumbnail address; for the
    // other routes the fourth entry repeats the first. Eight routes by four refusals make 32
    // requests.
    const refusals: Array<[Record<string, string>, string]> = [[{}, ''], [{ 'x-pellaro-token': wrong }, ''], [{ 'x-pellaro-token': 'short' }, ''], [{}, `&token=${wrong}`]];
    for (const [method, target, body] of routes) {
      for (const [headers, query] of refusals) {
        const response = await request(port, target + (target.includes('?') ? query : ''), {
          method, headers, anonymous: true, body: body === undefined ? undefined : JSON.stringify(body),
        });
        assert.deepEqual([response.status, response.json()], [403, { error: '粗剪工具授权已失效，请从桌面应用重新打开粗剪页面。' }], `${method} ${target} ${JSON.stringify(headers)}`);
      }
    }
    // The status alone would not show that the work was skipped; the empty folder shows that the
    // refused exports wrote nothing.
    assert.deepEqual(await fs.readdir(exportDir), [], 'no draft was written');
    // the page itself needs no token, and an image address carries the token in its query
    assert.equal((await request(port, '/', { anonymous: true })).status, 200);
    const image = await request(port, `${thumbnailUrl}&token=${token}`, { anonymous: true });
    assert.deepEqual([image.status, image.contentType], [200, 'image/jpeg']);
  });
});

describe('failures the page shows', () => {
  test('raw system texts become one Chinese sentence; the server\u2019s own messages stay', async () => {
    // Node's file functions refuse a path with a null character and answer with an English
    // technical message, which is the kind of text that must not reach the page.
    const withNull = path.join(dir, 'a\u0000b.mp4');
    // 200,000 nested arrays can exhaust the call stack of code that recurses over them. At a
    // little over 400,000 characters the body stays far below the size limit, so size is not why
    // it is refused.
    const deep = `{"analyses":${'['.repeat(200_000)}${']'.repeat(200_000)},"outputDir":${JSON.stringify(dir)}}`;
    const shown: string[] = [];
    const analysis = await request(port, '/api/analyze', { method: 'POST', body: JSON.stringify({ filePaths: [withNull] }) });
    assert.equal(analysis.status, 400);
    shown.push(analysis.json().error);
    const thumbnails = await request(port, '/api/thumbnails', { method: 'POST', body: JSON.stringify({ filePaths: [withNull] }) });
    // The batch route reports a failure inside the entry of its file, so the text is taken from
    // there and not from a top-level error.
    shown.push(thumbnails.json().thumbnails[0].error);
    for (const body of [JSON.stringify({ analyses: [], outputDir: `${dir}/a\u0000b`, projectName: '空字节' }), deep]) {
      const response = await request(port, '/api/export', { method: 'POST', body });
      assert.equal(response.status, 400);
      shown.push(response.json().error);
    }
    for (const error of shown) {
      // One line with at least one Chinese character, and below none of the telltale words of
      // Node's and V8's own messages.
      assert.match(error, /^[^\n]*[\u4e00-\u9fff][^\n]*$/, error);
      assert.doesNotMatch(error, /argument|Maximum call stack|null bytes|ERR_|Received/i, error);
    }
    // This English text is the server's own wording and passes through untranslated.
    assert.deepEqual((await request(port, '/api/analyze', { method: 'POST', body: '{' })).json(), { error: 'Invalid JSON body.' });
  });
});

describe('connections from any local process', () => {
  test('half-open connections are bounded and dropped within seconds; the tool answers again', { timeout: 30_000 }, async () => {
    const opened = Date.now();
    // Each socket connects and then sends nothing, which makes the server wait for a request that
    // never comes.
    const sockets = Array.from({ length: 300 }, () => net.connect(port, '127.0.0.1'));
    const closedAt = await Promise.all(
      sockets.map((socket) => new Promise<number>((resolve) => {
        // A refused connection may arrive as a reset. Without a listener that error event would be
        // thrown and end the test run; the close event that follows is what gets timed.
        socket.on('error', () => undefined);
        socket.once('close', () => resolve(Date.now() - opened));
      })),
    );
    assert.ok(Math.max(...closedAt) < 12_000, `the last silent connection went after ${Math.max(...closedAt)} ms`);
    // With 256 places, at least 300 - 256 = 44 sockets must be turned away within two seconds. The
    // others may hold their place until the server gives up on them, which the line above caps at
    // 12 seconds.
    assert.ok(closedAt.filter((ms) => ms < 2_000).length >= 300 - 256, 'connections past the limit are closed at once');
    // A normal request succeeding now shows that the silent connections gave their places back.
    const settings = await request(port, '/api/settings');
    assert.equal(settings.status, 200);
  });
});

describe('API routes', () => {
  test('analysis answers an empty batch for an empty body and 400 for broken JSON', async () => {
    const empty = await request(port, '/api/analyze', { method: 'POST', body: '' });
    assert.equal(empty.status, 200);
    assert.deepEqual(empty.json(), { analyses: [], errors: [], totalVideos: 0, totalClips: 0, outputSeconds: 0 });
    const broken = await request(port, '/api/analyze', { method: 'POST', body: '{' });
    assert.deepEqual([broken.status, broken.json()], [400, { error: 'Invalid JSON body.' }]);
    // null is valid JSON but not an object, so it is refused, unlike the empty body, which counts
    // as an empty request.
    const nothing = await request(port, '/api/analyze', { method: 'POST', body: 'null' });
    assert.equal(nothing.status, 400);
  });

  test('the body limit counts characters and drops an oversized request', async () => {
    // Builds valid JSON of exactly the given length: the frame has 25 characters, its closing
    // quote and brace are cut off, the filler goes in, and both are put back. For BODY_LIMIT that
    // is 5,242,855 filler characters.
    const padded = (length: number, unit = 'x') => {
      const frame = JSON.stringify({ filePaths: [], pad: '' });
      return `${frame.slice(0, -2)}${unit.repeat(length - frame.length)}"}`;
    };
    // A body of exactly the limit is still accepted; the first refused length is one more.
    const atLimit = await request(port, '/api/thumbnails', { method: 'POST', body: padded(BODY_LIMIT) });
    assert.deepEqual([atLimit.status, atLimit.json()], [200, { thumbnails: [] }]);
    // two million Chinese characters are six million bytes, still under the limit of characters
    const wide = await request(port, '/api/thumbnails', { method: 'POST', body: padded(2_000_000, '字') });
    assert.equal(wide.status, 200);
    // The server may cut the connection while the client is still sending, so the outcome is
    // either a readable 400 or a broken connection. Both handlers bring it to one shape for the
    // check below.
    const over = await request(port, '/api/thumbnails', { method: 'POST', body: padded(BODY_LIMIT + 1) }).then(
      (response) => ({ status: response.status, error: response.json().error }),
      (error: NodeJS.ErrnoException) => ({ status: 0, error: error.code }),
    );
    assert.ok(
      (over.status === 400 && over.error === 'Request body is too large.') || ['ECONNRESET', 'EPIPE'].includes(String(over.error)),
      `oversized body: ${JSON.stringify(over)}`,
    );
    assert.equal((await request(port, '/api/settings')).status, 200, 'the server keeps serving');
  });

  test('every AI route refuses without a configured token, whatever header is sent', async () => {
    // The quota route is matched with its query, unlike /api/settings above, so it must give the
    // token message and not a 404.
    const routes: Array<[string, string]> = [
      ['GET', '/api/ai/settings'], ['POST', '/api/ai/settings'], ['POST', '/api/ai/test'],
      ['GET', '/api/ai/quota?fresh=1'], ['POST', '/api/ai/captions'], ['POST', '/api/ai/reflow'],
    ];
    for (const [method, target] of routes) {
      // The empty variant still sends the run's own token through the helper, the second replaces
      // it with nothing, and the third has the right length. All get the same answer, so the run
      // token does not open these routes.
      const variants: Array<Record<string, string>> = [{}, { 'x-pellaro-token': '' }, { 'x-pellaro-token': 'a'.repeat(64) }];
      for (const headers of variants) {
        const response = await request(port, target, { method, headers, body: method === 'POST' ? '{}' : undefined });
        assert.deepEqual([response.status, response.json()], [400, { error: TOKEN_MESSAGE }], `${method} ${target}`);
      }
    }
    // Broken JSON is reported ahead of the missing token, so this route parses the body first.
    const unparsable = await request(port, '/api/ai/captions', { method: 'POST', body: '{"analyses":' });
    assert.deepEqual(unparsable.json(), { error: 'Invalid JSON body.' });
  });

  test('thumbnails are made by the batch route and served by /thumbnail', async () => {
    const video = await makeClip(path.join(dir, 'talk.mp4'));
    // One good path and one missing path in a single batch: the status stays 200, and the answers
    // come back in the order asked, which the destructuring below depends on.
    const batch = await postJson(port, '/api/thumbnails', { filePaths: [video, path.join(dir, 'gone.mp4')] });
    assert.equal(batch.status, 200);
    const [made, failed] = batch.json().thumbnails;
    assert.equal(failed.error, '视频文件不存在。');
    const image = await request(port, made.thumbnailUrl);
    assert.deepEqual([image.status, image.contentType], [200, 'image/jpeg']);
    // FF D8 are the first two bytes of a JPEG, so the body is a picture and not just labelled as
    // one.
    assert.deepEqual([...image.body.subarray(0, 2)], [0xff, 0xd8]);
    for (const target of ['/thumbnail', '/thumbnail?path=', `/thumbnail?path=${encodeURIComponent(path.join(dir, 'gone.mp4'))}`]) {
      assert.deepEqual([(await request(port, target)).status], [404], target);
    }
  });

  test('settings answer both output folders', async () => {
    const response = await request(port, '/api/settings');
    const body = response.json();
    // Compares the names in order, so a renamed, added or moved field fails here.
    assert.deepEqual(Object.keys(body), ['outputDir', 'defaultOutputDir', 'outputDirs']);
    // Both values follow from the PELLARO_DRAFT_INDEX_DIR that before gave the child.
    assert.equal(body.outputDir, path.join(dir, 'drafts'));
    assert.equal(body.defaultOutputDir, path.join(dir, 'drafts'));
    assert.deepEqual(Object.keys(body.outputDirs), ['jianying', 'premiere']);
    assert.equal(body.outputDirs.jianying, body.outputDir);
  });

  test('analysis and both exports reach their modules', async () => {
    const video = await makeClip(path.join(dir, 'speech.mp4'), { seconds: 2 });
    const analysis = await postJson(port, '/api/analyze', { filePaths: [video] });
    assert.equal(analysis.status, 200, analysis.text);
    // The answer of the analysis goes unchanged into both exports, as a check that the export
    // accepts exactly what the analysis produces.
    const { analyses } = analysis.json();
    assert.equal(analyses.length, 1);
    assert.equal(analyses[0].filePath, video);

    const premiereDir = path.join(dir, 'pr-out');
    await fs.mkdir(premiereDir);
    const premiere = await postJson(port, '/api/export', { analyses, exportMode: 'premiere', outputDir: premiereDir, projectName: '讲话' });
    assert.equal(premiere.status, 200, premiere.text);
    assert.equal(Object.keys(premiere.json())[0], 'exportMode');
    assert.equal(premiere.json().exportMode, 'premiere');

    const jianyingDir = path.join(dir, 'jy-out');
    await fs.mkdir(jianyingDir);
    // The mode is matched by exact spelling: with a capital P it is not premiere, and the export
    // falls back to jianying without an error.
    const jianying = await postJson(port, '/api/export', { analyses, exportMode: 'Premiere', outputDir: jianyingDir, projectName: '讲话' });
    assert.equal(jianying.status, 200, jianying.text);
    assert.equal(Object.keys(jianying.json())[0], 'exportMode');
    assert.equal(jianying.json().exportMode, 'jianying');
  });
});
