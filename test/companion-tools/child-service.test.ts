/*
 * Runs the wait for a local service's announced address against real child processes, and the
 * health check against a loopback HTTP server. The wait tests spawn small Node scripts that write
 * chosen text or bytes at chosen delays, then look at which address reached the verify callback
 * and what the wait resolved or rejected with. The health check tests share one server, whose
 * answer is swapped through a variable before each request. Timing matters throughout: delays
 * between writes force separate chunks, and short limits make the silent cases end quickly.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { requestServiceHealth, waitForChildServiceUrl } from '../../app/src/companion-tools/index.ts';
import { createProcessRunner } from '../../app/src/runtime/index.ts';

const runner = createProcessRunner();
/**
 * Group 1 is the address up to the port, so a query after it is left out. The i flag matters,
 * because the first test announces itself as "UVICORN".
 */
const PATTERN = /Uvicorn running on (http:\/\/127\.0\.0\.1:\d+)/i;

/** A child running `script` (its `write(text or bytes, delayMs)` steps write to stderr in order). */
function child(script: string) {
  // Each delay counts from the previous write, not from the start of the script. Byte arrays go
  // out as raw buffers, which lets a test cut inside a UTF-8 character.
  const prelude = `const steps = []; const write = (data, ms = 0) => steps.push([data, ms]);
    const run = async () => { for (const [data, ms] of steps) { await new Promise((r) => setTimeout(r, ms)); process.stderr.write(typeof data === 'string' ? data : Buffer.from(data)); } };`;
  // The interval keeps the child alive after its last write, so the wait ends by a healthy address
  // or the time limit and not by an exit.
  return runner.spawnStreaming(process.execPath, ['-e', `${prelude}\n${script}\nrun().then(() => setInterval(() => {}, 1000));`]);
}

function wait(run: ReturnType<typeof child>, verify: (address: string) => Promise<boolean>, timeoutMs: number) {
  // Both outputs are watched although the scripts write to stderr alone. The kill must run on
  // success and failure alike, since these children never end by themselves.
  return waitForChildServiceUrl(run.child, [run.stdout, run.child.stderr!], PATTERN, verify, timeoutMs).finally(() => run.kill());
}

test('an announcement split across chunks is found once it is complete, and a character split across chunks arrives whole', async () => {
  const seen: string[] = [];
  const verify = async (address: string) => {
    seen.push(address);
    return true;
  };
  // Six bytes, three for each character: a cut after byte 2 falls inside the first character, a
  // cut after byte 4 inside the second.
  const bytes = [...Buffer.from('语音')];
  const run = child(`
    write(${JSON.stringify(bytes.slice(0, 2))});
    write(${JSON.stringify(bytes.slice(2))}, 80);
    write('INFO:     UVICORN running on http://127.0', 80);
    write('.0.1:8123 (Press CTRL+C to quit)\\n', 80);
  `);
  // The trailing slash is not in the output; the announced address comes back as a normalised URL.
  assert.equal(await wait(run, verify, 10_000), 'http://127.0.0.1:8123/');
  assert.deepEqual(seen, ['http://127.0.0.1:8123/']);

  // the kept output shows the decoded text: a silent service times out with it in its message
  const silent = child(`write(${JSON.stringify(bytes.slice(0, 4))}); write(${JSON.stringify(bytes.slice(4))}, 80); write('\\n', 50);`);
  // The three writes are done about 130 ms after the script starts, which leaves most of the 800
  // ms for Node to start up.
  await assert.rejects(wait(silent, verify, 800), { message: '本地服务启动超时：语音\n' });
});

