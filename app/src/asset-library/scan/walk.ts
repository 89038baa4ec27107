// The walk of the library folder for the loose-file scan: depth first, entries in the order the
// file system lists them, never into "_软件数据", hidden or recycle folders, nor into a folder that
// is another library (its own "_软件数据" with a database: an older library folder below a new root,
// or an exported copy put inside); only plain importable files that are not unfinished downloads.
import { promises as fs } from 'node:fs';
import { LIBRARY_SYSTEM_DIR_NAME } from '../constants.ts';
import path from 'node:path';
import { isImportableAssetFile } from '../import/import.ts';
import { isLeftoverImportStagingName, shouldIgnoreLibraryDirectory } from '../disk/layout.ts';
import { normalizeFilePath, normalizeRootForCompare } from '../disk/paths.ts';
import { errorMessage } from '../../text/index.ts';
import { describeRawPath, readFolderEntries } from '../disk/entry-names.ts';
import type { LibraryPaths } from '../record/types.ts';

const TEMPORARY_DOWNLOAD_ENDINGS = ['.crdownload', '.download', '.part', '.tmp'];

/** A browser's or downloader's unfinished file. */
export function isTemporaryDownloadPath(filePath: string): boolean {
  const lower = String(filePath ?? '').toLowerCase();
  return TEMPORARY_DOWNLOAD_ENDINGS.some((ending) => lower.endsWith(ending));
}

export interface WalkResult {
  files: string[];
  failedDirectories: { directoryPath: string; error: string }[];
  /** folders passed over because each is a library of its own */
  otherLibraries: string[];
  /** copies that a killed import of an earlier run left under their staging names */
  importLeftovers: string[];
  /**
   * media files and folders whose names are not valid UTF-8, shown with \xNN for each bad byte: a
   * record cannot hold such a name, so they stay out of the library and the walk does not enter them
   */
  undecodable: string[];
}

/** A folder holding a "_软件数据" folder with a library database in it. */
export async function isOtherLibraryFolder(folder: string): Promise<boolean> {
  const stats = await fs.stat(path.join(folder, LIBRARY_SYSTEM_DIR_NAME, 'library.json')).catch(() => null);
  return Boolean(stats?.isFile());
}

export async function collectLibraryFolderMediaFiles(paths: LibraryPaths, log: (message: string, details: Record<string, unknown>) => void): Promise<WalkResult> {
  const systemKey = normalizeRootForCompare(paths.system);
  const result: WalkResult = { files: [], failedDirectories: [], otherLibraries: [], importLeftovers: [], undecodable: [] };
  const visit = async (folder: string): Promise<void> => {
    if (normalizeRootForCompare(folder) === systemKey) return;
    let entries;
    try {
      entries = await readFolderEntries(folder);
    } catch (error) {
      const message = errorMessage(error);
      result.failedDirectories.push({ directoryPath: folder, error: message });
      log('library-folder:read-directory-error', { directoryPath: folder, error: message });
      return;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory) {
        if (shouldIgnoreLibraryDirectory(entry.name)) continue;
        if (!entry.decodable) {
          result.undecodable.push(describeRawPath(folder, entry.raw));
          continue;
        }
        if (await isOtherLibraryFolder(full)) {
          result.otherLibraries.push(normalizeFilePath(full));
          log('library-folder:other-library-skipped', { directoryPath: full });
          continue;
        }
        await visit(full);
      } else if (entry.isFile && isImportableAssetFile(full) && !isTemporaryDownloadPath(full)) {
        if (entry.decodable) result.files.push(normalizeFilePath(full));
        else result.undecodable.push(describeRawPath(folder, entry.raw));
      } else if (entry.isFile && entry.decodable && isLeftoverImportStagingName(entry.name)) {
        result.importLeftovers.push(full);
      }
    }
  };
  await visit(paths.root);
  return result;
}
