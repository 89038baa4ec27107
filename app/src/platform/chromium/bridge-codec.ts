// What crosses the page binding: JSON text in both directions. Byte arrays (screen recordings)
// travel as { __velmoBytes: base64 } and arrive here as Buffers; the page script mirrors this.
const BYTES = '__velmoBytes';

export function decodeFromPage(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeFromPage);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && typeof record[BYTES] === 'string') return Buffer.from(record[BYTES] as string, 'base64');
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = decodeFromPage(record[key]);
    return out;
  }
  return value;
}

/** Plain data for the page: what JSON keeps, with byte arrays kept as bytes. */
export function encodeForPage(value: unknown): string {
  const text = JSON.stringify(value ?? null, function (this: unknown, key: string, item: unknown) {
    const original = key === '' ? value : (this as Record<string, unknown>)[key];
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

/** Where the next slice of a long text ends: never between the two halves of a surrogate pair. */
export function sliceEnd(text: string, start: number, size = SLICE_UNITS): number {
  let end = Math.min(text.length, start + Math.max(2, size));
  const last = text.charCodeAt(end - 1);
  if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return end;
}

export interface PageMessage {
  kind: 'request' | 'one-way' | 'focus' | 'pointer' | 'file-paths' | 'slice' | 'part' | 'joined';
  channel?: string;
  args?: unknown[];
  focused?: boolean;
  x?: number;
  y?: number;
  ids?: number[];
  /** a long text in transit: 'slice' reads the back end's text from `start`; 'part' and 'joined' send the page's */
  id?: string;
  start?: number;
  index?: number;
  text?: string;
  count?: number;
}

/** Reads one message of the page script; anything malformed answers null. */
export function parsePageMessage(text: unknown): PageMessage | null {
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
      return { kind: message.kind, channel: message.channel, args: Array.isArray(message.args) ? (decodeFromPage(message.args) as unknown[]) : [] };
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
    case 'joined':
      if (typeof message.id !== 'string' || !Number.isInteger(message.count)) return null;
      return { kind: 'joined', id: message.id, count: message.count as number };
    default:
      return null;
  }
}
