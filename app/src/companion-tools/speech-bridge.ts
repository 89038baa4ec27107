// The speech library bridge: a loopback HTTP server with one route, through which the speech
// generator puts a generated MP3 of its output folder into the library.
import { timingSafeEqual } from 'node:crypto';
import { lstat, realpath } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { LOOPBACK_SERVER_OPTIONS, limitLoopbackConnections } from '../runtime/index.ts';
import type { WriteLog } from '../diagnostic-log/index.ts';
import { userFailureText } from '../text/index.ts';

export const SPEECH_LIBRARY_BRIDGE_HOST = '127.0.0.1';
export const SPEECH_BRIDGE_BODY_LIMIT = 64 * 1024;
export const SPEECH_IMPORT_ROUTE = '/import-audio';
export const SPEECH_IMPORT_SOURCE = '语音生成';
export const SPEECH_IMPORTED_REASON = 'speech-generated-audio-imported';
export const ONLY_SPEECH_MP3 = '只能导入语音生成目录里的 MP3 音频';
export const IMPORT_FAILED = '导入资源库失败';
export const NOT_A_SPEECH_FILE = '语音文件不存在或不是普通文件';
const BODY_TOO_LARGE = 'Request body too large';
const INVALID_JSON = 'Invalid JSON';

export interface SpeechImportResult {
  imported: unknown[];
  skippedDuplicates: unknown[];
  failed: { filePath: string; error: string }[];
  /** the library's step of what the import changed, passed on in the library-updated notice */
  change?: unknown;
}

export interface SpeechLibraryBridgeOptions {
  /** the speech generator's output folder: the only place files are taken from */
  outputRoot: string;
  importFiles(paths: string[], defaults: { title: string; source: string }): Promise<SpeechImportResult>;
  sendLibraryUpdated(reason: string, details: Record<string, unknown>): void;
  writeLog: WriteLog;
  /** draws the bridge's token for a start (24 random bytes as hexadecimal) */
  newToken(): string;
}

function messageOf(error: unknown): string {
  return String((error as Error)?.message ?? '');
}

/** The peer of a request is the loopback interface. */
export function isLocalRequest(request: { socket?: { remoteAddress?: string | undefined } | null }): boolean {
  const address = request.socket?.remoteAddress ?? '';
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

export function sendJsonResponse(response: http.ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  response.end(body);
}

/**
 * The parsed JSON body; an empty body is an empty record. Past the byte limit the request is
 * destroyed at once, so the connection closes without an answer.
 */
export function readJsonRequestBody(request: http.IncomingMessage, limit = 1024 * 1024): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const decoder = new StringDecoder('utf8');
    let text = '';
    let bytes = 0;
    let over = false;
    request.on('data', (chunk: Buffer) => {
      if (over) return;
      bytes += chunk.length;
      if (bytes > limit) {
        over = true;
        request.destroy();
        reject(new Error(BODY_TOO_LARGE));
        return;
      }
      text += decoder.write(chunk);
    });
    request.on('end', () => {
      if (over) return;
      text += decoder.end();
      if (!text) return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new Error(INVALID_JSON));
      }
    });
    request.on('error', (error) => {
      if (!over) reject(error);
    });
  });
}

function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || !expected) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The normalised path when it names an MP3 inside the output folder, else ''. */
export function checkSpeechFilePath(value: unknown, outputRoot: string, paths: typeof path = path): string {
  const filePath = typeof value === 'string' && value ? paths.normalize(value) : '';
  if (!filePath) return '';
  const relative = paths.relative(paths.resolve(outputRoot), paths.resolve(filePath));
  if (!relative || relative.startsWith('..') || paths.isAbsolute(relative)) return '';
  return /\.mp3$/i.test(filePath) ? filePath : '';
}

/** A regular file whose real place is still inside the output folder (no link leads out of it). */
async function isGeneratedFile(filePath: string, outputRoot: string): Promise<boolean> {
  try {
    if (!(await lstat(filePath)).isFile()) return false;
    const [real, root] = await Promise.all([realpath(filePath), realpath(outputRoot)]);
    const relative = path.relative(root, real);
    return Boolean(relative) && !relative.startsWith('..') && !path.isAbsolute(relative);
  } catch {
    return false;
  }
}

