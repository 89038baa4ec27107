// The public form of the preview library, the answer of every library request: the stored records
// plus what the page draws from (whether the file is there, whether it may be deleted for good, and
// the media addresses of the file and its thumbnail).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isVideoFile } from './kinds.ts';
import { isInsideFolder, pathKey, type PreviewLocations } from './locations.ts';
import type { PreviewAsset, PreviewLibrary, PreviewPublicAsset, PreviewPublicLibrary } from './types.ts';

export const mediaAddress = (filePath: string) => `/media?path=${encodeURIComponent(filePath)}`;

/** A video whose stored copy lies in the data folder's "files" (before the link tests of a deletion). */
export function isStoredPreviewFile(filePath: string, locations: PreviewLocations): boolean {
  return typeof filePath === 'string' && filePath !== '' && isInsideFolder(filePath, locations.filesDir) && pathKey(filePath) !== pathKey(locations.filesDir);
}

/**
 * Which asset files exist. Nearly all lie side by side in "files", so that folder is listed once
 * instead of testing each file; a link there, and every file elsewhere, is tested on its own.
 */
async function existingFiles(assets: readonly PreviewAsset[], locations: PreviewLocations): Promise<Set<string>> {
  const storedNames = new Set<string>();
  try {
    for (const entry of await fs.readdir(locations.filesDir, { withFileTypes: true })) {
      if (!entry.isSymbolicLink()) storedNames.add(pathKey(path.join(locations.filesDir, entry.name)));
    }
  } catch {
    // no folder: every file is tested on its own
  }
  const filesKey = pathKey(locations.filesDir);
  const existing = new Set<string>();
  const others: string[] = [];
  for (const asset of assets) {
    const filePath = asset?.filePath;
    if (typeof filePath !== 'string' || !filePath) continue;
    const key = pathKey(filePath);
    if (path.dirname(key) === filesKey && storedNames.has(key)) existing.add(key);
    else others.push(filePath);
  }
  await Promise.all(
    [...new Set(others)].map(async (filePath) => {
      try {
        await fs.stat(filePath);
        existing.add(pathKey(filePath));
      } catch {
        // missing, or a link to nothing
      }
    }),
  );
  return existing;
}

export async function getPublicLibrary(library: PreviewLibrary, locations: PreviewLocations): Promise<PreviewPublicLibrary> {
  const existing = await existingFiles(library.assets, locations);
  const assets = library.assets.map((asset): PreviewPublicAsset => {
    const exists = typeof asset.filePath === 'string' && asset.filePath !== '' && existing.has(pathKey(asset.filePath));
    const fileUrl = exists ? mediaAddress(asset.filePath) : null;
    const thumbnailUrl = asset.thumbnailPath ? mediaAddress(asset.thumbnailPath) : null;
    return {
      ...asset,
      exists,
      canPermanentlyDelete: exists && asset.type === 'video' && isVideoFile(asset.filePath) && isStoredPreviewFile(asset.filePath, locations),
      fileUrl,
      displayFileUrl: fileUrl,
      displayMetadata: asset.metadata,
      thumbnailUrl,
      displayThumbnailUrl: thumbnailUrl,
    };
  });
  return { categories: library.categories, tagMeta: library.tagMeta ?? {}, assets };
}
