// What crosses the page binding: JSON text in both directions. Byte arrays travel as
// { __velmoBytes: base64 } and arrive here as Buffers; the page script mirrors this. A long byte
// array of the page (a recording's slice) goes beforehand on the page's upload socket (see
// upload-socket.ts) and its request carries { __velmoUpload: token } in its place, which only the
// bytes that same page sent under that token answer.
import { cutEnd } from '../../text/index.ts';

const BYTES = '__velmoBytes';
const UPLOADED = '__velmoUpload';
/** byte arrays of the page at least this long go on its upload socket, not inside the message as text */
export const UPLOAD_MIN_BYTES = 256 * 1024;
/** the most byte arrays one message may send on the upload socket */
export const MAX_UPLOADS = 64;

/** The bytes the calling page sent under one of its tokens; null for a token it does not hold. */
export type UploadClaim = (token: string) => Buffer | null;

class UnknownUpload extends Error {}

/** what decoding met: the bytes that came inside the message as base64 */
export interface DecodeTally {
  inlineBytes: number;
}

export function decodeFromPage(value: unknown, claim?: UploadClaim, tally?: DecodeTally): unknown {
  if (Array.isArray(value)) return value.map((item) => decodeFromPage(item, claim, tally));
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && typeof record[BYTES] === 'string') {
      const bytes = Buffer.from(record[BYTES] as string, 'base64');
      if (tally) tally.inlineBytes += bytes.length;
      return bytes;
    }
    if (keys.length === 1 && typeof record[UPLOADED] === 'string') {
      const bytes = claim?.(record[UPLOADED] as string) ?? null;
      if (!bytes) throw new UnknownUpload();
      return bytes;
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = decodeFromPage(record[key], claim, tally);
    return out;
  }
  return value;
}

/**
 * Plain data for the page: what JSON keeps, with byte arrays kept as bytes. `emptied` names places
 * (the record holding a member, and the member) that are written as [] instead of their content.
 */
export function encodeForPage(value: unknown, emptied?: ReadonlyMap<unknown, ReadonlySet<string>>): string {
  const text = JSON.stringify(value ?? null, function (this: unknown, key: string, item: unknown) {
    const original = key === '' ? value : (this as Record<string, unknown>)[key];
    if (emptied && emptied.get(key === '' ? ROOT : this)?.has(key)) return [];
    if (original instanceof ArrayBuffer) return { [BYTES]: Buffer.from(original).toString('base64') };
    if (ArrayBuffer.isView(original)) {
      return { [BYTES]: Buffer.from(original.buffer, original.byteOffset, original.byteLength).toString('base64') };
    }
    return item;
  });
  return text ?? 'null';
}

/**
 * No single binding message carries more than this many UTF-16 units (at most a few MiB once the
 * driver has quoted it): Chromium's pipe refuses a message over 100 MiB and closes the connection.
 * Longer texts travel in slices of this size and are joined on the other side.
 */
export const SLICE_UNITS = 1 << 20;
/** the answer that stands for a long text kept by the back end, read by the page in slices */
export const SLICED = '__velmoSliced';
/** the answer that stands for a long value the page fetches once from the back end's loopback address */
export const FETCHED = '__velmoFetched';

/** Where the next slice of a long text ends: never between the two halves of a surrogate pair. */
export function sliceEnd(text: string, start: number, size = SLICE_UNITS): number {
  return cutEnd(text, Math.min(text.length, start + Math.max(2, size)));
}

export interface PageMessage {
  kind: 'request' | 'one-way' | 'focus' | 'pointer' | 'file-paths' | 'slice' | 'part' | 'joined' | 'unfetched' | 'uploads';
  channel?: string;
  args?: unknown[];
  focused?: boolean;
  x?: number;
  y?: number;
  ids?: number[];
  /**
   * a long text in transit: 'slice' reads the back end's text from `start`; 'part' and 'joined' send
   * the page's; 'unfetched' asks for a fetched value in slices instead (the page could not fetch it)
   */
  id?: string;
  start?: number;
  index?: number;
  text?: string;
  count?: number;
  /** 'uploads': the sizes of the byte arrays the page is about to send on its upload socket */
  sizes?: number[];
  /** 'request' and 'one-way': how many bytes came inside the message as base64 */
  inlineBytes?: number;
}

/**
 * Reads one message of the page script; anything malformed answers null, and so does a message
 * naming an upload that `claim` does not answer.
 */
