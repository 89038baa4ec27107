// Identifiers, file names from titles and tags: the small text rules the whole library shares.
import { randomBytes } from 'node:crypto';
import { FILE_NAME_MAX } from './constants.ts';

/** The first `max` UTF-16 units of a text, never ending inside a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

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

// Names Windows keeps for devices, with or without an extension ("CON", "nul.txt", "COM1.tar.gz").
const RESERVED_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(?=\.|$)/i;
const FORBIDDEN_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;
const FALLBACK_FILE_NAME = 'media-file';

function baseNameOf(text: string): string {
  const parts = text.replace(/^[a-zA-Z]:/, '').split(/[\\/]+/).filter((part) => part !== '');
  return parts.length ? parts[parts.length - 1] : '';
}

/**
 * A file name that is safe on Windows: the last path part, forbidden characters as "_", at most
 * 160 units, no device name, and no trailing dots or blanks (Windows drops them, so "a." and "a"
 * would be the same file and ".." would leave the folder).
 */
export function sanitizeFileName(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  let name = baseNameOf(text);
  if (!name) return FALLBACK_FILE_NAME;
  name = name.replace(FORBIDDEN_CHARACTERS, '_');
  name = name.replace(RESERVED_NAME, (device) => `${device}_`);
  name = cutUnits(name, FILE_NAME_MAX);
  const trimmed = name.replace(/[. ]+$/, '');
  if (trimmed) return trimmed;
  return name ? '_' : FALLBACK_FILE_NAME;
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

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error ?? '');
}
