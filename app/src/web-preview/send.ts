// The preview server's three answer forms.
import type { ServerResponse } from 'node:http';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';

function finish(response: ServerResponse, status: number, contentType: string, body: string | Buffer): void {
  // Once the headers are out, neither status nor body can be replaced, and a second writeHead
  // would throw, so the response is only ended.
  if (response.headersSent) {
    response.end();
    return;
  }
  // The length counts UTF-8 bytes, not characters: a text of six Chinese characters is 18 bytes,
  // and announcing 6 would not match the body.
  response.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

/** A JSON answer, given as its compact JSON in UTF-8. */
export const sendJson = (response: ServerResponse, json: Buffer) => finish(response, 200, JSON_TYPE, json);
export const sendText = (response: ServerResponse, status: number, text: string) => finish(response, status, TEXT_TYPE, text);
export const sendError = (response: ServerResponse, status: number, message: string) => finish(response, status, JSON_TYPE, JSON.stringify({ error: message }));
