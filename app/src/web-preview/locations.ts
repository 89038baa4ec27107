// The folders of the preview program, all fixed at start: the application folder (the parent of
// app/src), its page folder, its source folder and the data folder with the library's files.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface PreviewLocations {
  /** the application folder */
  root: string;
  /** the main window page with its styles, pictures and built script */
  publicDir: string;
  /** the application's source folder, served under "/src/" for the page script's source map */
  sourceDir: string;
  dataDir: string;
  filesDir: string;
  thumbnailsDir: string;
  database: string;
}

export const APP_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function previewLocations(root: string = APP_FOLDER, dataDir: string = path.join(root, '.asset-library-preview')): PreviewLocations {
  return {
    root,
    publicDir: path.join(root, 'public'),
    sourceDir: path.join(root, 'src'),
    dataDir,
    filesDir: path.join(dataDir, 'files'),
    thumbnailsDir: path.join(dataDir, 'thumbnails'),
    database: path.join(dataDir, 'library.json'),
  };
}

/** A path's key for comparisons: resolved, and in lower case on Windows, where names ignore case. */
export function pathKey(filePath: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = path.resolve(filePath);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** True when the path key `key` is the folder key `folderKey` itself or lies below it. */
export function isKeyInside(key: string, folderKey: string): boolean {
  if (key === folderKey) return true;
  return key.startsWith(folderKey.endsWith(path.sep) ? folderKey : `${folderKey}${path.sep}`);
}

/** True when `filePath` is `folder` itself or lies below it (both compared as keys, so normalised). */
export function isInsideFolder(filePath: string, folder: string): boolean {
  return isKeyInside(pathKey(filePath), pathKey(folder));
}
