// The translation services' one way out: a JSON POST with a time limit that covers the reply's
// body too, a bound on that body, and the failures turned into the sentences the page shows.
// Redirects are not followed, so a key in a header never travels on to another address.
import { cutUnits } from '../contract/wrennet-rules.ts';
import { isRecord } from './state.ts';

export const TIMEOUT_MESSAGE = '翻译请求超时，请稍后重试。';
export const CONNECT_MESSAGE = '无法连接翻译服务，请检查网络。';
export const INVALID_REPLY_MESSAGE = '翻译服务返回了无效响应。';
/** a translation reply is text: a few MiB is far beyond any real one */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;

export type FetchFunction = typeof fetch;

export interface JsonPost {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  timeoutMs: number;
}

async function readLimited(response: Response, limit: number): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error('reply too long');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

function failureText(body: unknown): string {
  if (!isRecord(body)) return '';
  const inner = isRecord(body.error) ? body.error.message : undefined;
  for (const message of [inner, body.message]) {
    if (message !== undefined && message !== null && String(message) !== '') return cutUnits(String(message), 220);
  }
  return '';
}

export async function fetchJson(request: JsonPost, fetchImpl: FetchFunction = fetch, maxBytes = MAX_REPLY_BYTES): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), request.timeoutMs);
  try {
    let response: Response;
    try {
      response = await fetchImpl(request.url, {
        method: 'POST',
        headers: request.headers,
        body: JSON.stringify(request.body),
        signal: controller.signal,
        redirect: 'manual',
      });
    } catch {
      throw new Error(controller.signal.aborted ? TIMEOUT_MESSAGE : CONNECT_MESSAGE);
    }
    let body: unknown;
    try {
      body = JSON.parse(Buffer.from(await readLimited(response, maxBytes)).toString('utf8'));
    } catch {
      // a body cut off by the time limit or the size bound counts as no answer at all
      throw new Error(INVALID_REPLY_MESSAGE);
    }
    if (response.status < 200 || response.status > 299) {
      const message = failureText(body);
      throw new Error(message ? `请求失败（${response.status}）：${message}` : `请求失败（网络状态码 ${response.status}）。`);
    }
    return body;
  } finally {
    clearTimeout(timer);
  }
}
