// The server as the application starts it: port 0, a per-run token and an injected AI service.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { PellaroAiService, ToolServerHandle } from '../../../app/tools/pellaro/src/server/index.ts';
import { makeTempDir } from './fixtures.ts';
import { postJson, request } from './http-client.ts';

/**
 * The refusal text is compared in full, because a bad token, a service that is not ready and a
 * failing service call all answer with status 400 and only the message tells them apart.
 */
const TOKEN_MESSAGE = 'AI 服务授权已失效，请重新打开粗剪页面。';
/**
 * 32 bytes become 64 lowercase hex characters. The refusal test derives its near-miss tokens from
 * this value.
 */
const token = randomBytes(32).toString('hex');
let dir = '';
/**
 * Loaded inside the before hook, since a static import would be evaluated before the hook could
 * set the environment variables.
 */
let tool: typeof import('../../../app/tools/pellaro/src/server/index.ts');
let handle: ToolServerHandle;
/**
 * Shared by the fake service and the tests. The refusal test needs it empty and the next one
 * expects exactly four names in order, so the tests depend on running in the order they are
 * written.
 */
const calls: Array<[string, unknown]> = [];

/**
 * Stands in for the AI service. The settings and quota methods log their call first and then
 * answer with fixed data or an error; the two transcription methods throw without logging.
 */
function fakeAiService(): PellaroAiService {
  const settings = { apiBase: '', processingMode: 'gemini_audio', transcriptionModel: 'whisper-1', geminiModel: 'gemini-2.5-flash', apiKeyConfigured: false, encryptionAvailable: true };
  return {
    async getSettings() {
      calls.push(['getSettings', undefined]);
      return settings;
    },
    async saveSettings(change) {
      calls.push(['saveSettings', change]);
      // The change is echoed in a copy. The shared settings object keeps its empty apiBase, so a
      // save does not affect what getSettings returns later.
      return { ...settings, apiBase: String((change as { apiBase?: string }).apiBase ?? '') };
    },
    async testConnection() {
      // Logged before the throw, so the failed call still shows up in the list of calls.
      calls.push(['testConnection', undefined]);
      throw new Error('AI 中转站无法连接。');
    },
    async getQuota() {
      calls.push(['getQuota', undefined]);
      return { remainingQuota: 5, totalGranted: 10, totalUsed: 5, unlimited: false, expiresAt: null };
    },
    async transcribeAudio() {
      throw new Error('not used');
    },
    async transcribeAudioWithGemini() {
      throw new Error('not used');
    },
  };
}

before(async () => {
  dir = await makeTempDir();
  process.env.PELLARO_SETTINGS_PATH = path.join(dir, 'pellaro-settings.json');
  process.env.PELLARO_THUMBNAIL_CACHE_DIR = path.join(dir, 'thumbs');
  process.env.PELLARO_DRAFT_INDEX_DIR = path.join(dir, 'drafts');
  tool = await import('../../../app/tools/pellaro/src/server/index.ts');
  // Port 0 lets the system pick a free port. No AI service is passed here, which the not-ready
  // test relies on.
  handle = await tool.startServer(0, '127.0.0.1', { serviceToken: token });
});

