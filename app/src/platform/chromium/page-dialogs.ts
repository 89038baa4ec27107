// A page's alert, confirm and prompt as one box of the desktop. Chromium draws a dialog of its own
// in the window for every JavaScript dialog, even while the driver handles it, so the user would see
// two boxes. In the top frame of a window's page, a first-run script therefore replaces the three
// functions with a synchronous request to a loopback endpoint of the platform: the endpoint shows
// the desktop's box, and the request's answer is the function's return value, as blocking as the
// browser's own. The endpoint answers only a registered page (by a random token) while that page
// shows the application's own document; anything refused falls back to the browser's dialog,
// which the page's dialog handler answers as before.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const PAGE_DIALOG_PATH = '/page-dialog';
const MAX_BODY_BYTES = 1024 * 1024;

export interface ScriptDialogRequest {
  type: 'alert' | 'confirm' | 'prompt';
  message: string;
  defaultValue: string;
}

/** What the replaced function returns, and why no box could be shown (the page is then told). */
export interface ScriptDialogReply {
  value: boolean | string | null;
  unavailable?: string;
}

/** Answers one request of its page; null refuses it (the page then uses the browser's own dialog). */
export type ScriptDialogAnswerer = (request: ScriptDialogRequest, origin: string, signal: AbortSignal) => Promise<ScriptDialogReply | null>;

export interface RequestFacts {
  method: string;
  path: string;
  host: string;
  contentType: string;
  port: number;
}

/** The endpoint takes only a plain-text POST to its own path, addressed to its own loopback host. */
export function isDialogRequestAllowed(facts: RequestFacts): boolean {
  if (facts.method !== 'POST' || facts.path !== PAGE_DIALOG_PATH) return false;
  if (facts.host !== `127.0.0.1:${facts.port}`) return false;
  return /^text\/plain(;|$)/i.test(facts.contentType.trim());
}

export function parseDialogRequest(text: string): (ScriptDialogRequest & { token: string }) | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const record = value as Record<string, unknown> | null;
  if (!record || typeof record !== 'object') return null;
  const { token, type, message, defaultValue } = record;
  if (typeof token !== 'string' || (type !== 'alert' && type !== 'confirm' && type !== 'prompt')) return null;
  if (typeof message !== 'string' || typeof defaultValue !== 'string') return null;
  return { token, type, message, defaultValue };
}

const DIALOG_SCRIPT = String.raw`
(function (config) {
  var root = globalThis;
  var isTop = false;
  try { isTop = root.top === root.self; } catch (error) { isTop = false; }
  if (!isTop) return;
  var browserDialogs = { alert: root.alert, confirm: root.confirm, prompt: root.prompt };
  var send = XMLHttpRequest.prototype.send;
  var open = XMLHttpRequest.prototype.open;
  var setHeader = XMLHttpRequest.prototype.setRequestHeader;
  var dispatch = EventTarget.prototype.dispatchEvent;
  function ask(type, message, defaultValue) {
    var request = new XMLHttpRequest();
    try {
      open.call(request, 'POST', config.endpoint, false);
      setHeader.call(request, 'Content-Type', 'text/plain;charset=UTF-8');
      send.call(request, JSON.stringify({ token: config.token, type: type, message: message, defaultValue: defaultValue }));
      if (request.status !== 200) return null;
      var reply = JSON.parse(request.responseText);
      return reply && typeof reply === 'object' && 'value' in reply ? reply : null;
    } catch (error) {
      return null;
    }
  }
  ['alert', 'confirm', 'prompt'].forEach(function (type) {
    root[type] = function (message, defaultValue) {
      var text = arguments.length > 0 ? String(message) : '';
      var preset = type === 'prompt' && arguments.length > 1 && defaultValue !== undefined ? String(defaultValue) : '';
      var reply = ask(type, text, preset);
      if (!reply) return browserDialogs[type].apply(root, arguments);
      if (typeof reply.unavailable === 'string') {
        var detail = { message: reply.unavailable };
        setTimeout(function () { dispatch.call(root, new CustomEvent(config.unavailableEvent, { detail: detail })); });
      }
      return type === 'alert' ? undefined : reply.value;
    };
  });
})(__CONFIG__);
`;

export interface PageDialogServer {
  readonly endpoint: string;
  /** A page's answerer: the first-run script for that page, and a way to forget it. */
  register(answer: ScriptDialogAnswerer, unavailableEvent: string): { script: string; unregister(): void };
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => resolve(null));
  });
}

export async function startPageDialogServer(options: { reportError(where: string, error: unknown): void }): Promise<PageDialogServer> {
  const answerers = new Map<string, ScriptDialogAnswerer>();
  let port = 0;

  // a refusal is readable by the page too, so that its script falls back without a network error
  const refuse = (response: ServerResponse, status: number, origin: string) => {
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': origin || 'null' });
    response.end();
  };

  const server = createServer(async (request, response) => {
    const facts: RequestFacts = {
      method: request.method ?? '',
      path: (request.url ?? '').split('?')[0]!,
      host: request.headers.host ?? '',
      contentType: request.headers['content-type'] ?? '',
      port,
    };
    const origin = typeof request.headers.origin === 'string' ? request.headers.origin : '';
    if (!isDialogRequestAllowed(facts)) return refuse(response, 403, origin);
    const body = await readBody(request);
    const asked = body === null ? null : parseDialogRequest(body);
    const answer = asked ? answerers.get(asked.token) : undefined;
    if (!asked || !answer) return refuse(response, 403, origin);
    // the page went away (window closed, document replaced) while its box was open: the box goes too
    const controller = new AbortController();
    response.on('close', () => {
      if (!response.writableFinished) controller.abort();
    });
    let reply: ScriptDialogReply | null = null;
    try {
      reply = await answer({ type: asked.type, message: asked.message, defaultValue: asked.defaultValue }, origin, controller.signal);
    } catch (error) {
      options.reportError('page:dialog-endpoint', error);
    }
    if (!reply) return refuse(response, 403, origin);
    if (controller.signal.aborted) return;
    // the page reads the answer across origins (a file page's origin is "null")
    response.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'Access-Control-Allow-Origin': origin || 'null',
    });
    response.end(JSON.stringify(reply));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  server.unref();
  const endpoint = `http://127.0.0.1:${port}${PAGE_DIALOG_PATH}`;

  return {
    endpoint,
    register(answer, unavailableEvent) {
      const token = randomBytes(16).toString('hex');
      answerers.set(token, answer);
      const config = { endpoint, token, unavailableEvent };
      return {
        script: DIALOG_SCRIPT.replace('__CONFIG__', () => JSON.stringify(config)),
        unregister: () => void answerers.delete(token),
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        answerers.clear();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
