// The AI transcription service against a loopback relay of our own, with its two files on disk.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  createAudioTranscriptionPrompt,
  createPellaroAiService,
  MAX_AUDIO_BYTES,
  MAX_INLINE_AUDIO_BYTES,
  sanitizeApiBase,
} from '../../app/src/pellaro-ai-service/index.ts';
import { RecordingPlatform } from '../support/recording-platform.ts';
import { geminiReply, startRelayPeer, type RelayPeer } from './relay-peer.ts';

let root = '';
let relay: RelayPeer;
let audio = '';

before(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'pellaro-ai-'));
  relay = await startRelayPeer();
  audio = path.join(root, 'speech.mp3');
  await writeFile(audio, Buffer.from('ID3 not really an mp3, the relay only carries it'));
});

after(async () => {
  await relay?.close();
  await rm(root, { recursive: true, force: true });
});

let folders = 0;
async function serviceWith(options: { available?: boolean; timeouts?: { listMs?: number; transcribeMs?: number } } = {}) {
  const userDataPath = path.join(root, `user-${(folders += 1)}`);
  const platform = new RecordingPlatform({ safeStorageAvailable: options.available !== false });
  const service = createPellaroAiService({ userDataPath, safeStorage: platform.safeStorage, timeouts: options.timeouts });
  return { service, platform, userDataPath, settingsFile: path.join(userDataPath, 'pellaro-ai-settings.json'), keyFile: path.join(userDataPath, 'pellaro-ai-credentials.json') };
}

async function configured(apiBase = relay.url) {
  const made = await serviceWith();
  await made.service.saveSettings({ apiBase, apiKey: `  ${relay.apiKey}  ` });
  relay.reset();
  return made;
}

describe('relay address', () => {
  test('sanitizeApiBase: https anywhere, http only on loopback, no account, query or fragment', () => {
    const cases: Array<[unknown, string | RegExp]> = [
      ['', ''],
      ['   ', ''],
      [null, ''],
      ['https://Relay.Example.COM:443/v1/', 'https://relay.example.com/v1'],
      ['https://relay.example.com//', 'https://relay.example.com'],
      ['https://relay.example.com/proxy/v1///', 'https://relay.example.com/proxy/v1'],
      ['http://localhost:3000/v1', 'http://localhost:3000/v1'],
      ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
      ['http://[::1]:9/v1', 'http://[::1]:9/v1'],
      ['relay.example.com/v1', /NewAPI 地址无效。/],
      ['not a url', /NewAPI 地址无效。/],
      ['http://relay.example.com/v1', /NewAPI 必须使用 HTTPS；只有本机地址可以使用 HTTP。/],
      ['http://127.0.0.2/v1', /必须使用 HTTPS/],
      ['http://localhost.evil.example/v1', /必须使用 HTTPS/],
      ['ftp://relay.example.com', /必须使用 HTTPS/],
      ['https://user:pass@relay.example.com/v1', /NewAPI 地址不能包含账号、密码、查询参数或片段。/],
      ['https://user@relay.example.com', /不能包含账号/],
      ['https://relay.example.com/v1?key=sk-123', /不能包含账号/],
      ['https://relay.example.com/v1?', /不能包含账号/],
      ['https://relay.example.com/v1#frag', /不能包含账号/],
    ];
    for (const [input, expected] of cases) {
      if (typeof expected === 'string') assert.equal(sanitizeApiBase(input), expected, String(input));
      else assert.throws(() => sanitizeApiBase(input), expected, String(input));
    }
  });

  test('the four endpoints, with and without /v1 in the address, carry the Bearer key', async () => {
    for (const base of [relay.url, `http://127.0.0.1:${relay.port}/`]) {
      const { service } = await configured(base);
      await service.testConnection();
      await service.getQuota();
      await service.transcribeAudio(audio, 2);
      await service.transcribeAudioWithGemini(audio, 2);
      assert.deepEqual(
        relay.calls.map((call) => `${call.method} ${call.path}`),
        ['GET /v1/models', 'GET /api/usage/token', 'POST /v1/audio/transcriptions', 'POST /v1beta/models/gemini-2.5-flash:generateContent'],
        base,
      );
      for (const call of relay.calls) assert.equal(call.headers.authorization, `Bearer ${relay.apiKey}`);
      // the upload alone asks for no JSON (the client's own default stays)
      assert.deepEqual(relay.calls.map((call) => call.headers.accept === 'application/json'), [true, true, false, true]);
    }
  });
});

