// The single-instance lock over a local socket: a Unix socket file in the user-data folder, or on
// Windows a named pipe derived from the folder. The first instance listens; a later one connects,
// hands over its command line as one JSON line, waits for "ok" and answers false. A socket file
// that nobody listens on any more (ECONNREFUSED after a crash) is removed and taken over.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SOCKET_NAME = 'instance.sock';
// sun_path holds 108 bytes on Linux and 104 on macOS
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;

export interface SingleInstanceOptions {
  userData: string;
  platform?: NodeJS.Platform;
  /** called in the first instance with the command line of each later launch */
  onSecondInstance: (argv: string[], cwd: string) => void;
  /** how long a later launch waits for the first instance's answer */
  ackTimeoutMs?: number;
}

export interface SingleInstanceLock {
  /** true when this process now holds the lock; false when the command line went to the holder */
  request(argv: readonly string[]): Promise<boolean>;
  release(): void;
}

export function singleInstanceAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = platform === 'win32' ? path.win32.resolve(userData).toLowerCase() : path.resolve(userData);
  const hash = createHash('sha256').update(resolved).digest('hex').slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\velmodravik-${hash}`;
  const inFolder = path.join(resolved, SOCKET_NAME);
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH ? inFolder : path.join(os.tmpdir(), `velmodravik-${hash}.sock`);
}

type ConnectResult = { kind: 'handed-over' } | { kind: 'no-listener' } | { kind: 'failed'; error: Error };

function handOver(address: string, argv: readonly string[], ackTimeoutMs: number): Promise<ConnectResult> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let settled = false;
    let answer = '';
    const finish = (result: ConnectResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish({ kind: 'failed', error: new Error('the running instance did not answer') }), ackTimeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      socket.write(`${JSON.stringify({ argv, cwd: process.cwd() })}\n`);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) finish(answer.startsWith('ok') ? { kind: 'handed-over' } : { kind: 'failed', error: new Error(`unexpected answer ${answer.trim()}`) });
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') finish({ kind: 'no-listener' });
      else finish({ kind: 'failed', error });
    });
    socket.on('close', () => finish({ kind: 'failed', error: new Error('the running instance closed the connection') }));
  });
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      resolve(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(null);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

export function createSingleInstanceLock(options: SingleInstanceOptions): SingleInstanceLock {
  const platform = options.platform ?? process.platform;
  const address = singleInstanceAddress(options.userData, platform);
  const ackTimeoutMs = options.ackTimeoutMs ?? 5000;
  let server: net.Server | null = null;
  let result: Promise<boolean> | null = null;

  const serve = (socket: net.Socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      let message: { argv?: unknown; cwd?: unknown };
      try {
        message = JSON.parse(text.slice(0, end));
      } catch {
        socket.end('bad\n');
        return;
      }
      const argv = Array.isArray(message.argv) ? message.argv.map((item) => String(item)) : [];
      const cwd = typeof message.cwd === 'string' ? message.cwd : '';
      socket.end('ok\n');
      try {
        options.onSecondInstance(argv, cwd);
      } catch {
        // the listener's failure is the application's; the launch was handed over all the same
      }
    });
  };

  const take = async (argv: readonly string[]): Promise<boolean> => {
    if (platform !== 'win32') mkdirSync(path.dirname(address), { recursive: true });
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const candidate = net.createServer(serve);
      const error = await listen(candidate, address);
      if (!error) {
        if (platform !== 'win32') {
          try {
            chmodSync(address, 0o600);
          } catch {}
        }
        server = candidate;
        return true;
      }
      if (error.code !== 'EADDRINUSE') throw error;
      const handed = await handOver(address, argv, ackTimeoutMs);
      if (handed.kind === 'handed-over') return false;
      if (handed.kind === 'failed') {
        // someone listens but does not speak our protocol in time: it holds the lock
        return false;
      }
      // nobody listens on the socket file: it is stale, remove it and try again
      if (platform !== 'win32') {
        try {
          unlinkSync(address);
        } catch {}
      }
    }
    throw new Error(`could not take the single-instance socket ${address}`);
  };

  return {
    request(argv) {
      result ??= take(argv);
      return result;
    },
    release() {
      if (!server) return;
      server.close();
      server = null;
      if (platform !== 'win32') {
        try {
          unlinkSync(address);
        } catch {}
      }
    },
  };
}
