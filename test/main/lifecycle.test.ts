/*
 * Drives createApplication against a RecordingPlatform, which keeps the windows, trays, error
 * boxes and quit requests in arrays that the tests inspect. The tests act as the page or the
 * system, by request, message or emitted event, and then compare that record with debug.log and
 * settings.json in a temporary user-data folder. start() returns once start-up has ended, while
 * startGated() returns earlier and leaves the platform unready until its gate opens. Order is
 * checked through one events array, shared between the library handle and the test, into which
 * each step pushes its name.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { CHANNELS } from '../../app/src/contract/index.ts';
import { createApplication, LIBRARY_UNREADABLE_TITLE } from '../../app/src/main/lifecycle.ts';
import type { LibraryServiceHandle } from '../../app/src/main/library-host.ts';
import { emptyLibraryHandle } from '../support/recorded-app.ts';
import { RecordingPlatform } from '../support/recording-platform.ts';
import type { RecordedWindow } from '../support/recording-platform.ts';

/**
 * Builds a library handle whose steps push their names into the given events array, so a test can
 * compare their order. Overrides are spread last and win over the defaults; an overridden step no
 * longer records anything unless the replacement does so itself. Without an events argument the
 * names go into a fresh array that nobody reads.
 */
function fakeLibrary(overrides: Partial<LibraryServiceHandle> = {}, events: string[] = []): LibraryServiceHandle {
  return {
    ...emptyLibraryHandle(),
    commands: { 'library:get': async () => ({ categories: [], tagMeta: {}, assets: [] }) },
    // The root and database paths come back in the assertions: '/lib' as libraryRoot in the
    // app:window-created log line, the database path as libraryPath in the run mode.
    getLibraryStorageInfo: () => ({ root: '/lib', files: '/lib', thumbnails: '/lib/_软件数据/thumbnails', database: '/lib/_软件数据/library.json', isDefault: true, scanStatus: { state: 'idle', reason: '', startedAt: '', completedAt: '', discovered: 0, imported: 0, failed: 0, error: '', watching: false, watcherError: '' }, restoredFromBackup: false }),
    // Differs on purpose from the empty assets list of 'library:get': the logged count of 2 has to
    // come from this call.
    getAssetCount: () => 2,
    whenSavesIdle: async () => void events.push('saves-idle'),
    stopFolderWatcher: () => void events.push('watcher-stopped'),
    scanLibraryFolder: async () => {
      events.push('startup-scan');
      return { imported: [1], failed: [] };
    },
    ...overrides,
  };
}

/**
 * Starts the application on a fresh folder and waits until start-up has ended. The returned main
 * is undefined when no window was made, so tests that need it assert it first.
 */
async function start(options: { os?: NodeJS.Platform; trayAvailable?: boolean; library?: LibraryServiceHandle; singleInstance?: boolean; pellaro?: () => Promise<any>; pellaroWaitMs?: number } = {}) {
  // A folder per start keeps the log and settings of one test out of another's assertions.
  const userData = await mkdtemp(path.join(tmpdir(), 'app-'));
  const platform = new RecordingPlatform({ argv: ['node', 'app', `--user-data-dir=${userData}`], os: options.os ?? 'linux', trayAvailable: options.trayAvailable, singleInstance: options.singleInstance });
  const app = await createApplication({
    platform,
    appVersion: '1.0.0',
    createLibrary: () => options.library ?? fakeLibrary(),
    startPellaroService: options.pellaro,
    pellaroStartWaitMs: options.pellaroWaitMs ?? 200,
  });
  // windows[0] is read below, so start-up has to be over here. It also settles when start-up ends
  // without a window, as the unreadable library and the refused lock show.
  await app.started;
  // Reads the file again on each call, so later entries show up and earlier ones stay in the list.
  // A missing file becomes '', which splits into one empty string that the filter drops, giving an
  // empty list.
  const log = async () =>
    (await readFile(path.join(userData, 'debug.log'), 'utf8').catch(() => ''))
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  return { app, platform, userData, log, main: platform.windows[0] as RecordedWindow | undefined };
}

