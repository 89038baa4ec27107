// Small text rules that the pages and the application process share. Neither Node nor the DOM is
// used here, so a page bundle can carry this module as it is.

/** The text a failure shows: an Error's message, or the thrown value itself as text (nothing for none). */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error ?? '');
}

/**
 * Where a cut of `text` at `end` UTF-16 units may fall: one unit earlier when `end` would part the two
 * halves of a surrogate pair (a lone half reads back as U+FFFD). A cut at or past the end stays.
 */
export function cutEnd(text: string, end: number): number {
  if (end <= 0 || end >= text.length) return end;
  const last = text.charCodeAt(end - 1);
  return last >= 0xd800 && last <= 0xdbff ? end - 1 : end;
}

/** The first `max` UTF-16 units of a text, never ending inside a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, cutEnd(text, max));
}

/** The longest start of a text whose UTF-8 form takes at most `max` bytes, whole characters only. */
export function cutUtf8Bytes(text: string, max: number): string {
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    const code = character.codePointAt(0)!;
    const size = code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (bytes + size > max) break;
    bytes += size;
    end += character.length;
  }
  return text.slice(0, end);
}

/** What the user is told when a failure's own text is the system's; the detail goes to the log. */
export const LOGGED_FAILURE_MESSAGE = '操作没有完成，详细信息已写入日志。';

const CHINESE = /[\u3400-\u9fff]/;
const SYSTEM_CODE = /^(?:ERR_[A-Z0-9_]+|E[A-Z0-9]+)$/;

/**
 * Whether a failure's text is the system's rather than the application's own sentence: Node's
 * argument and parser errors and a stack overflow (TypeError, SyntaxError, RangeError), a file
 * error in Node's words ("ENOENT: no such file …", which may hold a Chinese path), a program's exit
 * ("Command failed: …", "spawn … ENOENT"), or any text without a Chinese character.
 */
export function isSystemFailureText(error: unknown): boolean {
  if (error instanceof TypeError || error instanceof SyntaxError || error instanceof RangeError) return true;
  const message = errorMessage(error).trim();
  if (!CHINESE.test(message)) return true;
  if (/^(?:Command failed|spawn )/.test(message)) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && SYSTEM_CODE.test(code) && message.startsWith(code);
}

/** The application's own sentence of a failure, or `fallback` when its text is the system's. */
export function userFailureText(error: unknown, fallback: string = LOGGED_FAILURE_MESSAGE): string {
  if (isSystemFailureText(error)) return fallback;
  // a sentence of the application's followed by a program's output keeps the sentence alone
  const lines = errorMessage(error).split('\n').map((line) => line.trim()).filter(Boolean);
  return lines.every((line) => CHINESE.test(line)) ? lines.join('\n') : lines[0];
}
