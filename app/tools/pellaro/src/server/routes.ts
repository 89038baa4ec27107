// The route table and the request handler of the tool server.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PellaroTool } from '../tool.ts';
import { generateAiCaptions, reflowAiCaptions } from './ai-captions.ts';
import { BODY_TOO_LARGE_MESSAGE, BodyTooLargeError, INVALID_JSON_MESSAGE, readBody, requireRecord } from './body.ts';
import { ToolTokenRefusedError, requireAiRequest, requireServiceToken } from './context.ts';
import { exportProject } from './export-project.ts';
import { failureText } from '../failure-text.ts';
import { checkRequest } from './guard.ts';
import { send, sendError } from './send.ts';
import { serveStatic, serveThumbnail } from './static-files.ts';

/**
 * `body` holds what `readBody` returned, or undefined on a route whose `readsBody` is false. Its
 * shape is unchecked at this point, so a handler that needs fields passes it through
 * `requireRecord` or to a function that takes unknown input.
 */
interface RouteRequest {
  request: IncomingMessage;
  body: unknown;
  tool: PellaroTool;
}

/**
 * A new route is an entry of this shape in `ROUTES`; `handleRequest` applies the token rule and
 * the body reading from these fields, so a handler runs after both.
 */
interface Route {
  method: 'GET' | 'POST';
  /** "path": the path alone must match; "url": the whole target, so a query string misses */
  match: 'path' | 'url';
  target: string;
  readsBody: boolean;
  /**
   * "ai": the AI token rule, after the body is read (routes with a body) or first (the others);
   * "tool": the run's token before anything else, refused with 403
   */
  token: 'ai' | 'tool';
  /**
   * The resolved value is sent with status 200, and a rejection becomes an error answer in
   * `handleRequest`.
   */
  handle(input: RouteRequest): Promise<unknown>;
}

/**
 * Gives back the AI service once the request has passed the AI token rule. `handleRequest` calls
 * it as a gate and drops the result; handlers call it again to get hold of the service.
 */
const ai = (request: IncomingMessage) => requireAiRequest(request.headers);

/** Paths of analysis: `filePaths` unless it holds nothing, null, false, 0 or empty text. */
export function pathsOfAnalysisRequest(body: Record<string, unknown>): unknown {
  const { filePaths } = body;
  // An empty list does not count as empty: `{ filePaths: [], filePath: 'a.mp4' }` yields `[]`,
  // while `{ filePaths: '', filePath: 'a.mp4' }` yields `'a.mp4'`.
  const empty = filePaths === undefined || filePaths === null || filePaths === false || filePaths === 0 || filePaths === '';
  return empty ? body.filePath : filePaths;
}

/**
 * The pairs of method and target are all different, so the order of the entries has no effect on
 * which one is found. The reflow handler never calls `ai` itself: its token check rests wholly on
 * its `token` field.
 */
export const ROUTES: readonly Route[] = [
  { method: 'GET', match: 'path', target: '/api/ai/settings', readsBody: false, token: 'ai', handle: ({ request }) => ai(request).getSettings() },
  { method: 'POST', match: 'path', target: '/api/ai/settings', readsBody: true, token: 'ai', handle: ({ request, body }) => ai(request).saveSettings(body) },
  { method: 'POST', match: 'path', target: '/api/ai/test', readsBody: false, token: 'ai', handle: ({ request }) => ai(request).testConnection() },
  { method: 'GET', match: 'path', target: '/api/ai/quota', readsBody: false, token: 'ai', handle: ({ request }) => ai(request).getQuota() },
  { method: 'POST', match: 'path', target: '/api/ai/captions', readsBody: true, token: 'ai', handle: ({ request, body, tool }) => generateAiCaptions(body, ai(request), { runner: tool.runner }) },
  { method: 'POST', match: 'path', target: '/api/ai/reflow', readsBody: true, token: 'ai', handle: ({ body }) => reflowAiCaptions(body) },
  {
    method: 'POST', match: 'url', target: '/api/analyze', readsBody: true, token: 'tool',
    // One record serves twice: the paths are picked out of it, and the whole of it goes along as
    // the analysis options.
    handle: ({ body, tool }) => {
      const options = requireRecord(body);
      return tool.analyze(pathsOfAnalysisRequest(options), options);
    },
  },
  { method: 'POST', match: 'url', target: '/api/export', readsBody: true, token: 'tool', handle: ({ body, tool }) => exportProject(body, tool) },
  {
    method: 'GET', match: 'url', target: '/api/settings', readsBody: false, token: 'tool',
    // `outputDir` is the remembered Jianying folder if it still exists, else the default. Passing
    // true to `getOutputDir` skips the remembered one, so the page can tell the default from the
    // current choice.
    handle: async ({ tool }) => {
      const outputDirs = await tool.settings.getOutputDirs();
      return { outputDir: outputDirs.jianying, defaultOutputDir: await tool.settings.getOutputDir(true), outputDirs };
    },
  },
  { method: 'GET', match: 'url', target: '/api/page-values', readsBody: false, token: 'tool', handle: async ({ tool }) => ({ values: await tool.settings.getPageValues() }) },
  {
    method: 'POST', match: 'url', target: '/api/page-values', readsBody: true, token: 'tool',
    // One refused key or value makes the whole save throw before anything is written, and the
    // answer is then a 400.
    handle: async ({ body, tool }) => ({ values: await tool.settings.savePageValues(requireRecord(body).values) }),
  },
  {
    method: 'POST', match: 'url', target: '/api/thumbnails', readsBody: true, token: 'tool',
    // A missing or null `filePaths` becomes an empty list; other values go on as they came.
    handle: async ({ body, tool }) => ({ thumbnails: await tool.createThumbnails(requireRecord(body).filePaths ?? []) }),
  },
  { method: 'POST', match: 'url', target: '/api/pick-video', readsBody: false, token: 'tool', handle: async ({ tool }) => ({ filePaths: await tool.pickVideoFile() }) },
  { method: 'POST', match: 'url', target: '/api/pick-video-folder', readsBody: false, token: 'tool', handle: async ({ tool }) => ({ filePaths: await tool.pickVideoFolder() }) },
  {
    method: 'POST', match: 'url', target: '/api/pick-folder', readsBody: true, token: 'tool',
    // A missing `exportMode` counts as Jianying in the picker. An empty `folderPath` means that no
    // folder was chosen, and nothing is remembered then.
    handle: async ({ body, tool }) => {
      const request = requireRecord(body);
      return { folderPath: await tool.pickOutputFolder(request.initialDir, request.exportMode) };
    },
  },
];

