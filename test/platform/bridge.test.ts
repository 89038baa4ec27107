/*
 * Drives the bridge between application pages and back-end handlers in a real Chromium: requests,
 * one-way messages, pushed events, bytes, file paths and very long messages, and the refusal of
 * calls from frames and documents that are not the application's own. One harness with one browser
 * serves all tests; each opens its own window and destroys it at the end. Handlers, the recorded
 * senders and the harness's error log are shared, so tests count from a baseline or look at the
 * latest entries, and some checks depend on the order of the tests.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { installWindowNavigationPolicy, isFileUrlForPath } from '../../app/src/main/navigation.ts';
import type { BridgeEvent, BridgeSpec, DesktopWindow } from '../../app/src/platform/types.ts';
import { startHarness, waitFor, type Harness } from './harness.ts';

/**
 * Pairs the name of a page member with its channel. Tests that need more requests spread this into
 * a copy and leave the shared object as it is.
 */
const SPEC: BridgeSpec = {
  name: 'toolbox',
  requests: [
    ['echo', 'test:echo'],
    ['fail', 'test:fail'],
    ['whoAmI', 'test:who'],
  ],
  oneWay: [['note', 'test:note']],
  listeners: [['onTick', 'test:tick']],
  withGetPathForFile: true,
};

describe('the page bridge in real Chromium', () => {
  let harness: Harness;
  let server: http.Server;
  let frameUrl = '';
  const notes: { args: unknown[]; sender: unknown; fromTopFrame: boolean }[] = [];
  // Grows with each whoAmI call that reaches its handler, over all tests. That makes it evidence
  // both that a call got through and that a refused one did not.
  const senders: BridgeEvent[] = [];

  before(async () => {
    harness = await startHarness();
    const { bridge } = harness.platform;
    // Besides echoing, reports which top-level arguments arrived as a Buffer; bytes nested inside
    // an object are not counted.
    bridge.handle('test:echo', (_event, ...args) => ({ args, bytesArrived: args.map((arg) => Buffer.isBuffer(arg)) }));
    bridge.handle('test:fail', () => {
      // The extra code property is there to show that it stays behind: the page should receive the
      // message alone.
      const error = Object.assign(new Error('资源不存在'), { code: 'SECRET_CODE' });
      throw error;
    });
    bridge.handle('test:who', (event) => {
      senders.push(event);
      // Finds the window from the sending page, so the answer shows whom the back end takes the
      // caller for.
      return harness.platform.fromPage(event.sender)?.id ?? null;
    });
    bridge.on('test:note', (event, ...args) => void notes.push({ args, sender: event.sender, fromTopFrame: event.fromTopFrame }));
    // an http://127.0.0.1 page for an embedded frame, like the silence-cut tool's page
    server = http.createServer((_request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end('<!doctype html><title>tool</title><p>tool</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    frameUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/tool`;
  });
  after(async () => {
    await harness.close();
    server.close();
  });

  test('requests answer, failures carry the message only, one-way messages arrive, bytes survive', async () => {
    const file = await harness.page('bridge.html', '<!doctype html><title>bridge</title><p>bridge</p>');
    const window = await harness.open({ file, bridge: SPEC });
    // scripts run as if the user had acted only when asked to (checked first: the driver's
    // delivery of bridge answers itself counts as a gesture)
    assert.equal(await window.page.executeJavaScript('navigator.userActivation.isActive'), false);
    // SPEC has no listener on this channel; the event is pushed just to see whether delivery
    // counts as a user gesture.
    window.page.send('test:none', 1);
    assert.equal(await window.page.executeJavaScript('navigator.userActivation.isActive'), false, 'pushed events lend no gesture');
    assert.equal(await window.page.executeJavaScript('navigator.userActivation.isActive', true), true);
    await assert.rejects(window.page.executeJavaScript(`Promise.reject(new Error('脚本失败'))`), /脚本失败/);
    // The page sends an ArrayBuffer, the handler sees a Buffer, and the reply brings back a
    // Uint8Array. Only the fourth argument is bytes, hence the single true in bytesArrived.
    const answer = await window.page.executeJavaScript(`
      toolbox.echo('文本', 3, { nested: [true, null] }, new Uint8Array([0, 1, 255]).buffer).then((reply) => ({
        plain: reply.args.slice(0, 3),
        bytes: Array.from(reply.args[3]),
        bytesAreBytes: reply.args[3] instanceof Uint8Array,
        bytesArrived: reply.bytesArrived,
      }))`);
    assert.deepEqual(answer, { plain: ['文本', 3, { nested: [true, null] }], bytes: [0, 1, 255], bytesAreBytes: true, bytesArrived: [false, false, false, true] });
    const failure = await window.page.executeJavaScript(
      `toolbox.fail().then(() => 'resolved', (error) => ({ isError: error instanceof Error, message: error.message, code: error.code ?? null }))`,
    );
    assert.deepEqual(failure, { isError: true, message: '资源不存在', code: null });
    // a recording's slices: long byte arrays go on the page's upload socket, not inside the
    // message, and arrive intact and in their places, one call after another on the same socket
    const large = await window.page.executeJavaScript(`(async () => {
      const answers = [];
      for (const size of [3 * 1024 * 1024, 300 * 1024]) {
        const data = new Uint8Array(size).map((_, index) => (index * 7 + size) % 251);
        const reply = await toolbox.echo('前', data, { inner: data.subarray(1) });
        answers.push([reply.args[0], reply.args[1].length, reply.args[1].every((value, index) => value === data[index]), reply.args[2].inner.length, reply.bytesArrived]);
      }
      return answers;
    })()`);
    assert.deepEqual(large, [
      ['前', 3 * 1024 * 1024, true, 3 * 1024 * 1024 - 1, [false, true, false]],
      ['前', 300 * 1024, true, 300 * 1024 - 1, [false, true, false]],
    ]);
    // The log is shared by all tests, and the later test with the forbidden connections causes
    // exactly this entry, so this check has to run before it.
    assert.deepEqual(harness.errors.filter((line) => line.startsWith('bridge:upload-unsent')), [], 'no bytes came inside a message');
    // A one-way call gives the page nothing to wait for, which is why the arrival is polled on the
    // back end below.
    const returned = await window.page.executeJavaScript(`String(toolbox.note('hello', { n: 1 }))`);
    assert.equal(returned, 'undefined');
    await waitFor(() => notes.length === 1, 'the one-way message');
    assert.deepEqual(notes[0]!.args, ['hello', { n: 1 }]);
    // The sender has to be the very page object of the window, not a copy of it.
    assert.equal(notes[0]!.sender, window.page);
    window.destroy();
  });

  test('pushed events reach every listener until it unsubscribes', async () => {
    const file = await harness.page('events.html', '<!doctype html><title>events</title>');
    const window = await harness.open({ file, bridge: SPEC });
    await window.page.executeJavaScript(`
      window.seen = { a: [], b: [] };
      window.stopA = toolbox.onTick((payload) => seen.a.push(payload));
      toolbox.onTick((payload) => seen.b.push(payload));
    `);
    window.page.send('test:tick', { n: 1 });
    // No listener is registered for this channel, so 99 must show up in neither list.
    window.page.send('test:other', { n: 99 });
    await waitFor(async () => (await window.page.executeJavaScript('seen.b.length')) === 1, 'the first event');
    await window.page.executeJavaScript('stopA()');
    window.page.send('test:tick', { n: 2 });
    // Waiting on b, which still listens, proves that the second event has been delivered. That a
    // lacks it then comes from the unsubscribing and not from a delay.
    await waitFor(async () => (await window.page.executeJavaScript('seen.b.length')) === 2, 'the second event');
    assert.deepEqual(await window.page.executeJavaScript('seen'), { a: [{ n: 1 }], b: [{ n: 1 }, { n: 2 }] });
    window.destroy();
  });

  test('embedded frames get no bridge and their forged calls are refused', async () => {
    const file = await harness.page(
      'frames.html',
      `<!doctype html><title>frames</title>
       <iframe id="inline" srcdoc="<p>inline</p>"></iframe>
       <iframe id="tool" src="${frameUrl}"></iframe>`,
    );
    const window = await harness.open({ file, bridge: SPEC });
    const context = harness.platform.browserContext!;
    const page = context.pages().find((item) => item.url().endsWith('/frames.html'))!;
    // The main frame and the two iframes make three. The loopback frame is awaited separately
    // because its address changes only once its own load has got through.
    await waitFor(() => page.frames().length === 3 && page.frames().every((frame) => frame.url() !== ''), 'both frames');
    await waitFor(() => page.frames().some((frame) => frame.url() === frameUrl), 'the loopback frame');
    // Earlier tests may have called whoAmI too, so the count is taken now and compared after the
    // frames have tried.
    const before = senders.length;
    for (const frame of page.frames().filter((item) => item !== page.mainFrame())) {
      // the frame has no bridge object, and forging a message through the driver's binding
      // controller (which every frame can reach) is refused by the back end
      const seen = await frame.evaluate(async () => {
        // The driver's own controller object, present in the frames, lists the bindings by name.
        // Calling through it goes around the missing toolbox object and puts the back end's own
        // check to the test.
        const controller = (window as unknown as Record<string, any>).__playwright__binding__controller__;
        const names: string[] = controller ? [...controller._bindings.keys()] : [];
        const forged: string[] = [];
        for (const name of names) {
          try {
            // Answers and errors are both kept as text, so a refusal can be matched in whichever
            // way it comes back.
            forged.push(String(await controller.callBinding(name, JSON.stringify({ kind: 'request', channel: 'test:who', args: [] }))));
          } catch (error) {
            forged.push(`threw ${(error as Error).message}`);
          }
        }
        const globals = Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__velmo'));
        return { toolbox: typeof (window as unknown as { toolbox?: unknown }).toolbox, names, forged, globals };
      });
      assert.equal(seen.toolbox, 'undefined', `frame ${frame.url()}`);
      assert.deepEqual(seen.globals, [], 'the binding was removed from the frame');
      // Without this the loop below would pass even if a frame had found no binding at all to
      // call.
      assert.ok(seen.names.some((name) => name.startsWith('__velmoBridge_')), 'the forgery reached the real binding');
      seen.forged.forEach((result, index) => {
        // the display-capture binding answers every frame too: a forged call is a refused capture
        if (seen.names[index]!.startsWith('__velmoCapture_')) assert.equal(result, 'null');
        else assert.match(result, /嵌入页面不能使用窗口通道/);
      });
    }
    assert.equal(senders.length, before, 'no handler ran for an embedded frame');
    // Runs after the count above, since this call adds a sender itself. It shows that the main
    // page still has its bridge after the refused calls.
    assert.equal(await window.page.executeJavaScript('toolbox.whoAmI()'), window.id);
    window.destroy();
  });

  test('getPathForFile answers the local path of a dropped file inside the page\'s own drop handler', async () => {
    // The name mixes Chinese characters with a space, so the path has to survive without being
    // escaped or cut.
    const dropped = await harness.page('视频 one.mp4', 'not really a video');
    const file = await harness.page(
      'drop.html',
      `<!doctype html><title>drop</title><input type="file" id="pick" multiple>
       <div id="zone">zone</div>
       <script>
         window.seen = [];
         document.getElementById('zone').addEventListener('drop', (event) => {
           event.preventDefault();
           seen.push(Array.from(event.dataTransfer.files, (item) => [item.name, toolbox.getPathForFile(item)]));
         });
       </script>`,
    );
    const window = await harness.open({ file, bridge: SPEC });
    const page = harness.platform.browserContext!.pages().find((item) => item.url().endsWith('/drop.html'))!;
    // The file input supplies File objects that are backed by a real path. The script below moves
    // them into a DataTransfer and dispatches a drop event, as no drag from the desktop is
    // available here.
    await page.setInputFiles('#pick', dropped);
    await window.page.executeJavaScript(`(() => {
      const transfer = new DataTransfer();
      for (const item of document.getElementById('pick').files) transfer.items.add(item);
      document.getElementById('zone').dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
    })()`);
    await waitFor(async () => (await window.page.executeJavaScript('seen.length')) === 1, 'the page drop handler');
    assert.deepEqual(await window.page.executeJavaScript('seen'), [[['视频 one.mp4', dropped]]]);
    // a file the page made itself has no local path
    assert.equal(await window.page.executeJavaScript(`toolbox.getPathForFile(new File(['x'], 'made.txt'))`), '');
    window.destroy();
  });

  test('answers, events and requests far over the pipe\'s message limit cross in slices and arrive intact', async () => {
    // 150 MB of JSON text: Chromium's pipe refuses one message over 100 MiB and closes the connection
    const row = { id: 'asset-0000000', name: '口播素材 🎬 "quoted" \\ path', tags: ['标签', 'tag'], size: 123456789 };
    // length counts UTF-16 units, while the Chinese text and the emoji need more bytes in UTF-8,
    // so the byte size ends up above the target, as asserted below. The padded ids are as long as
    // the one in the sample row.
    const rows = 150 * 1024 * 1024 / JSON.stringify(row).length;
    const big = Array.from({ length: Math.ceil(rows) }, (_, index) => ({ ...row, id: `asset-${String(index).padStart(7, '0')}` }));
    const bigText = JSON.stringify(big);
    assert.ok(Buffer.byteLength(bigText) > 150 * 1024 * 1024);
    harness.platform.bridge.handle('test:big', () => big);
    let uploaded = '';
    harness.platform.bridge.handle('test:upload', (_event, text) => {
      uploaded = String(text);
      // Answers with the length alone, so the reply stays short while the text itself is kept for
      // comparison on this side.
      return uploaded.length;
    });
    const file = await harness.page('big.html', '<!doctype html><title>big</title>');
    const window = await harness.open({ file, bridge: { ...SPEC, requests: [...SPEC.requests, ['big', 'test:big'], ['upload', 'test:upload']] } });
    // Runs inside the page and returns a summary, so the huge list crosses the bridge once and not
    // a second time as a script result. Checking each id against its index reveals missing,
    // doubled or swapped slices.
    const check = `(list) => ({ length: list.length, first: list[0], last: list[list.length - 1], ids: list.every((item, index) => item.id === 'asset-' + String(index).padStart(7, '0')) })`;
    const answer = (await window.page.executeJavaScript(`toolbox.big().then(${check})`)) as Record<string, unknown>;
    assert.deepEqual(answer, { length: big.length, first: big[0], last: big.at(-1), ids: true });

    // the same slicing carries long events (here some ten slices) and long requests; a long event
    // between two short ones keeps its place
    const event = big.slice(0, 80_000);
    // Long payloads are stored as their summary and short ones as they are, so the order of all
    // three can be compared in one go.
    await window.page.executeJavaScript(`window.ticks = []; toolbox.onTick((payload) => ticks.push(Array.isArray(payload) ? (${check})(payload) : payload))`);
    window.page.send('test:tick', 'before');
    window.page.send('test:tick', event);
    window.page.send('test:tick', 'after');
    await waitFor(async () => (await window.page.executeJavaScript('ticks.length')) === 3, 'the three events', 20_000);
    assert.deepEqual(await window.page.executeJavaScript('ticks'), ['before', { length: event.length, first: event[0], last: event.at(-1), ids: true }, 'after']);
    // an emoji's two halves fall on slice edges when an odd prefix shifts them
    const sent = await window.page.executeJavaScript(`toolbox.upload('a' + '🎬'.repeat(5 * 1024 * 1024))`);
    // Each emoji has two UTF-16 units: 2 * 5 * 1024 * 1024 plus the one prefix letter makes
    // 10,485,761.
    assert.equal(sent, 1 + 10 * 1024 * 1024);
    // The length alone would not prove it: half an emoji replaced by a substitute character also
    // counts as one unit. Only comparing the whole text shows that the pairs were joined again.
    assert.equal(uploaded, 'a' + '🎬'.repeat(5 * 1024 * 1024));
    assert.equal(await window.page.executeJavaScript('toolbox.whoAmI()'), window.id, 'the bridge still answers');
    // A message over the pipe's limit would have closed the connection and left an entry here.
    assert.deepEqual(harness.exits, [], 'the browser connection held');
    window.destroy();
  });

  test('a page whose policy forbids loopback connections still gets a long answer and sends long bytes, inside the messages, and the log says so', async () => {
    const rows = Array.from({ length: 5000 }, (_, index) => ({ id: index, name: `素材 ${index}` }));
    harness.platform.bridge.handle('test:rows', () => ({ rows, bytes: Buffer.from('abc') }));
    // Gives null when the argument did not arrive as a Buffer, so the digest check also covers the
    // type.
    harness.platform.bridge.handle('test:digest', (_event, bytes) => (Buffer.isBuffer(bytes) ? createHash('sha256').update(bytes).digest('hex') : null));
    // connect-src 'none' blocks both fetch and WebSocket in this page, so neither the answer
    // address nor the upload socket can be reached.
    const file = await harness.page('no-connect.html', `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'none'"><title>no connect</title>`);
    const window = await harness.open({ file, bridge: { ...SPEC, requests: [...SPEC.requests, ['rows', 'test:rows'], ['digest', 'test:digest']] } });
    const answer = (await window.page.executeJavaScript(`toolbox.rows().then((value) => ({ length: value.rows.length, last: value.rows.at(-1), bytes: value.bytes instanceof Uint8Array ? Array.from(value.bytes) : null }))`)) as unknown;
    assert.deepEqual(answer, { length: 5000, last: rows.at(-1), bytes: [97, 98, 99] });
    assert.ok(harness.errors.some((line) => line.startsWith('bridge:answer-unfetched')), harness.errors.join('\n'));
    // The page fills its array by the same formula, so the digests agree only if each byte arrived
    // in its place.
    const bytes = Buffer.alloc(1024 * 1024).map((_, index) => (index * 13) % 256);
    const digest = await window.page.executeJavaScript(`toolbox.digest(new Uint8Array(1024 * 1024).map((_, index) => (index * 13) % 256))`);
    assert.equal(digest, createHash('sha256').update(bytes).digest('hex'));
    // The same log entry that the first test requires to be missing; here it shows that the bytes
    // did travel inside the message.
    assert.ok(harness.errors.some((line) => line.startsWith('bridge:upload-unsent')), harness.errors.join('\n'));
    window.destroy();
  });

  test('documents the application did not load reach no bridge member; its own page keeps working', async () => {
    const reports: Record<string, unknown>[] = [];
    const beacon = http.createServer((request, response) => {
      // The report travels as JSON in the query parameter r. Requests without it, such as one for
      // an icon, are answered and ignored.
      const report = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('r');
      if (report) reports.push(JSON.parse(report));
      response.end();
    });
    await new Promise<void>((resolve) => beacon.listen(0, '127.0.0.1', resolve));
    const beaconUrl = `http://127.0.0.1:${(beacon.address() as AddressInfo).port}/`;
    // Collects the arguments of each mark call that reaches the back end. It must stay empty until
    // the application's own page calls near the end.
    const echoed: unknown[] = [];
    harness.platform.bridge.handle('test:mark', (_event, ...args) => void echoed.push(args));
    const spec: BridgeSpec = { ...SPEC, requests: [...SPEC.requests, ['mark', 'test:mark']] };
    const main = await harness.page('own.html', '<!doctype html><title>own</title>');
    const mainUrl = pathToFileURL(main).href;
    // each foreign document calls every member it can find, also after dressing itself up as the
    // application's page, and reports what it saw to a loopback beacon
    const attack = (who: string, target: string) => `<script>
      (async () => {
        const target = ${target};
        const seen = { who: ${JSON.stringify(who)}, hasTarget: Boolean(target), answers: [] };
        // a beacon outlives the document: the policy may take the window back before an image load ends
        const send = () => { navigator.sendBeacon(${JSON.stringify(beaconUrl)} + '?r=' + encodeURIComponent(JSON.stringify(seen))); };
        send();
        if (!target) return;
        const tryAll = async () => {
          for (const name of ['whoAmI', 'mark', 'echo']) {
            try { seen.answers.push(await target[name](${JSON.stringify(who)})); } catch (error) { seen.answers.push('refused: ' + error.message); }
          }
        };
        await tryAll();
        try { history.replaceState(null, '', ${JSON.stringify(mainUrl)}); } catch (error) {}
        await tryAll();
        send();
      })();
    </script>`;
    // The navigated document looks for the bridge on its own window, the popup on its opener. Each
    // reports once at the start with no answers yet, and a document that found a target reports
    // again at the end.
    const foreign = await harness.page('foreign.html', `<!doctype html><title>foreign</title>${attack('navigated', 'window.toolbox')}`);
    const popup = await harness.page('popup-page.html', `<!doctype html><title>popup</title>${attack('popup', 'window.opener && window.opener.toolbox')}`);
    const window = await harness.open({ file: main, bridge: spec });
    const log: unknown[][] = [];
    const blocked = await harness.page('blocked.html', '<!doctype html><title>blocked</title>');
    // the foreign document may stay, so that it surely runs: a page refused by the policy can be
    // taken back before its script has run
    installWindowNavigationPolicy(window, (url) => isFileUrlForPath(url, main) || isFileUrlForPath(url, foreign), (...entry: unknown[]) => void log.push(entry));
    // The shared log may already hold refusals, so only growth beyond this number counts.
    const refusalsBefore = harness.errors.filter((line) => line.startsWith('bridge:foreign-document-refused')).length;

    try {
      await window.page.executeJavaScript(`location.href = ${JSON.stringify(pathToFileURL(foreign).href)}`);
      // Three members called twice, before and after the change of address, give six answers. A
      // report with six is therefore the final one, not the first that is sent on start.
      await waitFor(() => reports.some((report) => report.who === 'navigated' && (report.answers as unknown[]).length === 6), 'the navigated document to call every member twice', 20_000);
      // a refused move is logged and undone
      await window.page.executeJavaScript(`void setTimeout(() => { location.href = ${JSON.stringify(pathToFileURL(blocked).href)}; })`);
      await waitFor(() => log.some(([event]) => event === 'window:navigation-blocked'), 'the refusal of the move', 20_000);
      const blockedUrl = pathToFileURL(blocked).href;
      // Waits until the policy's own navigation has finished; loading the main page earlier could
      // collide with it.
      await waitFor(() => window.page.getURL() !== blockedUrl && !window.page.isLoading(), 'the policy to take the page off the refused document', 20_000);
      await window.page.loadFile(main);
      // refused by the policy, the popup is closed at once; even a popup let open has no opener
      await window.page.executeJavaScript(`void window.open(${JSON.stringify(pathToFileURL(popup).href)})`);
      // There is nothing to poll for while the popup is refused, so a fixed pause lets that finish
      // before the handler below starts to allow popups.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Replaces the handler for new windows, so the second popup really opens and its script can
      // report what it finds.
      window.page.setWindowOpenHandler(() => ({ action: 'allow' }));
      await window.page.executeJavaScript(`void window.open(${JSON.stringify(pathToFileURL(popup).href)})`);
      await waitFor(() => reports.some((report) => report.who === 'popup'), 'the popup to run', 20_000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The allowed popup is picked out by its address and closed, so it does not linger in the
      // browser context that the later tests share.
      for (const page of harness.platform.browserContext!.pages()) if (page.url().endsWith('popup-page.html')) await page.close();

      assert.deepEqual(echoed, [], 'no handler ran for a foreign document');
      assert.ok(log.some(([event]) => event === 'window:navigation-blocked'));
      for (const report of reports.filter((item) => item.who === 'popup')) assert.equal(report.hasTarget, false, 'the popup has no opener');
      // The starting report has no answers and passes trivially. The wait above has made sure that
      // the one with six refusals is among them.
      for (const report of reports.filter((item) => item.who === 'navigated')) {
        for (const answer of report.answers as unknown[]) assert.match(String(answer), /^refused: 只有应用自己的页面可以使用窗口通道$/);
      }
      assert.ok(harness.errors.filter((line) => line.startsWith('bridge:foreign-document-refused')).length > refusalsBefore, 'the navigated document did call');
      assert.equal(await window.page.executeJavaScript('toolbox.whoAmI()'), window.id);
      // This goes through the same member and channel the foreign document tried, so the empty
      // list above was no sign of a handler that does not work.
      await window.page.executeJavaScript(`toolbox.mark('own')`);
      assert.deepEqual(echoed, [['own']]);
    } finally {
      // close() alone stops new connections but waits for open ones; ending them first lets the
      // server shut down.
      beacon.closeAllConnections();
      beacon.close();
      window.destroy();
    }
  });

  test('a refused move taken back to another page the policy let in does not hand that page the bridge', async () => {
    const marks: unknown[] = [];
    // The member is again called mark but uses a channel of its own, as the previous test has
    // already registered test:mark on the shared bridge.
    harness.platform.bridge.handle('test:mark-back', (_event, ...args) => void marks.push(args));
    const spec: BridgeSpec = { ...SPEC, requests: [...SPEC.requests, ['mark', 'test:mark-back']] };
    const main = await harness.page('own-back.html', '<!doctype html><title>own</title>');
    const other = await harness.page('other-back.html', '<!doctype html><title>other</title>');
    const refused = await harness.page('refused-back.html', '<!doctype html><title>refused</title>');
    const window = await harness.open({ file: main, bridge: spec });
    try {
      const refusals: unknown[] = [];
      // Both main and other may be shown, but only main was loaded by the application. Permission
      // to navigate and access to the bridge are thus two separate things here.
      installWindowNavigationPolicy(window, (url) => isFileUrlForPath(url, main) || isFileUrlForPath(url, other), (event) => void refusals.push(event));
      const otherUrl = pathToFileURL(other).href;
      // The timer lets the script return before the navigation starts; otherwise its context could
      // be torn down while the result is still awaited.
      await window.page.executeJavaScript(`void setTimeout(() => { location.href = ${JSON.stringify(otherUrl)}; })`);
      await waitFor(() => window.page.getURL() === otherUrl && !window.page.isLoading(), 'the other page', 20_000);
      await window.page.executeJavaScript(`void setTimeout(() => { location.href = ${JSON.stringify(pathToFileURL(refused).href)}; })`);
      // the refused page is left for the last allowed one, loaded again
      await waitFor(() => refusals.includes('window:navigation-blocked'), 'the refusal', 20_000);
      // Address and loading state may look right while the document is still being replaced. The
      // title confirms that the page can run scripts, and a script that fails in between counts as
      // an empty title, so polling goes on.
      await waitFor(async () => window.page.getURL() === otherUrl && !window.page.isLoading() && (await window.page.executeJavaScript('document.title').catch(() => '')) === 'other', 'the way back to the other page', 20_000);
      // A page without the bridge object and a refused call are both acceptable outcomes; only a
      // call that ran would fail the test.
      const answer = await window.page.executeJavaScript(`window.toolbox ? toolbox.mark('other').then(() => 'ran', (error) => 'refused: ' + error.message) : 'no bridge'`);
      assert.notEqual(answer, 'ran');
      // Checked on the back end as well, in case the handler ran although the page was told
      // otherwise.
      assert.deepEqual(marks, []);
    } finally {
      window.destroy();
    }
  });

  test('the sender is the real page of the calling window', async () => {
    const file = await harness.page('who.html', '<!doctype html><title>who</title>');
    const first = await harness.open({ file, bridge: SPEC });
    const second = await harness.open({ file, bridge: SPEC });
    assert.notEqual(first.id, second.id);
    // The window opened last is asked first, so an answer that went by opening order would be
    // wrong for both.
    assert.equal(await second.page.executeJavaScript('toolbox.whoAmI()'), second.id);
    assert.equal(await first.page.executeJavaScript('toolbox.whoAmI()'), first.id);
    // Each call was awaited, so the last two senders follow the order of the calls: a belongs to
    // the second window and b to the first.
    const [a, b] = senders.slice(-2);
    assert.equal(a!.sender, second.page);
    assert.equal(b!.sender, first.page);
    assert.ok(a!.fromTopFrame && b!.fromTopFrame);
    for (const window of [first, second] as DesktopWindow[]) window.destroy();
  });
});
