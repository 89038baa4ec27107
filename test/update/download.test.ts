// The verified installer download behind update:open-download: the application with the recording
// platform (its shell records what it opens), the manifest and installer on a loopback HTTPS
// server, and the service alone where only the stream matters (pacing, memory).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { UpdateDownloadProgress } from '../../app/src/contract/index.ts';
import { createApplication } from '../../app/src/main/lifecycle.ts';
import type { LibraryServiceHandle } from '../../app/src/main/context.ts';
import { emptyLibraryHandle } from '../support/recorded-app.ts';
import { createUpdateServiceForApp } from '../../app/src/main/update-host.ts';
import { RecordingPlatform } from '../support/recording-platform.ts';
import type { RecordedWindow } from '../support/recording-platform.ts';
import { createUpdateService, getInstallerName } from '../../app/src/update/index.ts';
import { goodManifest, json, makeCertificates, makeShippedFiles, makeSigningKeys, signManifest, startServer } from './support.ts';
import type { Route, TestCertificates, TestServer } from './support.ts';

let certificates: TestCertificates;
let server: TestServer;
const keys = makeSigningKeys();

before(async () => {
  certificates = await makeCertificates();
  server = await startServer(certificates);
});
after(async () => {
  await server.close();
  await rm(certificates.dir, { recursive: true, force: true });
});

/** A body of `count` pieces of `size` bytes, each filled with its index; its SHA-256 made alike. */
function pieces(count: number, size: number) {
  // The largest body in these tests has 200 pieces, so the remainder by 251 gives each piece of a
  // body its own byte value. A lost, repeated or swapped piece therefore changes the hash.
  const piece = (index: number) => Buffer.alloc(size, index % 251);
  const hash = createHash('sha256');
  // Hashing piece by piece avoids building the whole body in memory, which matters for the 200 MB
  // case because the server runs in the same process as the download.
  for (let index = 0; index < count; index += 1) hash.update(piece(index));
  return { piece, count, size, sha256: hash.digest('hex') };
}

/**
 * Answers with the body piece by piece. A delay comes before each piece, a pause once after the
 * given number of pieces, and length: false leaves out the size announcement.
 */
function streamRoute(body: ReturnType<typeof pieces>, options: { length?: boolean; delayMs?: number; pause?: { after: number; ms: number } } = {}): Route {
  return (_request, response: ServerResponse) => {
    response.writeHead(200, options.length === false ? {} : { 'Content-Length': String(body.count * body.size) });
    // The route returns at once and the pieces are written in the background. A failed write, as
    // after the client has gone, ends in the empty catch and not as an unhandled rejection.
    void (async () => {
      for (let index = 0; index < body.count && !response.destroyed; index += 1) {
        if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
        // When write reports a full buffer, the loop waits for it to drain. Otherwise the unsent
        // pieces would pile up in this process and spoil the memory measurement.
        if (!response.write(body.piece(index))) await once(response, 'drain');
        if (options.pause?.after === index + 1) await new Promise((resolve) => setTimeout(resolve, options.pause!.ms));
      }
      response.end();
    })().catch(() => undefined);
  };
}

/**
 * Counts over the server's whole life, so a test takes the figure before it acts and compares the
 * difference. Only paths beginning with /installer count, not /paced.exe or /small.exe.
 */
const installerRequests = () => server.requests.filter((request) => request.url.startsWith('/installer')).length;

function fakeLibrary(onRead: () => void = () => undefined): LibraryServiceHandle {
  return {
    ...emptyLibraryHandle(),
    // The start-up test uses this call to learn when the application reaches the library.
    readLibraryAtStartup: async () => onRead(),
  };
}

