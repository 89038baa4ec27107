/*
 * Checks which requests the tool server's guard accepts, judged by method, host, origin, content
 * type and fetch metadata. checkRequest answers null to let a request through, or a refusal with a
 * status and a message. One table holds the cases, and a single loop compares the status and looks
 * at the text of each refusal.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkRequest } from '../../../app/tools/pellaro/src/server/guard.ts';

test('the request guard lets only the tool page on its own loopback origin in', () => {
  // No server is started; the port is just the number that Host and Origin have to carry.
  const port = 51234;
  const own = `127.0.0.1:${port}`;
  const json = 'application/json';
  // The last value is the expected status, with null for a request that passes. A host, origin or
  // fetch site that does not fit gives 403; a POST whose host fits but whose type is not JSON
  // gives 415. A missing Origin is accepted, yet an empty one or the text 'null' is refused. Among
  // the cross-site GETs the mode decides: 'navigate' passes and 'no-cors' does not.
  const cases: Array<[string, Parameters<typeof checkRequest>[0], number | null]> = [
    ['page load', { method: 'GET', host: own, origin: undefined, contentType: undefined, port }, null],
    ['same-origin POST', { method: 'POST', host: own, origin: `http://${own}`, contentType: json, port }, null],
    ['charset parameter', { method: 'POST', host: own, origin: undefined, contentType: 'application/json; charset=utf-8', port }, null],
    ['letter case of the type', { method: 'POST', host: own, origin: undefined, contentType: 'Application/JSON', port }, null],
    ['localhost name', { method: 'POST', host: `localhost:${port}`, origin: `http://localhost:${port}`, contentType: json, port }, null],
    ['GET ignores the content type', { method: 'GET', host: own, origin: undefined, contentType: 'text/plain', port }, null],
    ['rebound DNS name', { method: 'GET', host: `attacker.example:${port}`, origin: undefined, contentType: undefined, port }, 403],
    ['foreign host on the port', { method: 'POST', host: `192.168.1.5:${port}`, origin: undefined, contentType: json, port }, 403],
    ['other port', { method: 'GET', host: '127.0.0.1:8080', origin: undefined, contentType: undefined, port }, 403],
    ['host without port', { method: 'GET', host: '127.0.0.1', origin: undefined, contentType: undefined, port }, 403],
    ['no host', { method: 'GET', host: undefined, origin: undefined, contentType: undefined, port }, 403],
    ['host with a suffix', { method: 'GET', host: `127.0.0.1:${port}.attacker.example`, origin: undefined, contentType: undefined, port }, 403],
    ['foreign page', { method: 'POST', host: own, origin: 'https://attacker.example', contentType: json, port }, 403],
    ['opaque origin', { method: 'POST', host: own, origin: 'null', contentType: json, port }, 403],
    ['https on the own port', { method: 'POST', host: own, origin: `https://${own}`, contentType: json, port }, 403],
    ['origin of another port', { method: 'GET', host: own, origin: 'http://127.0.0.1:3000', contentType: undefined, port }, 403],
    ['empty origin', { method: 'GET', host: own, origin: '', contentType: undefined, port }, 403],
    ['form POST', { method: 'POST', host: own, origin: undefined, contentType: 'application/x-www-form-urlencoded', port }, 415],
    ['multipart POST', { method: 'POST', host: own, origin: undefined, contentType: 'multipart/form-data; boundary=x', port }, 415],
    ['text POST', { method: 'POST', host: own, origin: undefined, contentType: 'text/plain;charset=UTF-8', port }, 415],
    ['POST without type', { method: 'POST', host: own, origin: undefined, contentType: undefined, port }, 415],
    ['look-alike type', { method: 'POST', host: own, origin: undefined, contentType: 'application/jsonp', port }, 415],
    // an image load from another page carries no Origin; its Sec-Fetch-Site still tells
    ['cross-site image load', { method: 'GET', host: own, origin: undefined, fetchSite: 'cross-site', fetchMode: 'no-cors', contentType: undefined, port }, 403],
    ['same-site script load', { method: 'GET', host: own, origin: undefined, fetchSite: 'same-site', fetchMode: 'no-cors', contentType: undefined, port }, 403],
    ['own page fetch', { method: 'POST', host: own, origin: `http://${own}`, fetchSite: 'same-origin', fetchMode: 'cors', contentType: json, port }, null],
    ['address typed by the user', { method: 'GET', host: own, origin: undefined, fetchSite: 'none', fetchMode: 'navigate', contentType: undefined, port }, null],
    ['page opened in the main window frame', { method: 'GET', host: own, origin: undefined, fetchSite: 'cross-site', fetchMode: 'navigate', contentType: undefined, port }, null],
  ];
  for (const [name, input, status] of cases) {
    const refusal = checkRequest(input);
    // An accepted request has no status to read, so the undefined is turned into null; the strict
    // comparison would tell the two apart.
    assert.equal(refusal?.status ?? null, status, name);
    // One character from the CJK ideograph range is enough, so the wording can change without
    // touching this test.
    if (refusal) assert.match(refusal.error, /[\u4e00-\u9fff]/, `${name}: a Chinese message`);
  }
});
