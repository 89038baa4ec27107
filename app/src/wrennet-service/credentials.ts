// The translation keys: stored encrypted by the operating system's protection in
// wrennet-credentials.json, with environment variables as the fall-back, and never handed back to
// the page. The chat-completions key goes only to an https address, or over http to this machine.
import type { WrennetCredentialStatus } from '../contract/index.ts';
import { cutUnits, trimText } from '../contract/wrennet-rules.ts';
import type { JsonFileSystem, JsonWriter } from './files.ts';
import { readJsonFile } from './files.ts';
import { isRecord } from './state.ts';

/**
 * Stands in whenever neither the saved record nor WRENNET_API_BASE gives a base, and is also what
 * sanitizeApiBase returns for blank input.
 */
export const DEFAULT_API_BASE = 'https://api.openai.com/v1';
export const DEFAULT_MODEL = 'gpt-4.1-mini';
/**
 * Limit passed to cutUnits when a model name is saved; a name read from WRENNET_MODEL is not cut.
 */
const MODEL_MAX = 160;
export const INVALID_BASE_MESSAGE = '大模型服务地址无效。';
export const INSECURE_BASE_MESSAGE = '大模型服务地址必须使用 https（本机地址可以使用 http），否则密钥会以明文发送。';
export const ENCRYPTION_UNAVAILABLE_MESSAGE = '系统安全存储当前不可用，翻译密钥未保存。';

/**
 * Drives the SecretField type and the loops that resolve and save secrets. A new entry makes the
 * compiler demand its variable in SECRET_VARIABLES, but getCredentialStatus lists its flags by
 * hand and has to be extended too.
 */
export const SECRET_FIELDS = ['baiduAppId', 'baiduApiKey', 'googleApiKey', 'llmApiKey'] as const;
export type SecretField = (typeof SECRET_FIELDS)[number];
const SECRET_VARIABLES: Record<SecretField, string> = {
  baiduAppId: 'BAIDU_TRANSLATE_APP_ID',
  baiduApiKey: 'BAIDU_TRANSLATE_API_KEY',
  googleApiKey: 'GOOGLE_TRANSLATE_API_KEY',
  llmApiKey: 'OPENAI_API_KEY',
};

/** The operating system's protection of short strings (the platform's protected storage). */
export interface StringEncryption {
  isEncryptionAvailable(): boolean | Promise<boolean>;
  encryptString(text: string): Buffer | Promise<Buffer>;
  decryptString(data: Buffer): string | Promise<string>;
}

export type Environment = Record<string, string | undefined>;

/**
 * Holds the secrets in plain text for the service's own requests; the page gets only the booleans
 * that getCredentialStatus derives from it. A secret that is not configured is an empty string,
 * never undefined.
 */
export interface ResolvedCredentials {
  encryptionAvailable: boolean;
  secrets: Record<SecretField, string>;
  apiBase: string;
  /** the base may carry the chat key: https, or http to a loopback host */
  apiBaseCarriesKey: boolean;
  model: string;
}

