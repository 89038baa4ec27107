// The browser preview server: the main window page and its files, the library routes and the media
// route, on the loopback interface. Every request passes the guard first: the Host must be this
// server's own loopback address and port and an Origin, when sent, its own, so neither another
// site's page nor a name rebound to 127.0.0.1 can drive it; JSON routes take only JSON and the
// upload only multipart/form-data.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkRequest, type GuardRefusal } from '../../tools/pellaro/src/server/guard.ts';
import { createProcessRunner, type ProcessRunner } from '../runtime/index.ts';
import { createLibraryStore } from './library-store.ts';
import { previewLocations, type PreviewLocations } from './locations.ts';
import { createMediaTools } from './media-facts.ts';
import { serveMedia } from './media-route.ts';
import { isMultipartFormData } from './multipart.ts';
import { createTaskQueue } from './queue.ts';
import { handleLibraryRoute, UPLOAD_PATH, type RouteContext } from './routes.ts';
import { sendError } from './send.ts';
import { serveStatic } from './static-files.ts';
import { PreviewRequestError } from './types.ts';
import { errorMessage, userFailureText } from '../text/index.ts';

export const DEFAULT_PREVIEW_PORT = 5177;
/** Uploads above this many bytes are refused. */
export const DEFAULT_UPLOAD_LIMIT_BYTES = 4 * 1024 * 1024 * 1024;
export const MULTIPART_ONLY_MESSAGE = '上传请求必须是 multipart/form-data。';

export interface PreviewServerOptions {
  /** 0 picks a free port */
  port?: number;
  host?: string;
  locations?: PreviewLocations;
  uploadLimitBytes?: number;
  runner?: ProcessRunner;
  writeLog?: (event: string, details?: unknown) => void;
}

export interface PreviewServerHandle {
  server: http.Server;
  port: number;
  url: string;
  locations: PreviewLocations;
  close(): Promise<void>;
}

interface GuardRequest {
  method: string;
  pathname: string;
  headers: http.IncomingHttpHeaders;
  port: number;
}

/** null when the request may go on; otherwise the answer that refuses it. */
export function checkPreviewRequest({ method, pathname, headers, port }: GuardRequest): GuardRefusal | null {
  const upload = method === 'POST' && pathname === UPLOAD_PATH;
  const refusal = checkRequest({
    // the tool's guard holds POST bodies to JSON; the upload's body type is tested below instead
    method: upload ? 'UPLOAD' : method,
    host: headers.host,
    origin: headers.origin,
    fetchSite: headers['sec-fetch-site'],
    fetchMode: headers['sec-fetch-mode'],
    contentType: headers['content-type'],
    port,
  });
  if (refusal) return refusal;
  if (upload && !isMultipartFormData(headers['content-type'])) return { status: 415, error: MULTIPART_ONLY_MESSAGE };
  return null;
}

function splitUrl(url: string): { pathname: string; query: URLSearchParams } {
  const mark = url.indexOf('?');
  return mark < 0 ? { pathname: url, query: new URLSearchParams() } : { pathname: url.slice(0, mark), query: new URLSearchParams(url.slice(mark + 1)) };
}

/** Said when a request fails in the system's words; those go to the log. */
export const PREVIEW_FAILURE_MESSAGE = '预览服务处理请求时出错，详细信息已写入日志。';

export function startPreviewServer(options: PreviewServerOptions = {}): Promise<PreviewServerHandle> {
  const locations = options.locations ?? previewLocations();
  const runner = options.runner ?? createProcessRunner({ writeLog: options.writeLog });
  const store = createLibraryStore(locations);
  const context: RouteContext = {
    locations,
    media: createMediaTools(runner),
    store,
    queue: createTaskQueue(),
    uploadLimitBytes: options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT_BYTES,
  };
  const host = options.host ?? '127.0.0.1';

  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    // the path as sent: dot segments and escapes are left for the file rules to judge
    const { pathname, query } = splitUrl(request.url ?? '/');
    const port = (server.address() as AddressInfo).port;
    const refusal = checkPreviewRequest({ method, pathname, headers: request.headers, port });
    if (refusal) {
      sendError(response, refusal.status, refusal.error);
      return;
    }
    if (pathname === '/media') await serveMedia(response, query, locations, store);
    else if (pathname.startsWith('/api/')) await handleLibraryRoute(request, response, pathname, context);
    else await serveStatic(response, pathname, locations);
  }

  const server = http.createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      const status = error instanceof PreviewRequestError ? error.status : 500;
      // a body refused part-way is not read on: the connection closes once the answer is out
      if (!request.readableEnded) {
        response.setHeader('Connection', 'close');
        response.once('finish', () => request.destroy());
      }
      // the server's own sentences as they are; Node's texts (a path with a NUL, a body nested too deep) are logged
      const shown = userFailureText(error, PREVIEW_FAILURE_MESSAGE);
      if (shown !== errorMessage(error).trim()) options.writeLog?.('preview:request-error', { method: request.method, path: splitUrl(request.url ?? '/').pathname, error: errorMessage(error) });
      sendError(response, status, shown);
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PREVIEW_PORT, host, () => {
      server.off('error', reject);
      const port = (server.address() as AddressInfo).port;
      resolve({
        server,
        port,
        url: `http://${host}:${port}/`,
        locations,
        close: () =>
          new Promise<void>((done) => {
            runner.killAll();
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
