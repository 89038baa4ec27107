// The signed payload's exact bytes (golden vectors a signer elsewhere must match), and the version
// rules the check compares with.
import assert from 'node:assert/strict';
import { createPublicKey, verify } from 'node:crypto';
import { test } from 'node:test';
import { compareVersions, decodeBase64Url, getUpdateManifestPayload, normalizeUpdateVersion } from '../../app/src/update/index.ts';
import { makeSigningKeys, signManifest } from './support.ts';

/**
 * 64 hex digits, the length of a SHA-256 in hex. It needs letters, not just digits: the second
 * vector passes it upper-cased and expects this lower-case form back, a change that digits alone
 * would not show.
 */
const H = 'ab'.repeat(32);

// Each payload is written out literally: the members in this order, compact, aliases resolved,
// the hash lower-cased, force a JSON literal, every other member the JSON string of its text.
const GOLDEN: Array<{ name: string; manifest: Record<string, unknown>; payload: string }> = [
  {
    name: 'every field given, force true',
    manifest: { product: 'velmo-dravik', version: '0.1.71', minimumVersion: '0.1.70', force: true, downloadUrl: 'https://u.example/i.exe', sha256: H, message: '发现新版，请更新后继续使用。', signature: 'ignored', extra: 1 },
    payload: `{"product":"velmo-dravik","version":"0.1.71","minimumVersion":"0.1.70","force":true,"downloadUrl":"https://u.example/i.exe","sha256":"${H}","message":"发现新版，请更新后继续使用。"}`,
  },
  {
    name: 'aliases only, force absent, no message, upper-case hash',
    manifest: { product: 'velmo-dravik', latestVersion: '1.2.0-beta.1', minVersion: '1.0.0', url: 'https://u.example/b.exe', sha256: H.toUpperCase() },
    payload: `{"product":"velmo-dravik","version":"1.2.0-beta.1","minimumVersion":"1.0.0","force":false,"downloadUrl":"https://u.example/b.exe","sha256":"${H}","message":""}`,
  },
  {
    name: 'empty fields fall to their aliases; an absent minimum stays empty; force as truthiness',
    manifest: { product: 'velmo-dravik', version: '', latestVersion: '2.0.0', minimumVersion: null, downloadUrl: 0, url: 'https://u.example/c.exe', force: 'no', sha256: H },
    payload: `{"product":"velmo-dravik","version":"2.0.0","minimumVersion":"","force":true,"downloadUrl":"https://u.example/c.exe","sha256":"${H}","message":""}`,
  },
  {
    name: 'texts escaped as JSON strings, non-texts written as their text',
    manifest: { product: 'velmo-dravik', version: 3, force: 0, downloadUrl: 'https://u.example/d.exe?a=1&b="2"', sha256: H, message: '第一行\n"引号" \\ 反斜杠\t\u0001 <b>粗体</b> 😀' },
    payload: `{"product":"velmo-dravik","version":"3","minimumVersion":"","force":false,"downloadUrl":"https://u.example/d.exe?a=1&b=\\"2\\"","sha256":"${H}","message":"第一行\\n\\"引号\\" \\\\ 反斜杠\\t\\u0001 <b>粗体</b> 😀"}`,
  },
  {
    name: 'nothing at all',
    manifest: {},
    payload: '{"product":"","version":"","minimumVersion":"","force":false,"downloadUrl":"","sha256":"","message":""}',
  },
];

test('the signed payload matches the golden vectors byte for byte', () => {
  for (const vector of GOLDEN) {
    // The first vector carries `signature` and `extra`, and neither reaches its payload. A
    // manifest therefore gives the same payload before and after signing, which lets a checker
    // rebuild the signed text from the signed manifest.
    const payload = getUpdateManifestPayload(vector.manifest);
    assert.equal(payload, vector.payload, vector.name);
    assert.equal(Buffer.from(payload, 'utf8').equals(Buffer.from(vector.payload, 'utf8')), true, vector.name);
  }
});

test('a signature made over the payload bytes verifies; padded and unpadded base64url decode alike', () => {
  const keys = makeSigningKeys();
  const signed = signManifest(GOLDEN[1]!.manifest, keys);
  const signature = decodeBase64Url(signed.signature);
  const key = createPublicKey(keys.publicKeyPem);
  // The check runs against the literal payload, not a fresh call of getUpdateManifestPayload.
  // `signManifest` signs what that function returns, so this passes only if aliases and the
  // upper-case hash were resolved before signing.
  assert.equal(verify('sha256', Buffer.from(GOLDEN[1]!.payload, 'utf8'), key, signature), true);
  // A 2048-bit RSA signature is 256 bytes, or 342 base64url characters without padding. 342 % 4 is
  // 2, so two "=" are added. The outer % 4 turns a result of 4 into 0 for lengths that already
  // divide evenly.
  const padded = `${signed.signature}${'='.repeat((4 - (String(signed.signature).length % 4)) % 4)}`;
  assert.deepEqual(decodeBase64Url(padded), signature);
  // A manifest without a signature decodes to zero bytes instead of throwing.
  assert.equal(decodeBase64Url(undefined).length, 0);
});

test('version form and order', () => {
  // Outer white space is trimmed and the suffix is kept as written; it may hold further dots and
  // hyphens.
  for (const [value, answer] of [['0.1.71', '0.1.71'], [' 1.2.0-beta.1 ', '1.2.0-beta.1'], ['10.20.30-rc-2.x', '10.20.30-rc-2.x']] as const) {
    assert.equal(normalizeUpdateVersion(value, '更新版本'), answer);
  }
  // The second argument is the label that opens the error text, so one function serves both
  // version fields. Refused are too few or too many numbers, a leading "v", a hyphen with nothing
  // after it, a non-ASCII suffix, and empty or null input.
  for (const value of ['1.2', '1.2.3-', 'v1.2.3', '1.2.3.4', '1.2.3-β', '', null]) {
    assert.throws(() => normalizeUpdateVersion(value, '最低版本'), { message: '最低版本格式无效' }, String(value));
  }
  // Comparing accepts text that normalizeUpdateVersion refuses. Parts compare as numbers, so 10
  // beats 9, and missing parts count as 0. A word suffix has no weight, so a beta equals its
  // release, unlike in semantic versioning, but a numeric one does: "1.2.3-2" ranks above "1.2.3".
  const order: Array<[unknown, unknown, number]> = [
    ['1.2.3-beta', '1.2.3', 0],
    ['1.2.3-2', '1.2.3', 1],
    ['1.10.0', '1.9.9', 1],
    ['0.1.70-hotfix', '0.1.70', 0],
    ['0.1.70', '0.1.71', -1],
    ['', '0.0.0', 0],
    [undefined, '0.0.1', -1],
    ['1.0.0.1', '1.0.0', 1],
    ['1. 2.3', '1.2.3', 0],
  ];
  for (const [left, right, answer] of order) assert.equal(compareVersions(left, right), answer, `${left} vs ${right}`);
});
