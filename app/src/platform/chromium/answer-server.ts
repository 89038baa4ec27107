// Long bridge answers and events leave the browser's protocol: data through the pipe moves at some
// 30-60 ms per MiB, a loopback socket at a fraction of that. The back end keeps the value, the bridge
// message carries an address with a one-time random token, and the page fetches the value once, as
// framed lines of JSON written in groups straight from the value (see encodeInLines and frame).
// Long byte arrays of the page go the other way on the same server: the page asks the bridge for
// one-time upload tokens of the arrays' exact sizes, sends the bytes on its upload socket (see
// upload-socket.ts), and its request names the tokens instead of carrying the bytes as base64 text.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { LOOPBACK_SERVER_OPTIONS, limitLoopbackConnections } from '../../runtime/index.ts';
import { encodeInLines, findLongArrays, type LongArrays } from './bridge-codec.ts';
import { serveUploadSocket, type UploadSink } from './upload-socket.ts';

/** an answer nobody fetched within this time is dropped */
export const ANSWER_KEEP_MS = 60_000;
const PATH_PREFIX = '/answer/';
const UPLOAD_PATH = '/upload';
/** the largest byte array one upload may carry */
export const MAX_UPLOAD_BYTES = 512 * 1024 * 1024;
/** an upload socket that carries nothing for this long is closed (the page opens another) */
const UPLOAD_SOCKET_IDLE_MS = 60_000;
const BUFFERED_BYTES = 8 << 20;
/**
 * Frames are written into buffers that are used again once the socket has taken them: fresh
 * memory for every frame costs ten times the copy itself (the pages are faulted in one by one).
 */
const FRAME_BUFFER_BYTES = 4 << 20;
/** Frames gathered before one socket write. */
const WRITE_BYTES = 1 << 20;
const FILE_ORIGINS = new Set(['file://', 'null']);

export interface AnswerRequestFacts {
  method: string;
  /** the request's Host header */
  host: string;
  /** the server's own port */
  port: number;
  origin: string | undefined;
  fetchSite: string | undefined;
}

/**
 * Whether a request may read an answer at all (its token is checked after). The window pages are
 * file pages: their fetches count as cross-site and send `Origin: file://` (the browser runs with
 * file access from files) or `Origin: null` (without it). A page of any web origin,
 * loopback pages among them (the silence-cut tool's frame), sends its own origin and is refused, and
 * so is a Host that is not this server's address (a name rebound to 127.0.0.1).
 */
export function judgeAnswerRequest(facts: AnswerRequestFacts): boolean {
  if (facts.method !== 'GET') return false;
  if (facts.host !== `127.0.0.1:${facts.port}`) return false;
  if (facts.origin !== undefined && !FILE_ORIGINS.has(facts.origin)) return false;
  if (facts.fetchSite === 'same-origin' || facts.fetchSite === 'same-site') return false;
  return true;
}

/**
 * One line of the answer as the page reads it: its length in bytes (4 bytes, little-endian), then
 * the text in UTF-16LE, as JavaScript holds it. UTF-16 is four times cheaper to write than UTF-8 for
 * text with Chinese in it and cheap to read back; twice the bytes cost little on a loopback socket.
 */
export function frame(parts: string[], spare?: Buffer): Buffer {
  const size = frameSize(parts);
  const buffer = spare && spare.length >= size ? spare : Buffer.allocUnsafe(Math.max(size, FRAME_BUFFER_BYTES));
  frameInto(parts, buffer, 0);
  return buffer.subarray(0, size);
}

function frameSize(parts: string[]): number {
  let units = 0;
  for (const part of parts) units += part.length;
  return 4 + units * 2;
}

/** Writes a line's frame at `at`, which must leave room for it; answers its size. */
function frameInto(parts: string[], buffer: Buffer, at: number): number {
  const start = at;
  buffer.writeUInt32LE(frameSize(parts) - 4, at);
  at += 4;
  for (const part of parts) at += buffer.write(part, at, 'utf16le');
  return at - start;
}

