// The page's long byte arrays (a recording's slices) reach the back end over one WebSocket per page
// on the loopback answer server, not through the browser's protocol: a binding call or an HTTP body
// both cross the DevTools pipe (request interception hands every body to the driver), at some
// 40-60 ms per MiB, while a Blob sent on a WebSocket goes straight to the socket. Each message is one
// upload: the 64 characters of a one-time token handed out through the binding, then the bytes. The
// server answers each message with a text frame: the token once its bytes are kept, or "!" and the
// token when they were refused. This is a small server side of RFC 6455: masked client frames,
// binary messages in one or more frames, ping, pong and close; no extensions.
import { createHash } from 'node:crypto';
import type { Duplex } from 'node:stream';

export const UPLOAD_TOKEN_CHARS = 64;
const HANDSHAKE_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

const CONTINUATION = 0x0;
const TEXT = 0x1;
const BINARY = 0x2;
const CLOSE = 0x8;
const PING = 0x9;
const PONG = 0xa;

/** close codes: protocol error, data it does not take, policy, too big */
const PROTOCOL_ERROR = 1002;
const UNSUPPORTED = 1003;
const POLICY = 1008;
const TOO_BIG = 1009;

export interface UploadSink {
  /** the byte count expected under this token (which is then used up); null for a token it does not hold */
  take(token: string): number | null;
  /** the bytes of a token that `take` answered; false when they are no longer wanted */
  put(token: string, bytes: Buffer): boolean;
  /** a token taken whose bytes did not all arrive */
  drop(token: string): void;
}

/** The Sec-WebSocket-Accept value for a handshake key. */
export function websocketAccept(key: string): string {
  return createHash('sha1').update(key + HANDSHAKE_GUID).digest('base64');
}

