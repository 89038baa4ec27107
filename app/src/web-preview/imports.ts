// Imports into the preview library: pasted paths (files and whole folders), folders as folder
// trees, and uploads already written into "files".
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isMediaFile } from './kinds.ts';
import { pathKey } from './locations.ts';
import { makeAsset, type LibraryContext } from './make-asset.ts';
import { getUniqueId, getUniqueImportedTitle } from './names.ts';
import type { ImportedFolder, PathImportResult, PreviewImportDefaults, PreviewLibrary } from './types.ts';

/**
 * Follows links, so a link is judged by what it points to. Any failure, such as a missing file or
 * a broken link, gives null.
 */
async function statOrNull(filePath: string) {
  try {
    return await fs.stat(filePath);
  } catch {
    return null;
  }
}

/**
 * The media files under the given paths, each once, in order: a file gives itself, a folder its
 * entries in listing order at any depth. A folder reached again through a link (a link loop, or two
 * links to one folder) is walked once. A folder that cannot be listed fails the import.
 */
export async function collectMediaFiles(paths: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  const seen = new Set<string>();
  const walkedFolders = new Set<string>();
  // Repeats are found by the exact normalized path, so a file and a link to it count as two
  // entries.
  const add = (filePath: string) => {
    if (seen.has(filePath)) return;
    seen.add(filePath);
    found.push(filePath);
  };
  async function visit(entryPath: string): Promise<void> {
    const stats = await statOrNull(entryPath);
    if (!stats) return;
    if (stats.isDirectory()) {
      const real = pathKey(await fs.realpath(entryPath));
      if (walkedFolders.has(real)) return;
      // Marked before its entries are visited: a link inside that leads back here then finds the
      // folder already walked, where marking it afterwards would let the recursion go round
      // without end.
      walkedFolders.add(real);
      // Each entry is awaited before the next one starts, which keeps the result in listing order.
      for (const name of await fs.readdir(entryPath)) await visit(path.join(entryPath, name));
      return;
    }
    if (stats.isFile() && isMediaFile(entryPath)) add(path.normalize(entryPath));
  }
  for (const entry of paths) {
    if (typeof entry === 'string' && entry) await visit(path.normalize(entry));
  }
  return found;
}

const lower = (value: unknown) => String(value ?? '').toLowerCase();

/**
 * Every path by which an asset can be recognized, in lower case, so "A.mp4" and "a.mp4" count as
 * the same file. With both source and stored path in the set, neither importing the source again
 * nor importing the library's own copy adds a second asset.
 */