describe('settings and the protected key', () => {
  test('saves write four members, the key only encrypted; an empty key keeps it, clearApiKey removes it', async () => {
    const { service, settingsFile, keyFile } = await serviceWith();
    const fresh = await service.getSettings();
    assert.deepEqual(fresh, { apiBase: '', processingMode: 'gemini_audio', transcriptionModel: 'whisper-1', geminiModel: 'gemini-2.5-flash', apiKeyConfigured: false, encryptionAvailable: true });

    const saved = await service.saveSettings({ apiBase: 'https://relay.example.com/v1/', processingMode: 'transcription', transcriptionModel: ' whisper-large ', geminiModel: '', apiKey: 'sk-secret-1', other: 1 });
    assert.deepEqual(saved, { apiBase: 'https://relay.example.com/v1', processingMode: 'transcription', transcriptionModel: 'whisper-large', geminiModel: 'gemini-2.5-flash', apiKeyConfigured: true, encryptionAvailable: true });
    assert.equal(await readFile(settingsFile, 'utf8'), JSON.stringify({ apiBase: 'https://relay.example.com/v1', processingMode: 'transcription', transcriptionModel: 'whisper-large', geminiModel: 'gemini-2.5-flash' }, null, 2));
    const keyText = await readFile(keyFile, 'utf8');
    assert.ok(!keyText.includes('sk-secret-1'), 'the key is never written in the clear');
    assert.match(JSON.parse(keyText).apiKey, /^[A-Za-z0-9+/]+=*$/);

    // members of the credentials file that are not the key are carried over
    await writeFile(keyFile, JSON.stringify({ ...JSON.parse(keyText), note: 'kept' }));
    for (const change of [{ apiKey: '   ' }, { apiKey: 42 }, {}, 'not a record']) {
      assert.equal((await service.saveSettings(change)).apiKeyConfigured, true, JSON.stringify(change));
    }
    assert.equal(JSON.parse(await readFile(keyFile, 'utf8')).note, 'kept');
    assert.equal((await service.saveSettings({ clearApiKey: true, apiKey: 'sk-new' })).apiKeyConfigured, true);
    const cleared = await service.saveSettings({ clearApiKey: true });
    assert.equal(cleared.apiKeyConfigured, false);
    assert.deepEqual(JSON.parse(await readFile(keyFile, 'utf8')), { note: 'kept' });
    assert.deepEqual((await service.saveSettings({ apiBase: '' })).apiBase, '');
  });

  test('older files: reviewModel and "transcription_then_review" read as today\'s members and vanish at the next save', async () => {
    const { service, settingsFile } = await serviceWith();
    await fs.mkdir(path.dirname(settingsFile), { recursive: true });
    await writeFile(settingsFile, JSON.stringify({ apiBase: 'https://relay.example.com', processingMode: 'transcription_then_review', reviewModel: 'gemini-old' }));
    const read = await service.getSettings();
    assert.deepEqual([read.processingMode, read.geminiModel], ['transcription', 'gemini-old']);
    await service.saveSettings({ transcriptionModel: 'x'.repeat(200) });
    const written = JSON.parse(await readFile(settingsFile, 'utf8'));
    assert.deepEqual(Object.keys(written), ['apiBase', 'processingMode', 'transcriptionModel', 'geminiModel']);
    assert.deepEqual([written.geminiModel, written.transcriptionModel.length], ['gemini-old', 160]);
    // damaged files read as empty records, without failing
    await writeFile(settingsFile, '{ broken');
    assert.equal((await service.getSettings()).apiBase, '');
    await writeFile(settingsFile, '[1,2]');
    assert.equal((await service.getSettings()).processingMode, 'gemini_audio');
  });

  test('bad input is refused before anything is written; a hand-edited bad address fails until a save replaces it', async () => {
    const { service, settingsFile } = await serviceWith();
    await service.saveSettings({ apiBase: 'https://relay.example.com' });
    for (const apiBase of ['http://relay.example.com/v1', 'https://a:b@relay.example.com', 'https://relay.example.com/?key=1', 'https://relay.example.com/#x']) {
      await assert.rejects(service.saveSettings({ apiBase, apiKey: 'sk-x' }), /NewAPI/);
    }
    assert.equal(JSON.parse(await readFile(settingsFile, 'utf8')).apiBase, 'https://relay.example.com');
    assert.equal((await service.getSettings()).apiKeyConfigured, false, 'a refused save stores no key');
    await writeFile(settingsFile, JSON.stringify({ apiBase: 'http://relay.example.com' }));
    await assert.rejects(service.getSettings(), /必须使用 HTTPS/);
    await assert.rejects(service.getQuota(), /必须使用 HTTPS/);
    assert.equal((await service.saveSettings({ apiBase: relay.url })).apiBase, relay.url);
  });

  test('without protected storage the key is refused, the other settings stay saved, and relay calls want a key', async () => {
    const { service, platform, settingsFile, keyFile } = await serviceWith({ available: false });
    await assert.rejects(service.saveSettings({ apiBase: relay.url, geminiModel: 'gemini-x', apiKey: 'sk-plain' }), { message: '系统安全存储当前不可用，API Key 未保存。' });
    assert.equal(JSON.parse(await readFile(settingsFile, 'utf8')).geminiModel, 'gemini-x');
    await assert.rejects(fs.stat(keyFile), { code: 'ENOENT' });
    const settings = await service.getSettings();
    assert.deepEqual([settings.encryptionAvailable, settings.apiKeyConfigured], [false, false]);
    await assert.rejects(service.transcribeAudioWithGemini(audio, 1), { message: '请先保存 NewAPI API Key。' });

    // the same files, once protection answers again: the key saves; a key that no longer decrypts is no key
    platform.safeStorageAvailable = true;
    assert.equal((await service.saveSettings({ apiKey: 'sk-now' })).apiKeyConfigured, true);
    const other = createPellaroAiService({ userDataPath: path.dirname(settingsFile), safeStorage: new RecordingPlatform({ safeStorageAvailable: true }).safeStorage });
    assert.equal((await other.getSettings()).apiKeyConfigured, false);
    await assert.rejects(other.testConnection(), { message: '请先保存 NewAPI API Key。' });
  });

  test('without an address relay calls fail first for the address', async () => {
    const { service } = await serviceWith();
    await service.saveSettings({ apiKey: 'sk-1' });
    await assert.rejects(service.getQuota(), { message: '请先填写 NewAPI 地址。' });
    assert.throws(() => createPellaroAiService({ userDataPath: root, safeStorage: new RecordingPlatform().safeStorage, httpClient: null }), { message: '当前运行环境不支持网络请求。' });
  });

  test('overlapping saves each write through a temporary file of their own', async () => {
    const { service, userDataPath, settingsFile } = await serviceWith();
    const models = Array.from({ length: 24 }, (_, index) => `model-${index}`);
    const results = await Promise.allSettled(models.map((model) => service.saveSettings({ apiBase: relay.url, geminiModel: model, apiKey: `sk-${model}` })));
    assert.deepEqual(results.filter((result) => result.status === 'rejected'), []);
    assert.ok(models.includes(JSON.parse(await readFile(settingsFile, 'utf8')).geminiModel));
    assert.deepEqual((await readdir(userDataPath)).sort(), ['pellaro-ai-credentials.json', 'pellaro-ai-settings.json']);
    assert.equal((await service.getSettings()).apiKeyConfigured, true);
  });
});

