/*
 * Tests the loopback server that hands long values to a page over HTTP and takes long byte arrays
 * from it over a WebSocket. A value is offered for an owner under a one-time token and read back
 * from length-prefixed frames; uploads go the other way, with tokens given out first and the bytes
 * claimed later by the same owner. A small WebSocket client on a plain TCP socket lets the tests
 * pick the origin and path and send frames a browser would not. One server and one owner object
 * serve all cases, so a release in one test also drops what that owner still had open.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { after, describe, test } from 'node:test';
import { createAnswerServer, judgeAnswerRequest } from '../../app/src/platform/chromium/answer-server.ts';

// A WebSocket client as a browser is one: masked frames, a message in one or more frames.
function clientFrame(opcode: number, payload: Buffer, { fin = true, masked = true } = {}): Buffer {
  // The length takes one of three forms: below 126 it sits in the second byte, up to 65535 the
  // marker 126 is followed by two bytes, and above that 127 is followed by eight. A message of
  // 1064 bytes has the header length bytes 126, 4, 40.
  const length = payload.length;
  let head: Buffer;
  if (length < 126) head = Buffer.from([0, length]);
  else if (length < 0x10000) {
    head = Buffer.from([0, 126, 0, 0]);
    head.writeUInt16BE(length, 2);
  } else {
    head = Buffer.from([0, 127, 0, 0, 0, 0, 0, 0, 0, 0]);
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  // The top bit of the first byte marks the last frame of a message; the low four bits hold the
  // opcode.
  head[0] = (fin ? 0x80 : 0) | opcode;
  if (!masked) return Buffer.concat([head, payload]);
  // The top bit of the second byte announces a mask, which the protocol demands of clients. The
  // four mask bytes follow the length and repeat over the payload, hence index & 3.
  head[1]! |= 0x80;
  const mask = randomBytes(4);
  return Buffer.concat([head, mask, payload.map((byte, index) => byte ^ mask[index & 3]!)]);
}

interface ServerFrame {
  opcode: number;
  payload: Buffer;
}

/** Opens an upload socket; answers the handshake's status line and a reader of the server's frames. */
async function openSocket(url: string, origin = 'file://', path?: string) {
  const address = new URL(url);
  const socket = net.connect(Number(address.port), '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  // The handshake is written by hand so that a test can set Origin and path freely.
  socket.write(
    `GET ${path ?? address.pathname} HTTP/1.1\r\nHost: ${address.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\nOrigin: ${origin}\r\n\r\n`,
  );
  // Holds bytes that arrived but are not used up yet, since TCP may cut or join frames at
  // arbitrary points.
  let buffered = Buffer.alloc(0);
  let status = '';
  const frames: ServerFrame[] = [];
  let wake: (() => void) | null = null;
  let closed = false;
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    // Until the blank line has come, everything belongs to the HTTP answer. Its first line is kept
    // as the status, and bytes after the blank line stay in the buffer as the start of the first
    // frame.
    if (!status) {
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      status = buffered.subarray(0, buffered.indexOf('\r\n')).toString();
      buffered = buffered.subarray(end + 4);
    }
    while (buffered.length >= 2) {
      // Frames from a server carry no mask, so the payload starts right after 2, 4 or 10 header
      // bytes.
      const short = buffered[1]! & 0x7f;
      const at = short === 126 ? 4 : short === 127 ? 10 : 2;
      const length = short === 126 ? buffered.readUInt16BE(2) : short === 127 ? Number(buffered.readBigUInt64BE(2)) : short;
      // A payload that has not fully arrived stays in the buffer and is tried again with the next
      // chunk.
      if (buffered.length < at + length) break;
      frames.push({ opcode: buffered[0]! & 0x0f, payload: buffered.subarray(at, at + length) });
      buffered = buffered.subarray(at + length);
    }
    wake?.();
  });
  socket.on('close', () => {
    closed = true;
    wake?.();
  });
  // An error is followed by close, which wakes the reader; without a listener Node would throw the
  // error instead.
  socket.on('error', () => undefined);
  // Checks the condition again after each wake, and gives up once the connection has closed. There
  // is one wake slot, so two waits at the same time would lose the earlier one.
  const waitFor = async (ready: () => boolean) => {
    while (!ready() && !closed) await new Promise<void>((resolve) => (wake = resolve));
  };
  await waitFor(() => status !== '');
  return {
    status,
    send: (frame: Buffer) => socket.write(frame),
    /** the next frame of the server; null once the connection has closed */
    async next(): Promise<ServerFrame | null> {
      await waitFor(() => frames.length > 0);
      // Frames received before the close are still handed out first; null comes when the list is
      // empty and the connection has ended.
      return frames.shift() ?? null;
    },
    close: () => socket.destroy(),
  };
}

