// One new asset of the preview library: the file copied into "files" (unless it is stored there
// already), its facts probed and its thumbnail made.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { sanitizeFileName } from '../asset-library/record/text.ts';
import { assetTypeOf, extensionOf } from './kinds.ts';
import type { PreviewLocations } from './locations.ts';
import type { MediaTools } from './media-facts.ts';
import { claimFreeFilePath, getUniqueId } from './names.ts';
import type { PreviewAsset } from './types.ts';

export interface LibraryContext {
  locations: PreviewLocations;
  media: MediaTools;
}

export interface MakeAssetOptions {
  id?: string;
  title?: string;
  /**
   * When true, sourcePath itself becomes the asset's filePath and nothing is copied; originalPath
   * is read in this case alone.
   */
  alreadyStored?: boolean;
  originalPath?: string;
  categoryId?: string;
}

const stemOf = (name: string) => name.slice(0, name.length - path.extname(name).length);

/** Copies a source into "files" under the title's stem (or the source's) with the source's extension. */
async function copySourceIntoLibrary(sourcePath: string, title: string | undefined, context: LibraryContext): Promise<string> {
  // A title gives only its stem, so the title "Trip.png" for the source "a.mp4" asks for a file
  // named from "Trip" with ".mp4".
  const stem = sanitizeFileName(stemOf(title || path.basename(sourcePath)));
  // The claimed path already exists as an empty file that holds the name, and the copy then
  // overwrites it.
  const target = await claimFreeFilePath(context.locations.filesDir, `${stem}${path.extname(sourcePath)}`);
  try {
    await fs.copyFile(sourcePath, target);
  } catch (error) {
    // Takes away the claimed file, empty or half written. A failed removal is swallowed so that
    // the caller gets the copy's own error.
    await fs.rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
  return target;
}

/**
 * Builds the record and its files only; putting the record into the library and saving it is left
 * to the caller.
 */
export async function makeAsset(sourcePath: string, options: MakeAssetOptions, context: LibraryContext): Promise<PreviewAsset> {
  // The id is settled before any file work because the thumbnail is named after it.
  const id = options.id || getUniqueId('asset');
  const title = options.title || path.basename(sourcePath);
  const filePath = options.alreadyStored ? sourcePath : await copySourceIntoLibrary(sourcePath, options.title, context);
  const type = assetTypeOf(filePath);
  // Probing comes before the thumbnail because the video's duration decides which moments are
  // tried.
  const metadata = await context.media.probe(filePath, type);
  const thumbnailTarget = path.join(context.locations.thumbnailsDir, `${id}.jpg`);
  let thumbnailPath: string | null = null;
  // Audio gets no thumbnail and keeps null, as does a video or image whose frame could not be
  // made.
  if (type === 'video') thumbnailPath = await context.media.createVideoThumbnail(filePath, metadata.duration, thumbnailTarget);
  else if (type === 'image') thumbnailPath = await context.media.createImageThumbnail(filePath, thumbnailTarget);
  const { size } = await fs.stat(filePath);
  const now = new Date().toISOString();
  return {
    id,
    title,
    filePath,
    originalPath: options.alreadyStored ? options.originalPath || sourcePath : sourcePath,
    type,
    extension: extensionOf(filePath),
    categoryId: options.categoryId || 'uncategorized',
    tags: [],
    source: '本地导入',
    size,
    createdAt: now,
    updatedAt: now,
    thumbnailPath,
    metadata,
  };
}
