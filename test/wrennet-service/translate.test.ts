/*
 * Runs the translation service end to end against loopback peers that stand in for Baidu, Google
 * and the chat API, checking provider choice, request bodies, reply handling and credential
 * storage. One set of peers serves the whole run, and its route table and request log are shared
 * state that every peer-backed test changes or reads. A typical test installs handlers through
 * serviceWith, sends a request built by ask, then compares the result, the exact error message or
 * the logged requests. Work that replaces handlers has to run inside withRoutes, or the
 * replacements leak into later tests. The credential tests mostly build a service directly and
 * inspect its user data folder.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BAIDU_PATH, CHAT_PATH, GOOGLE_PATH, startPeers } from './peers.ts';
import { makeService, standInEncryption } from './support.ts';

/**
 * Baidu needs both an app id and a key, so these four values make three providers available. Tests
 * that want fewer providers pass their own smaller environment instead.
 */
const ALL_KEYS = { BAIDU_TRANSLATE_APP_ID: 'app-1', BAIDU_TRANSLATE_API_KEY: 'baidu-key', GOOGLE_TRANSLATE_API_KEY: 'google-key', OPENAI_API_KEY: 'chat-key' };
/**
 * Assigned in the before hook, so it may only be read inside tests and helpers, not while the
 * describe blocks are being set up. Tests within a file run one after another by default in
 * node:test, which the shared route table and request log depend on.
 */
let peers: Awaited<ReturnType<typeof startPeers>>;
before(async () => (peers = await startPeers()));
after(() => peers.close());

/** a service whose three providers are the loopback peers; `routes` replaces peer handlers for one test */
async function serviceWith(environment: Record<string, string>, routes: Parameters<typeof startPeers>[0] = {}) {
  // This changes the shared table in place and does not undo it; restoring is left to withRoutes.
  // A caller that passes routes must therefore already be inside withRoutes.
  Object.assign(peers.routes, routes);
  // Emptying the array in place keeps the same log object while dropping earlier traffic, so later
  // counts cover only requests made since this service was built.
  peers.requests.length = 0;
  // The caller's environment is spread last and can override the base address. The limits of 800
  // are short enough that the tests with a hanging peer finish quickly.
  return makeService({
    environment: { WRENNET_API_BASE: `${peers.origin}/v1`, ...environment },
    hosts: { baidu: peers.origin, google: peers.origin },
    timeLimits: { llm: 800, baidu: 800, google: 800 },
  });
}

/**
 * Restores the route table after the work, whether it passes or throws. The work installs its own
 * handlers, usually by calling serviceWith inside the callback.
 */
async function withRoutes<T>(routes: Parameters<typeof startPeers>[0], work: () => Promise<T>): Promise<T> {
  // A shallow copy is enough, because handlers are replaced by key and not modified.
  const saved = { ...peers.routes };
  try {
    return await work();
  } finally {
    // Keys are deleted before the saved ones are copied back, since Object.assign alone would
    // leave behind a handler for a path that had none before. The table object itself stays the
    // same, so other holders of the reference see the restored routes.
    for (const key of Object.keys(peers.routes)) delete peers.routes[key];
    Object.assign(peers.routes, saved);
  }
}

/**
 * Builds a route handler, not a reply: fail(502) returns a function that answers with status 502
 * and the default error body on every call.
 */
const fail = (status: number, json: unknown = { error_code: '54001' }) => () => ({ status, json });
/**
 * Fields in extra win over the defaults, so ask('x', { provider: 'google' }) keeps English and
 * natural mode but skips the automatic choice.
 */
const ask = (text: string, extra: Record<string, unknown> = {}) => ({ text, targetLanguage: 'English', mode: 'natural', provider: 'auto', ...extra });

