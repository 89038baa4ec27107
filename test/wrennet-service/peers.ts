// Loopback peers that speak the three translation services' shapes: Baidu's AI text translation,
// Google Cloud Translation v2 and an OpenAI-compatible chat-completions service. Each test says
// how each one answers; every request is recorded with its headers and JSON body.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PeerRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}
/**
 * raw is sent as it stands and wins over json, which allows a body that does not parse. hang
 * leaves the request without any answer, while slowBody sends the headers and the first five
 * characters and then leaves the response open.
 */
export type PeerReply = { status?: number; json?: unknown; raw?: string; hang?: boolean; slowBody?: boolean };
export type PeerHandler = (request: PeerRequest) => PeerReply;

export const BAIDU_PATH = '/ait/api/aiTextTranslate';
export const GOOGLE_PATH = '/language/translate/v2';
export const CHAT_PATH = '/v1/chat/completions';

/** Baidu answering each line of `q` with a marked translation. */
export const baiduEcho: PeerHandler = ({ body }) => ({ json: { trans_result: String(body.q).split('\n').map((line) => ({ src: line, dst: `[${body.to}]${line}` })) } });
/**
 * Text "a" with target "en" comes back as "<en>a", so an assertion can tell both the peer and the
 * language.
 */
export const googleEcho: PeerHandler = ({ body }) => ({ json: { data: { translations: body.q.map((text: string) => ({ translatedText: `<${body.target}>${text}` })) } } });
/**
 * Echoes the second message, with two spaces on each side that a caller has to trim to get the
 * bare text.
 */
export const chatEcho: PeerHandler = ({ body }) => ({ json: { choices: [{ message: { role: 'assistant', content: `  (llm)${body.messages[1].content}  ` } }] } });

/**
 * Given handlers replace the defaults path by path. The returned routes object is the one the
 * server reads on each request, so a test can change an answer while the server runs.
 */
export async function startPeers(handlers: Partial<Record<string, PeerHandler>> = {}) {
  const requests: PeerRequest[] = [];
  const routes: Partial<Record<string, PeerHandler>> = { [BAIDU_PATH]: baiduEcho, [GOOGLE_PATH]: googleEcho, [CHAT_PATH]: chatEcho, ...handlers };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      const request: PeerRequest = { path: req.url ?? '', headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString() || 'null') };
      // Recorded before the reply is chosen, so hung and unrouted requests show up in hits too.
      requests.push(request);
      const handler = routes[request.path];
      const reply = handler ? handler(request) : { status: 404, raw: 'no route' };
      if (reply.hang) return;
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      const text = reply.raw ?? JSON.stringify(reply.json);
      if (reply.slowBody) {
        res.write(text.slice(0, 5));
        return;
      }
      res.end(text);
    });
  });
  // Port 0 lets the system pick a free port, so the origin can only be built after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    routes,
    hits: (path: string) => requests.filter((request) => request.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        // Replies left open by hang or slowBody would otherwise keep the server's close callback
        // from running.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