function drained(response: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

export interface OfferedAnswer {
  url: string;
  token: string;
}

export interface OfferedUploads {
  /** the page's upload socket */
  url: string;
  tokens: string[];
}

export interface AnswerServer {
  /**
   * one-time tokens, one per size, under which the page sends byte arrays of exactly those sizes on
   * its upload socket; the bytes are kept for `claimUpload` by the same owner
   */
  expectUploads(sizes: number[], owner: object): Promise<OfferedUploads>;
  /** the bytes sent under this owner's upload token, once all of them have arrived; null otherwise */
  claimUpload(token: string, owner: object): Buffer | null;
  /**
   * keeps a value for one fetch and answers its address. The value is written when it is fetched:
   * it must not change after it was offered (the public library is built afresh for every answer).
   */
  offer(value: unknown, owner: object, long?: LongArrays): Promise<OfferedAnswer>;
  /** takes back a value of this owner that nobody has fetched yet; null when gone */
  withdraw(token: string, owner: object): { value: unknown } | null;
  /** drops every value of this owner that nobody has fetched, and its uploads (its window is gone) */
  release(owner: object): void;
  close(): Promise<void>;
}

interface Held {
  value: unknown;
  owner: object;
  long: LongArrays | undefined;
  timer: NodeJS.Timeout;
}

interface Upload {
  size: number;
  owner: object;
  /** the bytes, once all of them have arrived */
  bytes: Buffer | null;
  /** true once its bytes have begun to arrive: a token carries one upload */
  taken: boolean;
  timer: NodeJS.Timeout;
}

export interface AnswerServerOptions {
  reportError(where: string, error: unknown): void;
  keepMs?: number;
}

export function createAnswerServer(options: AnswerServerOptions): AnswerServer {
  const keepMs = options.keepMs ?? ANSWER_KEEP_MS;
  const held = new Map<string, Held>();
  const uploads = new Map<string, Upload>();
  const uploadSockets = new Set<Duplex>();
  let server: http.Server | null = null;
  let listening: Promise<number> | null = null;

  const take = (token: string): Held | null => {
    const entry = held.get(token);
    if (!entry) return null;
    held.delete(token);
    clearTimeout(entry.timer);
    return entry;
  };

  const dropUpload = (token: string) => {
    const upload = uploads.get(token);
    if (!upload) return;
    uploads.delete(token);
    clearTimeout(upload.timer);
  };

  const sink: UploadSink = {
    take(token) {
      const upload = uploads.get(token);
      if (!upload || upload.taken) return null;
      upload.taken = true;
      return upload.size;
    },
    put(token, bytes) {
      const upload = uploads.get(token);
      if (!upload || upload.bytes || bytes.length !== upload.size) return false;
      upload.bytes = bytes;
      return true;
    },
    drop: dropUpload,
  };

  /** The page's upload socket: a WebSocket handshake from a window page, judged like a read. */
  const upgrade = (request: http.IncomingMessage, socket: Duplex, head: Buffer, port: number) => {
    const key = request.headers['sec-websocket-key'];
    const allowed =
      judgeAnswerRequest({
        method: request.method ?? '',
        host: request.headers.host ?? '',
        port,
        origin: request.headers.origin,
        fetchSite: typeof request.headers['sec-fetch-site'] === 'string' ? request.headers['sec-fetch-site'] : undefined,
      }) &&
      request.url === UPLOAD_PATH &&
      String(request.headers.upgrade).toLowerCase() === 'websocket' &&
      request.headers['sec-websocket-version'] === '13' &&
      typeof key === 'string' &&
      key.length > 0;
    if (!allowed) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    uploadSockets.add(socket);
    socket.on('close', () => uploadSockets.delete(socket));
    serveUploadSocket(socket as Socket, head, key, sink, MAX_UPLOAD_BYTES, UPLOAD_SOCKET_IDLE_MS);
  };

  const serve = async (request: http.IncomingMessage, response: http.ServerResponse, port: number) => {
    const origin = request.headers.origin;
    const allowed = judgeAnswerRequest({
      method: request.method ?? '',
      host: request.headers.host ?? '',
      port,
      origin,
      fetchSite: typeof request.headers['sec-fetch-site'] === 'string' ? request.headers['sec-fetch-site'] : undefined,
    });
    const url = request.url ?? '';
    const entry = allowed && url.startsWith(PATH_PREFIX) ? take(url.slice(PATH_PREFIX.length)) : null;
    if (!entry) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      response.end('not found');
      return;
    }
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      ...(origin ? { 'access-control-allow-origin': origin } : {}),
    });
    let closed = false;
    response.on('close', () => (closed = true));
    try {
      // Several lines go into one buffer per socket write: lines stay short (their text never lives
      // long enough to leave the young generation), and the writes and turns stay as few as with
      // long lines.
      const spares: Buffer[] = [];
      let block = spares.pop() ?? Buffer.allocUnsafe(FRAME_BUFFER_BYTES);
      let used = 0;
      const flush = async () => {
        if (!used) return;
        const full = block;
        response.write(full.subarray(0, used), () => spares.push(full));
        block = spares.pop() ?? Buffer.allocUnsafe(FRAME_BUFFER_BYTES);
        used = 0;
        // the event loop gets a turn between writes (each about a MiB), and a slow reader holds the
        // writing back once a few of them wait in the socket's buffer
        if (response.writableLength > BUFFERED_BYTES) await drained(response);
        else await new Promise((resolve) => setImmediate(resolve));
      };
      for (const parts of encodeInLines(entry.value, entry.long)) {
        if (closed) return;
        const size = frameSize(parts);
        if (used + size > block.length) await flush();
        if (size > block.length) {
          response.write(frame(parts));
          continue;
        }
        used += frameInto(parts, block, used);
        if (used >= WRITE_BYTES) await flush();
      }
      await flush();
      if (closed) return;
      response.end();
    } catch (error) {
      // a value JSON cannot write (a cycle): the page sees a cut answer and fails the request
      options.reportError('bridge:answer', error);
      response.destroy();
    }
  };

  const listen = (): Promise<number> => {
    listening ??= new Promise<number>((resolve, reject) => {
      const made = http.createServer(LOOPBACK_SERVER_OPTIONS, (request, response) => {
        void serve(request, response, (created.address() as AddressInfo).port);
      });
      made.on('upgrade', (request, socket: Duplex, head: Buffer) => upgrade(request, socket, head, (created.address() as AddressInfo).port));
      const created = limitLoopbackConnections(made);
      created.on('error', reject);
      created.listen(0, '127.0.0.1', () => {
        created.unref();
        resolve((created.address() as AddressInfo).port);
      });
      server = created;
    });
    return listening;
  };

  return {
    async offer(value, owner, long = findLongArrays(value)) {
      const port = await listen();
      const token = randomBytes(32).toString('hex');
      const timer = setTimeout(() => held.delete(token), keepMs);
      timer.unref();
      held.set(token, { value, owner, long, timer });
      return { token, url: `http://127.0.0.1:${port}${PATH_PREFIX}${token}` };
    },
    async expectUploads(sizes, owner) {
      if (!sizes.every((size) => Number.isSafeInteger(size) && size >= 0 && size <= MAX_UPLOAD_BYTES)) throw new Error('upload size out of range');
      const port = await listen();
      const tokens = sizes.map((size) => {
        const token = randomBytes(32).toString('hex');
        const timer = setTimeout(() => uploads.delete(token), keepMs);
        timer.unref();
        uploads.set(token, { size, owner, bytes: null, taken: false, timer });
        return token;
      });
      return { url: `ws://127.0.0.1:${port}${UPLOAD_PATH}`, tokens };
    },
    claimUpload(token, owner) {
      const upload = uploads.get(token);
      if (!upload || upload.owner !== owner || !upload.bytes) return null;
      dropUpload(token);
      return upload.bytes;
    },
    withdraw(token, owner) {
      if (held.get(token)?.owner !== owner) return null;
      const entry = take(token);
      return entry ? { value: entry.value } : null;
    },
    release(owner) {
      for (const [token, entry] of [...held]) if (entry.owner === owner) take(token);
      for (const [token, upload] of [...uploads]) if (upload.owner === owner) dropUpload(token);
    },
    async close() {
      for (const token of [...held.keys()]) take(token);
      for (const token of [...uploads.keys()]) dropUpload(token);
      const current = server;
      server = null;
      listening = null;
      if (!current) return;
      current.closeAllConnections();
      for (const socket of uploadSockets) socket.destroy();
      await new Promise<void>((resolve) => current.close(() => resolve()));
    },
  };
}