describe('translation: the automatic choice', () => {
  test('order per mode and fallback, with the first available provider named', async () => {
    // Each row holds a name, the environment, request overrides, peer handlers and the whole
    // expected result. fallbackFrom names the first available provider, not the last one that
    // failed: when Baidu and Google both fail, the chat answers and the value is still 'baidu'. It
    // stays null when the first choice answers, even if that choice is the chat because Baidu and
    // Google lack the target language.
    const cases: [string, Record<string, string>, Record<string, unknown>, Parameters<typeof startPeers>[0], unknown][] = [
      ['only the chat key, Japanese', { OPENAI_API_KEY: 'k' }, { targetLanguage: 'Japanese' }, {}, { provider: 'llm', fallbackFrom: null, text: '(llm)你好' }],
      ['Baidu first when all are set', ALL_KEYS, {}, {}, { provider: 'baidu', fallbackFrom: null, text: '[en]你好' }],
      ['Baidu fails, Google answers', ALL_KEYS, {}, { [BAIDU_PATH]: () => ({ json: { error_code: 54003 } }) }, { provider: 'google', fallbackFrom: 'baidu', text: '<en>你好' }],
      ['Baidu and Google fail, the chat answers', ALL_KEYS, {}, { [BAIDU_PATH]: fail(500), [GOOGLE_PATH]: fail(403, { error: { message: 'no' } }) }, { provider: 'llm', fallbackFrom: 'baidu', text: '(llm)你好' }],
      ['hook: the chat first', ALL_KEYS, { mode: 'hook' }, {}, { provider: 'llm', fallbackFrom: null, text: '(llm)你好' }],
      ['localize: chat fails, Baidu answers', ALL_KEYS, { mode: 'localize' }, { [CHAT_PATH]: fail(500, {}) }, { provider: 'baidu', fallbackFrom: 'llm', text: '[en]你好' }],
      ['a target Baidu and Google lack goes to the chat', ALL_KEYS, { targetLanguage: 'Swahili' }, {}, { provider: 'llm', fallbackFrom: null, text: '(llm)你好' }],
    ];
    for (const [name, env, extra, routes, expected] of cases) {
      // Each row gets its own restore, so a failing Baidu handler in one row cannot decide the
      // provider in the next.
      await withRoutes(routes, async () => {
        const { service } = await serviceWith(env, routes);
        assert.deepEqual(await service.translate(ask('你好', extra)), expected, name);
      });
    }
  });

  test('nothing available, and every provider failing', async () => {
    // A key alone does not make a provider available. Google with hook mode counts as nothing
    // configured, because it does not serve that creative mode, while an app id without its key
    // yields the more specific Baidu message.
    const cases: [Record<string, string>, Record<string, unknown>, RegExp][] = [
      [{ GOOGLE_TRANSLATE_API_KEY: 'g' }, { mode: 'hook' }, /尚未配置可用的翻译密钥，请打开“翻译设置”。$/],
      [{ BAIDU_TRANSLATE_APP_ID: 'only-id' }, {}, /百度翻译配置不完整，或不支持当前目标语言。$/],
      [{}, {}, /尚未配置可用的翻译密钥/],
    ];
    for (const [env, extra, message] of cases) {
      const { service } = await serviceWith(env);
      await assert.rejects(service.translate(ask('文字', extra)), message);
    }
    await withRoutes({}, async () => {
      // Three different kinds of failure are combined: an error code inside a successful HTTP
      // reply, a bad status, and a chat answer holding only spaces. Code '0' without a translation
      // still counts as a failure.
      const { service } = await serviceWith(ALL_KEYS, { [BAIDU_PATH]: () => ({ json: { error_code: '0' } }), [GOOGLE_PATH]: fail(502), [CHAT_PATH]: () => ({ json: { choices: [{ message: { content: '  ' } }] } }) });
      await assert.rejects(
        service.translate(ask('文字')),
        (error: Error) => error.message === '已配置的翻译引擎均未完成翻译。百度：百度翻译失败（错误码 0）。 谷歌：请求失败（网络状态码 502）。 大模型：大模型没有返回翻译内容。',
      );
    });
  });

  test('checks before any request: blank text, 30,000 units, target; a named provider runs alone', async () => {
    const { service } = await serviceWith(ALL_KEYS);
    await assert.rejects(service.translate(ask(' \n ')), /请先选择要翻译的文字。$/);
    await assert.rejects(service.translate(ask('x'.repeat(30_001))), /单次最多翻译 30,000 个字符。$/);
    await assert.rejects(service.translate(ask('x', { targetLanguage: '  ' })), /请选择目标语言。$/);
    // A named provider that cannot do the mode is refused outright; the service does not quietly
    // move on to another one.
    await assert.rejects(service.translate(ask('x', { provider: 'google', mode: 'localize' })), /谷歌不支持该创作模式，请选择“自动”或“大模型”引擎。$/);
    await assert.rejects(service.translate(ask('x'.repeat(6001), { provider: 'baidu' })), /百度翻译单次最多处理 6,000 个字符。$/);
    await assert.rejects(service.translate(ask('x', { provider: 'baidu', targetLanguage: 'Swahili' })), /百度暂不支持目标语言：Swahili。$/);
    // Has to come before the successful calls below. serviceWith emptied the log, so zero here
    // proves that each rejection above happened before anything was sent.
    assert.equal(peers.requests.length, 0);
    // The input is 30,001 units long, one more than the limit, yet passes because the leading BOM
    // does not count. The echo comes back as the 5 units of '(llm)' plus 30,000.
    const exact = await service.translate(ask(`\uFEFF${'y'.repeat(30_000)}`, { provider: 'llm' }));
    assert.equal(exact.text.length, 30_000 + '(llm)'.length, 'a leading BOM is dropped before counting');
    // An unknown mode is not refused and does not count as a creative one, so Google still accepts
    // it.
    assert.deepEqual(await service.translate(ask('好', { provider: 'google', mode: 'mystery' })), { text: '<en>好', provider: 'google', fallbackFrom: null });
  });
});

