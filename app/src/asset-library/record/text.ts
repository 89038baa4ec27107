// Identifiers, file names from titles and tags: the small text rules the whole library shares.
import { randomBytes } from 'node:crypto';
import { cutUnits, cutUtf8Bytes } from '../../text/index.ts';
import { ASSET_SOURCE_MAX, ASSET_TAGS_MAX, ASSET_TITLE_MAX, CATEGORY_NAME_MAX, FILE_NAME_MAX, FILE_NAME_MAX_BYTES, TAG_NAME_MAX } from '../constants.ts';


export function getUniqueId(prefix: string): string {
  return `${prefix}_${randomBytes(8).toString('hex')}`;
}

const ID_PATTERNS: Record<string, RegExp> = {
  asset: /^asset_[0-9a-f]{16}$/,
  category: /^category_[0-9a-f]{16}$/,
};

/** Ids end up in file names of the system folder, so only the exact shape is trusted. */
export function isValidLibraryId(prefix: 'asset' | 'category', id: string): boolean {
  return ID_PATTERNS[prefix].test(id);
}

// Names Windows keeps for devices, with or without an extension ("CON", "nul.txt", "COM1.tar.gz"):
// the serial and printer ports count from 0 to 9 and also take the superscript digits ¹ ² ³
// ("COM¹.txt" opens a port), and blanks before the extension do not make the name free ("aux .txt").
const RESERVED_NAME = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(?= *(\.|$))/i;
const FORBIDDEN_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;
const FALLBACK_FILE_NAME = 'media-file';

function baseNameOf(text: string): string {
  const parts = text.replace(/^[a-zA-Z]:/, '').split(/[\\/]+/).filter((part) => part !== '');
  return parts.length ? parts[parts.length - 1] : '';
}

/**
 * A name within what the file system takes, with room left for an extension and a "_2" or "_分类"
 * after it: Windows counts a name's UTF-16 units (160 of its 255), the other systems count bytes
 * (255 of them, which 85 Chinese characters fill).
 */
function cutToNameLimit(name: string, platform: NodeJS.Platform): string {
  const units = cutUnits(name, FILE_NAME_MAX);
  return platform === 'win32' ? units : cutUtf8Bytes(units, FILE_NAME_MAX_BYTES);
}

/**
 * A file name that is safe on Windows: the last path part, forbidden characters as "_", within the
 * name limit (cutToNameLimit), no device name, and no trailing dots or blanks (Windows drops them,
 * so "a." and "a" would be the same file and ".." would leave the folder).
 */
export function sanitizeFileName(value: unknown, platform: NodeJS.Platform = process.platform): string {
  const text = value === undefined || value === null ? '' : String(value);
  let name = baseNameOf(text);
  if (!name) return FALLBACK_FILE_NAME;
  name = name.replace(FORBIDDEN_CHARACTERS, '_');
  name = cutToNameLimit(name, platform);
  // trailing dots and blanks go first: "con ." is the device "con" once Windows drops them
  const trimmed = name.replace(/[. ]+$/, '');
  if (!trimmed) return name ? '_' : FALLBACK_FILE_NAME;
  const safe = trimmed.replace(RESERVED_NAME, (device) => `${device}_`);
  return safe === trimmed ? safe : cutToNameLimit(safe, platform).replace(/[. ]+$/, '');
}

const cutText = (value: unknown, max: number) => cutUnits(typeof value === 'string' ? value.trim() : '', max);

// The record's limits, applied as soon as a name arrives from a page, so what a command stores and
// compares is what every later read keeps.
export const cutCategoryName = (value: unknown) => cutText(value, CATEGORY_NAME_MAX);
export const cutAssetTitle = (value: unknown) => cutText(value, ASSET_TITLE_MAX);
/** A source is stored as given (not trimmed), only cut. */
export const cutAssetSource = (value: unknown) => cutUnits(typeof value === 'string' ? value : '', ASSET_SOURCE_MAX);
export const cutTagName = (value: unknown) => cutText(value, TAG_NAME_MAX);

/** An asset's tags within the record's limits: each cut to its length, at most the first hundred. */
export function limitAssetTags(tags: readonly string[]): string[] {
  return tags
    .map((tag) => cutUnits(tag, TAG_NAME_MAX).trim())
    .filter(Boolean)
    .slice(0, ASSET_TAGS_MAX);
}

export function parseTags(value: unknown): string[] {
  if (Array.isArray(value)) {
    return value.map((item) => (item === undefined || item === null ? '' : String(item)).trim()).filter(Boolean);
  }
  const text = value === undefined || value === null ? '' : String(value);
  return text
    .split(/[,，\s]+/)
    .map((item) => item.trim())
    .filter(Boolean);
}

export function nowIso(): string {
  return new Date().toISOString();
}
