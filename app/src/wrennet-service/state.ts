// Normalisation of the script-writing state: whatever was read from a file or sent by the page
// becomes a complete `WrennetState`. Odd values are repaired, never refused. Pure.
import type { WrennetLanguageUsage, WrennetProviderChoice, WrennetSnippet, WrennetState } from '../contract/index.ts';
import {
  createDefaultSlots,
  cutUnits,
  DEFAULT_FONT_SIZE,
  defaultSlotName,
  FONT_SIZE_MAX,
  FONT_SIZE_MIN,
  SLOT_COUNT,
  SLOT_NAME_MAX,
  SNIPPET_TITLE_MAX,
  STATE_VERSION,
  suggestSnippetTitle,
  TRANSLATION_PROVIDERS,
  trimText,
} from '../contract/wrennet-rules.ts';

export const LANGUAGE_USAGE_MAX_ENTRIES = 100;
export const LANGUAGE_KEY_MAX = 80;
export const USAGE_COUNT_MAX = 1_000_000;
const CREATED_AT_MAX = 40;

type Loose = Record<string, unknown>;

export const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Number() on its own would also accept "0x10" or "Infinity"; this pattern admits plain decimals
 * such as "-1.5", ".5" or "2e3".
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A stored value as a number: numbers stay, decimal texts read, blank text 0, booleans 1/0; else NaN. */
function lenientNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    // Blank text counts as 0, so readWholeNumber clamps it into the range, while unreadable text
    // gives NaN and takes the fallback.
    if (text === '') return 0;
    return DECIMAL.test(text) ? Number(text) : NaN;
  }
  return NaN;
}

/** A whole number in [min, max]: truncated toward zero, then clamped; the default when it is no finite number. */
export function readWholeNumber(value: unknown, min: number, max: number, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const number = lenientNumber(value);
  if (!Number.isFinite(number)) return fallback;
  // With a range of 0 to 100, "7.9" gives 7, -3 gives 0 and 1e9 gives 100.
  return Math.min(Math.max(Math.trunc(number), min), max);
}

/**
 * The camel-case name wins unless it is undefined or null; a stored 0 or empty text there still
 * hides the snake-case value.
 */
const pick = (source: Loose, camel: string, snake: string) => (source[camel] === undefined || source[camel] === null ? source[snake] : source[camel]);

function normalizeSnippets(value: unknown): WrennetSnippet[] {
  if (!Array.isArray(value)) return [];
  const snippets: WrennetSnippet[] = [];
  for (const entry of value) {
    // An entry without usable text is dropped whole; in a kept one the text stays untrimmed, and
    // only the title and creation time are cut.
    if (!isRecord(entry) || typeof entry.text !== 'string' || trimText(entry.text) === '') continue;
    const title = typeof entry.title === 'string' ? cutUnits(trimText(entry.title), SNIPPET_TITLE_MAX) : '';
    const createdAt = typeof entry.createdAt === 'string' ? entry.createdAt : typeof entry.created_at === 'string' ? entry.created_at : '';
    snippets.push({ title: title || suggestSnippetTitle(entry.text), text: entry.text, createdAt: cutUnits(createdAt, CREATED_AT_MAX) });
  }
  return snippets;
}

export function normalizeLanguageUsage(value: unknown): Record<string, WrennetLanguageUsage> {
  if (!isRecord(value)) return {};
  const kept = new Map<string, WrennetLanguageUsage>();
  // The limit applies before the checks below, so entries that are dropped later still use up
  // places among the 100.
  for (const [rawKey, entry] of Object.entries(value).slice(0, LANGUAGE_USAGE_MAX_ENTRIES)) {
    const key = cutUnits(trimText(rawKey), LANGUAGE_KEY_MAX);
    if (!key) continue;
    const record = isRecord(entry);
    // An entry may also be a bare count: 5 is read like { count: 5 } and gets a lastUsedAt of 0.
    const count = readWholeNumber(record ? entry.count : entry, 0, USAGE_COUNT_MAX, 0);
    // Two raw keys can become equal once trimmed and cut, and the later one decides. Deleting
    // first moves it to the end of the order, and lets a later count of 0 remove the earlier
    // entry.
    kept.delete(key);
    if (count === 0) continue;
    const time = record ? pick(entry, 'lastUsedAt', 'last_used_at') : undefined;
    // A time stored as text is not converted as counts are; it becomes 0.
    const lastUsedAt = typeof time === 'number' && Number.isFinite(time) && time > 0 ? Math.min(Math.trunc(time), Number.MAX_SAFE_INTEGER) : 0;
    kept.set(key, { count, lastUsedAt });
  }
  // fromEntries defines own members, so a key such as "__proto__" stays a plain key
  return Object.fromEntries(kept);
}

function normalizeProvider(source: Loose): WrennetProviderChoice {
  const own = source.translationProvider;
  // Unlike pick, an empty text also gives way to the snake-case field. An unknown name does not:
  // it ends as 'auto' even if the snake-case value is valid.
  const value = own !== undefined && own !== null && own !== '' ? own : source.translation_provider;
  return (TRANSLATION_PROVIDERS as readonly unknown[]).includes(value) ? (value as WrennetProviderChoice) : 'auto';
}

/**
 * The option can only raise the take-over flag, never lower it, which is why saveState overwrites
 * the page's own flag with false before calling this.
 */
export function normalizeWrennetState(value: unknown, options: { migratedFromStandalone?: boolean } = {}): WrennetState {
  const source: Loose = isRecord(value) ? value : {};
  const slots = createDefaultSlots();
  if (Array.isArray(source.slots)) {
    // A broken entry leaves the default at its index, so the slots after it keep their positions;
    // entries beyond SLOT_COUNT are ignored.
    source.slots.slice(0, SLOT_COUNT).forEach((entry: unknown, index: number) => {
      if (!isRecord(entry)) return;
      const name = typeof entry.name === 'string' ? cutUnits(trimText(entry.name), SLOT_NAME_MAX) : '';
      slots[index] = { name: name || defaultSlotName(index), text: typeof entry.text === 'string' ? entry.text : '' };
    });
  }
  return {
    version: STATE_VERSION,
    slots,
    snippets: normalizeSnippets(source.snippets),
    activeSlot: readWholeNumber(pick(source, 'activeSlot', 'active_slot'), 0, SLOT_COUNT - 1, 0),
    fontSize: readWholeNumber(pick(source, 'fontSize', 'font_size'), FONT_SIZE_MIN, FONT_SIZE_MAX, DEFAULT_FONT_SIZE),
    translationProvider: normalizeProvider(source),
    languageUsage: normalizeLanguageUsage(pick(source, 'languageUsage', 'language_usage')),
    migratedFromStandalone: source.migratedFromStandalone === true || options.migratedFromStandalone === true,
  };
}