/** The application at 0.1.70 whose start-up check reads `manifest` from the test server. */
async function startApp(manifest: unknown, options: { route?: Route; manifestTimeoutMs?: number; onLibraryRead?: () => void } = {}) {
  // A route given by the test takes the place of the manifest, which is how a check that gets no
  // answer is staged.
  server.routes.set('/manifest.json', options.route ?? json(manifest));
  const files = await makeShippedFiles({ updateManifestUrl: server.url('/manifest.json') }, keys.publicKeyPem);
  const userData = await mkdtemp(path.join(tmpdir(), 'update-app-'));
  // The user data folder goes in through the command line, and the tests then look for debug.log
  // and the verified-updates folder inside it.
  const platform = new RecordingPlatform({ argv: ['node', 'app', `--user-data-dir=${userData}`], os: 'linux' });
  const app = await createApplication({
    platform,
    appVersion: '0.1.70',
    createLibrary: () => fakeLibrary(options.onLibraryRead),
    createUpdateService: (context) =>
      createUpdateServiceForApp(context, { configPath: files.configPath, publicKeyPath: files.publicKeyPath, agent: server.agent, env: {}, manifestTimeoutMs: options.manifestTimeoutMs }),
  });
  // Resolves once start-up has finished. The tests read the main window and the held update status
  // straight afterwards, so this wait has to come first.
  await app.started;
  const main = platform.windows[0] as RecordedWindow;
  const folder = path.join(userData, 'verified-updates');
  return {
    app,
    platform,
    main,
    folder,
    userData,
    // Asks over the same channel as the page does, so the answer passes through the application
    // and its held status, not through the service directly.
    request: () => platform.request(main.page, 'update:open-download') as Promise<{ opened: boolean }>,
    progress: () => main.page.sent.filter((entry) => entry.channel === 'update:progress').map((entry) => entry.payload as UpdateDownloadProgress),
    opened: () => platform.log.filter((line) => line.startsWith('openPath:')),
    cleanup: async () => {
      await files.cleanup();
      await rm(userData, { recursive: true, force: true });
    },
  };
}

