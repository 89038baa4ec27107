// The health check of a companion service: a GET of /api/health on loopback with the start's token.
import http from 'node:http';

export const HEALTH_TIMEOUT_MS = 1200;
export const HEALTH_REPLY_MAX_BYTES = 64 * 1024;

export interface HealthCheck {
  /** the request header that carries the token, e.g. "X-Speech-Token" */
  header: string;
  token: string;
  /** the `service` the answer must name */
  identity: string;
  /** silence that ends the check, default 1200 ms */
  timeoutMs?: number;
}

/**
 * True exactly when the service answers 2xx with JSON whose `service` is the identity. No answer
 * within the silence limit, a connection error, a reply past 64 KiB (abandoned as soon as it passes
 * that), another status or a body that is not JSON: false. Never fails.
 */
export function requestServiceHealth(address: string, check: HealthCheck): Promise<boolean> {
  if (!address) return Promise.resolve(false);
  let target: URL;
  try {
    target = new URL('/api/health', new URL(address).origin);
  } catch {
    return Promise.resolve(false);
  }
  if (target.protocol !== 'http:') return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const done = (healthy: boolean) => {
      if (settled) return;
      settled = true;
      request.destroy();
      resolve(healthy);
    };
    const request = http.get(target, { headers: { [check.header]: check.token }, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > HEALTH_REPLY_MAX_BYTES) return done(false);
        chunks.push(chunk);
      });
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) return done(false);
        try {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { service?: unknown } | null;
          done(Boolean(body) && typeof body === 'object' && body!.service === check.identity);
        } catch {
          done(false);
        }
      });
      response.on('error', () => done(false));
      response.on('aborted', () => done(false));
    });
    request.setTimeout(check.timeoutMs ?? HEALTH_TIMEOUT_MS, () => done(false));
    request.on('error', () => done(false));
  });
}
