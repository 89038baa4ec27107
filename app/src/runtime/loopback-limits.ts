// Limits that every loopback HTTP server of the application shares. Any local process can open
// connections to them, so their number is bounded, a connection that has not sent a complete request
// within seconds is dropped, and so is an idle kept-alive one: a flood of half-open connections can
// neither use up the application's file descriptors nor hold a server for long. A request being
// answered is never cut: an analysis or a dialog may take as long as it takes.
import type { IncomingMessage, Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

/** Connections one loopback server holds at a time; more are closed as they arrive. */
export const LOOPBACK_MAX_CONNECTIONS = 256;
/** Time from the connection to its first complete request head. */
export const LOOPBACK_FIRST_REQUEST_MS = 5_000;
/** Time a connection has to send its complete request headers (later requests of a kept-alive one). */
export const LOOPBACK_HEADERS_TIMEOUT_MS = 10_000;
/** Time a connection has to send its complete request, body included. */
export const LOOPBACK_REQUEST_TIMEOUT_MS = 60_000;
/** An idle kept-alive connection is closed after this long. */
export const LOOPBACK_KEEP_ALIVE_TIMEOUT_MS = 5_000;

/** Options for http.createServer. */
export const LOOPBACK_SERVER_OPTIONS: ServerOptions = {
  headersTimeout: LOOPBACK_HEADERS_TIMEOUT_MS,
  requestTimeout: LOOPBACK_REQUEST_TIMEOUT_MS,
  keepAliveTimeout: LOOPBACK_KEEP_ALIVE_TIMEOUT_MS,
  connectionsCheckingInterval: 1_000,
};

/** Bounds the connections of a server made with LOOPBACK_SERVER_OPTIONS and drops the silent ones. */
export function limitLoopbackConnections<T extends Server>(server: T, maxConnections: number = LOOPBACK_MAX_CONNECTIONS, firstRequestMs: number = LOOPBACK_FIRST_REQUEST_MS): T {
  server.maxConnections = maxConnections;
  const waiting = new WeakMap<Socket, NodeJS.Timeout>();
  server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), firstRequestMs);
    timer.unref();
    waiting.set(socket, timer);
    socket.once('close', () => clearTimeout(timer));
  });
  const firstRequest = (request: IncomingMessage) => {
    const timer = waiting.get(request.socket);
    if (timer) clearTimeout(timer);
    waiting.delete(request.socket);
  };
  server.prependListener('request', firstRequest);
  // a server that takes WebSocket handshakes (its upgrade listener is in place before this call)
  // counts one as the first request; a listener added to another server would keep the sockets
  // of handshakes it does not serve open, where Node closes them
  if (server.listenerCount('upgrade') > 0) server.prependListener('upgrade', firstRequest);
  return server;
}
