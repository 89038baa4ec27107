// Reading numbers out of request JSON, and the rounding every export shares.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * A request value read as a number: numbers as they are, trimmed decimal text (blank text is 0),
 * null and false 0, true 1; anything else is no number (NaN).
 */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!text) return 0;
    return DECIMAL.test(text) ? Number(text) : Number.NaN;
  }
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return Number.NaN;
}

/** The value read as a number (no number counts as 0), held between min and max. */
export function clamp(value: unknown, min: number, max: number): number {
  let number = readNumber(value);
  if (Number.isNaN(number)) number = 0;
  return Math.min(max, Math.max(min, number));
}

/** The value held between min and max when it reads as a finite number, else the fallback. */
export function normalizeFiniteNumber(value: unknown, fallback: number, min: number, max: number): number {
  const number = readNumber(value);
  return Number.isFinite(number) ? clamp(number, min, max) : fallback;
}

/** Six decimals, halves up. */
export function round(value: number): number {
  return Math.round(value * 1_000_000) / 1_000_000;
}

/** Seconds as whole microseconds, halves up. */
export function us(seconds: number): number {
  return Math.round(seconds * 1_000_000);
}
