// Caption text: letters and digits only, at most N code points per line.

export const MIN_SUBTITLE_CHARACTERS = 10;
export const DEFAULT_SUBTITLE_CHARACTERS = 11;
export const MAX_SUBTITLE_CHARACTERS = 20;

/**
 * Combining marks are neither letters nor digits, so one that normalization could not join to its
 * letter is removed.
 */
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]/gu;

export function normalizeSubtitleMaxCharacters(value: unknown): number {
  // Fractions are cut before the limits apply: "15.9" gives 15. Null converts to 0 and so gives
  // 10, while undefined is NaN and gives the default 11.
  const number = Math.trunc(Number(value));
  if (!Number.isFinite(number)) return DEFAULT_SUBTITLE_CHARACTERS;
  return Math.min(MAX_SUBTITLE_CHARACTERS, Math.max(MIN_SUBTITLE_CHARACTERS, number));
}

export function sanitizeSubtitleText(value: unknown): string {
  if (value === undefined || value === null) return '';
  // Normalizing must come first: an "e" followed by a combining accent becomes one letter and
  // survives, where the filter alone would strip the accent.
  return String(value).normalize('NFKC').replace(NOT_LETTER_OR_DIGIT, '');
}

export function codePointLength(text: string): number {
  let count = 0;
  // String iteration steps by code point, so a surrogate pair counts once where `length` would
  // count two.
  for (const _ of text) count += 1;
  return count;
}

/** Pieces of `size` code points from the start; the last may be shorter. */
export function chunkCodePoints(text: string, size: number): string[] {
  const points = Array.from(text);
  const pieces: string[] = [];
  // `size` must be positive, or `at` would never advance. Twelve code points at size 5 give pieces
  // of 5, 5 and 2.
  for (let at = 0; at < points.length; at += size) pieces.push(points.slice(at, at + size).join(''));
  return pieces;
}

const segmenter: Intl.Segmenter | null =
  typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('zh-CN', { granularity: 'word' }) : null;

/** Words of the text by the platform's Chinese segmenter; punctuation and spaces only separate words. */
export function segmentWords(text: string, wordSegmenter: Intl.Segmenter | null = segmenter): string[] {
  const normalized = String(text).normalize('NFKC');
  // With no segmenter the whole text is one word, which `splitSubtitleText` then cuts by length.
  if (!wordSegmenter) {
    const whole = sanitizeSubtitleText(normalized);
    return whole ? [whole] : [];
  }
  const words: string[] = [];
  for (const { segment } of wordSegmenter.segment(normalized)) {
    const word = sanitizeSubtitleText(segment);
    if (word) words.push(word);
  }
  return words;
}

/**
 * Fills lines greedily with whole words: at limit 10, words of 4, 5 and 3 code points give a line
 * of 9 and a line of 3.
 */
export function splitSubtitleText(text: unknown, maxCharacters: unknown = DEFAULT_SUBTITLE_CHARACTERS, wordSegmenter: Intl.Segmenter | null = segmenter): string[] {
  const limit = normalizeSubtitleMaxCharacters(maxCharacters);
  const reduced = sanitizeSubtitleText(text);
  if (!reduced) return [];
  if (codePointLength(reduced) <= limit) return [reduced];
  const lines: string[] = [];
  let line = '';
  let lineLength = 0;
  for (const word of segmentWords(String(text), wordSegmenter)) {
    // Only a word longer than a full line is cut; its last piece may share a line with the next
    // word.
    for (const piece of codePointLength(word) > limit ? chunkCodePoints(word, limit) : [word]) {
      const pieceLength = codePointLength(piece);
      if (lineLength + pieceLength <= limit) {
        line += piece;
        lineLength += pieceLength;
        continue;
      }
      if (line) lines.push(line);
      line = piece;
      lineLength = pieceLength;
    }
  }
  if (line) lines.push(line);
  // Word lines count only if they rebuild the reduced text exactly, since words are cleaned one by
  // one; otherwise fixed-length pieces are used, so no character is lost.
  if (lines.join('') === reduced && lines.every((entry) => codePointLength(entry) <= limit)) return lines;
  return chunkCodePoints(reduced, limit);
}