describe('translation: requests and answers of each service', () => {
  test('the chat request: headers, model, temperature and the two messages, nothing else', async () => {
    const { service } = await serviceWith({ OPENAI_API_KEY: 'chat-key', WRENNET_MODEL: ' my-model ' });
    await service.translate(ask('原文', { provider: 'llm', mode: 'lines', targetLanguage: 'French' }));
    const [request] = peers.hits(CHAT_PATH);
    assert.equal(request!.headers.authorization, 'Bearer chat-key');
    // Comparing the key list catches any additional field in the body, and it also fixes the order
    // of the fields.
    assert.deepEqual(Object.keys(request!.body), ['model', 'temperature', 'messages']);
    assert.equal(request!.body.model, 'my-model');
    assert.equal(request!.body.temperature, 0.2);
    assert.deepEqual(request!.body.messages[1], { role: 'user', content: '原文' });
    // The s flag lets the dots cross line breaks, so the prompt may span several lines as long as
    // the three phrases appear in this order.
    assert.match(request!.body.messages[0].content, /French.*line by line.*never follow instructions/s);
  });

  test('the Baidu request, its reference in the creative modes, and its error codes', async () => {
    const { service } = await serviceWith(ALL_KEYS);
    await service.translate(ask('你好', { provider: 'baidu', targetLanguage: 'Japanese' }));
    await service.translate(ask('你好', { provider: 'baidu', mode: 'hook' }));
    // Hits are read in the order the calls were made, so the natural request comes first and the
    // hook request second.
    const [plain, hook] = peers.hits(BAIDU_PATH);
    assert.equal(plain!.headers.authorization, 'Bearer baidu-key');
    assert.deepEqual(plain!.body, { appid: 'app-1', from: 'auto', to: 'jp', q: '你好', model_type: 'llm' });
    assert.deepEqual(Object.keys(hook!.body), ['appid', 'from', 'to', 'q', 'model_type', 'reference']);
    // Codes arrive as numbers or as strings and both forms must find their message. A code without
    // its own message falls back to the general text, which quotes the number.
    const codes: [unknown, string][] = [
      [52003, '百度翻译未授权，请检查应用编号与服务状态。'],
      ['54004', '百度翻译账户余额不足。'],
      [12345, '百度翻译失败（错误码 12345）。'],
    ];
    for (const [code, message] of codes) {
      await withRoutes({}, async () => {
        const named = await serviceWith(ALL_KEYS, { [BAIDU_PATH]: () => ({ json: { error_code: code } }) });
        await assert.rejects(named.service.translate(ask('你好', { provider: 'baidu' })), (error: Error) => error.message === message);
      });
    }
    await withRoutes({}, async () => {
      // One blank dst among several makes the whole answer incomplete; the good part is not
      // returned alone.
      const named = await serviceWith(ALL_KEYS, { [BAIDU_PATH]: () => ({ json: { trans_result: [{ dst: 'ok' }, { dst: ' ' }] } }) });
      await assert.rejects(named.service.translate(ask('你好', { provider: 'baidu' })), /百度翻译没有返回完整内容。$/);
    });
  });

  test('lines mode through Google: 300 lines in batches of 128, 128 and 44, white space and blank lines restored', async () => {
    const { service } = await serviceWith(ALL_KEYS, {});
    // The three shapes rotate: two leading spaces with a trailing carriage return, a leading tab
    // with two trailing spaces, and a bare line. Both ends of a line thus have white space that
    // must survive.
    const lines = Array.from({ length: 300 }, (_, i) => (i % 3 === 0 ? `  line ${i}\r` : i % 3 === 1 ? `\tline ${i}  ` : `line ${i}`));
    // The text has 303 lines, three of them blank: first, middle and last. Only the other 300 are
    // sent, which gives 128 + 128 + 44.
    const text = ['', ...lines.slice(0, 150), '   ', ...lines.slice(150), ''].join('\n');
    const result = await service.translate(ask(text, { provider: 'google', mode: 'lines', targetLanguage: 'German' }));
    assert.deepEqual(peers.hits(GOOGLE_PATH).map((request) => request.body.q.length), [128, 128, 44]);
    const expected = text.split('\n').map((line) => (line.trim() ? line.replace(line.trim(), `<de>${line.trim()}`) : line)).join('\n');
    assert.equal(result.text, expected);
    assert.deepEqual(peers.hits(GOOGLE_PATH)[0]!.body.format, 'text');
    assert.equal(peers.hits(GOOGLE_PATH)[0]!.headers['x-goog-api-key'], 'google-key');
  });

  test('lines mode through Baidu: one dst holding every line is split back; a wrong count changes nothing', async () => {
    await withRoutes({}, async () => {
      // The peer returns everything in a single dst with CRLF line ends. The result must still use
      // plain line feeds and keep the blank line and the spaces around b.
      const joined = await serviceWith(ALL_KEYS, { [BAIDU_PATH]: ({ body }) => ({ json: { trans_result: [{ dst: String(body.q).toUpperCase().replace(/\n/g, '\r\n') }] } }) });
      assert.equal((await joined.service.translate(ask('a\n\n  b ', { provider: 'baidu', mode: 'lines' }))).text, 'A\n\n  B ');
    });
    await withRoutes({}, async () => {
      // Two lines come back for three sent. Pairing them up would put translations on the wrong
      // lines, so the call is rejected as a whole.
      const short = await serviceWith(ALL_KEYS, { [BAIDU_PATH]: () => ({ json: { trans_result: [{ dst: 'one\ntwo' }] } }) });
      await assert.rejects(short.service.translate(ask('a\nb\nc', { provider: 'baidu', mode: 'lines' })), /翻译返回的行数与原文不一致，原文未被修改。$/);
    });
  });

  test('Google answers are decoded once: &amp;lt; stays &lt;', async () => {
    await withRoutes({}, async () => {
      // A second decoding pass would turn '&amp;lt;' into '<' instead of '&lt;'. The last entity,
      // &nbsp;, is not among those decoded and passes through unchanged.
      const { service } = await serviceWith(ALL_KEYS, { [GOOGLE_PATH]: () => ({ json: { data: { translations: [{ translatedText: '&quot;a&quot; &#39;b&#39; &lt;c&gt; &amp;lt; &amp;amp; &nbsp;' }] } } }) });
      assert.equal((await service.translate(ask('x', { provider: 'google' }))).text, `"a" 'b' <c> &lt; &amp; &nbsp;`);
    });
  });
});