export function createSpeechLibraryBridge(options: SpeechLibraryBridgeOptions) {
  const { writeLog } = options;
  let server: http.Server | null = null;
  let url = '';
  let token = '';
  let starting: Promise<{ url: string; token: string }> | null = null;

  async function handleSpeechLibraryImport(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (request.method !== 'POST' || request.url !== SPEECH_IMPORT_ROUTE) return sendJsonResponse(response, 404, { error: 'Not found' });
    if (!isLocalRequest(request)) return sendJsonResponse(response, 403, { error: 'Forbidden' });
    let body: Record<string, unknown>;
    try {
      const parsed = await readJsonRequestBody(request, SPEECH_BRIDGE_BODY_LIMIT);
      body = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    } catch (error) {
      if (messageOf(error) === BODY_TOO_LARGE) return;
      writeLog('speech-library-bridge:import-error', { error: messageOf(error) });
      // the body reader's "Invalid JSON" is the contract's answer; any other text of the system's is not shown
      return sendJsonResponse(response, 500, { error: messageOf(error) === INVALID_JSON ? INVALID_JSON : userFailureText(error, IMPORT_FAILED) });
    }
    try {
      if (!sameToken(body.token, token)) return sendJsonResponse(response, 401, { error: 'Unauthorized' });
      const filePath = checkSpeechFilePath(body.filePath, options.outputRoot);
      if (!filePath) return sendJsonResponse(response, 400, { error: ONLY_SPEECH_MP3 });
      const title = (typeof body.title === 'string' ? body.title : '').trim() || path.basename(filePath);
      // a path that names no generated file is a failed import, not an empty success
      const result: SpeechImportResult = (await isGeneratedFile(filePath, options.outputRoot))
        ? await options.importFiles([filePath], { title, source: SPEECH_IMPORT_SOURCE })
        : { imported: [], skippedDuplicates: [], failed: [{ filePath, error: NOT_A_SPEECH_FILE }] };
      options.sendLibraryUpdated(SPEECH_IMPORTED_REASON, { imported: result.imported.length, failed: result.failed.length, ...(result.change ? { delta: result.change } : {}) });
      sendJsonResponse(response, 200, { ok: true, imported: result.imported, skippedDuplicates: result.skippedDuplicates, failed: result.failed });
    } catch (error) {
      writeLog('speech-library-bridge:import-error', { error: messageOf(error) });
      sendJsonResponse(response, 500, { error: userFailureText(error, IMPORT_FAILED) });
    }
  }

  function handleSpeechBridgeRequest(request: http.IncomingMessage, response: http.ServerResponse): void {
    handleSpeechLibraryImport(request, response).catch((error) => {
      writeLog('speech-library-bridge:request-error', { error: messageOf(error) });
      if (!response.headersSent && !response.writableEnded) sendJsonResponse(response, 500, { error: IMPORT_FAILED });
    });
  }

  /** Starts the bridge once; afterwards answers the running bridge's address and token. */
  function startSpeechLibraryBridge(): Promise<{ url: string; token: string }> {
    if (url) return Promise.resolve({ url, token });
    starting ??= new Promise<{ url: string; token: string }>((resolve, reject) => {
      const next = options.newToken();
      const created = limitLoopbackConnections(http.createServer(LOOPBACK_SERVER_OPTIONS, handleSpeechBridgeRequest));
      created.once('error', reject);
      created.listen(0, SPEECH_LIBRARY_BRIDGE_HOST, () => {
        created.off('error', reject);
        created.on('error', (error) => writeLog('speech-library-bridge:server-error', { error: messageOf(error) }));
        server = created;
        token = next;
        url = `http://${SPEECH_LIBRARY_BRIDGE_HOST}:${(created.address() as AddressInfo).port}`;
        writeLog('speech-library-bridge:started', { url });
        resolve({ url, token });
      });
    }).finally(() => {
      starting = null;
    });
    return starting;
  }

  function stopSpeechLibraryBridge(): void {
    if (server) {
      server.close();
      server.closeIdleConnections();
      server = null;
    }
    url = '';
  }

  return { startSpeechLibraryBridge, stopSpeechLibraryBridge, handleSpeechBridgeRequest, getUrl: () => url };
}

export type SpeechLibraryBridge = ReturnType<typeof createSpeechLibraryBridge>;