export function parsePageMessage(text: unknown, claim?: UploadClaim): PageMessage | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const message = value as Record<string, unknown>;
  switch (message.kind) {
    case 'request':
    case 'one-way':
      if (typeof message.channel !== 'string') return null;
      try {
        const tally: DecodeTally = { inlineBytes: 0 };
        const args = Array.isArray(message.args) ? (decodeFromPage(message.args, claim, tally) as unknown[]) : [];
        return { kind: message.kind, channel: message.channel, args, inlineBytes: tally.inlineBytes };
      } catch {
        // an unknown upload, or arguments nested deeper than the stack goes: malformed like any other
        return null;
      }
    case 'uploads': {
      const sizes = message.sizes;
      if (!Array.isArray(sizes) || !sizes.length || sizes.length > MAX_UPLOADS || !sizes.every((size) => Number.isSafeInteger(size) && size >= 0)) return null;
      return { kind: 'uploads', sizes: sizes as number[] };
    }
    case 'focus':
      return { kind: 'focus', focused: message.focused === true };
    case 'pointer':
      if (!Number.isFinite(message.x) || !Number.isFinite(message.y)) return null;
      return { kind: 'pointer', x: message.x as number, y: message.y as number };
    case 'file-paths':
      if (!Array.isArray(message.ids) || !message.ids.every((id) => Number.isInteger(id))) return null;
      return { kind: 'file-paths', ids: message.ids as number[] };
    case 'slice':
      if (typeof message.id !== 'string' || !Number.isInteger(message.start) || (message.start as number) < 0) return null;
      return { kind: 'slice', id: message.id, start: message.start as number };
    case 'part':
      if (typeof message.id !== 'string' || !Number.isInteger(message.index) || typeof message.text !== 'string') return null;
      return { kind: 'part', id: message.id, index: message.index as number, text: message.text };
    case 'unfetched':
      if (typeof message.id !== 'string') return null;
      return { kind: 'unfetched', id: message.id };
    case 'joined':
      if (typeof message.id !== 'string' || !Number.isInteger(message.count)) return null;
      return { kind: 'joined', id: message.id, count: message.count as number };
    default:
      return null;
  }
}

/** True when a byte array sits anywhere inside the value (the one thing plain JSON would change). */
export function holdsBytes(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      const item: unknown = value[index];
      if (typeof item === 'object' && item !== null && holdsBytes(item)) return true;
    }
    return false;
  }
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return true;
  for (const key in value) {
    const item = (value as Record<string, unknown>)[key];
    if (typeof item === 'object' && item !== null && holdsBytes(item)) return true;
  }
  return false;
}

/** arrays with at least this many items travel as groups of lines */
export const LONG_ARRAY_ITEMS = 1024;
/**
 * A group line closes once its items hold this many UTF-16 units: below the size from which V8
 * keeps a string among its large objects, which only a full collection frees (lines of a mebibyte
 * left some 250 MB of them behind one answer of 100,000 assets).
 */
export const GROUP_UNITS = 1 << 14;

export interface LongArrays {
  arrays: unknown[][];
  /** where each array sits, as member names from the value's root */
  paths: string[][];
  /** the record holding each array (ROOT for the value itself) */
  holders: unknown[];
}

/** stands for the holder of the value's root */
const ROOT = Symbol('root');

/**
 * The long arrays near the root of a value (a library's asset list sits at depth two of its
 * answer): only plain records are searched, never the items of an array.
 */
export function findLongArrays(value: unknown, minItems = LONG_ARRAY_ITEMS, maxDepth = 4): LongArrays {
  const found = new Map<unknown, { at: string[]; holder: unknown } | null>();
  const seen = new Set<unknown>();
  const visit = (item: unknown, holder: unknown, at: string[]) => {
    if (!item || typeof item !== 'object') return;
    // an array met twice is written twice by JSON: it stays inline, where both places get it
    if (found.has(item)) found.set(item, null);
    if (seen.has(item)) return;
    seen.add(item);
    if (Array.isArray(item)) {
      if (item.length >= minItems) found.set(item, { at, holder });
      return;
    }
    if (at.length >= maxDepth || item instanceof ArrayBuffer || ArrayBuffer.isView(item)) return;
    if (typeof (item as { toJSON?: unknown }).toJSON === 'function') return;
    for (const key of Object.keys(item)) visit((item as Record<string, unknown>)[key], item, [...at, key]);
  };
  visit(value, ROOT, []);
  const long: LongArrays = { arrays: [], paths: [], holders: [] };
  for (const [array, place] of found) {
    if (!place) continue;
    long.arrays.push(array as unknown[]);
    long.paths.push(place.at);
    long.holders.push(place.holder);
  }
  return long;
}

/**
 * A value as a series of JSON texts ("lines"), for the loopback answer: first the head
 * { value, arrays } with every long array written empty, then one line [array, items] per group of
 * items, and last { end, bytes } (a reader that never sees the end line knows the answer was cut).
 * The page parses each line while the next ones are still being written, and fills the arrays in
 * place. Each line comes as its parts, which joined make the line: the writer copies them into
 * its frame without first making one long string of them.
 */
export function* encodeInLines(value: unknown, long: LongArrays = findLongArrays(value)): Generator<string[]> {
  const bytes = holdsBytes(value);
  const emptied = new Map<unknown, Set<string>>();
  long.holders.forEach((holder, index) => {
    const keys = emptied.get(holder) ?? new Set<string>();
    keys.add(long.paths[index]!.at(-1) ?? '');
    emptied.set(holder, keys);
  });
  yield ['{"value":', encodeForPage(value, emptied), ',"arrays":', JSON.stringify(long.paths), '}'];
  for (let index = 0; index < long.arrays.length; index += 1) {
    const array = long.arrays[index]!;
    // one native stringify per group; the group's size follows the items' length so that a line
    // holds about GROUP_UNITS
    let count = 256;
    for (let start = 0; start < array.length; ) {
      const group = array.slice(start, start + count);
      start += group.length;
      const text = bytes ? encodeForPage(group) : JSON.stringify(group);
      yield [`[${index},`, text, ']'];
      count = Math.max(16, Math.min(65_536, Math.round((count * GROUP_UNITS) / Math.max(1, text.length))));
    }
  }
  yield [`{"end":true,"bytes":${bytes}}`];
}
