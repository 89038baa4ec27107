// The injected AI service and the run's token; changed only by startServer.
import { timingSafeEqual } from 'node:crypto';
import type { PellaroAiService } from './ai-service.ts';

export interface ServerContext {
  aiService: PellaroAiService | null;
  /** empty: no token configured, so every AI route is refused */
  serviceToken: string;
}

export const serverContext: ServerContext = { aiService: null, serviceToken: '' };

export const TOKEN_HEADER = 'x-pellaro-token';
export const TOKEN_REFUSED_MESSAGE = 'AI 服务授权已失效，请重新打开粗剪页面。';
export const AI_NOT_READY_MESSAGE = 'AI 服务尚未准备好，请重启应用后重试。';

export function hasValidServiceToken(header: unknown, token: string = serverContext.serviceToken): boolean {
  if (!token) return false;
  const given = Buffer.from(typeof header === 'string' ? header : '', 'utf8');
  const expected = Buffer.from(token, 'utf8');
  if (given.length !== expected.length) return false;
  return timingSafeEqual(given, expected);
}

/** The AI service, once the request carries this run's token; fails with the page's message otherwise. */
export function requireAiRequest(headers: Record<string, unknown>): PellaroAiService {
  if (!hasValidServiceToken(headers[TOKEN_HEADER])) throw new Error(TOKEN_REFUSED_MESSAGE);
  if (!serverContext.aiService) throw new Error(AI_NOT_READY_MESSAGE);
  return serverContext.aiService;
}