/** Trimmed, absolute http(s) with a host, no user info, query or fragment; trailing slashes dropped. */
export function sanitizeApiBase(value: unknown): string {
  const text = trimText(typeof value === 'string' ? value : '');
  if (!text) return DEFAULT_API_BASE;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(INVALID_BASE_MESSAGE);
  }
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(text)?.[1] ?? '';
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !url.hostname) throw new Error(INVALID_BASE_MESSAGE);
  // The raw text is searched for ? and # because a bare trailing one leaves url.search and
  // url.hash empty, and a path appended after it would land in the query or fragment.
  if (authority.includes('@') || url.username || url.password || text.includes('?') || text.includes('#')) throw new Error(INVALID_BASE_MESSAGE);
  return text.replace(/\/+$/, '');
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The chat key is sent only to https, or over http to this machine. */
export function baseCarriesKey(base: string): boolean {
  const url = new URL(base);
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

export interface CredentialStoreOptions {
  file: string;
  encryption: StringEncryption;
  environment: () => Environment;
  writer: JsonWriter;
  fs?: JsonFileSystem;
}

export function createCredentialStore(options: CredentialStoreOptions) {
  const { file, encryption, writer } = options;
  // The environment is asked again on each lookup, so a changed variable counts without a new
  // store. An unset variable reads as an empty string, which lets the || chains below move on.
  const env = (name: string) => trimText(String(options.environment()[name] ?? ''));
  const available = async () => {
    try {
      return Boolean(await encryption.isEncryptionAvailable());
    } catch {
      return false;
    }
  };
  // Gives a shallow copy that saveCredentials may change freely. A missing, unparseable or
  // non-record file gives an empty record, and the unparseable flag is kept apart because the
  // writer needs it to set the torn file aside.
  const readRecord = async () => {
    const read = await readJsonFile(file, options.fs);
    return { record: read.status === 'read' && isRecord(read.value) ? { ...read.value } : ({} as Record<string, unknown>), unparseable: read.status === 'unparseable' };
  };
  // Every failure ends as an empty string rather than an error, so one undecryptable value lets
  // its environment variable take over and leaves the other secrets usable.
  const decrypt = async (stored: unknown, canDecrypt: boolean): Promise<string> => {
    if (!canDecrypt || typeof stored !== 'string' || stored === '') return '';
    try {
      return trimText(String(await encryption.decryptString(Buffer.from(stored, 'base64'))));
    } catch {
      return '';
    }
  };

  // Reads the file afresh on each call. Each value is chosen in the order saved, environment,
  // default (secrets have no default). An invalid base from either source rejects the whole call,
  // and so getCredentialStatus as well; a plain http base to another host is returned with
  // apiBaseCarriesKey false, and translateLlm then refuses to send.
  async function resolveCredentials(): Promise<ResolvedCredentials> {
    const { record } = await readRecord();
    const encryptionAvailable = await available();
    const secrets = {} as Record<SecretField, string>;
    for (const field of SECRET_FIELDS) secrets[field] = (await decrypt(record[field], encryptionAvailable)) || env(SECRET_VARIABLES[field]);
    const storedBase = typeof record.apiBase === 'string' ? record.apiBase : '';
    const apiBase = sanitizeApiBase(storedBase || env('WRENNET_API_BASE') || DEFAULT_API_BASE);
    const storedModel = typeof record.model === 'string' ? record.model : '';
    // The last fall-back covers a saved name made only of white space, which passes the first
    // choice and is empty after trimming.
    const model = trimText(storedModel || env('WRENNET_MODEL') || DEFAULT_MODEL) || DEFAULT_MODEL;
    return { encryptionAvailable, secrets, apiBase, apiBaseCarriesKey: baseCarriesKey(apiBase), model };
  }

  async function getCredentialStatus(): Promise<WrennetCredentialStatus> {
    const resolved = await resolveCredentials();
    return {
      encryptionAvailable: resolved.encryptionAvailable,
      baiduAppId: Boolean(resolved.secrets.baiduAppId),
      baiduApiKey: Boolean(resolved.secrets.baiduApiKey),
      googleApiKey: Boolean(resolved.secrets.googleApiKey),
      llmApiKey: Boolean(resolved.secrets.llmApiKey),
      apiBase: resolved.apiBase,
      model: resolved.model,
    };
  }

  // A patch changes only what it names: absent fields and other entries already in the record are
  // written back as they were. Encryption must be available even for a patch that holds no secret.
  async function saveCredentials(patchValue: unknown): Promise<WrennetCredentialStatus> {
    if (!(await available())) throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
    const patch = isRecord(patchValue) ? patchValue : {};
    // every check comes before the first encryption, so a refused patch writes nothing
    let apiBase: string | undefined;
    // Presence decides, not content: a patch without apiBase keeps the saved base, while one with
    // a blank or non-string apiBase saves the default.
    if (Object.hasOwn(patch, 'apiBase')) {
      apiBase = sanitizeApiBase(patch.apiBase);
      if (!baseCarriesKey(apiBase)) throw new Error(INSECURE_BASE_MESSAGE);
    }
    const { record, unparseable } = await readRecord();
    const clear = Array.isArray(patch.clearFields) ? patch.clearFields : [];
    for (const field of SECRET_FIELDS) {
      // Clearing comes before setting, so a field that is both listed in clearFields and given a
      // value ends up with the new value. A blank value alone removes nothing.
      if (clear.includes(field)) delete record[field];
      const value = patch[field];
      if (typeof value === 'string' && trimText(value) !== '') {
        // Base64 lets the encrypted bytes live in a JSON string; decrypt reverses the same
        // encoding.
        record[field] = Buffer.from(await encryption.encryptString(trimText(value))).toString('base64');
      }
    }
    if (apiBase !== undefined) record.apiBase = apiBase;
    if (Object.hasOwn(patch, 'model')) record.model = cutUnits(trimText(typeof patch.model === 'string' ? patch.model : ''), MODEL_MAX) || DEFAULT_MODEL;
    await writer.write(file, record, { replacesUnparseable: unparseable });
    // The status is resolved again from the written file, so a cleared secret still shows as
    // present when its environment variable is set.
    return getCredentialStatus();
  }

  return { resolveCredentials, getCredentialStatus, saveCredentials };
}
