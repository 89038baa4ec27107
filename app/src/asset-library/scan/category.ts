// The category of a loose file from the folders it lies in: the category whose folder matches the
// most leading folder parts (in any letter case), then one category per remaining folder, made
// under it with the folder's own letters.
import path from 'node:path';
import { LIBRARY_SYSTEM_DIR_NAME, UNCATEGORIZED_ID } from '../constants.ts';
import { LIBRARY_MAX_CATEGORY_RECORDS } from '../constants.ts';
import { findOrCreateCategoryByName } from '../import/folder-import.ts';
import { buildCategoryFolderPartsMap } from '../disk/layout.ts';
import type { PathApi } from '../disk/paths.ts';
import { isInsidePath, normalizeFilePath } from '../disk/paths.ts';
import type { CategoryRecord, LibraryRecord } from '../record/types.ts';

export const normalizeFolderPartKey = (part: unknown) => String(part ?? '').trim().toLowerCase();

/** The folder parts of the file below the root; null outside the root or inside "_软件数据". */
export function getLibraryFileFolderParts(filePath: string, root: string, api: PathApi = path): string[] | null {
  const file = normalizeFilePath(filePath, api);
  const base = normalizeFilePath(root, api);
  if (!isInsidePath(file, base, api) || isInsidePath(file, api.join(base, LIBRARY_SYSTEM_DIR_NAME), api)) return null;
  const relative = api.relative(base, api.dirname(file));
  const parts = relative ? relative.split(api.sep).filter(Boolean) : [];
  if (parts.includes(LIBRARY_SYSTEM_DIR_NAME)) return null;
  return parts;
}

export function getBestCategoryFolderMatch(categories: readonly CategoryRecord[], folderParts: readonly string[]): { categoryId: string; length: number } | null {
  const wanted = folderParts.map(normalizeFolderPartKey);
  let best: { categoryId: string; length: number } | null = null;
  for (const [categoryId, parts] of buildCategoryFolderPartsMap(categories)) {
    if (parts.length > wanted.length || (best && parts.length <= best.length)) continue;
    if (parts.every((part, index) => normalizeFolderPartKey(part) === wanted[index])) best = { categoryId, length: parts.length };
  }
  return best;
}

/** The category id for the file, making categories for its unmatched folders; '' for the fallback. */
export function getCategoryIdForLooseLibraryFile(library: Pick<LibraryRecord, 'categories'>, filePath: string, root: string, api: PathApi = path): string {
  const parts = getLibraryFileFolderParts(filePath, root, api);
  if (!parts || !parts.length) return UNCATEGORIZED_ID;
  const best = getBestCategoryFolderMatch(library.categories, parts);
  if (best && best.length === parts.length) return best.categoryId;
  let parentId = best?.categoryId;
  for (const part of parts.slice(best?.length ?? 0)) {
    parentId = findOrCreateCategoryByName(library, part.trim(), parentId).category.id;
  }
  return parentId ?? UNCATEGORIZED_ID;
}

/** True when adopting the file would need a new category while the library holds as many as it may. */
export function looseFileNeedsCategoryPastLimit(library: Pick<LibraryRecord, 'categories'>, filePath: string, root: string, api: PathApi = path): boolean {
  if (library.categories.length < LIBRARY_MAX_CATEGORY_RECORDS) return false;
  const parts = getLibraryFileFolderParts(filePath, root, api);
  if (!parts || !parts.length) return false;
  const best = getBestCategoryFolderMatch(library.categories, parts);
  return !best || best.length < parts.length;
}
