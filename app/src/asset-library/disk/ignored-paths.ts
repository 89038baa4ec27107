// Files inside the library folder that were removed from the library but left on disk: the
// loose-file scan never adopts them again. Entries are relative paths with "/" separators, compared
// by their case-folded key like every other path of the library: on Windows "未分类/Photo.JPG" and
// "未分类/photo.jpg" are the same file. Changes are written by the next save.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { LibraryContext } from '../context.ts';
import { LIBRARY_SYSTEM_DIR_NAME } from '../constants.ts';
import { normalizeIgnoredManagedPath } from '../record/normalize.ts';
import type { PathApi } from './paths.ts';
import { normalizeFilePath, samePath } from './paths.ts';

/** The path relative to the root with "/" separators; '' outside the root, in "_软件数据" or the root itself. */
export function getManagedRelativePath(filePath: string, root: string, api: PathApi = path): string {
  if (!filePath || !root) return '';
  const base = normalizeFilePath(root, api);
  const file = normalizeFilePath(filePath, api);
  if (samePath(file, base, api) || !isManagedWith(file, base, api)) return '';
  const relative = api.relative(base, file);
  if (!relative || relative.startsWith('..') || api.isAbsolute(relative)) return '';
  return normalizeIgnoredManagedPath(relative.split(api.sep).join('/'));
}

function isManagedWith(filePath: string, root: string, api: PathApi): boolean {
  const system = api.join(root, LIBRARY_SYSTEM_DIR_NAME);
  const key = (value: string) => normalizeFilePath(value, api).replace(/[\\/]+$/, '').toLowerCase();
  const inside = (value: string, folder: string) => key(value) === key(folder) || key(value).startsWith(key(folder) + api.sep);
  return inside(filePath, root) && !inside(filePath, system);
}

function safeReaddir(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

/** The case-folded key of an ignored entry. */
export const ignoredPathKey = (relative: string) => normalizeIgnoredManagedPath(relative).toLowerCase();

export function createIgnoredPathKeySet(entries: readonly string[]): Set<string> {
  return new Set(entries.map(ignoredPathKey).filter(Boolean));
}

export function createIgnoredPaths(context: LibraryContext) {
  const relativeKey = (filePath: string) => getManagedRelativePath(filePath, context.getLibraryPaths().root);

  function ignoreManagedAssetPath(filePath: string): boolean {
    const library = context.state.library;
    const relative = relativeKey(filePath);
    if (!library || !relative) return false;
    const key = ignoredPathKey(relative);
    if (library.ignoredManagedPaths.some((entry) => ignoredPathKey(entry) === key)) return false;
    library.ignoredManagedPaths.push(relative);
    return true;
  }

  function clearIgnoredManagedAssetPath(filePath: string): boolean {
    const library = context.state.library;
    const relative = relativeKey(filePath);
    if (!library || !relative) return false;
    const key = ignoredPathKey(relative);
    const before = library.ignoredManagedPaths.length;
    library.ignoredManagedPaths = library.ignoredManagedPaths.filter((entry) => ignoredPathKey(entry) !== key);
    return library.ignoredManagedPaths.length !== before;
  }

  function isIgnoredManagedAssetPath(filePath: string): boolean {
    const relative = relativeKey(filePath);
    if (!relative || !context.state.library) return false;
    const key = ignoredPathKey(relative);
    return context.state.library.ignoredManagedPaths.some((entry) => ignoredPathKey(entry) === key);
  }

  /** Drops the entries whose file is gone from disk; answers whether the list changed. */
  function pruneIgnoredManagedPaths(): boolean {
    const library = context.state.library;
    if (!library || !library.ignoredManagedPaths.length) return false;
    const root = context.getLibraryPaths().root;
    const folders = new Map<string, Set<string>>();
    // a file whose name differs only in letter case is the same file, as on Windows
    const existsFolded = (filePath: string) => {
      const folder = path.dirname(filePath);
      let names = folders.get(folder);
      if (!names) {
        names = new Set(safeReaddir(folder).map((name) => name.toLowerCase()));
        folders.set(folder, names);
      }
      return names.has(path.basename(filePath).toLowerCase());
    };
    const before = library.ignoredManagedPaths.length;
    library.ignoredManagedPaths = library.ignoredManagedPaths.filter((entry) => {
      const filePath = path.join(root, ...entry.split('/'));
      return existsSync(filePath) || existsFolded(filePath);
    });
    return library.ignoredManagedPaths.length !== before;
  }

  return { ignoreManagedAssetPath, clearIgnoredManagedAssetPath, isIgnoredManagedAssetPath, pruneIgnoredManagedPaths, getManagedRelativePath: relativeKey };
}