test('start-up opens the main window with its page, tray and log line', async () => {
  // Assigned when start-up calls the pellaro option. Until the test resolves it, the service
  // counts as still starting.
  let resolvePellaro!: (handle: any) => void;
  const { app, platform, userData, log, main } = await start({ pellaro: () => new Promise((resolve) => (resolvePellaro = resolve)) });
  assert.ok(main);
  assert.deepEqual(main.getBounds().width, 1240);
  assert.deepEqual(main.getMinimumSize(), [980, 680]);
  assert.equal(main.getBackgroundColor(), '#0c1420');
  assert.match(main.page.getURL(), /\/app\/public\/index\.html$/);
  assert.equal(platform.trays.length, 1);
  assert.equal(platform.trays[0]!.options.tooltip, 'VelmoDravik');
  const created = (await log()).find((entry) => entry.message === 'app:window-created');
  assert.deepEqual(created.details, { libraryRoot: '/lib', assets: 2 });
  assert.equal(platform.getPath('userData'), userData, 'the command line keeps the folder');

  // The service promise is still open, yet the request answers: after the 200 ms wait set by
  // start() it gives an empty address instead of hanging.
  const before: any = await platform.request(main.page, 'app:get-mode');
  assert.equal(before.pellaroUrl, '');
  assert.equal(before.mode, 'desktop');
  assert.equal(before.libraryPath, '/lib/_软件数据/library.json');
  // The address carries the token from the application's own context, and the run mode has to hand
  // it on whole, query included.
  const url = `http://127.0.0.1:4321/?token=${app.context.tokens.pellaroServiceToken}`;
  resolvePellaro({ port: 4321, host: '127.0.0.1', url });
  // Gives the callbacks of the resolved promise a turn to store the address before the page asks
  // again.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(((await platform.request(main.page, 'app:get-mode')) as any).pellaroUrl, url);
  // 64 hexadecimal digits are 32 bytes; the bridge token below has 48 digits, which is 24 bytes.
  assert.match(app.context.tokens.pellaroServiceToken, /^[0-9a-f]{64}$/);
  assert.match(app.context.tokens.speechLibraryBridgeToken, /^[0-9a-f]{48}$/);

  // the navigation policy keeps the main window on its page
  assert.equal(main.page.navigate(`${main.page.getURL().toUpperCase().replace('FILE:', 'file:')}?theme=light#x`), true);
  // The address accepted above differs from the page's own only in letter case, query and
  // fragment. Another site is refused both as a navigation and as a new window.
  assert.equal(main.page.navigate('https://example.com/'), false);
  assert.equal(main.page.openWindow('https://example.com/'), false);
  assert.ok((await log()).some((entry) => entry.message === 'window:navigation-blocked' && entry.details.url === 'https://example.com/'));
});

// Start-up does not wait for the tool server, so both requests below are sent while it may still
// be starting; the request itself does the waiting.
test('the run mode waits for a tool server still starting; a failed start answers without the address', async () => {
  const handle = (url: string) => ({ port: 4321, host: '127.0.0.1', url });
  // Calls work only when the timer fires. A rejected promise returned by work is adopted by
  // resolve, so the outer promise rejects too; creating that rejection earlier would leave it
  // unhandled for the length of the delay.
  const later = <T>(ms: number, work: () => T) => new Promise<T>((resolve) => setTimeout(() => resolve(work()), ms));
  // 150 ms of starting fits well into the 4000 ms wait, so the answer holds the address. With the
  // 200 ms default the margin would be only 50 ms.
  const slow = await start({ pellaro: () => later(150, () => handle('http://127.0.0.1:4321/?token=t')), pellaroWaitMs: 4000 });
  assert.equal(((await slow.platform.request(slow.main!.page, 'app:get-mode')) as any).pellaroUrl, 'http://127.0.0.1:4321/?token=t');

  const failing = await start({ pellaro: () => later(100, () => Promise.reject(new Error('端口被占用'))), pellaroWaitMs: 4000 });
  // Timed from the request, not from the start. The limit of 2000 ms is half the configured wait,
  // so an answer that sat through all 4000 ms fails.
  const asked = Date.now();
  assert.equal(((await failing.platform.request(failing.main!.page, 'app:get-mode')) as any).pellaroUrl, '');
  assert.ok(Date.now() - asked < 2000, 'a failed start answers at once, not after the whole wait');
  assert.ok((await failing.log()).some((entry) => entry.message === 'pellaro:startup-error' && entry.details.error === '端口被占用'));
});

