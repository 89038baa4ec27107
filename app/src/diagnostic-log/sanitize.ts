import { cutUnits } from '../text/index.ts';

const SECRET_WORDS = ['token', 'secret', 'password', 'cookie', 'authorization', 'credential', 'apikey'];
const MAX_TEXT = 1000;
const MAX_DEPTH = 4;
const MAX_ENTRIES = 100;

/**
 * A key names a secret when it holds one of the secret words in any letter case; "-" and "_" are
 * ignored so that apiKey, api_key and x-api-key all count.
 */
export function isSecretKey(key: string): boolean {
  const folded = String(key ?? '').toLowerCase().replace(/[-_]/g, '');
  return folded !== '' && SECRET_WORDS.some((word) => folded.includes(word));
}

const URL_RUN = /https?:\/\/[^\s"']*/gi;
// A drive path: at a word boundary, a letter, ":\", then names separated by "\". Names may hold
// spaces; the last one runs to the first character that cannot be part of a name.
const DRIVE_PATH = /\b[A-Za-z]:\\(?:[^\\/:*?"<>|\r\n]+\\)*([^\\/:*?"<>|\r\n]*)/g;

function cleanUrl(run: string): string {
  try {
    const url = new URL(run);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return '[url]';
  }
}

function cutText(text: string): string {
  return text.length <= MAX_TEXT ? text : `${cutUnits(text, MAX_TEXT)}…`;
}

export function sanitizeLogString(value: unknown, key = ''): string {
  const text = value ? String(value) : '';
  if (isSecretKey(key)) return '[redacted]';
  const cleaned = text.replace(URL_RUN, cleanUrl).replace(DRIVE_PATH, (_match, last: string) => `[path]/${last}`);
  return cutText(cleaned);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The cleaned copy of a value. A text under a secret key is blanked, and so is a whole list or
 * record under one: its members are that secret whatever their own names are.
 */
export function sanitizeLogValue(value: unknown, key = '', depth = 0): unknown {
  if (depth > MAX_DEPTH) return '[depth-limit]';
  if (value === undefined || value === null || typeof value === 'number' || typeof value === 'boolean') return value;
  if (isSecretKey(key)) return '[redacted]';
  if (typeof value === 'string') return sanitizeLogString(value, key);
  if (Array.isArray(value)) {
    return value.slice(0, MAX_ENTRIES).map((item) => sanitizeLogValue(item, key, depth + 1));
  }
  if (value instanceof Error) return sanitizeLogString(value.message, key);
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value).slice(0, MAX_ENTRIES)) {
      out[name] = sanitizeLogValue(member, name, depth + 1);
    }
    return out;
  }
  return sanitizeLogString(String(value), key);
}
