// GET over the system's HTTPS stack, following redirects, with the body left as a stream for the
// caller to read piece by piece. An agent may be given (the tests trust their own CA through one).
import type { Agent, IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { requireHttpsUrl } from './manifest.ts';

const MAX_REDIRECTS = 5;

export interface HttpsGetOptions {
  agent?: Agent;
  userAgent: string;
  signal: AbortSignal;
  /** label for a redirect that leaves HTTPS */
  label: string;
}

function once(url: URL, options: HttpsGetOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'GET', agent: options.agent, headers: { 'User-Agent': options.userAgent }, signal: options.signal }, resolve);
    req.on('error', reject);
    req.end();
  });
}

/** Answers the final response; the caller reads or destroys its body. */
export async function httpsGet(address: URL, options: HttpsGetOptions): Promise<IncomingMessage> {
  let url = address;
  for (let hop = 0; ; hop += 1) {
    const response = await once(url, options);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status < 300 || status >= 400 || !location || hop >= MAX_REDIRECTS) return response;
    response.resume();
    url = requireHttpsUrl(new URL(location, url).href, options.label);
  }
}

/** A response that by its status carries no body at all. */
export function hasNoBody(response: IncomingMessage): boolean {
  return response.statusCode === 204 || response.statusCode === 205;
}