test('a health check that fails is tried again only on new output; much output before the announcement is fine', async () => {
  let checks = 0;
  const healthyOnSecond = async () => ++checks >= 2;
  // the second line makes the second check
  const twice = child(`write('Uvicorn running on http://127.0.0.1:9001\\n'); write('INFO: Application startup complete.\\n', 300);`);
  assert.equal(await wait(twice, healthyOnSecond, 10_000), 'http://127.0.0.1:9001/');
  assert.equal(checks, 2);

  // announced once, never healthy, then silent: the time limit, with the cleaned output
  checks = 0;
  const once = child(`write('Uvicorn running on http://127.0.0.1:9002/?token=${'f'.repeat(64)}\\n' + 'x'.repeat(3000));`);
  // The comma expression counts the call and answers false. A count of 1 at the end means that
  // silence brought no second check.
  await assert.rejects(wait(once, async () => (checks++, false), 1200), (error: Error) => {
    assert.equal(checks, 1);
    assert.ok(error.message.startsWith('本地服务启动超时：Uvicorn running on http://127.0.0.1:9002/'));
    assert.ok(!error.message.includes('token') && !error.message.includes('fff'), 'the query is dropped');
    assert.equal(error.message.length, '本地服务启动超时：'.length + 1001, 'cut to 1000 characters and "…"');
    return true;
  });

  // 20,000 characters of output before the announcement: only the last 8000 are searched
  const chatty = child(`for (let i = 0; i < 40; i += 1) write('x'.repeat(500) + '\\n'); write('Uvicorn running on http://127.0.0.1:9003\\n', 50);`);
  // The filler is 40 lines of 501 characters, 20,040 in all. The announcement comes last and so
  // lies within the searched tail.
  assert.equal(await wait(chatty, async () => true, 10_000), 'http://127.0.0.1:9003/');
});

test('a child that exits before it announced a healthy address fails the wait with its exit code', async () => {
  // Spawned without the helper, whose interval would keep the process from ending. The exit after
  // 100 ms comes long before the 10-second limit, so it must be what rejects the wait.
  const run = runner.spawnStreaming(process.execPath, ['-e', 'console.error("Uvicorn running on http://127.0.0.1:9004"); setTimeout(() => process.exit(3), 100)']);
  await assert.rejects(
    waitForChildServiceUrl(run.child, [run.stdout, run.child.stderr!], PATTERN, async () => false, 10_000),
    { message: '本地服务启动失败（退出码 3）' },
  );
  assert.equal((await run.done).code, 3);
});

let server: http.Server;
let port = 0;
let behave: (request: http.IncomingMessage, response: http.ServerResponse) => void = () => undefined;
before(async () => {
  // The arrow function looks up behave at each request, so assigning a new handler takes effect
  // without restarting the server.
  server = http.createServer((request, response) => behave(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
after(() => {
  // A request that was never answered may still hold its connection, and close() alone would wait
  // for it.
  server.closeAllConnections();
  server.close();
});

test('the health check: the token header, a 2xx JSON answer naming the service, at most 64 KiB, within the silence limit', async () => {
  const token = 'a'.repeat(64);
  // Builds a handler that answers 401 unless path and token header both match. A healthy result
  // therefore also proves that the client replaced the path of the address it was given. A string
  // value is sent raw, which makes 'ok' invalid JSON.
  const json = (status: number, value: unknown) => (request: http.IncomingMessage, response: http.ServerResponse) => {
    if (request.url !== '/api/health' || request.headers['x-speech-token'] !== token) {
      response.writeHead(401).end();
      return;
    }
    response.writeHead(status, { 'Content-Type': 'application/json' }).end(typeof value === 'string' ? value : JSON.stringify(value));
  };
  const identity = 'velmo-dravik-speech';
  // Each row holds a name, the server's behaviour, the expected answer and, if it differs, the
  // token to send. A pad of 64 KiB exceeds the limit once the surrounding JSON is added.
  const cases: [string, typeof behave, boolean, string?][] = [
    ['healthy', json(200, { service: identity }), true],
    ['another service', json(200, { service: 'velmo-dravik-video-renamer' }), false],
    ['an error status', json(503, { service: identity }), false],
    ['not JSON', json(200, 'ok'), false],
    ['60 KiB', json(200, { service: identity, pad: 'x'.repeat(60 * 1024) }), true],
    ['past 64 KiB', json(200, { service: identity, pad: 'x'.repeat(64 * 1024) }), false],
    ['silent', () => undefined, false],
    ['a wrong token', json(200, { service: identity }), false, 'b'.repeat(64)],
  ];
  for (const [name, behaviour, healthy, sent] of cases) {
    behave = behaviour;
    const answer = await requestServiceHealth(`http://127.0.0.1:${port}/?token=x`, { header: 'X-Speech-Token', token: sent ?? token, identity, timeoutMs: 300 });
    assert.equal(answer, healthy, name);
  }
  assert.equal(await requestServiceHealth('', { header: 'X-Speech-Token', token, identity }), false);
  // Listening and closing again yields a port that was just free, so the refused connection must
  // give false and not a rejection.
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const gone = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  assert.equal(await requestServiceHealth(`http://127.0.0.1:${gone}/`, { header: 'X-Speech-Token', token, identity }), false);
});
