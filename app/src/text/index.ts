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
