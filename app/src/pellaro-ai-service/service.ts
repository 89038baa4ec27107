// The application's client of the user's AI relay: its settings, the protected key, the connection
// test, the key's quota and the two ways of turning a short MP3 of speech into a transcript.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AiConnectionTest, AiQuota, AiSettings, PellaroAiService, Transcript } from '../../tools/pellaro/src/server/ai-service.ts';
import { normalizeSubtitleMaxCharacters } from '../../tools/pellaro/src/captions/index.ts';
import { geminiNativeEndpoint, newApiManagementEndpoint, openAiEndpoint, sanitizeApiBase } from './address.ts';
import { isRecord, readRecord, servicePaths, writeRecord, type JsonRecord } from './files.ts';
import { createAudioTranscriptionPrompt } from './prompt.ts';
import { callRelay, MAX_ERROR_MESSAGE, type HttpClient } from './relay.ts';
import { createTextOnlyTranscript, extractTranscriptText, transcriptionReplyText } from './transcript.ts';

export const DEFAULT_TRANSCRIPTION_MODEL = 'whisper-1';
export const DEFAULT_GEMINI_MODEL = 'gemini-2.5-flash';
export const DEFAULT_PROCESSING_MODE = 'gemini_audio';
/**
 * 26,214,400 bytes; a file of exactly this size still passes, since only a larger one is refused.
 */
export const MAX_AUDIO_BYTES = 25 * 1024 * 1024;
/**
 * Lower than the upload limit because base64 turns 3 bytes into 4 characters: 18 MiB of audio
 * become 24 MiB of text in the JSON body.
 */
export const MAX_INLINE_AUDIO_BYTES = 18 * 1024 * 1024;
/**
 * Longer model names are cut to this length, not refused; the same goes for the key below.
 */
const MAX_MODEL_NAME = 160;
const MAX_API_KEY = 10_000;
const LIST_TIMEOUT_MS = 30_000;
const TRANSCRIBE_TIMEOUT_MS = 15 * 60_000;

export const NO_CLIENT_MESSAGE = '当前运行环境不支持网络请求。';
export const NO_ADDRESS_MESSAGE = '请先填写 NewAPI 地址。';
export const NO_KEY_MESSAGE = '请先保存 NewAPI API Key。';
export const STORAGE_UNAVAILABLE_MESSAGE = '系统安全存储当前不可用，API Key 未保存。';

/** The platform's protection of short strings (DPAPI, the keyring). */
export interface StringProtection {
  /**
   * Each of the three may answer directly or with a promise, so the service awaits every call.
   */
  isEncryptionAvailable(): boolean | Promise<boolean>;
  encryptString(text: string): Buffer | Promise<Buffer>;
  decryptString(data: Buffer): string | Promise<string>;
}

export interface PellaroAiServiceOptions {
  userDataPath: string;
  safeStorage: StringProtection;
  /** fetch by default */
  httpClient?: HttpClient | null;
  /** the time limits, for tests: 30 s for lists and quota, 15 min for a transcription */
  timeouts?: { listMs?: number; transcribeMs?: number };
}

/**
 * The settings after normalising: an empty `apiBase` means no address is set, while the other
 * three always hold a usable text.
 */
interface StoredSettings {
  apiBase: string;
  processingMode: string;
  transcriptionModel: string;
  geminiModel: string;
}

/**
 * Both transcription names become "transcription"; everything else, including missing and unknown
 * values, becomes "gemini_audio".
 */
function normalizeMode(value: unknown): string {
  const mode = typeof value === 'string' ? value.trim() : '';
  if (mode === 'transcription_then_review' || mode === 'transcription') return 'transcription';
  return DEFAULT_PROCESSING_MODE;
}

/**
 * Trims before cutting, so leading blanks do not use up the length. Missing, null and blank values
 * give the fallback; the number 5 becomes "5".
 */
function normalizeModel(value: unknown, fallback: string): string {
  const name = (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)).trim().slice(0, MAX_MODEL_NAME);
  return name || fallback;
}

