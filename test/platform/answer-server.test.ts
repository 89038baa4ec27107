import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { createAnswerServer, judgeAnswerRequest } from '../../app/src/platform/chromium/answer-server.ts';

// reads the framed lines of an answer back into the value, as the page script does
function readFrames(bytes: Buffer): { value: unknown; end: { end: boolean; bytes: boolean } | null } {
  let at = 0;
  let head: { value: any; arrays: string[][] } | null = null;
  let end = null;
  while (at < bytes.length) {
    const length = bytes.readUInt32LE(at);
    const item = JSON.parse(bytes.subarray(at + 4, at + 4 + length).toString('utf16le'));
    at += 4 + length;
    if (!head) head = item;
    else if (Array.isArray(item)) {
      const path = head.arrays[item[0]]!;
      const target = path.reduce((holder: any, key) => holder[key], head.value);
      target.push(...item[1]);
    } else end = item;
  }
  return { value: head?.value, end };
}

describe('the loopback answer server', () => {
  const errors: string[] = [];
  const server = createAnswerServer({ reportError: (where) => void errors.push(where) });
  const owner = {};
  after(() => server.close());

  test('a file page may read; other sites, other hosts and other methods may not', () => {
    const file = { method: 'GET', host: '127.0.0.1:4000', port: 4000, origin: 'file://', fetchSite: 'cross-site' };
    const cases: [string, Partial<typeof file> & { origin?: string | undefined }, boolean][] = [
      ['a file page', {}, true],
      ['a file page without file access', { origin: 'null' }, true],
      ['no browser headers', { origin: undefined, fetchSite: undefined }, true],
      ['a web site', { origin: 'https://example.com' }, false],
      ['a loopback page (the tool frame)', { origin: 'http://127.0.0.1:5000', fetchSite: 'same-site' }, false],
      ['same site without an origin', { origin: undefined, fetchSite: 'same-site' }, false],
      ['a rebound name', { host: 'evil.example:4000' }, false],
      ['another port in Host', { host: '127.0.0.1:4001' }, false],
      ['a POST', { method: 'POST' }, false],
    ];
    for (const [what, change, allowed] of cases) assert.equal(judgeAnswerRequest({ ...file, ...change }), allowed, what);
  });

  test('an offered value is read once, whole, with its long arrays in groups; every other request is refused', async () => {
    const assets = Array.from({ length: 30_000 }, (_, index) => ({ id: `asset_${index}`, title: `口播 🎬 ${index}`, tags: ['"引号"', '\\'] }));
    const value = { ok: true, value: { categories: [{ id: 'c', name: '未分类' }], tagMeta: {}, assets } };
    const offered = await server.offer(value, owner);
    assert.match(offered.url, /^http:\/\/127\.0\.0\.1:\d+\/answer\/[0-9a-f]{64}$/);
    const base = offered.url.slice(0, offered.url.lastIndexOf('/') + 1);

    const foreign = await fetch(offered.url, { headers: { origin: 'https://example.com' } });
    assert.equal(foreign.status, 404);
    assert.equal((await fetch(`${base}${'0'.repeat(64)}`)).status, 404, 'an unknown token');
    assert.equal(server.withdraw(offered.token, {}), null, 'another page cannot take it back');

    const response = await fetch(offered.url, { headers: { origin: 'file://' } });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('access-control-allow-origin'), 'file://');
    const body = Buffer.from(await response.arrayBuffer());
    const read = readFrames(body);
    assert.deepEqual(read.end, { end: true, bytes: false });
    assert.deepEqual(read.value, value);
    // the asset list crossed as several groups, not as one text
    let frames = 0;
    for (let at = 0; at < body.length; at += 4 + body.readUInt32LE(at)) frames += 1;
    assert.ok(frames > 3, `${frames} frames`);

    assert.equal((await fetch(offered.url)).status, 404, 'a second fetch');
    assert.equal(server.withdraw(offered.token, owner), null, 'a fetched value is gone');
  });

  test('byte arrays are flagged for the page, arrays held twice stay whole, and an unfetched value can be taken back', async () => {
    const shared = Array.from({ length: 2000 }, (_, index) => index);
    const value = { a: shared, b: { again: shared }, bytes: Buffer.from('abc'), top: Array.from({ length: 1500 }, (_, index) => ({ index })) };
    const response = await fetch((await server.offer(value, owner)).url);
    const read = readFrames(Buffer.from(await response.arrayBuffer()));
    assert.deepEqual(read.end, { end: true, bytes: true });
    assert.deepEqual(read.value, { a: shared, b: { again: shared }, bytes: { __velmoBytes: 'YWJj' }, top: value.top });

    const kept = await server.offer([1, 2, 3], owner);
    assert.deepEqual(server.withdraw(kept.token, owner), { value: [1, 2, 3] });
    assert.equal((await fetch(kept.url)).status, 404);
    // a closed window's values go with it; another window's stay
    const other = {};
    const [mine, theirs] = [await server.offer([1], owner), await server.offer([2], other)];
    server.release(owner);
    assert.equal((await fetch(mine.url)).status, 404);
    assert.equal((await fetch(theirs.url)).status, 200);
    assert.deepEqual(errors, []);
  });
});
