// Files inside the library folder that were removed from the library but left on disk: the
// loose-file scan never adopts them again. Changes are written by the next save.
import path from 'node:path';
import type { LibraryContext } from './context.ts';
import { isLibraryManagedAssetPath } from './layout.ts';
import { normalizeIgnoredManagedPath } from './normalize.ts';

/**
 * The three operations compare assets by the key from relativeKey, and they read the library from
 * the context on each call, so a library loaded later is picked up.
 */
export function createIgnoredPaths(context: LibraryContext) {
  // Answers an empty key for a path the library does not manage; callers treat that as nothing to
  // do. The key is relative to the root with forward slashes, so separators do not differ between
  // systems.
  function relativeKey(filePath: string): string {
    const paths = context.getLibraryPaths();
    if (!isLibraryManagedAssetPath(filePath, paths)) return '';
    return normalizeIgnoredManagedPath(path.relative(paths.root, filePath).split(path.sep).join('/'));
  }

  // True only when the list grew; a path already listed is not added twice.
  function ignoreManagedAssetPath(filePath: string): boolean {
    const library = context.state.library;
    const key = relativeKey(filePath);
    if (!library || !key || library.ignoredManagedPaths.includes(key)) return false;
    library.ignoredManagedPaths.push(key);
    return true;
  }

  function clearIgnoredManagedAssetPath(filePath: string): boolean {
    const library = context.state.library;
    const key = relativeKey(filePath);
    if (!library || !key) return false;
    const before = library.ignoredManagedPaths.length;
    // This puts a new array in place, so a reference to the old list goes stale.
    library.ignoredManagedPaths = library.ignoredManagedPaths.filter((entry) => entry !== key);
    return library.ignoredManagedPaths.length !== before;
  }

  function isIgnoredManagedAssetPath(filePath: string): boolean {
    const key = relativeKey(filePath);
    return Boolean(key) && Boolean(context.state.library?.ignoredManagedPaths.includes(key));
  }

  return { ignoreManagedAssetPath, clearIgnoredManagedAssetPath, isIgnoredManagedAssetPath };
}
