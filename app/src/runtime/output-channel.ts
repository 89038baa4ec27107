// A child's standard output read into one buffer of our own. Node gives every read of a child's pipe a
// fresh buffer, and the spent ones wait for the garbage collector: reading an hour of decoded audio
// (115 MB in 32 KiB reads) keeps some 32 MB of them waiting at any moment. A socket that we connect
// ourselves can be read into a buffer that each read reuses, so here the child writes into one end of a
// connected pair of local sockets and we read the other. The pair is made through a listening socket in a
// folder that only this user can enter, which is gone again before the child starts; the socket also
// buffers some 200 KiB where a pipe holds 64 KiB, so a busy moment of ours stalls the child less.
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface OutputChannel {
  /** the end the child writes to, passed as its standard output; ours to close once the child holds it */
  readonly writer: net.Socket;
  /** settles when everything written has been read and the child's end is closed; rejects on a read error */
  readonly ended: Promise<void>;
  /** closes both ends */
  close(): void;
}

// the longest socket path every POSIX system takes (the field holds 104 bytes on macOS, 108 on Linux)
const MAX_SOCKET_PATH_BYTES = 100;

/**
 * A connected socket pair whose reading end hands each read to `onRead` as a view of one buffer, valid
 * only during the call. Null where it cannot be made (Windows, whose named pipes would reach the child in
 * another form, or a temporary folder whose path is too long for a socket): the caller reads a pipe.
 */
export async function openOutputChannel(
  onRead: (bytes: Uint8Array) => void,
  bufferBytes: number,
  platform: NodeJS.Platform = process.platform,
): Promise<OutputChannel | null> {
  if (platform === 'win32') return null;
  const folder = await fsp.mkdtemp(path.join(tmpdir(), 'velmo-output-'));
  const address = path.join(folder, 'out.sock');
  const server = net.createServer({ pauseOnConnect: true });
  let reader: net.Socket | null = null;
  try {
    if (Buffer.byteLength(address) > MAX_SOCKET_PATH_BYTES) return null;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(address, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    const buffer = Buffer.allocUnsafe(bufferBytes);
    let failure: Error | null = null;
    const connecting = net.connect({
      path: address,
      onread: {
        buffer,
        callback: (count: number, bytes: Uint8Array) => {
          if (failure) return false;
          try {
            onRead(bytes.subarray(0, count));
          } catch (error) {
            failure = error as Error;
            connecting.destroy(failure);
            return false;
          }
          return true;
        },
      },
    });
    reader = connecting;
    await new Promise<void>((resolve, reject) => {
      connecting.once('error', reject);
      connecting.once('connect', () => {
        connecting.off('error', reject);
        resolve();
      });
    });
    const writer = await accepted;
    const ended = new Promise<void>((resolve, reject) => {
      connecting.once('error', reject);
      connecting.once('close', () => (failure ? reject(failure) : resolve()));
    });
    ended.catch(() => undefined);
    reader = null;
    return {
      writer,
      ended,
      close() {
        writer.destroy();
        connecting.destroy();
      },
    };
  } catch {
    reader?.destroy();
    return null;
  } finally {
    // connected sockets outlive the listening one and its file
    server.close();
    await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
