// The start-up update check against a loopback HTTPS server with a test CA, manifests signed by
// keys made here, the address given by the config file or the environment.
import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import { createUpdateService } from '../../app/src/update/index.ts';
import type { UpdateServiceOptions } from '../../app/src/update/index.ts';
import { goodManifest, HASH, json, makeCertificates, makeShippedFiles, makeSigningKeys, signManifest, startServer } from './support.ts';
import type { TestCertificates, TestServer } from './support.ts';
import { UPDATE_CHECK_FAILED_MESSAGE } from '../../app/src/update/check.ts';

/**
 * Assigned in the before hook and shared by the tests below, so neither this nor the server may be
 * read while the module is still loading.
 */
let certificates: TestCertificates;
let server: TestServer;
/**
 * The pair whose public half check() puts beside the configuration unless a case asks otherwise.
 * The second pair signs one manifest that must be refused, although its signature is well formed.
 */
const keys = makeSigningKeys();
const otherKeys = makeSigningKeys();
/**
 * Nothing here downloads the installer. The address only has to be HTTPS to pass the check, and it
 * is compared as text in the status.
 */
const INSTALLER = 'https://127.0.0.1:1/velmo-dravik.exe';

before(async () => {
  certificates = await makeCertificates();
  // The server needs the certificates, so they are made first. The after hook goes the other way
  // round and closes the server before it deletes their folder.
  server = await startServer(certificates);
});
after(async () => {
  await server.close();
  await rm(certificates.dir, { recursive: true, force: true });
});

/**
 * Runs one update check on configuration files made just for it, and returns the status, the log
 * lines and the requests that this check caused. A case can replace any service setting through
 * the options.
 */
async function check(config: unknown, options: Partial<UpdateServiceOptions> & { publicKeyPem?: string | null } = {}) {
  // Undefined and null differ here: undefined takes the matching key, while null is passed on for
  // the case with no key file. Writing this with ?? would turn that null into the good key and the
  // case would no longer fail.
  const files = await makeShippedFiles(config, options.publicKeyPem === undefined ? keys.publicKeyPem : options.publicKeyPem);
  const lines: Array<{ message: string; details?: Record<string, unknown> }> = [];
  try {
    const service = createUpdateService({
      appVersion: '0.1.70',
      configPath: files.configPath,
      publicKeyPath: files.publicKeyPath,
      userDataPath: files.dir,
      writeLog: (message, details) => lines.push({ message, details }),
      openPath: async () => '',
      env: {},
      agent: server.agent,
      // A fixed clock makes checkedAt and the cache-busting parameter exact values that the tests
      // can compare.
      now: () => new Date('2027-01-01T08:00:00.000Z'),
      ...options,
    });
    // The server's request list grows through the whole file, so the length before the check marks
    // where its own requests begin. This relies on the checks running one after another.
    const before = server.requests.length;
    const status = await service.checkForcedUpdate();
    return { status, lines, requests: server.requests.slice(before) };
  } finally {
    await files.cleanup();
  }
}

/**
 * A function, because the server has no address until the before hook has run. The query has one
 * parameter that must survive the request and an old "_" value that must be replaced.
 */
const configured = () => ({ updateManifestUrl: server.url('/manifest.json?channel=stable&_=old') });
/**
 * Replaces what the route answers, so it has to be called before the check that should see the new
 * manifest.
 */
const serve = (body: unknown) => server.routes.set('/manifest.json', json(body));

