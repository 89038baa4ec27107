// The streaming multipart splitter, fed the same body cut at every place: a boundary or a header
// split across two chunks must give the same parts as the body in one piece.
import test from 'node:test';
import assert from 'node:assert/strict';
import { MultipartSplitter, boundaryOf, type PartHeaders } from '../../app/src/web-preview/index.ts';

/**
 * What the splitter reported for one part; ended stays false when the body stops before the part's
 * closing boundary.
 */
interface Seen {
  headers: PartHeaders;
  bytes: Buffer;
  ended: boolean;
}

/**
 * Feeds the body in slices that end at each cut. Cuts must be ascending offsets; the body length
 * is added as the last one, so an empty list sends everything in a single push.
 */
async function split(body: Buffer, boundary: string, cuts: number[]): Promise<Seen[]> {
  const seen: Seen[] = [];
  const splitter = new MultipartSplitter(boundary, async (headers) => {
    const part: Seen = { headers, bytes: Buffer.alloc(0), ended: false };
    // The part is recorded as soon as its headers are known, so one that never ends still shows up
    // in the result.
    seen.push(part);
    return {
      write: async (chunk) => void (part.bytes = Buffer.concat([part.bytes, chunk])),
      end: async () => void (part.ended = true),
      abort: async () => undefined,
    };
  });
  let from = 0;
  for (const cut of [...cuts, body.length]) {
    // Each push is awaited before the next, which keeps the writes in body order.
    await splitter.push(body.subarray(from, cut));
    from = cut;
  }
  await splitter.finish();
  return seen;
}

// bytes that look like the start of a boundary, and a line break at the end of a part's content
const binary = Buffer.concat([Buffer.from([0, 13, 10, 45, 45, 255]), Buffer.from('\r\n--xy!'), Buffer.from('\r\n-'), Buffer.from([13, 10])]);
/**
 * The binary content holds CR LF followed by --xy!, one byte short of the real delimiter. It also
 * ends in its own CR LF, which must survive, because only the CR LF after it belongs to the
 * boundary. The preamble and epilogue must yield no parts.
 */
const body = Buffer.concat([
  Buffer.from('preamble\r\n--xyz\r\nContent-Disposition: form-data; name="defaults"\r\n\r\n{"categoryId":"c1"}\r\n'),
  Buffer.from('--xyz\r\nContent-Disposition: form-data; name="files"; filename="口播 第一段.mp4"\r\nContent-Type: video/mp4\r\n\r\n', 'utf8'),
  binary,
  Buffer.from('\r\n--xyz--\r\nepilogue'),
]);

test('the same parts whatever the chunks: every single cut and byte-by-byte', async () => {
  const whole = await split(body, 'xyz', []);
  assert.deepEqual(whole.map((part) => part.headers), [
    { name: 'defaults', fileName: '', contentType: '' },
    { name: 'files', fileName: '口播 第一段.mp4', contentType: 'video/mp4' },
  ]);
  assert.equal(whole[0].bytes.toString(), '{"categoryId":"c1"}');
  assert.deepEqual(whole[1].bytes, binary, 'the part bytes are raw, boundary look-alikes kept');
  assert.ok(whole.every((part) => part.ended));
  // Cuts run from 1 to length - 1, so both chunks hold at least one byte and every split position
  // is tried.
  for (let cut = 1; cut < body.length; cut += 1) {
    const parts = await split(body, 'xyz', [cut]);
    assert.deepEqual(parts.map((part) => [part.headers.fileName, part.bytes]), whole.map((part) => [part.headers.fileName, part.bytes]), `cut at ${cut}`);
  }
  // Cutting at 1, 2, 3 and so on makes every chunk one byte long, so no delimiter or header line
  // arrives whole.
  const bytewise = await split(body, 'xyz', Array.from({ length: body.length - 1 }, (_, index) => index + 1));
  assert.deepEqual(bytewise.map((part) => part.bytes), whole.map((part) => part.bytes));
});

test('a part cut off by the end of the body is not ended, and the boundary is read from the content type', async () => {
  // The body stops inside the content with no closing boundary. finish must still resolve here,
  // since split awaits it before returning the part.
  const cut = Buffer.from('--b\r\nContent-Disposition: form-data; name="files"; filename="a.mp4"\r\n\r\nhalf of a fi');
  const [part] = await split(cut, 'b', []);
  assert.equal(part.ended, false);
  // The parameter name matches in any case, quotes and surrounding spaces are stripped, and a
  // missing parameter gives an empty string.
  for (const [contentType, boundary] of [
    ['multipart/form-data; boundary=----WebKitFormBoundaryAbC', '----WebKitFormBoundaryAbC'],
    ['multipart/form-data; boundary="quoted"; charset=utf-8', 'quoted'],
    ['multipart/form-data; BOUNDARY= spaced ;x=1', 'spaced'],
    ['multipart/form-data', ''],
  ]) assert.equal(boundaryOf(contentType), boundary, contentType);
});