// Goes through the page's requests one after another on a single application, so later steps build
// on earlier ones: the theme read at the end is the one set before it.
test('app requests behave as the page expects', async () => {
  const { platform, userData, log, main } = await start();
  assert.ok(main);
  // A number is turned into text, 42 into '42', and a missing argument in the next request clears
  // the clipboard instead of writing 'undefined'.
  assert.equal(await platform.request(main.page, 'app:copy-text', 42), true);
  assert.equal(platform.clipboardText, '42');
  await platform.request(main.page, 'app:copy-text');
  assert.equal(platform.clipboardText, '');
  assert.deepEqual(await platform.request(main.page, 'app:toggle-main-window-maximized'), { maximized: true });
  assert.deepEqual(await platform.request(main.page, 'app:toggle-main-window-maximized'), { maximized: false });
  assert.deepEqual(await platform.request(main.page, 'app:minimize-main-window'), { minimized: true });

  // An empty message name falls back to 'renderer:log', and the details are kept.
  platform.message(main.page, 'app:log', '', { a: 1 });
  // The key stays in the log entry and only its value is replaced, so a reader still sees that one
  // was passed.
  platform.message(main.page, 'app:log', 'page:started', { apiKey: 'x' });
  const entries = await log();
  assert.ok(entries.some((entry) => entry.message === 'renderer:log' && entry.details.a === 1));
  assert.ok(entries.some((entry) => entry.message === 'page:started' && entry.details.apiKey === '[redacted]'));

  // theme: same theme re-themes without writing; light changes the background and the file
  assert.deepEqual(await platform.request(main.page, 'app:set-ui-theme', 'dark'), { theme: 'dark' });
  // The folder was new at start(), so ENOENT also shows that no earlier start-up step wrote the
  // settings.
  await assert.rejects(readFile(path.join(userData, 'settings.json')), { code: 'ENOENT' });
  assert.deepEqual(await platform.request(main.page, 'app:set-ui-theme', 'light'), { theme: 'light' });
  assert.equal(main.getBackgroundColor(), '#f8fbfc');
  assert.equal(JSON.parse(await readFile(path.join(userData, 'settings.json'), 'utf8')).uiTheme, 'light');
  assert.deepEqual(await platform.request(main.page, 'app:get-ui-theme'), { theme: 'light' });

  // start() reports 'linux' unless told otherwise. There, reading the setting gives a plain "not
  // supported" answer, while changing it rejects with a sentence for the user.
  assert.deepEqual(await platform.request(main.page, 'app:get-startup-settings'), { supported: false, openAtLogin: false });
  await assert.rejects(platform.request(main.page, 'app:set-launch-at-login', true), { message: '当前系统不支持开机启动设置' });
  assert.deepEqual(await platform.request(main.page, 'app:set-edge-auto-hide-enabled', false), { enabled: false });
  assert.deepEqual(await platform.request(main.page, 'app:get-edge-auto-hide-settings'), { enabled: false });
  assert.deepEqual(await platform.request(main.page, 'library:get'), { categories: [], tagMeta: {}, assets: [] });
  // The library handle has 'library:get' as its only command, so the export reaches a channel with
  // no command behind it.
  await assert.rejects(platform.request(main.page, 'library:export'), /还不可用/);
  // currentVersion is the appVersion that start() passed in.
  assert.deepEqual(await platform.request(main.page, 'update:get-status'), { required: false, available: false, configured: false, currentVersion: '1.0.0' });
});

