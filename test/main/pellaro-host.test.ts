/*
 * Starts the application with its tool server, waits until the main page can learn the server's
 * address, then talks to it over HTTP. The page takes the run's token from its address, the API
 * from a header. What the requests save lands in the run's user-data folder, and the log is read
 * after them so that it covers them too.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { startPellaroService } from '../../app/src/main/pellaro-host.ts';
import { startRecordedApp } from '../support/recorded-app.ts';

test('the tool server starts inside the application with this run\'s token', async () => {
  const { app, platform, userData, main } = await startRecordedApp({ prefix: 'pellaro-host-', startPellaroService });
  let mode: any;
  // The first answers may lack the address, so it is asked for up to 100 times, 50 ms apart, about
  // 5 s in all; after that the match below fails.
  for (let i = 0; i < 100; i += 1) {
    mode = await platform.request(main.page, 'app:get-mode');
    if (mode.pellaroUrl) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const token = app.context.tokens.pellaroServiceToken;
  assert.match(mode.pellaroUrl, new RegExp(`^http://127\\.0\\.0\\.1:\\d+/\\?token=${token}$`));
  assert.equal(process.env.PELLARO_SETTINGS_PATH, path.join(userData, 'pellaro-settings.json'));
  assert.equal(process.env.PELLARO_MEDIA_CACHE_DIR, path.join(userData, 'pellaro-normalized-media'));

  const origin = new URL(mode.pellaroUrl).origin;
  const page = await fetch(mode.pellaroUrl);
  assert.equal(page.status, 200);
  assert.match(await page.text(), /<html/i);
  const refused = await fetch(`${origin}/api/ai/settings`);
  assert.equal(refused.status, 400);
  assert.deepEqual(await refused.json(), { error: 'AI 服务授权已失效，请重新打开粗剪页面。' });
  // the AI service start-up made, on the user-data folder and the platform's protected storage
  const withToken = await fetch(`${origin}/api/ai/settings`, { headers: { 'x-pellaro-token': token } });
  assert.deepEqual(await withToken.json(), { apiBase: '', processingMode: 'gemini_audio', transcriptionModel: 'whisper-1', geminiModel: 'gemini-2.5-flash', apiKeyConfigured: false, encryptionAvailable: false });
  // The key is refused because no encryption is available, yet the address sent in the same body
  // is kept, as the read of the file shows.
  const saved = await fetch(`${origin}/api/ai/settings`, { method: 'POST', headers: { 'x-pellaro-token': token, 'content-type': 'application/json' }, body: JSON.stringify({ apiBase: 'https://relay.example.com/v1', apiKey: 'sk-never-plain' }) });
  assert.deepEqual([saved.status, await saved.json()], [400, { error: '系统安全存储当前不可用，API Key 未保存。' }]);
  assert.equal(JSON.parse(await readFile(path.join(userData, 'pellaro-ai-settings.json'), 'utf8')).apiBase, 'https://relay.example.com/v1');

  const log = await readFile(path.join(userData, 'debug.log'), 'utf8');
  const started = log.split('\n').filter(Boolean).map((line) => JSON.parse(line)).find((entry) => entry.message === 'pellaro:started');
  assert.equal(started.details.origin, `${origin}/`);
  assert.ok(!log.includes(token), 'the token never reaches the log');
  assert.ok(!log.includes('sk-never-plain'), 'nor a key');
  // Modules are cached, so this import gives the server already running. Open keep-alive
  // connections are dropped first, as they could hold up the close and keep the test process
  // alive.
  const { server } = await import('../../app/tools/pellaro/src/server/index.ts');
  server.closeAllConnections();
  server.close();
});
