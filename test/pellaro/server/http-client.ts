// A raw HTTP client for the tool server's tests: it sets Host, Origin and the exact request target,
// which fetch would rewrite.
import http from 'node:http';
import net from 'node:net';

/**
 * Sends single requests to a server on the loopback address and collects the whole answer in
 * memory before handing it over. postJson serialises its value and goes through request, which
 * resolves for whatever status comes back and rejects on connection or stream errors. freePort
 * supplies a number for a server to listen on.
 */
export interface RawResponse {
  status: number;
  contentType: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /**
   * Parses when called, so a body that is not JSON throws only in a test that asks for it.
   */
  json(): any;
}

export interface RawRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export function request(port: number, target: string, options: RawRequest = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Host: `127.0.0.1:${port}`, ...options.headers };
    // Names are compared without case, so a caller's own content type is kept however it is
    // spelled.
    if (options.body !== undefined && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json';
    }
    // Without a shared agent each request opens its own connection.
    const req = http.request({ host: '127.0.0.1', port, method: options.method ?? 'GET', path: target, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const text = body.toString('utf8');
        resolve({
          status: res.statusCode ?? 0,
          contentType: String(res.headers['content-type'] ?? ''),
          headers: res.headers,
          body,
          text,
          json: () => JSON.parse(text),
        });
      });
    });
    req.on('error', reject);
    if (options.body !== undefined) req.end(options.body);
    else req.end();
  });
}

export function postJson(port: number, target: string, body: unknown, headers: Record<string, string> = {}): Promise<RawResponse> {
  return request(port, target, { method: 'POST', body: JSON.stringify(body), headers });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose; the number is handed out after closing, so it can be bound
    // again.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
