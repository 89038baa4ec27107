// A streaming splitter for multipart/form-data bodies: parts are handed on as their bytes arrive,
// so an upload is never held whole in memory. Part headers are decoded as UTF-8 (browsers send a
// Chinese file name as UTF-8 bytes); part bodies stay raw bytes.
//
// The body is "--boundary" CRLF headers CRLF CRLF bytes, then CRLF "--boundary" before each next
// part, and "--" after the last boundary. A part cut off by the end of the body is dropped.

export interface PartHeaders {
  name: string;
  /** the empty text when the part is not a file */
  fileName: string;
  contentType: string;
}

/** Where a part's bytes go; a part that nobody wants is passed over with no sink. */
export interface PartSink {
  write(chunk: Buffer): Promise<void>;
  /** the part ended at its boundary */
  end(): Promise<void>;
  /** the body ended inside the part */
  abort(): Promise<void>;
}

export const MAX_PART_HEADER_BYTES = 16 * 1024;
export const MALFORMED_BODY_MESSAGE = '上传内容的格式不正确';

/** The boundary of a multipart content type: the text after "boundary=" up to the next ";", trimmed. */
export function boundaryOf(contentType: string | undefined): string {
  const match = /boundary=([^;]*)/i.exec(contentType ?? '');
  if (!match) return '';
  return match[1].trim().replace(/^"(.*)"$/, '$1');
}

export function isMultipartFormData(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === 'multipart/form-data';
}

export function parsePartHeaders(text: string): PartHeaders {
  const name = /(?:^|[;\s])name="([^"]*)"/i.exec(text)?.[1] ?? '';
  const fileName = /filename="([^"]*)"/i.exec(text)?.[1] ?? '';
  const contentType = /content-type:([^\r\n]*)/i.exec(text)?.[1]?.trim() ?? '';
  return { name, fileName, contentType };
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
const utf8 = new TextDecoder('utf-8');

type State = 'preamble' | 'after-boundary' | 'headers' | 'body' | 'done';

export class MultipartSplitter {
  private readonly delimiter: Buffer;
  // the body is read as if it began with a line break, so the first boundary is found like the rest
  private buffer: Buffer = Buffer.from(CRLF);
  private state: State = 'preamble';
  private sink: PartSink | null = null;

  constructor(
    boundary: string,
    private readonly openPart: (headers: PartHeaders) => Promise<PartSink | null>,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
  }

  async push(chunk: Buffer): Promise<void> {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    await this.drain();
  }

  /** The body has ended. */
  async finish(): Promise<void> {
    await this.drain();
    if (this.state === 'body' && this.sink) await this.sink.abort();
    this.sink = null;
    this.state = 'done';
  }

  /** The request failed: the open part, if any, is closed without ending it. */
  async abandon(): Promise<void> {
    const sink = this.sink;
    this.sink = null;
    this.state = 'done';
    if (sink) await sink.abort().catch(() => undefined);
  }

  private async drain(): Promise<void> {
    for (;;) {
      if (this.state === 'done') {
        this.buffer = Buffer.alloc(0);
        return;
      }
      if (this.state === 'preamble' || this.state === 'body') {
        const index = this.buffer.indexOf(this.delimiter);
        if (index < 0) {
          // keep what could be the start of a boundary split across two chunks
          const safe = this.buffer.length - (this.delimiter.length - 1);
          if (safe > 0) {
            if (this.state === 'body' && this.sink) await this.sink.write(this.buffer.subarray(0, safe));
            this.buffer = this.buffer.subarray(safe);
          }
          return;
        }
        if (this.state === 'body' && this.sink) {
          if (index > 0) await this.sink.write(this.buffer.subarray(0, index));
          await this.sink.end();
        }
        this.sink = null;
        this.buffer = this.buffer.subarray(index + this.delimiter.length);
        this.state = 'after-boundary';
        continue;
      }
      if (this.state === 'after-boundary') {
        if (this.buffer.length < 2) return;
        if (this.buffer[0] === 0x2d && this.buffer[1] === 0x2d) {
          this.state = 'done';
          continue;
        }
        // blanks may follow a boundary before its line break
        const index = this.buffer.indexOf(CRLF);
        if (index < 0) {
          if (this.buffer.length > MAX_PART_HEADER_BYTES) throw new Error(MALFORMED_BODY_MESSAGE);
          return;
        }
        this.buffer = this.buffer.subarray(index + CRLF.length);
        this.state = 'headers';
        continue;
      }
      // headers
      let headerText: string;
      if (this.buffer.length >= 2 && this.buffer[0] === 0x0d && this.buffer[1] === 0x0a) {
        headerText = '';
        this.buffer = this.buffer.subarray(2);
      } else {
        const index = this.buffer.indexOf(HEADER_END);
        if (index < 0) {
          if (this.buffer.length > MAX_PART_HEADER_BYTES) throw new Error(MALFORMED_BODY_MESSAGE);
          return;
        }
        headerText = utf8.decode(this.buffer.subarray(0, index));
        this.buffer = this.buffer.subarray(index + HEADER_END.length);
      }
      this.sink = await this.openPart(parsePartHeaders(headerText));
      this.state = 'body';
    }
  }
}
