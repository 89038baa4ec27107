// Request bodies: UTF-8 JSON, at most 5 MiB of decoded text (UTF-16 units).
import type { IncomingMessage } from 'node:http';

export const MAX_BODY_CHARACTERS = 5 * 1024 * 1024;
export const BODY_TOO_LARGE_MESSAGE = 'Request body is too large.';
export const INVALID_JSON_MESSAGE = 'Invalid JSON body.';

/**
 * A class of its own lets callers tell an oversized body from malformed JSON with instanceof.
 */
export class BodyTooLargeError extends Error {
  constructor() {
    super(BODY_TOO_LARGE_MESSAGE);
  }
}

export function readBody(request: IncomingMessage, limit: number = MAX_BODY_CHARACTERS): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let text = '';
    let done = false;
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    request.setEncoding('utf8');
    const finish = (error: Error | null, value?: unknown) => {
      // The first outcome wins; later events change nothing.
      if (done) return;
      done = true;
      request.off('data', onData);
      if (error) reject(error);
      else resolve(value);
    };
    const onData = (chunk: string) => {
      text += chunk;
      // Checked after appending, so a body of exactly the limit passes.
      if (text.length > limit) {
        request.pause();
        finish(new BodyTooLargeError());
      }
    };
    request.on('data', onData);
    request.on('error', (error) => finish(error));
    request.on('end', () => {
      // An empty body reads as an empty object, not as invalid JSON.
      if (!text) return finish(null, {});
      try {
        finish(null, JSON.parse(text));
      } catch {
        finish(new Error(INVALID_JSON_MESSAGE));
      }
    });
  });
}

export const BODY_NOT_RECORD_MESSAGE = '请求内容必须是 JSON 对象。';

/**
 * readBody accepts any JSON value, so lists, strings, numbers and null are turned away here.
 */
export function requireRecord(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error(BODY_NOT_RECORD_MESSAGE);
  return body as Record<string, unknown>;
}
