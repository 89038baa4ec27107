// A loopback stand-in for the user's AI relay, speaking the four endpoints the AI service uses: the
// model list, the multipart transcription upload, the key's usage and Gemini's native generateContent.
// It checks the Bearer key and the form's field order, records every call, and answers what a test
// sets: canned transcripts, error statuses, bodies that are not JSON, or no head at all.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type RelayRoute = 'models' | 'transcriptions' | 'usage' | 'gemini';

export interface RelayCall {
  route: RelayRoute | 'unknown';
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** the multipart field names in order (uploads) */
  fields?: string[];
  /** the uploaded or inlined audio */
  audio?: Buffer;
  fileName?: string;
  fileType?: string;
  form?: Record<string, string>;
  /** the parsed JSON body (Gemini) */
  json?: any;
}

export interface RelayAnswer {
  status?: number;
  /** an object is sent as JSON; a text as it is */
  body?: unknown;
  /** never answer: the head is withheld until the client gives up */
  withhold?: boolean;
}

export type Responder = (call: RelayCall) => RelayAnswer | Promise<RelayAnswer>;

export const geminiReply = (text: string) => ({ candidates: [{ content: { parts: [{ text }], role: 'model' } }] });

export interface RelayPeer {
  url: string;
  port: number;
  apiKey: string;
  calls: RelayCall[];
  answer(route: RelayRoute, responder: Responder | RelayAnswer): void;
  reset(): void;
  close(): Promise<void>;
}

const FIELD_ORDER = ['file', 'model', 'response_format', 'language'];

function routeOf(pathname: string): RelayRoute | 'unknown' {
  if (/\/v1\/models$/.test(pathname)) return 'models';
  if (/\/v1\/audio\/transcriptions$/.test(pathname)) return 'transcriptions';
  if (/\/api\/usage\/token$/.test(pathname)) return 'usage';
  if (/\/v1beta\/models\/[^/]+:generateContent$/.test(pathname)) return 'gemini';
  return 'unknown';
}

function defaults(): Record<RelayRoute, Responder> {
  return {
    models: () => ({ body: { object: 'list', data: [{ id: 'whisper-1' }, { id: 'gemini-2.5-flash' }, { id: 'gemini-3.1-pro-preview' }] } }),
    usage: () => ({ body: { code: true, data: { total_available: 1234567.891, total_granted: 2000000, total_used: 765432.109, unlimited_quota: false, expires_at: 0 } } }),
    transcriptions: () => ({ body: { text: '大家好今天我们来聊一聊剪辑' } }),
    gemini: () => ({ body: geminiReply('大家好\n今天我们来聊一聊剪辑') }),
  };
}

export async function startRelayPeer(apiKey = 'sk-relay-test-key'): Promise<RelayPeer> {
  let responders = defaults();
  const calls: RelayCall[] = [];
  const held: http.ServerResponse[] = [];
  const server = http.createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const call: RelayCall = { route: routeOf(url.pathname), method: request.method ?? 'GET', path: url.pathname, headers: request.headers };
    calls.push(call);
    const reply = (status: number, value: unknown) => {
      const text = typeof value === 'string' ? value : JSON.stringify(value);
      response.writeHead(status, { 'content-type': typeof value === 'string' ? 'text/plain' : 'application/json' });
      response.end(text);
    };
    if (request.headers.authorization !== `Bearer ${apiKey}`) return reply(401, { error: { message: 'invalid api key' } });
    if (call.route === 'unknown') return reply(404, { error: { message: `no route ${url.pathname}` } });
    try {
      if (call.route === 'transcriptions') {
        const form = await new Request('http://relay/', { method: 'POST', headers: { 'content-type': String(request.headers['content-type']) }, body }).formData();
        call.fields = [...form.keys()];
        call.form = {};
        for (const [name, value] of form.entries()) {
          if (typeof value === 'string') call.form[name] = value;
          else {
            call.audio = Buffer.from(await value.arrayBuffer());
            call.fileName = value.name;
            call.fileType = value.type;
          }
        }
        if (call.fields.join(',') !== FIELD_ORDER.join(',')) return reply(400, { error: { message: `fields out of order: ${call.fields.join(',')}` } });
      }
      if (call.route === 'gemini') {
        call.json = JSON.parse(body.toString('utf8'));
        const inline = call.json?.contents?.[0]?.parts?.[0]?.inlineData;
        if (inline?.mimeType !== 'audio/mpeg' || typeof call.json?.contents?.[0]?.parts?.[1]?.text !== 'string') {
          return reply(400, { error: { message: 'inlineData then text expected' } });
        }
        call.audio = Buffer.from(inline.data, 'base64');
      }
    } catch (error) {
      return reply(400, { error: { message: `unreadable request: ${(error as Error).message}` } });
    }
    const answer = await responders[call.route](call);
    if (answer.withhold) {
      held.push(response);
      return;
    }
    reply(answer.status ?? 200, answer.body ?? {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    port,
    apiKey,
    calls,
    answer(route, responder) {
      responders[route] = typeof responder === 'function' ? responder : () => responder;
    },
    reset() {
      responders = defaults();
      calls.length = 0;
    },
    async close() {
      for (const response of held) response.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