/** One unmasked, unfragmented frame of the server. */
export function serverFrame(opcode: number, payload: Buffer = Buffer.alloc(0)): Buffer {
  const length = payload.length;
  let head: Buffer;
  if (length < 126) head = Buffer.from([0x80 | opcode, length]);
  else if (length < 0x10000) {
    head = Buffer.alloc(4);
    head[0] = 0x80 | opcode;
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else {
    head = Buffer.alloc(10);
    head[0] = 0x80 | opcode;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([head, payload]);
}

function closeFrame(code: number): Buffer {
  const payload = Buffer.alloc(2);
  payload.writeUInt16BE(code, 0);
  return serverFrame(CLOSE, payload);
}

function headerLength(header: Buffer, filled: number): number {
  if (filled < 2) return 2;
  const length = header[1]! & 0x7f;
  return 2 + (length === 126 ? 2 : length === 127 ? 8 : 0) + (header[1]! & 0x80 ? 4 : 0);
}

/**
 * Reads a client's frames as they arrive and hands each complete upload to the sink. Bytes are
 * unmasked in place and kept as the socket delivered them; a message is joined once, at its end.
 */
export class UploadReader {
  private readonly header = Buffer.alloc(14);
  private headerFill = 0;
  private readonly mask = Buffer.alloc(4);
  private maskAt = 0;
  /** payload bytes still to come in the current frame; -1 between frames */
  private remaining = -1;
  private opcode = 0;
  private fin = false;
  private control: Buffer[] = [];
  private pieces: Buffer[] = [];
  private messageLength = 0;
  private inMessage = false;
  private token: string | null = null;
  private limit = 0;
  private ended = false;

  constructor(
    private readonly sink: UploadSink,
    private readonly maxBytes: number,
    private readonly write: (frame: Buffer) => void,
    private readonly end: () => void,
  ) {
    this.limit = UPLOAD_TOKEN_CHARS + maxBytes;
  }

  feed(chunk: Buffer): void {
    let at = 0;
    while (!this.ended && at < chunk.length) {
      if (this.remaining < 0) {
        while (this.headerFill < headerLength(this.header, this.headerFill)) {
          if (at >= chunk.length) return;
          this.header[this.headerFill++] = chunk[at++]!;
        }
        if (!this.beginFrame()) return;
        if (this.remaining === 0) this.endFrame();
        continue;
      }
      const count = Math.min(this.remaining, chunk.length - at);
      const piece = chunk.subarray(at, at + count);
      for (let index = 0; index < piece.length; index += 1) piece[index]! ^= this.mask[(this.maskAt + index) & 3]!;
      this.maskAt = (this.maskAt + count) & 3;
      at += count;
      this.remaining -= count;
      if (this.opcode >= CLOSE) this.control.push(piece);
      else if (!this.addToMessage(piece)) return;
      if (this.remaining === 0) this.endFrame();
    }
  }

  /** The connection went away: an upload it was carrying is gone. */
  abandon(): void {
    if (this.token) this.sink.drop(this.token);
    this.token = null;
    this.ended = true;
  }

  private fail(code: number): false {
    if (this.ended) return false;
    if (this.token) this.sink.drop(this.token);
    this.token = null;
    this.ended = true;
    this.write(closeFrame(code));
    this.end();
    return false;
  }

  private beginFrame(): boolean {
    const header = this.header;
    this.fin = (header[0]! & 0x80) !== 0;
    this.opcode = header[0]! & 0x0f;
    if (header[0]! & 0x70) return this.fail(PROTOCOL_ERROR);
    if (!(header[1]! & 0x80)) return this.fail(PROTOCOL_ERROR);
    let length = header[1]! & 0x7f;
    let at = 2;
    if (length === 126) {
      length = header.readUInt16BE(2);
      at = 4;
    } else if (length === 127) {
      const long = header.readBigUInt64BE(2);
      if (long > BigInt(this.limit)) return this.fail(TOO_BIG);
      length = Number(long);
      at = 10;
    }
    header.copy(this.mask, 0, at, at + 4);
    this.maskAt = 0;
    this.headerFill = 0;
    if (this.opcode >= CLOSE) {
      if (!this.fin || length > 125 || (this.opcode !== CLOSE && this.opcode !== PING && this.opcode !== PONG)) return this.fail(PROTOCOL_ERROR);
      this.control = [];
    } else if (this.opcode === BINARY) {
      if (this.inMessage) return this.fail(PROTOCOL_ERROR);
      this.inMessage = true;
      this.pieces = [];
      this.messageLength = 0;
      this.limit = UPLOAD_TOKEN_CHARS + this.maxBytes;
    } else if (this.opcode === CONTINUATION) {
      if (!this.inMessage) return this.fail(PROTOCOL_ERROR);
    } else if (this.opcode === TEXT) {
      return this.fail(UNSUPPORTED);
    } else {
      return this.fail(PROTOCOL_ERROR);
    }
    if (this.opcode < CLOSE && this.messageLength + length > this.limit) return this.fail(TOO_BIG);
    this.remaining = length;
    return true;
  }

  private addToMessage(piece: Buffer): boolean {
    if (!piece.length) return true;
    this.pieces.push(piece);
    this.messageLength += piece.length;
    if (this.token === null && this.messageLength >= UPLOAD_TOKEN_CHARS) {
      const token = Buffer.concat(this.pieces, this.messageLength).subarray(0, UPLOAD_TOKEN_CHARS).toString('latin1');
      const size = this.sink.take(token);
      if (size === null) return this.fail(POLICY);
      this.token = token;
      this.limit = UPLOAD_TOKEN_CHARS + size;
    }
    if (this.messageLength > this.limit) return this.fail(TOO_BIG);
    return true;
  }

  private endFrame(): void {
    this.remaining = -1;
    if (this.opcode >= CLOSE) {
      const payload = Buffer.concat(this.control);
      this.control = [];
      if (this.opcode === PING) this.write(serverFrame(PONG, payload));
      else if (this.opcode === CLOSE) {
        this.abandon();
        this.write(serverFrame(CLOSE, payload.subarray(0, 2)));
        this.end();
      }
      return;
    }
    if (!this.fin) return;
    this.inMessage = false;
    const token = this.token;
    this.token = null;
    const pieces = this.pieces;
    this.pieces = [];
    if (!token || this.messageLength !== this.limit) {
      if (token) this.sink.drop(token);
      this.write(serverFrame(TEXT, Buffer.from(`!${token ?? ''}`, 'latin1')));
      return;
    }
    const bytes = Buffer.concat(pieces, this.messageLength).subarray(UPLOAD_TOKEN_CHARS);
    const kept = this.sink.put(token, bytes);
    this.write(serverFrame(TEXT, Buffer.from(kept ? token : `!${token}`, 'latin1')));
  }
}

/** Serves one upgraded connection until it closes or stays idle for `idleMs`. */
export function serveUploadSocket(socket: Duplex & { setNoDelay?: (noDelay: boolean) => unknown; setTimeout?: (ms: number, callback: () => void) => unknown }, head: Buffer, key: string, sink: UploadSink, maxBytes: number, idleMs: number): void {
  socket.setNoDelay?.(true);
  socket.setTimeout?.(idleMs, () => socket.destroy());
  socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${websocketAccept(key)}\r\n\r\n`);
  const reader = new UploadReader(
    sink,
    maxBytes,
    (frame) => {
      if (!socket.destroyed) socket.write(frame);
    },
    () => socket.end(),
  );
  socket.on('data', (chunk: Buffer) => reader.feed(chunk));
  socket.on('error', () => reader.abandon());
  socket.on('close', () => reader.abandon());
  if (head.length) reader.feed(head);
}