/** The four settings of a record as stored, through the reading rules (an older `reviewModel` moves in). */
function settingsOf(record: JsonRecord): StoredSettings {
  // Only a missing or null `geminiModel` lets `reviewModel` in. An empty text counts as given and
  // ends at the default model.
  const gemini = record.geminiModel === undefined || record.geminiModel === null ? record.reviewModel : record.geminiModel;
  return {
    apiBase: sanitizeApiBase(record.apiBase),
    processingMode: normalizeMode(record.processingMode),
    transcriptionModel: normalizeModel(record.transcriptionModel, DEFAULT_TRANSCRIPTION_MODEL),
    geminiModel: normalizeModel(gemini, DEFAULT_GEMINI_MODEL),
  };
}

/** An amount of the quota reply: numbers and numeric texts raised to 0, null as 0, anything else none. */
function amount(value: unknown): number | null {
  if (value === null) return 0;
  // Stays NaN for booleans, objects and blank texts, which then give null. "12.5" gives 12.5, -3
  // gives 0 and "abc" gives null.
  let number = NaN;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  return Number.isFinite(number) ? Math.max(0, number) : null;
}

/**
 * Checks the client once and returns functions that share it, the paths and the time limits.
 * Settings and key are not cached: each operation reads them again, so a save takes effect with
 * the next call.
 */