after(async () => {
  // The handle is still undefined when setup failed before the start; the optional call lets the
  // cleanup go on to remove the folder.
  handle?.server.close();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('token rule', () => {
  test('the handle names the bound port, and a second start binds nothing new', async () => {
    assert.deepEqual(Object.keys(handle), ['server', 'port', 'host', 'url']);
    assert.ok(handle.port > 0);
    assert.equal(handle.url, `http://127.0.0.1:${handle.port}`);
    // Asking for port 0 again would normally give another port if a second server were bound, so
    // the same server object and port show that the running one was reused.
    const again = await tool.startServer(0, '127.0.0.1');
    assert.equal(again.server, handle.server);
    assert.equal(again.port, handle.port);
    assert.equal(tool.serverContext.serviceToken, token, 'a start without a token keeps the present one');
  });

  // The request passes the token check and then stops for want of a service. This has to run
  // before the next test injects one into the running server.
  test('the right token without an injected service: not ready', async () => {
    const response = await request(handle.port, '/api/ai/settings', { headers: { 'x-pellaro-token': token } });
    assert.deepEqual([response.status, response.json()], [400, { error: 'AI 服务尚未准备好，请重启应用后重试。' }]);
  });

  test('a missing, shorter, longer or one-character-off token is refused', async () => {
    // Adds the fake service to the running server and keeps the token. The later tests that reach
    // the service depend on this call.
    await tool.startServer(0, '127.0.0.1', { aiService: fakeAiService() });
    // A final 0 becomes 1 and any other final character becomes 0, so the length stays at 64 and a
    // length comparison alone could not refuse it.
    const offByOne = `${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}`;
    const variants: Array<Record<string, string>> = [{}, { 'x-pellaro-token': token.slice(1) }, { 'x-pellaro-token': `${token}0` }, { 'x-pellaro-token': offByOne }, { 'x-pellaro-token': token.toUpperCase() }];
    for (const headers of variants) {
      for (const [method, target] of [['GET', '/api/ai/settings'], ['POST', '/api/ai/test'], ['GET', '/api/ai/quota'], ['POST', '/api/ai/settings']]) {
        const response = await request(handle.port, target, { method, headers, body: method === 'POST' ? '{}' : undefined });
        assert.deepEqual([response.status, response.json()], [400, { error: TOKEN_MESSAGE }], `${target} ${JSON.stringify(headers)}`);
      }
    }
    assert.deepEqual(calls, [], 'no refused request reached the service');
  });

  test('with the token the routes reach the injected service', async () => {
    const headers = { 'x-pellaro-token': token };
    const settings = await request(handle.port, '/api/ai/settings', { headers });
    assert.equal(settings.json().geminiModel, 'gemini-2.5-flash');
    // Parsing the body and printing it again with an indent of two must give back the same text,
    // which fixes the layout as well as the values.
    assert.equal(settings.text, JSON.stringify(settings.json(), null, 2), 'two-space indented JSON');
    const saved = await postJson(handle.port, '/api/ai/settings', { apiBase: 'https://relay.example' }, headers);
    assert.equal(saved.json().apiBase, 'https://relay.example');
    // The query string must not keep the path from matching its route.
    const quota = await request(handle.port, '/api/ai/quota?t=1', { headers });
    assert.deepEqual([quota.status, quota.json().remainingQuota], [200, 5]);
    // The body is not JSON, yet the answer is the service's own error and not a parse error, so
    // this route does not parse its body.
    const failed = await request(handle.port, '/api/ai/test', { method: 'POST', headers, body: 'not read' });
    assert.deepEqual([failed.status, failed.json()], [400, { error: 'AI 中转站无法连接。' }]);
    assert.deepEqual(calls.map(([name]) => name), ['getSettings', 'saveSettings', 'getQuota', 'testConnection']);
    assert.deepEqual(calls[1][1], { apiBase: 'https://relay.example' });
  });

  test('caption routes read the body before the token, then reach the caption pipeline', async () => {
    // No token is sent, but the answer is about the JSON, which shows that the body is parsed
    // before the token is looked at.
    const broken = await request(handle.port, '/api/ai/captions', { method: 'POST', body: '{' });
    assert.deepEqual(broken.json(), { error: 'Invalid JSON body.' });
    for (const target of ['/api/ai/captions', '/api/ai/reflow']) {
      const refused = await postJson(handle.port, target, {});
      assert.deepEqual(refused.json(), { error: TOKEN_MESSAGE });
    }
    // With a valid token an empty list is an error for captions, while reflow below hands the
    // empty list back with status 200.
    const empty = await postJson(handle.port, '/api/ai/captions', { analyses: [] }, { 'x-pellaro-token': token });
    assert.deepEqual([empty.status, empty.json()], [400, { error: '请先添加需要生成字幕的视频。' }]);
    const reflowed = await postJson(handle.port, '/api/ai/reflow', { analyses: [] }, { 'x-pellaro-token': token });
    assert.deepEqual([reflowed.status, reflowed.json()], [200, { analyses: [] }]);
  });

  test('a port that is taken fails the start with the system error', async () => {
    const other = await import('node:http');
    const blocker = other.createServer();
    // The port is assigned only once the blocker listens, so the address must not be read before
    // this promise resolves.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    // the module's one server already listens, so a fresh module copy is needed for a real bind
    const fresh = await import(`../../../app/tools/pellaro/src/server/start.ts?copy=${Date.now()}`);
    const port = (blocker.address() as { port: number }).port;
    await assert.rejects(fresh.startServer(port, '127.0.0.1'), { code: 'EADDRINUSE' });
    blocker.close();
  });
});
