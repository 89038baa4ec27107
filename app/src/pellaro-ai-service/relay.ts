// One request to the relay: the Bearer key, a time limit that runs until the reply's head arrives, the
// body read as JSON before the status is judged, and the relay's own error text cut short.

export const TIMEOUT_MESSAGE = 'NewAPI 请求超时，请稍后重试。';
export const UNPARSABLE_MESSAGE = 'NewAPI 返回了无法解析的响应。';
export const MAX_ERROR_MESSAGE = 240;

export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

export interface RelayRequest {
  url: string;
  method: 'GET' | 'POST';
  apiKey: string;
  timeoutMs: number;
  body?: string | FormData;
  /** JSON bodies and every reply but the upload's ask for JSON */
  json?: boolean;
  accept?: boolean;
}

function clip(text: string): string {
  return text.slice(0, MAX_ERROR_MESSAGE);
}

function clientErrorText(error: unknown): string {
  const failure = error as { message?: unknown; cause?: { message?: unknown; code?: unknown } };
  // fetch reports "fetch failed" and keeps the reason (ECONNREFUSED …) in its cause
  const cause = failure?.cause;
  const causeText = cause && typeof cause.message === 'string' && cause.message ? cause.message : '';
  const own = typeof failure?.message === 'string' ? failure.message : String(error);
  return causeText && causeText !== own ? `${own}: ${causeText}` : own;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The relay's error text: `error.message`, else `message`, else `error`. */
function relayErrorText(reply: unknown): string {
  if (!reply || typeof reply !== 'object') return '';
  const record = reply as Record<string, unknown>;
  const inner = record.error && typeof record.error === 'object' ? (record.error as Record<string, unknown>).message : undefined;
  return textOf(inner) || textOf(record.message) || (record.error && typeof record.error === 'object' ? '' : textOf(record.error));
}

export async function callRelay(client: HttpClient, request: RelayRequest): Promise<unknown> {
  const headers: Record<string, string> = { authorization: `Bearer ${request.apiKey}` };
  if (request.json) headers['content-type'] = 'application/json';
  if (request.accept !== false) headers.accept = 'application/json';
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  let response: Response;
  try {
    response = await client(request.url, { method: request.method, headers, body: request.body, signal: controller.signal });
  } catch (error) {
    if (timedOut) throw new Error(TIMEOUT_MESSAGE);
    throw new Error(`无法连接 NewAPI：${clip(clientErrorText(error))}`);
  } finally {
    clearTimeout(timer);
  }
  let reply: unknown;
  try {
    reply = JSON.parse(await response.text());
  } catch {
    throw new Error(UNPARSABLE_MESSAGE);
  }
  if (response.status < 200 || response.status > 299) {
    const detail = relayErrorText(reply);
    throw new Error(detail ? `NewAPI 请求失败（${response.status}）：${clip(detail)}` : `NewAPI 请求失败（HTTP ${response.status}）。`);
  }
  return reply;
}