// Sends each request channel open to the toolbox page without arguments, and examines the texts of
// those that reject. Which channels fail is left open; only the wording of the failures is fixed.
test('requests of features not built fail with a sentence that names no channel', async () => {
  const { platform, main } = await start();
  assert.ok(main);
  const names = CHANNELS.map((row) => row.channel);
  const failures: string[] = [];
  // the region pick waits for the user's drag in its picker window
  for (const row of CHANNELS.filter((item) => item.kind === 'request' && item.members.toolbox && item.channel !== 'screen:select-region')) {
    // Channels that answer are fine and leave no trace; the rejections are what the checks below
    // need.
    try {
      await platform.request(main.page, row.channel);
    } catch (error) {
      failures.push((error as Error).message);
    }
  }
  // the stand-in library answers only `library:get`, so every other library row fails too
  assert.ok(failures.length > 30, failures.join('\n'));
  // The count above keeps this loop from passing on an empty list. Each message must avoid the
  // name of every channel, not just its own, and hold at least one Chinese character (U+4E00 to
  // U+9FFF).
  for (const message of failures) {
    assert.ok(!names.some((name) => message.includes(name)), message);
    assert.match(message, /[\u4e00-\u9fff]/, message);
  }
});

// The same window is closed twice with different results: the page's close request only hides it,
// while quitting from the tray destroys it.
test('close hides to the tray; quitting runs the quit sequence in order', async () => {
  const events: string[] = [];
  // The library steps and the processes planted further down push into this one array, which makes
  // their relative order comparable.
  const { app, platform, log, main } = await start({ library: fakeLibrary({}, events) });
  assert.ok(main);
  // The answer says closed although the window lives on, hidden and out of the taskbar.
  assert.deepEqual(await platform.request(main.page, 'app:close-main-window'), { closed: true });
  assert.equal(main.isDestroyed(), false);
  assert.equal(main.isVisible(), false);
  assert.equal(main.skipTaskbar, true);
  assert.ok((await log()).some((entry) => entry.message === 'app:hide-to-tray'));

  // a second launch brings the hidden window back and only logs scheme addresses
  platform.events.emit('second-instance', ['app', 'velmo-dravik://download?x=1']);
  // The second launch has to undo both halves of the hiding, the visibility and the taskbar entry.
  assert.equal(main.isVisible(), true);
  assert.equal(main.skipTaskbar, false);
  assert.ok((await log()).some((entry) => entry.message === 'browser-download:protocol-disabled'));
  // the scheme is matched exactly, letter case included
  platform.events.emit('second-instance', ['app', 'VELMO-DRAVIK://download?x=2', 'Velmo-Dravik://download?x=3']);
  // The log still holds the entry of the first launch, so one address in the list means that the
  // two spellings in other letter case added nothing.
  const schemeLines = (await log()).filter((entry) => entry.message === 'browser-download:protocol-disabled');
  assert.deepEqual(schemeLines.map((entry) => entry.details.rawUrl), ['velmo-dravik://download?x=1']);

  // Placed into the context after start-up, since the quit sequence looks these up when it runs.
  // Each one only records that it was stopped.
  app.context.freeSpeechProcess = { kill: () => void events.push('speech-killed') };
  app.context.stopSpeechLibraryBridge = () => void events.push('bridge-stopped');
  app.context.videoRenamerProcess = { kill: () => void events.push('renamer-killed') };
  app.quitAppFromTray();
  // The quit sequence has asynchronous steps and is not awaited above; this pause lets it reach
  // the end.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // The start-up scan is left out because its moment is not part of this test. The rest must match
  // exactly: the helpers end first, then the watcher stops, and the wait for pending saves comes
  // last.
  assert.deepEqual(events.filter((event) => event !== 'startup-scan'), ['speech-killed', 'bridge-stopped', 'renamer-killed', 'watcher-stopped', 'saves-idle']);
  assert.equal(platform.trays[0]!.destroyed, true);
  assert.equal(main.isDestroyed(), true, 'the window closes instead of hiding once quitting');
});

// A hidden window would have no tray icon to bring it back, so the close request leaves it
// minimized, where the taskbar can still reach it.
test('without a tray the close minimizes instead of hiding', async () => {
  const { platform, main } = await start({ trayAvailable: false });
  assert.ok(main);
  await platform.request(main.page, 'app:close-main-window');
  assert.equal(main.isMinimized(), true);
  assert.equal(main.isDestroyed(), false);
});