test('a good manifest: availability and requirement from the versions, texts as received', async () => {
  // An entry without latest or minimum expects 0.1.71 and an empty minimum. The running version is
  // 0.1.70 throughout: a minimum of 0.1.71 makes the update required without force, while force on
  // 0.1.70, 0.1.70-hotfix or 0.1.69 requires nothing, because no newer version is on offer.
  const cases: Array<{ name: string; manifest: Record<string, unknown>; available: boolean; required: boolean; latest?: string; minimum?: string }> = [
    { name: 'newer, not forced', manifest: goodManifest(INSTALLER), available: true, required: false },
    { name: 'newer, forced', manifest: goodManifest(INSTALLER, { force: true }), available: true, required: true },
    { name: 'minimum above the running version', manifest: goodManifest(INSTALLER, { minimumVersion: '0.1.71' }), available: true, required: true, minimum: '0.1.71' },
    { name: 'the running version offered, forced', manifest: goodManifest(INSTALLER, { version: '0.1.70', force: true }), available: false, required: false, latest: '0.1.70' },
    { name: 'a suffix without digits is no newer version', manifest: goodManifest(INSTALLER, { version: '0.1.70-hotfix', force: true }), available: false, required: false, latest: '0.1.70-hotfix' },
    { name: 'an older version offered', manifest: goodManifest(INSTALLER, { version: '0.1.69', force: true }), available: false, required: false, latest: '0.1.69' },
  ];
  for (const entry of cases) {
    serve(signManifest(entry.manifest, keys));
    const { status, lines } = await check(configured());
    // The comparison is strict and covers the whole object, so an unexpected key such as error
    // fails it too.
    assert.deepEqual(status, {
      required: entry.required,
      available: entry.available,
      configured: true,
      currentVersion: '0.1.70',
      latestVersion: entry.latest ?? '0.1.71',
      minimumVersion: entry.minimum ?? '',
      downloadUrl: INSTALLER,
      sha256: HASH,
      message: '修复了导入时的卡顿。',
      checkedAt: '2027-01-01T08:00:00.000Z',
    }, entry.name);
    assert.deepEqual(lines, [], entry.name);
  }
});

test('aliases, an upper-case hash and markup in the message verify and are held as plain values', async () => {
  // The markup is 28 characters long, and 28 + 472 gives 500, the longest message that is
  // accepted. The next test shows 501 being refused.
  const message = `<img src=x onerror=alert(1)>${'长'.repeat(472)}`;
  assert.equal(message.length, 500);
  // The signature is made over the alias names and the upper-case hash as they stand, so
  // verification has to work on the manifest as received, before any value is renamed or
  // lower-cased.
  serve(signManifest({ product: 'velmo-dravik', latestVersion: '0.1.72', minVersion: '0.1.71', url: INSTALLER, sha256: HASH.toUpperCase(), message }, keys));
  const { status, requests } = await check(configured());
  assert.equal(status.error, undefined);
  assert.equal(status.latestVersion, '0.1.72');
  assert.equal(status.minimumVersion, '0.1.71');
  assert.equal(status.downloadUrl, INSTALLER);
  assert.equal(status.sha256, HASH);
  assert.equal(status.message, message);
  // The manifest has no force field. The update is required because the minimum 0.1.71 is above
  // the running 0.1.70.
  assert.equal(status.required, true);
  // one request, with the product's User-Agent and a fresh cache-busting parameter beside the others
  assert.equal(requests.length, 1);
  assert.equal(requests[0]!.userAgent, 'VelmoDravik/0.1.70');
  const query = new URL(requests[0]!.url, 'https://x').searchParams;
  // getAll shows that the old "_" value was replaced: had a second one been appended, the list
  // would hold two entries. The new value is the fixed clock in milliseconds, 1798790400000.
  assert.deepEqual([query.get('channel'), query.getAll('_')], ['stable', [String(Date.parse('2027-01-01T08:00:00.000Z'))]]);
});

