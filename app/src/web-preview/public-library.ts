// The public form of the preview library, the answer of every library request: the stored records
// plus what the page draws from (whether the file is there, whether it may be deleted for good, and
// the media addresses of the file and its thumbnail).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isVideoFile } from './kinds.ts';
import { isInsideFolder, isKeyInside, pathKey, type PreviewLocations } from './locations.ts';
import type { PreviewAsset, PreviewLibrary, PreviewPublicAsset } from './types.ts';

export const mediaAddress = (filePath: string) => `/media?path=${encodeURIComponent(filePath)}`;

/** A video whose stored copy lies in the data folder's "files" (before the link tests of a deletion). */
export function isStoredPreviewFile(filePath: string, locations: PreviewLocations): boolean {
  return typeof filePath === 'string' && filePath !== '' && isInsideFolder(filePath, locations.filesDir) && pathKey(filePath) !== pathKey(locations.filesDir);
}

// What is kept of each record: its path key and, by whether its file exists, the UTF-8 bytes of its
// public form. Records are replaced, never changed, when an edit touches them (edits.ts), so an edit
// of one asset of thousands makes one record's bytes anew and the answer is mostly copied from bytes
// made before.
interface HeldRecord {
  key: string | undefined;
  present?: Buffer;
  missing?: Buffer;
}
const heldRecords = new WeakMap<PreviewAsset, HeldRecord>();

function heldRecordOf(asset: PreviewAsset): HeldRecord {
  let held = heldRecords.get(asset);
  if (!held) {
    held = { key: typeof asset?.filePath === 'string' && asset.filePath ? pathKey(asset.filePath) : undefined };
    heldRecords.set(asset, held);
  }
  return held;
}

/**
 * Which asset files exist. Nearly all lie side by side in "files", so that folder is listed once
 * instead of testing each file; a link there, and every file elsewhere, is tested on its own.
 */
async function existingFiles(records: readonly HeldRecord[], locations: PreviewLocations): Promise<Set<string>> {
  const filesKey = pathKey(locations.filesDir);
  const prefix = `${filesKey}${path.sep}`;
  const storedNames = new Set<string>();
  try {
    for (const entry of await fs.readdir(locations.filesDir, { withFileTypes: true })) {
      // the same key as pathKey gives: the folder's key and the plain name (Windows folds its case)
      if (!entry.isSymbolicLink()) storedNames.add(process.platform === 'win32' ? `${prefix}${entry.name}`.toLowerCase() : `${prefix}${entry.name}`);
    }
  } catch {
    // no folder: every file is tested on its own
  }
  const existing = new Set<string>();
  const others: string[] = [];
  for (const { key } of records) {
    if (key === undefined) continue;
    if (storedNames.has(key)) existing.add(key);
    else others.push(key);
  }
  await Promise.all(
    [...new Set(others)].map(async (key) => {
      try {
        await fs.stat(key);
        existing.add(key);
      } catch {
        // missing, or a link to nothing
      }
    }),
  );
  return existing;
}

/** One asset's public record. */
function publicAsset(asset: PreviewAsset, key: string | undefined, exists: boolean, filesKey: string): PreviewPublicAsset {
  const fileUrl = exists ? mediaAddress(asset.filePath) : null;
  const thumbnailUrl = asset.thumbnailPath ? mediaAddress(asset.thumbnailPath) : null;
  return {
    ...asset,
    exists,
    canPermanentlyDelete: exists && asset.type === 'video' && isVideoFile(asset.filePath) && key !== undefined && key !== filesKey && isKeyInside(key, filesKey),
    fileUrl,
    displayFileUrl: fileUrl,
    displayMetadata: asset.metadata,
    thumbnailUrl,
    displayThumbnailUrl: thumbnailUrl,
  };
}

function publicAssetBytes(asset: PreviewAsset, held: HeldRecord, exists: boolean, filesKey: string): Buffer {
  const kept = exists ? held.present : held.missing;
  if (kept) return kept;
  const bytes = Buffer.from(JSON.stringify(publicAsset(asset, held.key, exists, filesKey)));
  if (exists) held.present = bytes;
  else held.missing = bytes;
  return bytes;
}

const COMMA = Buffer.from(',');

/** The public form of the library as compact JSON in UTF-8, the answer of every library request. */
export async function getPublicLibraryJson(library: PreviewLibrary, locations: PreviewLocations): Promise<Buffer> {
  const records = library.assets.map(heldRecordOf);
  const existing = await existingFiles(records, locations);
  const filesKey = pathKey(locations.filesDir);
  const parts: Buffer[] = [Buffer.from(`{"categories":${JSON.stringify(library.categories)},"tagMeta":${JSON.stringify(library.tagMeta ?? {})},"assets":[`)];
  library.assets.forEach((asset, index) => {
    const held = records[index];
    if (index > 0) parts.push(COMMA);
    parts.push(publicAssetBytes(asset, held, held.key !== undefined && existing.has(held.key), filesKey));
  });
  parts.push(Buffer.from(']}'));
  return Buffer.concat(parts);
}
