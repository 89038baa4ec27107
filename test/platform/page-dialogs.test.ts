// The loopback endpoint behind a page's own alert, confirm and prompt, over real HTTP.
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { isDialogRequestAllowed, PAGE_DIALOG_PATH, startPageDialogServer, type PageDialogServer, type ScriptDialogRequest } from '../../app/src/platform/chromium/page-dialogs.ts';

describe('the page dialog endpoint', () => {
  let server: PageDialogServer;
  let token = '';
  // The registered callback below fills this list, so its length counts the requests that passed
  // the endpoint's own checks. Both HTTP tests share it, which is why they look at the newest
  // entry or compare lengths.
  const asked: { request: ScriptDialogRequest; origin: string; signal: AbortSignal }[] = [];
  // The callback waits on this promise before answering. It starts resolved, so answers come at
  // once; the last test swaps in a pending one to keep its request unanswered.
  let hold: Promise<void> = Promise.resolve();
  before(async () => {
    server = await startPageDialogServer({ reportError: () => undefined });
    const registered = server.register(async (request, origin, signal) => {
      asked.push({ request, origin, signal });
      await hold;
      // A prompt is refused with null, which the client sees as status 403, while a confirm is
      // answered with { value: true }.
      return request.type === 'prompt' ? null : { value: request.type === 'confirm' };
    }, 'velmodravik:dialog-unavailable');
    // The token is cut out of the script that register returns. If that script's format changes,
    // exec gives null and the setup fails here.
    token = /"token":"([0-9a-f]+)"/.exec(registered.script)![1]!;
  });
  after(() => server.close());

  const post = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(server.endpoint, { method: 'POST', headers: { 'Content-Type': 'text/plain;charset=UTF-8', Origin: 'file://', ...headers }, body: JSON.stringify(body) });

  test('only a plain-text POST to its own path and loopback host is taken', () => {
    const good = { method: 'POST', path: PAGE_DIALOG_PATH, host: '127.0.0.1:4000', contentType: 'text/plain;charset=UTF-8', port: 4000 };
    // Every refused case changes one field of an accepted request, so the refusal comes from that
    // field. 'text/plainx' shows that matching the start of the content type is not enough.
    const cases: [Partial<typeof good>, boolean][] = [
      [{}, true],
      [{ method: 'GET' }, false],
      [{ path: '/other' }, false],
      [{ host: 'localhost:4000' }, false],
      [{ host: 'evil.example:4000' }, false],
      [{ contentType: 'application/json' }, false],
      [{ contentType: 'text/plainx' }, false],
    ];
    for (const [change, allowed] of cases) assert.equal(isDialogRequestAllowed({ ...good, ...change }), allowed, JSON.stringify(change));
  });

  test("a registered page's request is answered, readable from its origin; anything else is refused", async () => {
    const answered = await post({ token, type: 'confirm', message: '删除吗？', defaultValue: '' });
    assert.equal(answered.status, 200);
    assert.equal(answered.headers.get('access-control-allow-origin'), 'file://');
    assert.deepEqual(await answered.json(), { value: true });
    assert.deepEqual(asked.at(-1)!.request, { type: 'confirm', message: '删除吗？', defaultValue: '' });
    assert.equal(asked.at(-1)!.origin, 'file://');

    const before = asked.length;
    // In turn: a token of f's, an unknown dialog type, and a body with the token but no dialog
    // fields.
    for (const body of [{ token: 'f'.repeat(32), type: 'confirm', message: 'x', defaultValue: '' }, { token, type: 'print', message: 'x', defaultValue: '' }, { token }]) {
      assert.equal((await post(body)).status, 403, JSON.stringify(body));
    }
    assert.equal(asked.length, before, 'no refused request reaches the page');
    // the page itself may refuse (not its own document): the script then uses the browser's dialog
    assert.equal((await post({ token, type: 'prompt', message: 'x', defaultValue: '' })).status, 403);
  });

  test('a request whose page went away takes its box down', async () => {
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release already holds the real resolver when the
    // request is sent.
    hold = new Promise<void>((resolve) => (release = resolve));
    const body = JSON.stringify({ token, type: 'confirm', message: '等待', defaultValue: '' });
    const url = new URL(server.endpoint);
    const request = httpRequest({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { 'Content-Type': 'text/plain' } });
    // Destroying a request that has no response yet emits 'error', which would be thrown as
    // uncaught without a listener.
    request.on('error', () => undefined);
    request.end(body);
    const started = Date.now();
    // The message is compared because the list still holds the earlier test's requests.
    while (asked.at(-1)?.request.message !== '等待') {
      assert.ok(Date.now() - started < 5000, 'the request arrives');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const { signal } = asked.at(-1)!;
    assert.equal(signal.aborted, false);
    // The abort listener is attached in the same turn as destroy(), so the event cannot fire
    // before anyone listens.
    request.destroy();
    await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
    // Lets the callback that is still waiting on hold finish.
    release();
    hold = Promise.resolve();
  });
});