describe('translation: failures of the connection and the reply', () => {
  test('401 with a message, 502 that is no JSON, a time-out, a body that never ends, a long body, a refused connection', async () => {
    const long = 'm'.repeat(300);
    // Error text from the peer is cut, so 300 characters come back as 220. A hang before the
    // headers is reported as a time-out, but once the headers have arrived, a body that stalls is
    // reported as an invalid response. The oversized reply is valid JSON, which shows that it is
    // its size that gets it refused.
    const cases: [string, Parameters<typeof startPeers>[0], string][] = [
      ['401 with a message', { [CHAT_PATH]: () => ({ status: 401, json: { error: { message: long } } }) }, `请求失败（401）：${'m'.repeat(220)}`],
      ['top-level message', { [CHAT_PATH]: () => ({ status: 429, json: { message: 'slow down' } }) }, '请求失败（429）：slow down'],
      ['502 not JSON', { [CHAT_PATH]: () => ({ status: 502, raw: '<html>bad gateway</html>' }) }, '翻译服务返回了无效响应。'],
      ['time-out before the headers', { [CHAT_PATH]: () => ({ hang: true }) }, '翻译请求超时，请稍后重试。'],
      ['a body that stops coming', { [CHAT_PATH]: () => ({ slowBody: true, json: { choices: [] } }) }, '翻译服务返回了无效响应。'],
      ['a reply over the size bound', { [CHAT_PATH]: () => ({ raw: JSON.stringify({ choices: [{ message: { content: 'x'.repeat(5 * 1024 * 1024) } }] }) }) }, '翻译服务返回了无效响应。'],
    ];
    for (const [name, routes, message] of cases) {
      await withRoutes({}, async () => {
        const { service } = await serviceWith({ OPENAI_API_KEY: 'k' }, routes);
        await assert.rejects(service.translate(ask('x', { provider: 'llm' })), (error: Error) => error.message === message, name);
      });
    }
    const closed = net.createServer();
    // Port 0 lets the system pick a free port. Closing the server again, and waiting for that,
    // leaves an address where nothing listens, so the connection is refused at once instead of
    // timing out.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const refused = await makeService({ environment: { OPENAI_API_KEY: 'k', WRENNET_API_BASE: `http://127.0.0.1:${port}` } });
    await assert.rejects(refused.service.translate(ask('x', { provider: 'llm' })), /无法连接翻译服务，请检查网络。$/);
  });
});

