// Ids, free file names and unique titles of the preview library.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { sanitizeFileName } from '../asset-library/record/text.ts';
import type { PreviewLibrary } from './types.ts';

const hexTime = (now: number = Date.now()) => now.toString(16);

export function getUniqueId(prefix: 'asset' | 'category'): string {
  return `${prefix}_${hexTime()}_${randomBytes(6).toString('hex')}`;
}

/**
 * The id of a folder made by the add-folder request: "category_" and the time in hexadecimal. Two
 * folders added within one millisecond would share it, so the time is moved on until it is free.
 */
export function getAddedFolderId(library: PreviewLibrary, now: number = Date.now()): string {
  const taken = new Set(library.categories.map((category) => category.id));
  let time = now;
  while (taken.has(`category_${hexTime(time)}`)) time += 1;
  return `category_${hexTime(time)}`;
}

function splitName(name: string): { stem: string; extension: string } {
  const extension = path.extname(name);
  return { stem: name.slice(0, name.length - extension.length), extension };
}

/**
 * A free path in `folder` for the preferred name (stem sanitised, extension kept): the name itself,
 * then stem_2 … stem_999, then stem_<time in hexadecimal>. The file is created empty before the
 * path is answered, so two requests at once never get the same path.
 */
export async function claimFreeFilePath(folder: string, preferredName: string): Promise<string> {
  await fs.mkdir(folder, { recursive: true });
  const { stem: rawStem, extension } = splitName(sanitizeFileName(preferredName));
  const stem = sanitizeFileName(rawStem);
  const candidates = [`${stem}${extension}`];
  for (let number = 2; number <= 999; number += 1) candidates.push(`${stem}_${number}${extension}`);
  for (const name of candidates) {
    const candidate = path.join(folder, name);
    try {
      await (await fs.open(candidate, 'wx')).close();
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  for (;;) {
    const candidate = path.join(folder, `${stem}_${hexTime()}${randomBytes(2).toString('hex')}${extension}`);
    try {
      await (await fs.open(candidate, 'wx')).close();
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

const titleKey = (title: string) => title.trim().toLowerCase();

/**
 * A title no asset of the folder has (compared trimmed and without regard to case): the preferred
 * one, else base_副本.ext, base_副本2.ext … base_副本9999.ext, else base_副本_<time>.ext.
 */
export function getUniqueImportedTitle(library: PreviewLibrary, preferredTitle: string, categoryId: string): string {
  const title = String(preferredTitle ?? '').trim() || 'media-file';
  const taken = new Set(
    library.assets.filter((asset) => (asset.categoryId || 'uncategorized') === categoryId).map((asset) => titleKey(String(asset.title ?? ''))),
  );
  if (!taken.has(titleKey(title))) return title;
  const { stem: base, extension } = splitName(title);
  const first = `${base}_副本${extension}`;
  if (!taken.has(titleKey(first))) return first;
  for (let number = 2; number <= 9999; number += 1) {
    const candidate = `${base}_副本${number}${extension}`;
    if (!taken.has(titleKey(candidate))) return candidate;
  }
  return `${base}_副本_${hexTime()}${extension}`;
}
