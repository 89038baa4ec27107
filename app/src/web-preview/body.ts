// JSON request bodies: UTF-8, at most 1 MiB; an empty body is an empty record.
import type { IncomingMessage } from 'node:http';
import { PreviewRequestError } from './types.ts';

export const JSON_BODY_LIMIT_BYTES = 1024 * 1024;
export const BODY_TOO_LARGE_MESSAGE = '请求内容过大';
export const INVALID_JSON_MESSAGE = '请求内容不是有效的 JSON';

export async function readJsonBody(request: IncomingMessage, limit: number = JSON_BODY_LIMIT_BYTES): Promise<Record<string, unknown>> {
  if (Number(request.headers['content-length']) > limit) throw new PreviewRequestError(413, BODY_TOO_LARGE_MESSAGE);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new PreviewRequestError(413, BODY_TOO_LARGE_MESSAGE);
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text.trim()) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PreviewRequestError(500, INVALID_JSON_MESSAGE);
  }
  // a JSON text that is not a record (a number, a list, null) carries no fields
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new PreviewRequestError(500, INVALID_JSON_MESSAGE);
  return value as Record<string, unknown>;
}
