// The injected AI service and the run's token; changed only by startServer.
import { timingSafeEqual } from 'node:crypto';
import type { PellaroAiService } from './ai-service.ts';

export interface ServerContext {
  aiService: PellaroAiService | null;
  /** empty: no token configured, so every AI route is refused */
  serviceToken: string;
  /** the token of the file, work and dialog routes when a start gave one of its own; else the service token */
  pageToken: string;
}

export const serverContext: ServerContext = { aiService: null, serviceToken: '', pageToken: '' };

export const TOKEN_HEADER = 'x-pellaro-token';
export const TOKEN_REFUSED_MESSAGE = 'AI 服务授权已失效，请重新打开粗剪页面。';
export const AI_NOT_READY_MESSAGE = 'AI 服务尚未准备好，请重启应用后重试。';
export const TOOL_TOKEN_REFUSED_MESSAGE = '粗剪工具授权已失效，请从桌面应用重新打开粗剪页面。';

/** A request without this run's token on a route that reads or writes files, starts work or opens a dialog. */
export class ToolTokenRefusedError extends Error {
  readonly status = 403;
  constructor() {
    super(TOOL_TOKEN_REFUSED_MESSAGE);
  }
}

export function hasValidServiceToken(header: unknown, token: string = serverContext.serviceToken): boolean {
  if (!token) return false;
  const given = Buffer.from(typeof header === 'string' ? header : '', 'utf8');
  const expected = Buffer.from(token, 'utf8');
  if (given.length !== expected.length) return false;
  return timingSafeEqual(given, expected);
}

/**
 * Any local process can reach the loopback port, another user account on the machine included, so every
 * route that touches files, starts FFmpeg or opens a dialog needs the token that only the tool's own page
 * holds: in the header, or (for an image address, which carries no header) in the query parameter `token`.
 */
export function requireServiceToken(headers: Record<string, unknown>, query?: URLSearchParams): void {
  const given = typeof headers[TOKEN_HEADER] === 'string' ? headers[TOKEN_HEADER] : query?.get('token') ?? '';
  if (!hasValidServiceToken(given, serverContext.pageToken || serverContext.serviceToken)) throw new ToolTokenRefusedError();
}

/** The AI service, once the request carries this run's token; fails with the page's message otherwise. */
export function requireAiRequest(headers: Record<string, unknown>): PellaroAiService {
  if (!hasValidServiceToken(headers[TOKEN_HEADER])) throw new Error(TOKEN_REFUSED_MESSAGE);
  if (!serverContext.aiService) throw new Error(AI_NOT_READY_MESSAGE);
  return serverContext.aiService;
}