// The failed read must not escape from start-up: start() returns normally, and the failure shows
// only in the error box, the quit request and the log.
test('an unreadable library shows the error box and makes no window', async () => {
  const { platform, log } = await start({ library: fakeLibrary({ readLibraryAtStartup: async () => { throw new Error('JSON 数据库损坏且没有可用备份'); } }) });
  assert.equal(platform.windows.length, 0);
  // Comparing the whole list of titles also proves that the box appears exactly once.
  assert.deepEqual(platform.errorBoxes.map((box) => box.title), [LIBRARY_UNREADABLE_TITLE]);
  assert.match(platform.errorBoxes[0]!.content, /原文件没有被清空或覆盖/);
  // At least one quit request is needed; more than one does no harm.
  assert.ok(platform.quitRequested >= 1);
  assert.ok((await log()).some((entry) => entry.message === 'library:startup-read-error'));
});

// started has to settle here as well, or start() would never return.
test('a refused single-instance lock opens nothing', async () => {
  const { platform } = await start({ singleInstance: false });
  assert.equal(platform.windows.length, 0);
  assert.ok(platform.quitRequested >= 1);
});

// Calls createApplication directly, because start() passes the --user-data-dir switch in every
// case.
test('the default user-data folder is used without the switch', async () => {
  const appData = await mkdtemp(path.join(tmpdir(), 'appdata-'));
  const platform = new RecordingPlatform({ argv: ['node', 'app'], appData, os: 'linux' });
  const app = await createApplication({ platform, appVersion: '1', createLibrary: () => fakeLibrary() });
  await app.started;
  assert.equal(platform.getPath('userData'), path.join(appData, 'tamberlo-combined-desktop'));
  // Reading the log from there shows that files are really written to the default folder, not just
  // that its path is reported.
  assert.ok((await readFile(path.join(appData, 'tamberlo-combined-desktop', 'debug.log'), 'utf8')).includes('app:window-created'));
});