const BINARY = 2;
/**
 * An upload message is the token as 64 single-byte characters, directly followed by the bytes.
 */
const upload = (token: string, bytes: Buffer) => Buffer.concat([Buffer.from(token, 'latin1'), bytes]);

// reads the framed lines of an answer back into the value, as the page script does
function readFrames(bytes: Buffer): { value: unknown; end: { end: boolean; bytes: boolean } | null } {
  // Each frame is a four-byte little-endian length and that many bytes of UTF-16 JSON. The first
  // holds the value with its long arrays left empty, plus the paths to them. A later array item
  // such as [0, [...]] appends its group to the array at path 0, and an object item ends the
  // answer.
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
      // Groups are appended in the order of arrival, so the sender has to keep the order within
      // each array.
      target.push(...item[1]);
    } else end = item;
  }
  return { value: head?.value, end };
}

describe('the loopback answer server', () => {
  const errors: string[] = [];
  const server = createAnswerServer({ reportError: (where) => void errors.push(where) });
  // Owners are told apart by identity, so a fresh {} stands for another page.
  const owner = {};
  after(() => server.close());

  test('a file page may read; other sites, other hosts and other methods may not', () => {
    // This request is allowed as it is, and each case below replaces one or two fields of it. A
    // field given as undefined overrides the base as well, which is how a missing header is
    // expressed.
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
      ['a PUT', { method: 'PUT' }, false],
    ];
    for (const [what, change, allowed] of cases) assert.equal(judgeAnswerRequest({ ...file, ...change }), allowed, what);
  });

  test('an offered value is read once, whole, with its long arrays in groups; every other request is refused', async () => {
    const assets = Array.from({ length: 30_000 }, (_, index) => ({ id: `asset_${index}`, title: `口播 🎬 ${index}`, tags: ['"引号"', '\\'] }));
    const value = { ok: true, value: { categories: [{ id: 'c', name: '未分类' }], tagMeta: {}, assets } };
    const offered = await server.offer(value, owner);
    assert.match(offered.url, /^http:\/\/127\.0\.0\.1:\d+\/answer\/[0-9a-f]{64}$/);
    const base = offered.url.slice(0, offered.url.lastIndexOf('/') + 1);

    // The refused fetch must not use up the offer: the fetch from the file page further down still
    // gets the whole value.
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
    // Hops from one length prefix to the next and counts. The head, the end and at least two
    // groups make more than three frames.
    for (let at = 0; at < body.length; at += 4 + body.readUInt32LE(at)) frames += 1;
    assert.ok(frames > 3, `${frames} frames`);

    assert.equal((await fetch(offered.url)).status, 404, 'a second fetch');
    assert.equal(server.withdraw(offered.token, owner), null, 'a fetched value is gone');
  });

  test('byte arrays are flagged for the page, arrays held twice stay whole, and an unfetched value can be taken back', async () => {
    const shared = Array.from({ length: 2000 }, (_, index) => index);
    // shared sits in the value at two places and has to come back complete at both. The Buffer
    // crosses as an object with base64 text, and the end frame's bytes flag tells the page to look
    // for such objects.
    const value = { a: shared, b: { again: shared }, bytes: Buffer.from('abc'), top: Array.from({ length: 1500 }, (_, index) => ({ index })) };
    const response = await fetch((await server.offer(value, owner)).url);
    const read = readFrames(Buffer.from(await response.arrayBuffer()));
    assert.deepEqual(read.end, { end: true, bytes: true });
    assert.deepEqual(read.value, { a: shared, b: { again: shared }, bytes: { __velmoBytes: 'YWJj' }, top: value.top });

    const kept = await server.offer([1, 2, 3], owner);
    // A withdrawn value comes inside an object, so it cannot be mistaken for the null that means
    // there was nothing to take back.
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

  test('bytes sent on the upload socket are kept once, for their own page, each message answered with its token', async () => {
    const bytes = randomBytes(300_000);
    // One token comes back for each announced size, in the same order.
    const offered = await server.expectUploads([bytes.length, 3], owner);
    assert.match(offered.url, /^ws:\/\/127\.0\.0\.1:\d+\/upload$/);
    const [first, second] = offered.tokens as [string, string];
    const socket = await openSocket(offered.url);
    assert.equal(socket.status, 'HTTP/1.1 101 Switching Protocols');
    // the first message in three frames, with a ping between them; the second in one
    const message = upload(first, bytes);
    // The message is 64 + 300,000 bytes long and the first frame carries 10 of them, so even the
    // token is split over two frames.
    socket.send(clientFrame(BINARY, message.subarray(0, 10), { fin: false }));
    socket.send(clientFrame(9, Buffer.from('ping?')));
    socket.send(clientFrame(0, message.subarray(10, 200_000), { fin: false }));
    socket.send(clientFrame(0, message.subarray(200_000)));
    socket.send(clientFrame(BINARY, upload(second, Buffer.from('abc'))));
    // Opcode 10 is a pong. It comes before the token replies because the ping was sent while the
    // first message was still incomplete.
    assert.deepEqual(await socket.next(), { opcode: 10, payload: Buffer.from('ping?') });
    assert.deepEqual((await socket.next())?.payload.toString(), first);
    assert.deepEqual((await socket.next())?.payload.toString(), second);
    socket.close();

    // The socket is already closed here: received bytes wait for their owner's claim independently
    // of the connection.
    assert.equal(server.claimUpload(first, {}), null, 'another page cannot take them');
    assert.deepEqual(server.claimUpload(first, owner), bytes);
    assert.equal(server.claimUpload(first, owner), null, 'taken once');
    assert.deepEqual(server.claimUpload(second, owner), Buffer.from('abc'));
  });

  test('the upload socket refuses foreign pages, unknown or used tokens, wrong sizes and frames a browser does not send', async () => {
    const size = 1000;
    const tokens = async (count = 1) => (await server.expectUploads(Array(count).fill(size), owner)).tokens;
    const { url } = await server.expectUploads([1], owner);
    assert.equal((await openSocket(url, 'https://example.com')).status, 'HTTP/1.1 404 Not Found', 'a web page');
    assert.equal((await openSocket(url, 'http://127.0.0.1:5000')).status, 'HTTP/1.1 404 Not Found', 'a loopback page');
    assert.equal((await openSocket(url, 'file://', '/elsewhere')).status, 'HTTP/1.1 404 Not Found', 'another path');

    // Releasing the owner drops all its open tokens, so this has to happen before the cases run.
    // They are functions for that reason, and ask for their own tokens when called.
    const released = (await tokens())[0]!;
    server.release(owner);
    // A close frame starts with a two-byte code. Another kind of frame is turned into text, so
    // that a failed comparison shows what came instead.
    const closeCode = (frame: ServerFrame | null) => (frame?.opcode === 8 ? frame.payload.readUInt16BE(0) : frame && `${frame.opcode}:${frame.payload}`);
    // The expected codes are those of the WebSocket protocol: 1002 protocol error, 1003
    // unsupported data, 1008 policy violation, 1009 message too big.
    const cases: [string, () => Promise<Buffer[]>, number][] = [
      ['a token never handed out', async () => [clientFrame(BINARY, upload('f'.repeat(64), randomBytes(size)))], 1008],
      ['a token of a closed window', async () => [clientFrame(BINARY, upload(released, randomBytes(size)))], 1008],
      ['more bytes than offered', async () => [clientFrame(BINARY, upload((await tokens())[0]!, randomBytes(size + 1)))], 1009],
      ['more bytes than offered, in a second frame', async () => {
        // 1001 + 64 = 1065 bytes go out as 100 and 965. Neither frame is too long alone, so the
        // server has to add up the frames of a message.
        const message = upload((await tokens())[0]!, randomBytes(size + 1));
        return [clientFrame(BINARY, message.subarray(0, 100), { fin: false }), clientFrame(0, message.subarray(100))];
      }, 1009],
      ['an unmasked frame', async () => [clientFrame(BINARY, upload((await tokens())[0]!, randomBytes(size)), { masked: false })], 1002],
      ['a text message', async () => [clientFrame(1, Buffer.from('hello'))], 1003],
      ['a continuation with no message begun', async () => [clientFrame(0, Buffer.from('x'))], 1002],
    ];
    for (const [what, frames, code] of cases) {
      // Each refusal ends the connection, so each case needs a socket of its own.
      const socket = await openSocket(url);
      for (const frame of await frames()) socket.send(frame);
      assert.equal(closeCode(await socket.next()), code, what);
      assert.equal(await socket.next(), null, `${what}: the connection ends`);
    }

    // too few bytes: refused with "!", the token is used up, and the socket goes on
    const [short, next] = (await tokens(2)) as [string, string];
    const socket = await openSocket(url);
    socket.send(clientFrame(BINARY, upload(short, randomBytes(size - 1))));
    assert.equal((await socket.next())?.payload.toString(), `!${short}`);
    assert.equal(server.claimUpload(short, owner), null);
    const bytes = randomBytes(size);
    socket.send(clientFrame(BINARY, upload(next, bytes)));
    assert.equal((await socket.next())?.payload.toString(), next);
    assert.deepEqual(server.claimUpload(next, owner), bytes);
    // The refused short message already spent this token, so even the right number of bytes no
    // longer helps, and this time the socket is closed.
    socket.send(clientFrame(BINARY, upload(short, randomBytes(size))));
    assert.equal(closeCode(await socket.next()), 1008, 'a used token');
    await assert.rejects(server.expectUploads([600 * 1024 * 1024], owner), /out of range/);
  });
});