test('start-up waits for the check, at most its time limit, before it reads the library', async () => {
  const moments: Record<string, number> = {};
  const begun = performance.now();
  const run = await startApp(null, {
    // Notes when the request arrived and never answers, so the check can end only through its 500
    // ms limit.
    route: () => void (moments.request = performance.now()),
    manifestTimeoutMs: 500,
    onLibraryRead: () => void (moments.library = performance.now()),
  });
  try {
    const took = performance.now() - begun;
    assert.ok(moments.request !== undefined && moments.library !== undefined);
    // The time is measured from the arrival of the request, not from the beginning of start-up, so
    // slow preparation can't make the wait look long enough. The limit is 500 ms, and 50 ms are
    // allowed for the timer and the way to the server.
    assert.ok(moments.library! - moments.request! >= 450, `library read ${Math.round(moments.library! - moments.request!)} ms after the manifest request`);
    assert.ok(took < 3000, `start-up took ${Math.round(took)} ms`);
    assert.ok(run.main, 'the main window still comes up');
    const held = { required: false, available: false, configured: true, currentVersion: '0.1.70', error: '更新检查超时' };
    assert.deepEqual(run.app.context.heldUpdateStatus, held);
    // The page is given the same status that the application holds, error text included.
    assert.deepEqual(await run.platform.request(run.main.page, 'update:get-status'), held);
    // The log holds one JSON object per line. Other entries may stand beside the failure, so the
    // test only looks for one that matches.
    const log = (await readFile(path.join(run.userData, 'debug.log'), 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
    assert.ok(log.some((entry) => entry.message === 'update:check-error' && entry.details?.error === '更新检查超时'), 'the failure is logged');
  } finally {
    await run.cleanup();
  }
});

test('two requests at once share one download; the verified installer is opened through the shell', async () => {
  const body = pieces(48, 64 * 1024);
  server.routes.set('/installer.exe', streamRoute(body));
  // The hash is signed in upper case while the digest of the body is lower case, so the download
  // also shows that case makes no difference.
  const run = await startApp(signManifest(goodManifest(server.url('/installer.exe'), { sha256: body.sha256.toUpperCase() }), keys));
  try {
    assert.equal(run.app.context.heldUpdateStatus?.available, true);
    const before = installerRequests();
    // Both requests start before either is answered. The second must join the running download,
    // and both get the same result.
    const answers = await Promise.all([run.request(), run.request()]);
    assert.deepEqual(answers, [{ opened: true }, { opened: true }]);
    assert.equal(installerRequests() - before, 1, 'one download for both');
    const installer = path.join(run.folder, 'velmo-dravik-0.1.71.exe');
    // Two answers, but a single opening: sharing covers the shell call as well as the transfer.
    assert.deepEqual(run.opened(), [`openPath:${installer}`]);
    assert.equal(createHash('sha256').update(await readFile(installer)).digest('hex'), body.sha256);
    assert.deepEqual(await readdir(run.folder), ['velmo-dravik-0.1.71.exe'], 'no temporary file left');
    const progress = run.progress();
    assert.deepEqual(progress[0], { stage: 'downloading', received: 0, total: body.count * body.size, percent: 0 });
    // The byte figures of the last report go back to 0, so only its stage and percent tell that
    // the installer is ready.
    assert.deepEqual(progress.slice(-2), [
      { stage: 'verifying', received: body.count * body.size, total: body.count * body.size, percent: 100 },
      { stage: 'ready', received: 0, total: 0, percent: 100 },
    ]);
    // While bytes are still arriving the percent stops at 99. The value 100 is kept for the
    // verifying and ready stages.
    assert.ok(progress.filter((entry) => entry.stage === 'downloading').every((entry) => entry.percent <= 99));
    // once it has ended, a new request downloads again and replaces the installer
    assert.deepEqual(await run.request(), { opened: true });
    assert.equal(installerRequests() - before, 2);
    assert.deepEqual(await readdir(run.folder), ['velmo-dravik-0.1.71.exe']);
  } finally {
    await run.cleanup();
  }
});

test('two requests sharing a download: the page gets at most one report per 120 ms, the last one and the final ones always', async () => {
  // 60 pieces of 8,192 bytes make 491,520 bytes, sent over at least 360 ms of delays plus the 500
  // ms pause. That is long enough for several reports.
  const body = pieces(60, 8 * 1024);
  // the server stops for 500 ms after 30 pieces: the figure of those 30 still reaches the page
  server.routes.set('/paced.exe', streamRoute(body, { delayMs: 6, pause: { after: 30, ms: 500 } }));
  const run = await startApp(signManifest(goodManifest(server.url('/paced.exe'), { sha256: body.sha256 }), keys));
  const moments: number[] = [];
  const sent = run.main.page.sent;
  const push = sent.push.bind(sent);
  // Wraps the push of the page's own list to note the time of each progress entry, then passes the
  // entries on. It has to be in place before the requests start, or the times would no longer line
  // up with the reports.
  sent.push = (...entries) => (entries.forEach((entry) => entry.channel === 'update:progress' && moments.push(performance.now())), push(...entries));
  try {
    assert.deepEqual(await Promise.all([run.request(), run.request()]), [{ opened: true }, { opened: true }]);
    const progress = run.progress();
    const total = body.count * body.size;
    assert.deepEqual(progress[0], { stage: 'downloading', received: 0, total, percent: 0 });
    assert.deepEqual(progress.slice(-2), [
      { stage: 'verifying', received: total, total, percent: 100 },
      { stage: 'ready', received: 0, total: 0, percent: 100 },
    ]);
    const downloading = progress.filter((entry) => entry.stage === 'downloading');
    assert.ok(downloading.length >= 3, `${downloading.length} reports while downloading`);
    // every report while downloading, the first included, waits 120 ms after the one before
    for (let index = 1; index < downloading.length; index += 1) {
      // The times cover all progress entries while this list has only the downloading ones. The
      // indexes still agree because the verifying and ready reports come after them.
      const gap = moments[index]! - moments[index - 1]!;
      // The interval is 120 ms, and one millisecond is allowed for timer rounding.
      assert.ok(gap >= 119, `reports ${index - 1} and ${index} came ${gap.toFixed(1)} ms apart`);
    }
    assert.ok(downloading.every((entry, index) => index === 0 || entry.received > downloading[index - 1]!.received), 'no report is sent twice');
    // 30 pieces are 245,760 bytes. The pause is longer than the interval, so a figure held back by
    // the pacing must be sent during it. If reports went out only when new bytes arrived, this
    // figure could be skipped.
    assert.ok(downloading.some((entry) => entry.received === 30 * body.size), 'the latest report before the pause is not lost');
  } finally {
    await run.cleanup();
  }
});

test('only an offer above the running version is ever downloaded', async () => {
  // The installer can really be fetched, so a request count that stays the same means that no
  // download was tried, not that one failed.
  server.routes.set('/installer.exe', streamRoute(pieces(1, 1024)));
  const installer = server.url('/installer.exe');
  // The last entry changes the version after signing. 0.1.99 would be newer, but the signature no
  // longer fits, so the check fails and leaves nothing to download.
  const cases: Array<{ name: string; manifest: unknown }> = [
    { name: 'the running version offered', manifest: signManifest(goodManifest(installer, { version: '0.1.70', force: true }), keys) },
    { name: 'an older version offered', manifest: signManifest(goodManifest(installer, { version: '0.1.60', minimumVersion: '0.1.60' }), keys) },
    { name: 'a failed check', manifest: { ...signManifest(goodManifest(installer), keys), version: '0.1.99' } },
  ];
  for (const entry of cases) {
    const run = await startApp(entry.manifest);
    try {
      const before = installerRequests();
      // Having nothing to download is an ordinary answer with opened set to false, not a
      // rejection.
      assert.deepEqual(await run.request(), { opened: false }, entry.name);
      assert.equal(installerRequests(), before, entry.name);
      assert.deepEqual(run.opened(), [], entry.name);
      assert.deepEqual(run.progress(), [], entry.name);
    } finally {
      await run.cleanup();
    }
  }
  // before any check has finished, and with updates not configured
  const service = createUpdateService({ appVersion: '0.1.70', configPath: '/nowhere', publicKeyPath: '/nowhere', userDataPath: '/nowhere', writeLog: () => undefined, openPath: async () => assert.fail('nothing to open') });
  // A null status stands for a check that has not finished yet. The service was made with an
  // openPath that fails the test when called.
  assert.deepEqual(await service.openUpdateDownload(null, () => undefined), { opened: false });
  assert.deepEqual(await service.openUpdateDownload({ required: false, available: false, configured: false, currentVersion: '0.1.70' }, () => undefined), { opened: false });
});

test('a wrong hash is refused: no temporary file, the earlier installer untouched, nothing opened', async () => {
  const body = pieces(8, 32 * 1024);
  server.routes.set('/installer.exe', streamRoute(body));
  // 64 hex digits in a valid form, so the manifest passes the check and the mismatch shows only
  // against the downloaded bytes.
  const run = await startApp(signManifest(goodManifest(server.url('/installer.exe'), { sha256: 'cd'.repeat(32) }), keys));
  try {
    await mkdir(run.folder, { recursive: true });
    // The earlier file has the very name the new installer would get. It survives only if the
    // download goes to another name first and replaces this one after the hash has matched.
    await writeFile(path.join(run.folder, 'velmo-dravik-0.1.71.exe'), 'earlier verified installer');
    await assert.rejects(run.request(), { message: '更新安装包 SHA-256 校验失败' });
    assert.deepEqual(await readdir(run.folder), ['velmo-dravik-0.1.71.exe']);
    assert.equal(await readFile(path.join(run.folder, 'velmo-dravik-0.1.71.exe'), 'utf8'), 'earlier verified installer');
    assert.deepEqual(run.opened(), []);
    // Verifying is the last stage reported, so a refused file never reaches ready.
    assert.equal(run.progress().at(-1)?.stage, 'verifying', 'the bytes were read to the end before the refusal');
  } finally {
    await run.cleanup();
  }
});

test('refusals: an announced size over 1 GiB, an HTTP error, a shell that cannot open, a stalled download', async () => {
  const body = pieces(2, 1024);
  server.routes.set('/huge.exe', (_request, response) => {
    // 1,073,741,825 bytes, one more than 1 GiB. The refusal must come from the announced size, as
    // only 1,024 bytes are ever sent.
    response.writeHead(200, { 'Content-Length': String(1024 ** 3 + 1) });
    response.write(Buffer.alloc(1024));
  });
  server.routes.set('/stall.exe', (_request, response) => {
    // Announces 4,096 bytes and sends 1,024 without ending the response, so the download waits
    // until its own limit of 300 ms.
    response.writeHead(200, { 'Content-Length': '4096' });
    response.write(Buffer.alloc(1024));
  });
  server.routes.set('/small.exe', streamRoute(body));
  // No route is set for /missing.exe, which gives the 404. The fileCreated field tells whether the
  // case gets past the checks on the response, and so whether any progress is reported.
  const cases: Array<{ name: string; path: string; error: string; shell?: string; timeoutMs?: number; fileCreated: boolean }> = [
    { name: 'announced size', path: '/huge.exe', error: '更新安装包超过 1 GiB 安全上限', fileCreated: false },
    { name: 'HTTP error', path: '/missing.exe', error: '更新下载失败：HTTP 404', fileCreated: false },
    { name: 'shell refuses', path: '/small.exe', error: '无法打开已验证的安装包：没有与之关联的程序', shell: '没有与之关联的程序', fileCreated: true },
    { name: 'stalled', path: '/stall.exe', error: '更新下载超时', timeoutMs: 300, fileCreated: true },
  ];
  for (const entry of cases) {
    const userData = await mkdtemp(path.join(tmpdir(), 'update-refusal-'));
    const opened: string[] = [];
    const progress: UpdateDownloadProgress[] = [];
    const service = createUpdateService({
      appVersion: '0.1.70',
      configPath: '/nowhere',
      publicKeyPath: '/nowhere',
      userDataPath: userData,
      writeLog: () => undefined,
      // An empty string means that the shell opened the file. Any other text is its reason for
      // refusing and must appear in the error message.
      openPath: async (file) => (opened.push(file), entry.shell ?? ''),
      agent: server.agent,
      downloadTimeoutMs: entry.timeoutMs,
    });
    try {
      // The status is handed to the service directly, so no manifest is fetched or verified in
      // these cases.
      const status = { required: false, available: true, configured: true, currentVersion: '0.1.70', latestVersion: '0.1.71', downloadUrl: server.url(entry.path), sha256: body.sha256 };
      await assert.rejects(service.openUpdateDownload(status, (record) => progress.push(record)), { message: entry.error }, entry.name);
      const left = await readdir(path.join(userData, 'verified-updates'));
      // When only the shell refuses, the verified installer stays on disk. The other cases leave
      // the folder empty, with no partial file from the stalled download.
      assert.deepEqual(left, entry.shell ? ['velmo-dravik-0.1.71.exe'] : [], entry.name);
      assert.equal(progress.length > 0, entry.fileCreated, `${entry.name}: the file is created only after the checks on the answer`);
      assert.equal(opened.length, entry.shell ? 1 : 0, entry.name);
    } finally {
      await rm(userData, { recursive: true, force: true });
    }
  }
});

test('progress comes at most every 120 ms; without an announced length the percent stays 0', async () => {
  // 90 pieces at 12 ms each take at least 1,080 ms, which leaves room for the five spaced reports
  // expected below.
  const body = pieces(90, 8 * 1024);
  server.routes.set('/slow.exe', streamRoute(body, { delayMs: 12 }));
  server.routes.set('/slow-unsized.exe', streamRoute(body, { delayMs: 12, length: false }));
  // The second value is the total each report must show: 737,280 bytes when the length is
  // announced, 0 when it is not.
  for (const [route, total] of [['/slow.exe', body.count * body.size], ['/slow-unsized.exe', 0]] as const) {
    const userData = await mkdtemp(path.join(tmpdir(), 'update-pace-'));
    const reports: Array<UpdateDownloadProgress & { at: number }> = [];
    const service = createUpdateService({ appVersion: '0.1.70', configPath: '/nowhere', publicKeyPath: '/nowhere', userDataPath: userData, writeLog: () => undefined, openPath: async () => '', agent: server.agent });
    try {
      const status = { required: false, available: true, configured: true, currentVersion: '0.1.70', latestVersion: '0.1.71', downloadUrl: server.url(route), sha256: body.sha256 };
      assert.deepEqual(await service.openUpdateDownload(status, (record) => reports.push({ ...record, at: performance.now() })), { opened: true });
      // Drops the starting report with 0 bytes received, so that only reports made while data
      // flows are examined.
      const during = reports.filter((record) => record.stage === 'downloading').slice(1);
      assert.ok(during.length >= 5, `${route}: ${during.length} reports during the download`);
      for (let index = 1; index < during.length; index += 1) {
        assert.ok(during[index]!.at - during[index - 1]!.at >= 119, `${route}: reports ${Math.round(during[index]!.at - during[index - 1]!.at)} ms apart`);
      }
      assert.ok(during.every((record) => record.total === total), route);
      // Without a total no share can be worked out and the percent stays 0. With one, at least one
      // report must lie strictly between 0 and 100.
      if (total === 0) assert.ok(during.every((record) => record.percent === 0), route);
      else assert.ok(during.some((record) => record.percent > 0 && record.percent < 100), route);
      assert.ok(during.every((record, index) => index === 0 || record.received >= during[index - 1]!.received), route);
    } finally {
      await rm(userData, { recursive: true, force: true });
    }
  }
});

test('a 200 MB download streams to disk: memory stays flat', async () => {
  const body = pieces(200, 1024 * 1024);
  server.routes.set('/big.exe', streamRoute(body));
  const userData = await mkdtemp(path.join(tmpdir(), 'update-big-'));
  const service = createUpdateService({ appVersion: '0.1.70', configPath: '/nowhere', publicKeyPath: '/nowhere', userDataPath: userData, writeLog: () => undefined, openPath: async () => '', agent: server.agent });
  try {
    // Taken after the body's hash has been computed, so memory used for that work is already in
    // the baseline.
    const baseline = process.memoryUsage.rss();
    let peak = baseline;
    const sample = () => (peak = Math.max(peak, process.memoryUsage.rss()));
    // Memory is sampled every 20 ms and again on each progress report, because a reading at the
    // end alone could miss a peak in between.
    const timer = setInterval(sample, 20);
    const status = { required: false, available: true, configured: true, currentVersion: '0.1.70', latestVersion: '0.1.71', downloadUrl: server.url('/big.exe'), sha256: body.sha256 };
    try {
      assert.deepEqual(await service.openUpdateDownload(status, sample), { opened: true });
    } finally {
      // Cleared even when the download fails, since a running interval would keep the process
      // alive.
      clearInterval(timer);
    }
    const grown = (peak - baseline) / 1024 / 1024;
    // The process holds both the server and the download, so the 64 MB must cover both sides.
    // Holding the whole body of 209,715,200 bytes in memory would go far beyond it.
    assert.ok(grown < 64, `RSS grew by ${grown.toFixed(1)} MB during a 200 MB download`);
    const [name] = await readdir(path.join(userData, 'verified-updates'));
    assert.equal(name, 'velmo-dravik-0.1.71.exe');
  } finally {
    await rm(userData, { recursive: true, force: true });
  }
});

test('installer names', () => {
  // An empty version becomes "latest". In 1.0.0/../x y the slashes and the space turn into
  // underscores while dots and hyphens stay, so the result has no path separator and remains a
  // single file name.
  for (const [version, name] of [['0.1.71', 'velmo-dravik-0.1.71.exe'], ['1.2.0-beta.1', 'velmo-dravik-1.2.0-beta.1.exe'], ['', 'velmo-dravik-latest.exe'], ['1.0.0/../x y', 'velmo-dravik-1.0.0_.._x_y.exe']] as const) {
    assert.equal(getInstallerName(version), name);
  }
});