/** A promise with its resolver, for start-up steps a test lets finish when it chooses. */
function gate() {
  // The promise executor runs synchronously, so open is set before gate() returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}
/**
 * One trip through the event loop. Tests take five in a row before asserting that something has
 * not happened, which gives chained promise callbacks time to run.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Polls every 5 ms until the synchronous probe is true. A probe that is already true returns at
 * once; after the deadline the assertion names what was missing.
 */
async function waitFor(probe: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    assert.ok(Date.now() < deadline, `timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Collected while the tests run and removed together after the last one, when no gated application
 * is still being tested.
 */
const gatedFolders: string[] = [];
test.after(() => Promise.all(gatedFolders.map((folder) => rm(folder, { recursive: true, force: true }))));

/** The application on a platform that gets ready only when the test says so. */
async function startGated(library: (platform: RecordingPlatform) => LibraryServiceHandle, options: { backgroundStartFallbackMs?: number; afterLibraryRead?: () => void } = {}) {
  const userData = await mkdtemp(path.join(tmpdir(), 'app-gated-'));
  // Noted before the application is created, so the folder is removed even if that fails.
  gatedFolders.push(userData);
  const platform = new RecordingPlatform({ argv: ['node', 'app', `--user-data-dir=${userData}`], os: 'linux' });
  const ready = gate();
  // The original is bound before the property is replaced. The replacement calls it once the gate
  // opens; looking it up on the platform at that point would find the replacement and wait on
  // itself.
  const becomeReady = platform.whenReady.bind(platform);
  platform.whenReady = () => ready.opened.then(becomeReady);
  // The caller gets the application before it has started. started cannot settle while the gate is
  // closed, so a test has to open ready before awaiting it.
  const app = await createApplication({ platform, appVersion: '1.0.0', createLibrary: () => library(platform), ...options });
  return { app, platform, ready };
}

// Two gates, one for the library read and one for the platform, are opened in turn, so each stage
// can be checked while the other is still held.
test('the library is read while the platform gets ready; the window waits for both, and an unreadable library still makes none', async () => {
  const read = gate();
  // Stays null until the read begins, which tells "not called yet" apart from the expected false.
  let readWhileReady: boolean | null = null;
  let readEnded = false;
  // the hook after the read (the main process's collection of the read's garbage) runs once the read has ended, before any window
  const afterRead: string[] = [];
  // The hook below uses good before this line has assigned it. That works because the read gate is
  // still closed while startGated runs, so the hook cannot be called earlier.
  const good = await startGated(
    (platform) =>
      fakeLibrary({
        readLibraryAtStartup: async () => {
          readWhileReady = platform.isReady();
          await read.opened;
          readEnded = true;
        },
      }),
    { afterLibraryRead: () => void afterRead.push(`read ended ${readEnded}, windows ${good.platform.windows.length}`) },
  );
  await waitFor(() => readWhileReady !== null, 'the library read');
  assert.equal(readWhileReady, false, 'the read began before the platform was ready');
  assert.deepEqual(afterRead, []);
  read.open();
  // Long enough for the hook to run, and for a window to appear if one did not wait for the
  // platform.
  for (let index = 0; index < 5; index += 1) await turn();
  assert.equal(good.platform.windows.length, 0, 'no window before the platform is ready');
  assert.deepEqual(afterRead, ['read ended true, windows 0']);
  good.ready.open();
  await good.app.started;
  assert.equal(good.platform.windows.length, 1);
  // The platform becoming ready must not run the hook a second time.
  assert.equal(afterRead.length, 1);

  // the read fails before the platform is ready: the box, no window once it is, and the quit
  let afterFailedRead = 0;
  const bad = await startGated(() => fakeLibrary({ readLibraryAtStartup: async () => { throw new Error('JSON 数据库损坏且没有可用备份'); } }), {
    afterLibraryRead: () => void (afterFailedRead += 1),
  });
  // The box is awaited with the platform gate still closed, so it does not depend on the platform
  // being ready.
  await waitFor(() => bad.platform.errorBoxes.length > 0, 'the error box');
  assert.equal(bad.platform.quitRequested, 0, 'the quit waits for the platform that is still starting');
  bad.ready.open();
  await bad.app.started;
  assert.deepEqual(bad.platform.errorBoxes.map((box) => box.title), [LIBRARY_UNREADABLE_TITLE]);
  assert.equal(bad.platform.windows.length, 0);
  assert.ok(bad.platform.quitRequested >= 1);
  // The hook belongs to a successful read only.
  assert.equal(afterFailedRead, 0);
});

// The events array must stay empty until the right page reports its first grid, and then hold
// exactly two entries in a fixed order.
test('the watcher and the start-up scan begin at the main page\'s first drawn grid, once, or at the fallback', async () => {
  const events: string[] = [];
  // The default handle does not record the start of the watcher, so it is overridden here; the
  // scan records itself through the shared array.
  const library = fakeLibrary({ startFolderWatcher: async () => void events.push('watcher-started') }, events);
  const { platform, main } = await start({ library });
  assert.ok(main);
  for (let index = 0; index < 5; index += 1) await turn();
  assert.deepEqual(events, [], 'nothing walks the library folder before the page has drawn');
  // another window's page cannot start it
  const other = platform.createWindow({ width: 10, height: 10, title: 'other' });
  // The same message from a second window, and then from a page outside the main window, must be
  // ignored: the sender counts, not the channel alone.
  platform.message(other.page, 'app:first-grid-drawn');
  platform.message(platform.strangerPage(), 'app:first-grid-drawn');
  for (let index = 0; index < 5; index += 1) await turn();
  assert.deepEqual(events, []);
  platform.message(main.page, 'app:first-grid-drawn');
  await waitFor(() => events.length >= 2, 'the watcher and the scan');
  // Repeated after both steps are done. The exact comparison below would show a third entry if the
  // message started them again.
  platform.message(main.page, 'app:first-grid-drawn');
  for (let index = 0; index < 5; index += 1) await turn();
  assert.deepEqual(events, ['watcher-started', 'startup-scan'], 'the watcher first, then one scan, whatever the page says again');

  // a page that never says so: the fallback starts them
  const late: string[] = [];
  // startGated is used because start() has no option for the fallback time.
  const gated = await startGated(() => fakeLibrary({ startFolderWatcher: async () => void late.push('watcher-started') }, late), { backgroundStartFallbackMs: 50 });
  gated.ready.open();
  await gated.app.started;
  // The fallback timer may have been set slightly before this clock starts, so the check below
  // asks for 40 of the 50 ms.
  const begun = Date.now();
  await waitFor(() => late.length >= 2, 'the fallback start');
  assert.deepEqual(late, ['watcher-started', 'startup-scan']);
  assert.ok(Date.now() - begun >= 40, 'not before the fallback time');
});
