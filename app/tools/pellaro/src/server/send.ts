// Answers: records as indented JSON, text and bytes with the route's content type.
import type { ServerResponse } from 'node:http';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';

export function send(response: ServerResponse, status: number, body: unknown, contentType: string = JSON_TYPE): void {
  // A second `writeHead` would throw, so an answer already begun is just ended and the new status
  // and body are dropped.
  if (response.headersSent) {
    response.end();
    return;
  }
  // Text and bytes go out as they are, even under the default JSON type; other values are
  // serialized.
  const payload = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body, null, 2);
  response.writeHead(status, { 'Content-Type': contentType });
  response.end(payload);
}

export function sendError(response: ServerResponse, status: number, message: string): void {
  send(response, status, { error: message });
}