test('each verification failure in order gives a failed status and a log line', async () => {
  const long = 'x'.repeat(501);
  // every manifest breaks its rule and all the later ones, so the order decides the message
  const cases: Array<{ name: string; body: unknown; error: string | RegExp; publicKeyPem?: string | null }> = [
    { name: 'not an object', body: ['velmo-dravik'], error: '更新清单格式无效' },
    { name: 'another product', body: { ...goodManifest('http://x', { product: 'tamberlo', version: '1.2', message: long, sha256: '' }) }, error: '更新清单不属于这个软件' },
    { name: 'offered version', body: goodManifest('http://x', { version: '1.2', minimumVersion: 'bad', message: long, sha256: '' }), error: '更新版本格式无效' },
    { name: 'minimum form', body: goodManifest('http://x', { minimumVersion: 'v0.1.0', message: long, sha256: '' }), error: '最低版本格式无效' },
    { name: 'minimum above offer', body: goodManifest('http://x', { minimumVersion: '0.1.72', message: long, sha256: '' }), error: '最低版本不能高于更新版本' },
    { name: 'message length', body: goodManifest('http://x', { message: long, sha256: '' }), error: '更新说明过长' },
    { name: 'no signature', body: goodManifest('http://x', { sha256: '' }), error: '更新清单缺少签名' },
    // the system's own words stay in the log; the status says it in Chinese
    { name: 'key file missing', body: signManifest(goodManifest('http://x', { sha256: '' }), keys), error: /ENOENT/, publicKeyPem: null },
    { name: 'key unusable', body: signManifest(goodManifest('http://x', { sha256: '' }), keys), error: /DECODER|unsupported/, publicKeyPem: 'not a key' },
    { name: 'signed by another key', body: signManifest(goodManifest('http://x', { sha256: '' }), otherKeys), error: '更新清单签名无效' },
    { name: 'changed after signing', body: { ...signManifest(goodManifest(INSTALLER), keys), force: true }, error: '更新清单签名无效' },
    { name: 'download address', body: signManifest(goodManifest('http://127.0.0.1/i.exe', { sha256: '' }), keys), error: '更新下载地址必须使用 HTTPS' },
    { name: 'hash', body: signManifest(goodManifest(INSTALLER, { sha256: 'abc' }), keys), error: '更新清单缺少有效的 SHA-256' },
  ];
  for (const entry of cases) {
    serve(entry.body);
    // Most entries leave publicKeyPem undefined and so get the matching key. Only the two key
    // cases and the foreign signature fail because of the key.
    const { status, lines } = await check(configured(), { publicKeyPem: entry.publicKeyPem });
    assert.equal(typeof status.error, 'string', entry.name);
    // The error text differs by case and is blanked here, then checked below. The strict
    // comparison needs the undefined key on both sides. Nothing of a refused manifest, such as its
    // version or address, may show in the status.
    assert.deepEqual({ ...status, error: undefined }, { required: false, available: false, configured: true, currentVersion: '0.1.70', error: undefined }, entry.name);
    // A string means one of the service's own messages, which appears alike in the status and the
    // log. A pattern means a system error: the status then has the general message and only the
    // log keeps the detail.
    if (typeof entry.error === 'string') {
      assert.equal(status.error, entry.error, entry.name);
      assert.deepEqual(lines, [{ message: 'update:check-error', details: { error: status.error } }], entry.name);
    } else {
      assert.equal(status.error, UPDATE_CHECK_FAILED_MESSAGE, entry.name);
      assert.deepEqual(lines.map((line) => line.message), ['update:check-error'], entry.name);
      assert.match(String(lines[0]!.details!.error), entry.error, entry.name);
    }
  }
});

test('transport: address, status, size cap at 64 KiB, redirects, broken JSON', async () => {
  const signed = JSON.stringify(signManifest(goodManifest(INSTALLER), keys));
  // Spaces after the closing brace don't change the parsed JSON, so the padded manifest still
  // verifies and only its size varies. The size is counted in bytes because the Chinese message
  // takes more bytes than characters.
  const padTo = (size: number) => signed + ' '.repeat(size - Buffer.byteLength(signed));
  server.routes.set('/exact.json', json(padTo(65_536)));
  // One byte above the cap of 65,536, while the body of exactly that size must still be accepted.
  server.routes.set('/over.json', json(padTo(65_537)));
  server.routes.set('/moved.json', (_request, response) => response.writeHead(302, { Location: '/exact.json' }).end());
  server.routes.set('/down.json', json('{}', 503));
  server.routes.set('/broken.json', json('{"product":'));
  // The requests figure tells where a case stops: 0 for an address refused before connecting or
  // for a port without a listener, 2 for the redirect and its target.
  const cases: Array<{ url: string; error?: string | RegExp; requests: number }> = [
    { url: server.url('/exact.json'), requests: 1 },
    { url: server.url('/moved.json'), requests: 2 },
    { url: server.url('/over.json'), error: '更新清单超过安全上限', requests: 1 },
    { url: server.url('/down.json'), error: '更新检查失败：HTTP 503', requests: 1 },
    { url: server.url('/broken.json'), error: '更新清单不是有效的 JSON 内容', requests: 1 },
    { url: server.url('/exact.json').replace('https:', 'http:'), error: '更新清单地址必须使用 HTTPS', requests: 0 },
    { url: 'not an address', error: '更新清单地址无效', requests: 0 },
    // nothing listens there: the system's "connect ECONNREFUSED" is the log's
    { url: 'https://127.0.0.1:9/manifest.json', error: UPDATE_CHECK_FAILED_MESSAGE, requests: 0 },
  ];
  for (const entry of cases) {
    // The blanks around each address must be trimmed before use, for the valid addresses as well
    // as the refused ones.
    const { status, lines, requests } = await check({ updateManifestUrl: `  ${entry.url}  ` });
    assert.equal(requests.length, entry.requests, entry.url);
    if (entry.error === undefined) {
      assert.equal(status.available, true, entry.url);
      assert.deepEqual(lines, []);
    } else {
      if (typeof entry.error === 'string') assert.equal(status.error, entry.error, entry.url);
      else assert.match(String(status.error), entry.error, entry.url);
      // An address that is present but unusable still counts as configured, which tells a failed
      // check from one that was never set up.
      assert.equal(status.configured, true);
      assert.equal(lines[0]?.message, 'update:check-error');
    }
  }
});