describe('relay replies', () => {
  test('the connection test at its route: model ids, readiness per mode, no data gives 0 models', async () => {
    const { service } = await configured();
    assert.deepEqual(await service.testConnection(), { connected: true, ready: true, processingMode: 'gemini_audio', modelCount: 3, transcriptionModelAvailable: true, geminiModelAvailable: true });
    relay.answer('models', { body: { data: [{ id: 'Whisper-1' }, { id: '' }, { id: 7 }, {}, 'x'] } });
    await service.saveSettings({ processingMode: 'transcription' });
    assert.deepEqual(await service.testConnection(), { connected: true, ready: false, processingMode: 'transcription', modelCount: 2, transcriptionModelAvailable: false, geminiModelAvailable: false });
    relay.answer('models', { body: { object: 'list' } });
    const bare = await service.testConnection();
    assert.deepEqual([bare.modelCount, bare.ready], [0, false]);
  });

  test('quota replies', async () => {
    const { service } = await configured();
    const cases: Array<[unknown, unknown]> = [
      [{ data: { total_available: 1500.5, total_granted: '2000', total_used: null, expires_at: -5 } }, { remainingQuota: 1500.5, totalGranted: 2000, totalUsed: 0, unlimited: false, expiresAt: 0 }],
      [{ data: { total_available: -3, total_granted: 'lots', unlimited_quota: 'true' } }, { remainingQuota: 0, totalGranted: null, totalUsed: null, unlimited: false, expiresAt: null }],
      [{ data: { unlimited_quota: true } }, { remainingQuota: null, totalGranted: null, totalUsed: null, unlimited: true, expiresAt: null }],
      [{ data: { total_granted: 10 } }, /^NewAPI 没有返回剩余额度。$/],
      [{ data: { unlimited_quota: 'yes' } }, /^NewAPI 没有返回剩余额度。$/],
      [{ code: false, message: 'token expired' }, /^NewAPI 额度查询失败：token expired$/],
      [{ success: false }, /^NewAPI 额度查询失败：未知错误$/],
      [{ data: [1] }, /^NewAPI 没有返回可用的额度信息。$/],
    ];
    for (const [body, expected] of cases) {
      relay.answer('usage', { body });
      if (expected instanceof RegExp) await assert.rejects(service.getQuota(), { message: expected }, JSON.stringify(body));
      else assert.deepEqual(await service.getQuota(), expected, JSON.stringify(body));
    }
  });

  test('Gemini and transcription replies: fences, JSON objects, segments, and text without letters refused', async () => {
    const { service } = await configured();
    const geminiEmpty = /^Gemini 没有返回有效的逐字音频转写，请确认该渠道支持原生 Gemini 音频输入。$/;
    const cases: Array<[unknown, string | RegExp]> = [
      [geminiReply('```json\n{"text": "  你好世界  "}\n```'), '你好世界'],
      [geminiReply('```JSON {"text": "", "segments": [{"text": "第一"}, {"text": "第二"}]}```'), '第一第二'],
      [geminiReply('{"text":"直接的对象"}'), '直接的对象'],
      [geminiReply('```plaintext\n第一行\n第二行\n```'), '第一行\n第二行'],
      [{ candidates: [{ content: { parts: [{ text: '分' }, { inline: 1 }, { text: '开' }] } }] }, '分开'],
      [geminiReply('，。！？……'), geminiEmpty],
      [geminiReply('```\n```'), geminiEmpty],
      [geminiReply('   '), /^Gemini 返回了空的音频转写结果。$/],
      [{ candidates: [] }, /^Gemini 没有返回音频转写结果。$/],
    ];
    for (const [body, expected] of cases) {
      relay.answer('gemini', { body });
      if (expected instanceof RegExp) await assert.rejects(service.transcribeAudioWithGemini(audio, 3), { message: expected }, JSON.stringify(body));
      else assert.deepEqual(await service.transcribeAudioWithGemini(audio, 3), { text: expected, segments: [{ start: 0, end: 3, text: expected }] });
    }
    relay.answer('gemini', { body: geminiReply('短') });
    assert.deepEqual((await service.transcribeAudioWithGemini(audio, 0)).segments, [{ start: 0, end: 0.04, text: '短' }]);
    const sent = relay.calls.at(-1)!.json;
    assert.deepEqual(sent.generationConfig, { temperature: 0 });
    assert.equal(sent.contents[0].role, 'user');
    assert.deepEqual(relay.calls.at(-1)!.audio, await readFile(audio));

    relay.answer('transcriptions', { body: { text: '', segments: [{ text: '甲' }, { text: '乙' }] } });
    assert.equal((await service.transcribeAudio(audio, 1)).text, '甲乙');
    const upload = relay.calls.at(-1)!;
    assert.deepEqual(upload.fields, ['file', 'model', 'response_format', 'language']);
    assert.deepEqual([upload.fileName, upload.fileType, upload.form], ['speech.mp3', 'audio/mpeg', { model: 'whisper-1', response_format: 'json', language: 'zh' }]);
    relay.answer('transcriptions', { body: { text: '!!! ...' } });
    await assert.rejects(service.transcribeAudio(audio, 1), { message: '转写模型没有返回有效文字。' });
    relay.answer('transcriptions', { body: { text: '字'.repeat(250_000) } });
    assert.equal((await service.transcribeAudio(audio, 1)).text.length, 200_000);
  });

  test('the prompt names the line length where the rules ask for it', () => {
    const prompt = createAudioTranscriptionPrompt(14);
    assert.equal(prompt.split('\n\n').length, 9);
    assert.equal(prompt.match(/14/g)?.length, 7);
    assert.match(prompt, /^四 每行最多14个字$/m);
    assert.ok(createAudioTranscriptionPrompt(99).includes('每行最多20个字') && createAudioTranscriptionPrompt('x').includes('每行最多11个字'));
  });

  test('failures: status texts, bodies that are not JSON, a withheld head, a closed port', async () => {
    const { service } = await configured();
    const cases: Array<[unknown, RegExp]> = [
      [{ status: 401, body: '<html>Unauthorized</html>' }, /^NewAPI 返回了无法解析的响应。$/],
      [{ status: 200, body: 'ok' }, /^NewAPI 返回了无法解析的响应。$/],
      [{ status: 429, body: { error: { message: `rate limited ${'x'.repeat(300)}` } } }, new RegExp(`^NewAPI 请求失败（429）：rate limited x{227}$`)],
      [{ status: 500, body: { message: 'upstream down' } }, /^NewAPI 请求失败（500）：upstream down$/],
      [{ status: 403, body: { error: 'forbidden' } }, /^NewAPI 请求失败（403）：forbidden$/],
      [{ status: 502, body: {} }, /^NewAPI 请求失败（HTTP 502）。$/],
    ];
    for (const [answer, expected] of cases) {
      relay.answer('models', answer as never);
      await assert.rejects(service.testConnection(), { message: expected }, JSON.stringify(answer));
    }
    // a wrong key: the relay's own 401 answer
    await service.saveSettings({ apiKey: 'sk-wrong' });
    await assert.rejects(service.getQuota(), { message: 'NewAPI 请求失败（401）：invalid api key' });

    const quick = await serviceWith({ timeouts: { listMs: 150, transcribeMs: 150 } });
    await quick.service.saveSettings({ apiBase: relay.url, apiKey: relay.apiKey });
    relay.answer('usage', { withhold: true });
    relay.answer('gemini', { withhold: true });
    await assert.rejects(quick.service.getQuota(), { message: 'NewAPI 请求超时，请稍后重试。' });
    await assert.rejects(quick.service.transcribeAudioWithGemini(audio, 1), { message: 'NewAPI 请求超时，请稍后重试。' });

    const closed = await startRelayPeer();
    await closed.close();
    await quick.service.saveSettings({ apiBase: closed.url });
    await assert.rejects(quick.service.testConnection(), { message: /^无法连接 NewAPI：.*ECONNREFUSED/ });
  });

  test('the 18 MiB inline and 25 MiB upload limits hold at the byte, before the file is read', async () => {
    const { service } = await configured();
    const sized = async (name: string, size: number) => {
      const file = path.join(root, name);
      await writeFile(file, '');
      await truncate(file, size);
      return file;
    };
    const inline = await sized('inline.mp3', MAX_INLINE_AUDIO_BYTES);
    assert.equal((await service.transcribeAudioWithGemini(inline, 5)).segments.length, 1);
    assert.equal(relay.calls.at(-1)!.audio!.length, 18 * 1024 * 1024);
    await assert.rejects(service.transcribeAudioWithGemini(await sized('inline-over.mp3', MAX_INLINE_AUDIO_BYTES + 1), 5), { message: 'Gemini 直读音频超过 18 MB，请缩短单条视频后重试。' });
    const upload = await sized('upload.mp3', MAX_AUDIO_BYTES);
    assert.equal((await service.transcribeAudio(upload, 5)).text, '大家好今天我们来聊一聊剪辑');
    assert.equal(relay.calls.at(-1)!.audio!.length, 25 * 1024 * 1024);
    const calls = relay.calls.length;
    await assert.rejects(service.transcribeAudio(await sized('upload-over.mp3', MAX_AUDIO_BYTES + 1), 5), { message: '转写音频超过 25 MB，请缩短单条视频后重试。' });
    assert.equal(relay.calls.length, calls, 'an oversized file never reaches the relay');
    await assert.rejects(service.transcribeAudio(path.join(root, 'missing.mp3'), 5), { code: 'ENOENT' });
  });
});