/**
 * Matching is by the exact text, so these two messages must be thrown unchanged to get past
 * `failureText`.
 */
const OWN_ENGLISH_MESSAGES = new Set([BODY_TOO_LARGE_MESSAGE, INVALID_JSON_MESSAGE]);

/** The text a failure shows on the tool page: the body reader's own messages as they are, else `failureText`. */
export function pageErrorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return OWN_ENGLISH_MESSAGES.has(message) ? message : failureText(error);
}

export type RequestLog = (event: string, details: Record<string, unknown>) => void;

/**
 * With a query added, `/api/ai/quota?x=1` still finds its route, but `/api/export?x=1` does not. A
 * miss is not an error here: the caller goes on to a 405 for a POST, or to the page files for a
 * GET.
 */
function findRoute(method: string, target: string, pathname: string): Route | undefined {
  return ROUTES.find((route) => route.method === method && (route.match === 'url' ? target === route.target : pathname === route.target));
}

/**
 * The server callback does not wait for this promise, so failures on the way are turned into
 * answers in the catch block instead of being left to the caller. The order is request guard,
 * route, token and body, handler; a request without a route falls through to thumbnails and page
 * files.
 */
export async function handleRequest(request: IncomingMessage, response: ServerResponse, tool: PellaroTool, log?: RequestLog): Promise<void> {
  const method = request.method ?? 'GET';
  const target = request.url ?? '/';
  try {
    // This comes before the target is parsed and before tokens are looked at, so a refused request
    // reaches no route. The port is the one the connection arrived on, which stays right when the
    // server listens on another port than the configured one.
    const refusal = checkRequest({
      method,
      host: request.headers.host,
      origin: request.headers.origin,
      fetchSite: request.headers['sec-fetch-site'],
      fetchMode: request.headers['sec-fetch-mode'],
      contentType: request.headers['content-type'],
      port: request.socket.localPort ?? 0,
    });
    if (refusal) {
      sendError(response, refusal.status, refusal.error);
      return;
    }
    // only the path and query of the target count; the guard has already vouched for the Host
    const url = new URL(target, 'http://127.0.0.1');
    // The raw target and the parsed path are both handed over because "url" routes compare the
    // first and "path" routes the second.
    const route = findRoute(method, target, url.pathname);
    if (route) {
      // A refusal here comes before `readBody`, so the body of a request without the run's token
      // is not read.
      if (route.token === 'tool') requireServiceToken(request.headers);
      if (route.token === 'ai' && !route.readsBody) ai(request);
      const body = route.readsBody ? await readBody(request) : undefined;
      // For AI routes with a body the token is checked after reading, so a body that is too large
      // or not valid JSON is reported ahead of a token refusal.
      if (route.token === 'ai' && route.readsBody) ai(request);
      // The handler is awaited before `send` runs, so a failing handler leaves the headers unsent
      // and the catch block can still set the status.
      send(response, 200, await route.handle({ request, body, tool }));
      return;
    }
    // HEAD ends here too, since just GET goes on to files.
    if (method !== 'GET') {
      sendError(response, 405, 'Method not allowed');
      return;
    }
    if (url.pathname === '/thumbnail') {
      // The query goes along with the headers because an image element cannot set a header of its
      // own.
      requireServiceToken(request.headers, url.searchParams);
      await serveThumbnail(response, url.searchParams, tool.config.thumbnailCacheDir);
    } else await serveStatic(response, url.pathname, tool.config.publicDir);
  } catch (error) {
    // This refusal keeps its own status instead of the general 400, and is not logged.
    if (error instanceof ToolTokenRefusedError) {
      sendError(response, error.status, error.message);
      return;
    }
    const shown = pageErrorMessage(error);
    const detail = error instanceof Error ? error.message : String(error);
    // A log line is written when the page gets a different text than the error carried, as the
    // original would otherwise be lost. The query is cut off, so a video path given to
    // `/thumbnail` stays out of the log, and the detail is capped at 4000 characters.
    if (shown !== detail) log?.('pellaro:request-error', { method, path: target.split('?')[0], error: detail.slice(0, 4000) });
    sendError(response, 400, shown);
    // the rest of an oversized body is not read: the connection goes once the answer is out
    if (error instanceof BodyTooLargeError) response.on('finish', () => request.socket.destroy());
  }
}