function knownPaths(library: PreviewLibrary): Set<string> {
  const known = new Set<string>();
  for (const asset of library.assets) {
    for (const value of [asset.originalPath || asset.filePath, asset.filePath, asset.variantPath, asset.previewPath]) if (value) known.add(lower(value));
  }
  return known;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export async function importFilesIntoLibrary(library: PreviewLibrary, files: readonly string[], defaults: PreviewImportDefaults, context: LibraryContext): Promise<PathImportResult> {
  const result: PathImportResult = { imported: [], skipped: [], skippedDuplicates: [], renamedDuplicates: [] };
  const known = knownPaths(library);
  for (const filePath of files) {
    const categoryId = textOf(defaults.categoryId) || 'uncategorized';
    const preferredTitle = textOf(defaults.title) || path.basename(filePath);
    if (known.has(lower(filePath))) {
      // A duplicate is reported twice: as a bare path here and with its title and folder in
      // skippedDuplicates.
      result.skipped.push(filePath);
      result.skippedDuplicates.push({ filePath, title: preferredTitle, categoryId });
      continue;
    }
    // Asked for one file at a time, after the earlier ones joined the library, so files of the
    // same name within one import are taken into account as well.
    const title = getUniqueImportedTitle(library, preferredTitle, categoryId);
    // A failure here ends the whole import, with the assets of earlier files already in the
    // library.
    const asset = await makeAsset(filePath, { title, categoryId }, context);
    // Newest first: importing a and then b leaves b in front of a.
    library.assets.unshift(asset);
    result.imported.push(asset);
    // Both paths are added so that a later entry of the same list is skipped when it names this
    // file in other letter case or names its stored path.
    known.add(lower(filePath));
    known.add(lower(asset.filePath));
  }
  return result;
}

export async function importPathsIntoLibrary(library: PreviewLibrary, paths: readonly string[], defaults: PreviewImportDefaults, context: LibraryContext): Promise<PathImportResult> {
  return importFilesIntoLibrary(library, await collectMediaFiles(paths), defaults, context);
}

/** The folder names of a file below a top folder: the top's own name, then the folders between. */
function importFolderParts(topFolder: string, filePath: string): string[] {
  // For the top folder /media/Trips, the file /media/Trips/2023/Rome/a.mp4 gives "2023/Rome" and
  // so ["Trips", "2023", "Rome"]. A file directly in the top folder gives an empty relative path,
  // which the filter drops, leaving ["Trips"].
  const between = path.relative(topFolder, path.dirname(filePath)).split(path.sep).filter((part) => part && part !== '.');
  return [path.basename(topFolder), ...between];
}

/**
 * Walks the names from the top down, each folder found or made becoming the parent looked for at
 * the next step. created is true as soon as one level had to be made, even if the others existed.
 */
function findOrCreateCategoryPath(library: PreviewLibrary, names: readonly string[]): { categoryId: string; names: string[]; created: boolean } {
  let parentId: string | undefined;
  let created = false;
  const used: string[] = [];
  for (const raw of names) {
    const name = raw.trim();
    if (!name) continue;
    // An empty parentId is read as none, so it matches the undefined that parentId holds at the
    // top level.
    let category = library.categories.find((entry) => entry.name === name && (entry.parentId || undefined) === parentId);
    if (!category) {
      category = { id: getUniqueId('category'), name, ...(parentId ? { parentId } : {}), createdAt: new Date().toISOString() };
      library.categories.push(category);
      created = true;
    }
    used.push(name);
    parentId = category.id;
  }
  // When all names are blank no folder was chosen, and the assets go to "uncategorized".
  return { categoryId: parentId ?? 'uncategorized', names: used, created };
}

export async function importFoldersAsCategories(library: PreviewLibrary, folderPaths: readonly string[], context: LibraryContext): Promise<PathImportResult & { folders: ImportedFolder[] }> {
  const result = { imported: [], skipped: [], skippedDuplicates: [], renamedDuplicates: [], folders: [] } as PathImportResult & { folders: ImportedFolder[] };
  // Drops only exact repeats; two spellings of one folder are both walked, and the second finds
  // its files already known.
  const distinct = [...new Set(folderPaths.filter((entry): entry is string => typeof entry === 'string' && entry !== ''))];
  for (const folderPath of distinct) {
    const stats = await statOrNull(folderPath);
    const files = stats?.isDirectory() ? await collectMediaFiles([folderPath]) : [];
    // A missing path, a plain file and a folder without media all end here, so no empty folder is
    // created in the library.
    if (!files.length) {
      result.skipped.push(folderPath);
      continue;
    }
    const top = path.normalize(folderPath);
    const groups = new Map<string, { parts: string[]; files: string[] }>();
    for (const file of files) {
      const parts = importFolderParts(top, file);
      // The JSON text keeps the borders between names, so different lists of names can't share a
      // key. The Map then hands the groups out in the order their first file was found.
      const key = JSON.stringify(parts);
      const group = groups.get(key) ?? { parts, files: [] };
      group.files.push(file);
      groups.set(key, group);
    }
    for (const group of groups.values()) {
      const target = findOrCreateCategoryPath(library, group.parts);
      // No title is passed, so each asset's title starts from its file name.
      const answer = await importFilesIntoLibrary(library, group.files, { categoryId: target.categoryId }, context);
      result.imported.push(...answer.imported);
      // The overall list mixes file paths from here with the folder paths skipped above.
      result.skipped.push(...answer.skipped);
      result.skippedDuplicates.push(...answer.skippedDuplicates);
      result.renamedDuplicates.push(...answer.renamedDuplicates);
      // One entry for each folder that directly holds media, not one for each folder the caller
      // named.
      result.folders.push({
        path: path.join(top, ...group.parts.slice(1)),
        categoryId: target.categoryId,
        categoryName: target.names[target.names.length - 1] ?? '',
        categoryPath: target.names.join('/'),
        created: target.created,
        imported: answer.imported.length,
        skipped: answer.skipped.length,
      });
    }
  }
  return result;
}

/** One uploaded file, already written into "files" under its asset id. */
export interface StoredUpload {
  id: string;
  filePath: string;
}

export async function addUploadedFiles(library: PreviewLibrary, uploads: readonly StoredUpload[], defaults: PreviewImportDefaults, context: LibraryContext) {
  const result = { imported: [] as PathImportResult['imported'], skipped: [] as string[], renamedDuplicates: [] as PathImportResult['renamedDuplicates'] };
  // Only stored paths are compared, so an upload is skipped when its own file already belongs to
  // an asset, not because its original path is known.
  const stored = new Set(library.assets.map((asset) => lower(asset.filePath)));
  const categoryId = textOf(defaults.categoryId) || 'uncategorized';
  for (const upload of uploads) {
    if (stored.has(lower(upload.filePath))) {
      result.skipped.push(upload.filePath);
      continue;
    }
    const name = path.basename(upload.filePath);
    const title = getUniqueImportedTitle(library, name, categoryId);
    // Reported so the caller can tell that the title differs from the file's name.
    if (title !== name) result.renamedDuplicates.push({ filePath: upload.filePath, title, categoryId });
    // The upload's id is passed on because the file was already written under it; a new id would
    // no longer match the file.
    const asset = await makeAsset(upload.filePath, { id: upload.id, title, categoryId, alreadyStored: true, originalPath: textOf(defaults.originalPath) }, context);
    library.assets.unshift(asset);
    result.imported.push(asset);
    stored.add(lower(asset.filePath));
  }
  return result;
}