test('a server that never answers is given up after the time limit', async () => {
  // The handler returns without touching the response, so the connection stays open and only the
  // time limit can end the check.
  server.routes.set('/silent.json', () => undefined);
  const started = Date.now();
  const { status, lines } = await check({ updateManifestUrl: server.url('/silent.json') }, { manifestTimeoutMs: 400 });
  const waited = Date.now() - started;
  assert.equal(status.error, '更新检查超时');
  // The lower bound allows 20 ms of timer inaccuracy below the 400 ms limit. The upper one leaves
  // room for a busy machine and for writing the files, which is timed as well.
  assert.ok(waited >= 380 && waited < 2000, `waited ${waited} ms`);
  assert.deepEqual(lines, [{ message: 'update:check-error', details: { error: '更新检查超时' } }]);
  // a body that stalls halfway is bounded by the same limit
  server.routes.set('/stall.json', (_request, response) => {
    response.writeHead(200);
    // The headers and the start of the body arrive, but the end never does. A limit that stopped
    // counting at the headers would leave this check hanging.
    response.write('{"product":');
  });
  const stalled = await check({ updateManifestUrl: server.url('/stall.json') }, { manifestTimeoutMs: 400 });
  assert.equal(stalled.status.error, '更新检查超时');
});

test('the address: the file first, then the environment; none means no request', async () => {
  serve(signManifest(goodManifest(INSTALLER), keys));
  // The value from the environment has blanks around it too and must be trimmed like the one from
  // the file.
  const env = { VELMODRAVIK_UPDATE_MANIFEST_URL: ` ${server.url('/manifest.json')} ` };
  const cases: Array<{ name: string; config: unknown; env: NodeJS.ProcessEnv; requests: number; configured: boolean }> = [
    { name: 'nothing anywhere', config: { updateManifestUrl: '' }, env: {}, requests: 0, configured: false },
    { name: 'blank in the file', config: { updateManifestUrl: '   ' }, env: {}, requests: 0, configured: false },
    { name: 'empty file value, variable set', config: { updateManifestUrl: '' }, env, requests: 1, configured: true },
    { name: 'file not JSON, variable set', config: '{oops', env, requests: 1, configured: true },
    { name: 'file wins over the variable', config: { updateManifestUrl: server.url('/manifest.json?from=file') }, env, requests: 1, configured: true },
  ];
  for (const entry of cases) {
    const { status, requests, lines } = await check(entry.config, { env: entry.env });
    assert.equal(requests.length, entry.requests, entry.name);
    assert.equal(status.configured, entry.configured, entry.name);
    // Neither a missing address nor a configuration file that isn't JSON writes a log line.
    assert.deepEqual(lines, [], entry.name);
    if (!entry.configured) assert.deepEqual(status, { required: false, available: false, configured: false, currentVersion: '0.1.70' });
    // Both addresses lead to the same route, so the request count can't tell which one was used.
    // The query parameter can.
    if (entry.name === 'file wins over the variable') assert.match(requests[0]!.url, /from=file/);
  }
});

test('the shipped configuration names no address', async () => {
  // Resolved from this module's own location, so the test does not depend on the working
  // directory.
  const shipped = JSON.parse(await readFile(new URL('../../app/config/app-config.json', import.meta.url), 'utf8'));
  assert.equal(shipped.updateManifestUrl, '');
});