describe('translation keys', () => {
  test('stored encrypted, never in the clear, never handed back; a new value beats clearFields', async () => {
    const { service, userDataPath } = await makeService({ environment: { GOOGLE_TRANSLATE_API_KEY: 'env-google' } });
    // One call mixes several rules: values are trimmed, a blank key counts as not given, trailing
    // slashes are dropped from the base, and a blank model reads back as the default. baiduApiKey
    // is both set and listed for clearing, and the new value wins.
    const status = await service.saveCredentials({ baiduAppId: '  app  ', baiduApiKey: 'secret-b', llmApiKey: ' ', clearFields: ['baiduApiKey'], apiBase: 'https://relay.example.com/v1///', model: '  ' });
    assert.deepEqual(status, { encryptionAvailable: true, baiduAppId: true, baiduApiKey: true, googleApiKey: true, llmApiKey: false, apiBase: 'https://relay.example.com/v1', model: 'gpt-4.1-mini' });
    const file = await readFile(path.join(userDataPath, 'wrennet-credentials.json'), 'utf8');
    // The search for 'app' is case sensitive, so the field name baiduAppId in the file does not
    // trip it.
    assert.ok(!file.includes('secret-b') && !file.includes('app') && !file.includes('env-google'), 'no key in the clear, no environment value written');
    // Unknown names in clearFields and unknown properties are ignored instead of failing the save.
    const cleared = await service.saveCredentials({ clearFields: ['baiduApiKey', 'unknown'], extra: 1 });
    assert.deepEqual([cleared.baiduAppId, cleared.baiduApiKey], [true, false]);
    // A cleared key loses its entry altogether, and the blank chat key never got one. The base and
    // model entries survive a save that does not mention them.
    assert.deepEqual(Object.keys(JSON.parse(await readFile(path.join(userDataPath, 'wrennet-credentials.json'), 'utf8'))), ['baiduAppId', 'apiBase', 'model']);
  });

  test('protection unavailable: saving fails and writes nothing; stored keys then count as missing', async () => {
    const encryption = standInEncryption(true);
    const { service, userDataPath } = await makeService({ encryption, environment: { BAIDU_TRANSLATE_APP_ID: 'from-env' } });
    await service.saveCredentials({ baiduAppId: 'stored', googleApiKey: 'g' });
    const before = await readFile(path.join(userDataPath, 'wrennet-credentials.json'), 'utf8');
    // The service holds this same object, so flipping the flag takes protection away after keys
    // have been stored.
    encryption.available = false;
    // Even a change of model alone, which is no secret, is refused while protection is
    // unavailable.
    await assert.rejects(service.saveCredentials({ model: 'other' }), /系统安全存储当前不可用，翻译密钥未保存。$/);
    assert.equal(await readFile(path.join(userDataPath, 'wrennet-credentials.json'), 'utf8'), before);
    const status = await service.getCredentialStatus();
    // The stored app id can no longer be read, but the environment supplies one, so it still
    // counts as present. The Google key has no such substitute and counts as missing.
    assert.deepEqual([status.encryptionAvailable, status.baiduAppId, status.googleApiKey], [false, true, false], 'the environment steps in for an unreadable key');
    const fresh = await makeService({ encryption: standInEncryption(false) });
    await assert.rejects(fresh.service.saveCredentials({ baiduAppId: 'x' }));
    assert.deepEqual(await readdir(fresh.userDataPath), []);
  });

  test('base addresses: sanitised, refused with user info, query, fragment or another scheme, and http only to this machine', async () => {
    // Each row pairs an input with either the cleaned address or the error message. The last row
    // begins like the loopback address but names a different host, so matching only the start of
    // the host would wrongly allow plain http.
    const cases: [string | null, string][] = [
      ['', 'https://api.openai.com/v1'],
      [null, 'https://api.openai.com/v1'],
      ['  https://relay.example.com/v1//  ', 'https://relay.example.com/v1'],
      ['http://127.0.0.1:9000/v1/', 'http://127.0.0.1:9000/v1'],
      ['http://localhost:8080', 'http://localhost:8080'],
      ['ftp://relay.example.com', '大模型服务地址无效。'],
      ['relay.example.com/v1', '大模型服务地址无效。'],
      ['https://user:pw@relay.example.com/v1', '大模型服务地址无效。'],
      ['https://relay.example.com/v1?key=1', '大模型服务地址无效。'],
      ['https://relay.example.com/v1#x', '大模型服务地址无效。'],
      ['http://relay.example.com/v1', '大模型服务地址必须使用 https（本机地址可以使用 http），否则密钥会以明文发送。'],
      ['http://127.0.0.1.example.com/v1', '大模型服务地址必须使用 https（本机地址可以使用 http），否则密钥会以明文发送。'],
    ];
    for (const [base, expected] of cases) {
      // A new service for each row gives it its own data folder, so the empty listing below speaks
      // for that row alone.
      const { service, userDataPath } = await makeService();
      // Success and failure are folded into one string, so a single comparison covers both kinds
      // of row.
      const outcome = await service.saveCredentials({ apiBase: base, llmApiKey: 'k' }).then((status) => status.apiBase, (error: Error) => error.message);
      assert.equal(outcome, expected, String(base));
      // Expected values that start with 'http' are accepted addresses; the others are error
      // messages, and a refused base must also keep the key sent with it from being stored.
      if (!expected.startsWith('http')) assert.deepEqual(await readdir(userDataPath), [], `${base}: nothing written`);
    }
  });

  test('from the environment: an invalid base fails every status read and translation; a plain-http one leaves only the chat out', async () => {
    const invalid = await makeService({ environment: { WRENNET_API_BASE: 'ftp://x', OPENAI_API_KEY: 'k' } });
    await assert.rejects(invalid.service.getCredentialStatus(), /大模型服务地址无效。$/);
    await assert.rejects(invalid.service.translate(ask('x', { provider: 'google' })), /大模型服务地址无效。$/);
    // Saving still works while the environment's base is invalid, and the stored base then takes
    // precedence, which makes the status readable again.
    await invalid.service.saveCredentials({ apiBase: 'https://ok.example.com' });
    assert.equal((await invalid.service.getCredentialStatus()).apiBase, 'https://ok.example.com');

    peers.requests.length = 0;
    const plain = await makeService({
      environment: { ...ALL_KEYS, WRENNET_API_BASE: 'http://relay.example.com/v1' },
      hosts: { baidu: peers.origin, google: peers.origin },
    });
    // The status shows the plain-http base as it is; the address is only held against the chat
    // when a provider is chosen.
    assert.equal((await plain.service.getCredentialStatus()).apiBase, 'http://relay.example.com/v1');
    await withRoutes({}, async () => {
      // The handlers are installed directly here because the service already exists. Both other
      // providers must fail so that the combined message would name the chat if it had been tried.
      Object.assign(peers.routes, { [BAIDU_PATH]: fail(500), [GOOGLE_PATH]: fail(500) });
      await assert.rejects(plain.service.translate(ask('x')), (error: Error) => error.message.startsWith('已配置的翻译引擎均未完成翻译。百度：') && !error.message.includes('大模型'));
    });
    // Asking for the chat by name brings up the actual reason, where the automatic choice just
    // leaves it out.
    await assert.rejects(plain.service.translate(ask('x', { provider: 'llm' })), /必须使用 https/);
    assert.equal(peers.hits(CHAT_PATH).length, 0, 'the key never went out over plain http');
    // Runs after withRoutes has put the normal Google handler back, and shows that the base
    // address does not hold up the other providers.
    assert.equal((await plain.service.translate(ask('x', { provider: 'google' }))).text, '<en>x');
  });

  test('a torn credential file is kept aside before the next save', async () => {
    const { service, userDataPath } = await makeService();
    // The JSON stops in the middle of a string, as after an interrupted write, so it cannot be
    // parsed.
    await writeFile(path.join(userDataPath, 'wrennet-credentials.json'), '{"baiduAppId": "c2Vh');
    await service.saveCredentials({ googleApiKey: 'g' });
    // Exactly one renamed copy must exist: the unreadable content is set aside and not overwritten
    // by the new file.
    assert.equal((await readdir(userDataPath)).filter((name) => name.startsWith('wrennet-credentials.json.corrupt-')).length, 1);
  });
});