export function createPellaroAiService(options: PellaroAiServiceOptions): PellaroAiService {
  // Only a missing `httpClient` falls back to the global fetch; an explicit null stays null and
  // makes the next line throw. `bind` keeps fetch's receiver when it is later called as a plain
  // function.
  const client: HttpClient | null | undefined = options.httpClient === undefined ? (globalThis.fetch?.bind(globalThis) as HttpClient | undefined) : options.httpClient;
  if (typeof client !== 'function') throw new Error(NO_CLIENT_MESSAGE);
  const http: HttpClient = client;
  const files = servicePaths(options.userDataPath);
  const protection = options.safeStorage;
  const listMs = options.timeouts?.listMs ?? LIST_TIMEOUT_MS;
  const transcribeMs = options.timeouts?.transcribeMs ?? TRANSCRIBE_TIMEOUT_MS;

  // Only a strict true counts as available, and a failing check counts as unavailable, so callers
  // need no error handling of their own.
  const encryptionAvailable = async () => {
    try {
      return (await protection.isEncryptionAvailable()) === true;
    } catch {
      return false;
    }
  };

  // An empty text stands for every way of having no key: protection unavailable, nothing stored,
  // or stored data that cannot be decrypted. The user is then asked for a key instead of seeing a
  // decryption error.
  async function readKey(credentials: JsonRecord, available: boolean): Promise<string> {
    if (!available || typeof credentials.apiKey !== 'string' || credentials.apiKey === '') return '';
    try {
      return String(await protection.decryptString(Buffer.from(credentials.apiKey, 'base64')));
    } catch {
      return '';
    }
  }

  // The two files and the protection check do not depend on each other and run together;
  // decrypting needs two of the results and follows. A stored address that `sanitizeApiBase`
  // rejects makes this reject as well.
  async function readState() {
    const [settingsRecord, credentials, available] = await Promise.all([readRecord(files.settings), readRecord(files.credentials), encryptionAvailable()]);
    const settings = settingsOf(settingsRecord);
    return { settings, settingsRecord, apiKey: await readKey(credentials, available), available };
  }

  // The key itself is left out of the answer; the caller learns only whether a readable one
  // exists.
  async function getSettings(): Promise<AiSettings> {
    const { settings, apiKey, available } = await readState();
    return { ...settings, apiKeyConfigured: apiKey !== '', encryptionAvailable: available };
  }

  // The gate before every request: the address is checked before the key, so with both missing the
  // user hears about the address first.
  async function requireConfiguredSettings(): Promise<StoredSettings & { apiKey: string }> {
    const { settings, apiKey } = await readState();
    if (!settings.apiBase) throw new Error(NO_ADDRESS_MESSAGE);
    if (!apiKey) throw new Error(NO_KEY_MESSAGE);
    return { ...settings, apiKey };
  }

  // Saves the settings first and the key second. If protecting the key fails, the call rejects
  // although the new settings are already on disk.
  async function saveSettings(change: unknown): Promise<AiSettings> {
    const given = isRecord(change) ? change : {};
    // the raw record: a hand-edited bad address must not block the save that replaces it
    const settingsRecord = await readRecord(files.settings);
    const merged: JsonRecord = { ...settingsRecord };
    // Only these four names are taken over, and only when the change carries them; the others keep
    // their stored value.
    for (const field of ['apiBase', 'processingMode', 'transcriptionModel', 'geminiModel'] as const) {
      if (Object.hasOwn(given, field)) merged[field] = given[field];
    }
    // an explicit geminiModel (even empty) wins over an older reviewModel
    if (Object.hasOwn(given, 'geminiModel') && (given.geminiModel === undefined || given.geminiModel === null)) merged.geminiModel = '';
    // Runs before anything is written, so an invalid new address throws and leaves both files as
    // they were. The file then receives just the four normalised fields, which drops an older
    // `reviewModel` once its value has moved.
    const next = settingsOf(merged);
    await writeRecord(files.settings, { ...next });

    // A missing or blank key means "leave the stored key alone"; removing it takes `clearApiKey`.
    const apiKey = typeof given.apiKey === 'string' ? given.apiKey.trim().slice(0, MAX_API_KEY) : '';
    const clear = given.clearApiKey === true;
    if (apiKey || clear) {
      if (!(await encryptionAvailable())) throw new Error(STORAGE_UNAVAILABLE_MESSAGE);
      const credentials = await readRecord(files.credentials);
      // Clearing comes before setting, so a change that asks for both ends with the new key
      // stored.
      if (clear) delete credentials.apiKey;
      if (apiKey) {
        let sealed: Buffer;
        try {
          // Encryption happens before the credentials file is touched, so a failure keeps the
          // previous key.
          sealed = Buffer.from(await protection.encryptString(apiKey));
        } catch {
          throw new Error(STORAGE_UNAVAILABLE_MESSAGE);
        }
        // JSON cannot hold raw bytes, hence base64, which `readKey` reverses before decrypting.
        credentials.apiKey = sealed.toString('base64');
      }
      await writeRecord(files.credentials, credentials);
    }
    // Reads everything back from disk, so the answer shows what was really stored and whether the
    // key can be decrypted.
    return getSettings();
  }

  // Asks for the relay's model list. `connected` is simply true because any failed request has
  // already thrown.
  async function testConnection(): Promise<AiConnectionTest> {
    const settings = await requireConfiguredSettings();
    const reply = await callRelay(http, { url: openAiEndpoint(settings.apiBase, 'models'), method: 'GET', apiKey: settings.apiKey, timeoutMs: listMs });
    // A reply without a `data` list counts as an empty one: the test then reports a connection,
    // zero models and not ready.
    const data = isRecord(reply) && Array.isArray(reply.data) ? reply.data : [];
    const ids = data
      .map((entry) => (isRecord(entry) && entry.id !== undefined && entry.id !== null ? String(entry.id) : ''))
      .filter((id) => id !== '');
    // Names must match exactly, including case. Both models are reported, but `ready` looks only
    // at the one the current mode uses.
    const transcriptionModelAvailable = ids.includes(settings.transcriptionModel);
    const geminiModelAvailable = ids.includes(settings.geminiModel);
    return {
      connected: true,
      ready: settings.processingMode === 'transcription' ? transcriptionModelAvailable : geminiModelAvailable,
      processingMode: settings.processingMode,
      modelCount: ids.length,
      transcriptionModelAvailable,
      geminiModelAvailable,
    };
  }

  async function getQuota(): Promise<AiQuota> {
    const settings = await requireConfiguredSettings();
    // The management address drops a trailing /v1 from the base path, so a base path of /v1 leads
    // to /api/usage/token.
    const reply = await callRelay(http, { url: newApiManagementEndpoint(settings.apiBase, 'api/usage/token'), method: 'GET', apiKey: settings.apiKey, timeoutMs: listMs });
    const record = isRecord(reply) ? reply : {};
    // `callRelay` judges the HTTP status alone; a refusal sent with a success status is caught
    // here.
    if (record.code === false || record.success === false) {
      const message = typeof record.message === 'string' && record.message ? record.message : '未知错误';
      throw new Error(`NewAPI 额度查询失败：${message.slice(0, MAX_ERROR_MESSAGE)}`);
    }
    if (!isRecord(record.data)) throw new Error('NewAPI 没有返回可用的额度信息。');
    const data = record.data;
    const unlimited = data.unlimited_quota === true;
    const remainingQuota = amount(data.total_available);
    // An unreadable remainder is tolerated only for an unlimited key. An explicit null reads as 0
    // and passes; the other amounts may be null in the result.
    if (remainingQuota === null && !unlimited) throw new Error('NewAPI 没有返回剩余额度。');
    return { remainingQuota, totalGranted: amount(data.total_granted), totalUsed: amount(data.total_used), unlimited, expiresAt: amount(data.expires_at) };
  }

  // The size is checked before reading, so a file that is too large is not loaded into memory.
  async function readAudio(audioPath: string, limit: number, tooLarge: string): Promise<Buffer> {
    const info = await fs.stat(audioPath);
    if (info.size > limit) throw new Error(tooLarge);
    return fs.readFile(audioPath);
  }

  async function transcribeAudio(audioPath: string, duration: number): Promise<Transcript> {
    // Comes before the file is read, so a missing address or key is reported without touching the
    // audio.
    const settings = await requireConfiguredSettings();
    const audio = await readAudio(audioPath, MAX_AUDIO_BYTES, '转写音频超过 25 MB，请缩短单条视频后重试。');
    const form = new FormData();
    form.append('file', new Blob([audio as unknown as BlobPart], { type: 'audio/mpeg' }), path.basename(audioPath));
    form.append('model', settings.transcriptionModel);
    form.append('response_format', 'json');
    form.append('language', 'zh');
    // `json` is left out on purpose of the form body: the HTTP client must set the multipart
    // content type itself, because it contains the boundary.
    const reply = await callRelay(http, {
      url: openAiEndpoint(settings.apiBase, 'audio/transcriptions'),
      method: 'POST',
      apiKey: settings.apiKey,
      timeoutMs: transcribeMs,
      body: form,
      accept: false,
    });
    return createTextOnlyTranscript(transcriptionReplyText(reply), duration, '转写模型没有返回有效文字。');
  }

  // Sends the audio inside the JSON body together with the written instruction, where
  // `transcribeAudio` uploads it as a form file.
  async function transcribeAudioWithGemini(audioPath: string, duration: number, transcribeOptions: { subtitleMaxCharacters?: number } = {}): Promise<Transcript> {
    const settings = await requireConfiguredSettings();
    const audio = await readAudio(audioPath, MAX_INLINE_AUDIO_BYTES, 'Gemini 直读音频超过 18 MB，请缩短单条视频后重试。');
    const prompt = createAudioTranscriptionPrompt(normalizeSubtitleMaxCharacters(transcribeOptions?.subtitleMaxCharacters));
    // The audio comes first and the instruction second within one user message; temperature 0
    // keeps the wording as little varied as the model allows.
    const body = JSON.stringify({
      contents: [{ role: 'user', parts: [{ inlineData: { mimeType: 'audio/mpeg', data: audio.toString('base64') } }, { text: prompt }] }],
      generationConfig: { temperature: 0 },
    });
    const reply = await callRelay(http, {
      url: geminiNativeEndpoint(settings.apiBase, settings.geminiModel),
      method: 'POST',
      apiKey: settings.apiKey,
      timeoutMs: transcribeMs,
      body,
      json: true,
    });
    // Each level is checked before the next is read, so a reply of another shape ends in the
    // message below and not in a TypeError. Only the first candidate is used.
    const candidates = isRecord(reply) && Array.isArray(reply.candidates) ? reply.candidates : [];
    const first = isRecord(candidates[0]) ? candidates[0] : {};
    const parts = isRecord(first.content) ? first.content.parts : undefined;
    if (!Array.isArray(parts)) throw new Error('Gemini 没有返回音频转写结果。');
    // The text may be spread over several parts, so they are joined without a separator: "ab" and
    // "c" give "abc". Parts without text add nothing, and trimming waits until after the join.
    const content = parts
      .map((part) => (isRecord(part) && part.text !== undefined && part.text !== null ? String(part.text) : ''))
      .join('')
      .trim();
    if (!content) throw new Error('Gemini 返回了空的音频转写结果。');
    return createTextOnlyTranscript(
      extractTranscriptText(content),
      duration,
      'Gemini 没有返回有效的逐字音频转写，请确认该渠道支持原生 Gemini 音频输入。',
    );
  }

  return { getSettings, saveSettings, testConnection, getQuota, transcribeAudio, transcribeAudioWithGemini };
}
