// The library as pages receive it: every asset tested against the disk and given file addresses.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { VIDEO_EXTENSIONS } from './constants.ts';
import type { LibraryContext } from './context.ts';
import { createManagedPathTester } from './layout.ts';
import { toFileUrl } from './paths.ts';
import type { AssetRecord, ImageMetadata, PublicAsset, PublicLibrary } from './types.ts';

const DRAG_TRANSFORMS = new Set(['original', 'landscape', 'portrait', 'rotate90', 'rotate-90', 'rotate180']);

export function normalizeDragTransform(value: unknown): string {
  const text = String(value ?? '').trim();
  return DRAG_TRANSFORMS.has(text) ? text : 'original';
}

/** Degrees the drag transform turns this asset by. */
export function getDragTransformRotation(asset: AssetRecord): number {
  const width = Number(asset.metadata?.width) || 0;
  const height = Number(asset.metadata?.height) || 0;
  switch (normalizeDragTransform(asset.dragTransform)) {
    case 'rotate90':
      return 90;
    case 'rotate-90':
      return -90;
    case 'rotate180':
      return 180;
    case 'portrait':
      return width > height ? 90 : 0;
    case 'landscape':
      return height > width ? 90 : 0;
    default:
      return 0;
  }
}

export function getVariantMetadataFallback(asset: AssetRecord): Record<string, unknown> | undefined {
  const rotation = getDragTransformRotation(asset);
  if (rotation === 0 || !asset.metadata) return asset.metadata;
  if (Math.abs(rotation) !== 90) return { ...asset.metadata };
  return { ...asset.metadata, width: asset.metadata.height, height: asset.metadata.width };
}

const hasSize = (facts: unknown): facts is ImageMetadata => Number((facts as ImageMetadata)?.width) > 0 && Number((facts as ImageMetadata)?.height) > 0;

const DISPLAY_MEMBERS = ['filePath', 'variantPath', 'previewPath', 'displayThumbnailPath', 'thumbnailPath'] as const;
// Existence tests are synchronous (an asynchronous test costs several times more per file); the
// build lets the event loop run between chunks so that a library of 100,000 assets does not hold
// the whole process still for seconds.
const CHUNK = 2000;

type Existence = ReadonlySet<string>;

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

function testExistence(assets: readonly AssetRecord[]): Existence {
  const found = new Set<string>();
  for (const asset of assets) {
    for (const member of DISPLAY_MEMBERS) {
      const value = asset[member];
      if (typeof value === 'string' && value && !found.has(value) && existsSync(value)) found.add(value);
    }
  }
  return found;
}

export function createPublicView(context: LibraryContext, measure: (filePath: string) => Promise<ImageMetadata | null>) {
  async function pictureFacts(stored: unknown, picturePath: unknown): Promise<ImageMetadata | undefined> {
    if (hasSize(stored)) return stored;
    if (typeof picturePath !== 'string' || !picturePath) return undefined;
    const decoded = await measure(picturePath);
    return decoded && decoded.width > 0 && decoded.height > 0 ? { width: decoded.width, height: decoded.height, duration: 0 } : undefined;
  }

  const getThumbnailMetadata = (asset: AssetRecord): Promise<ImageMetadata | undefined> => pictureFacts(asset.thumbnailMetadata, asset.thumbnailPath);
  const getDisplayThumbnailMetadata = (asset: AssetRecord) => pictureFacts(asset.displayThumbnailMetadata, asset.displayThumbnailPath);

  // The synchronous part, on tested files: addresses and display choices. It returns the pictures
  // that still need a decode for their size.
  function buildSync(asset: AssetRecord, managedTest: (filePath: string) => boolean, found: Existence) {
    const existing = (filePath: unknown) => typeof filePath === 'string' && filePath !== '' && found.has(filePath);
    const fileExists = existing(asset.filePath);
    const variantExists = existing(asset.variantPath);
    const previewExists = existing(asset.previewPath);
    const displayThumbnailExists = existing(asset.displayThumbnailPath);
    const thumbnailExists = existing(asset.thumbnailPath);
    let displayFileUrl: string | null = null;
    let displayMetadata = asset.metadata;
    if (variantExists) {
      displayFileUrl = toFileUrl(asset.variantPath as string);
      displayMetadata = asset.variantMetadata ?? getVariantMetadataFallback(asset);
    } else if (previewExists) {
      displayFileUrl = toFileUrl(asset.previewPath as string);
      displayMetadata = asset.previewMetadata ?? asset.metadata;
    } else if (fileExists) {
      displayFileUrl = toFileUrl(asset.filePath);
    }
    const publicAsset: PublicAsset = {
      ...asset,
      exists: fileExists,
      canPermanentlyDelete:
        fileExists && asset.type === 'video' && VIDEO_EXTENSIONS.has(path.extname(asset.filePath).toLowerCase()) && managedTest(asset.filePath),
      fileUrl: fileExists ? toFileUrl(asset.filePath) : null,
      variantExists,
      displayFileUrl,
      displayMetadata,
      thumbnailMetadata: hasSize(asset.thumbnailMetadata) ? asset.thumbnailMetadata : null,
      displayThumbnailMetadata: displayThumbnailExists && hasSize(asset.displayThumbnailMetadata) ? asset.displayThumbnailMetadata : null,
      displayThumbnailUrl: displayThumbnailExists ? toFileUrl(asset.displayThumbnailPath as string) : null,
      thumbnailUrl: thumbnailExists ? toFileUrl(asset.thumbnailPath as string) : null,
    };
    const needsThumbnailDecode = !publicAsset.thumbnailMetadata && typeof asset.thumbnailPath === 'string' && asset.thumbnailPath !== '';
    const needsDisplayDecode = displayThumbnailExists && !publicAsset.displayThumbnailMetadata;
    return { publicAsset, needsThumbnailDecode, needsDisplayDecode };
  }

  async function finish(asset: AssetRecord, built: ReturnType<typeof buildSync>): Promise<PublicAsset> {
    const { publicAsset } = built;
    if (built.needsThumbnailDecode) publicAsset.thumbnailMetadata = (await getThumbnailMetadata(asset)) ?? null;
    if (built.needsDisplayDecode) publicAsset.displayThumbnailMetadata = (await getDisplayThumbnailMetadata(asset)) ?? null;
    return publicAsset;
  }

  const managedTester = () => createManagedPathTester(context.getLibraryPaths());

  async function getPublicAsset(asset: AssetRecord): Promise<PublicAsset> {
    const snapshot = { ...asset };
    return finish(snapshot, buildSync(snapshot, managedTester(), testExistence([snapshot])));
  }

  async function getPublicLibrary(): Promise<PublicLibrary> {
    const library = context.requireLibrary();
    const managed = managedTester();
    // the view shows the library as it was when it was asked for, whatever runs while files are tested
    const assets = library.assets.map((asset) => ({ ...asset }));
    const categories = library.categories;
    const tagMeta = library.tagMeta ?? {};
    const publicAssets: PublicAsset[] = new Array(assets.length);
    for (let start = 0; start < assets.length; start += CHUNK) {
      if (start > 0) await yieldToEventLoop();
      const chunk = assets.slice(start, start + CHUNK);
      const found = testExistence(chunk);
      for (let offset = 0; offset < chunk.length; offset += 1) {
        const entry = buildSync(chunk[offset], managed, found);
        publicAssets[start + offset] = entry.needsThumbnailDecode || entry.needsDisplayDecode ? await finish(chunk[offset], entry) : entry.publicAsset;
      }
    }
    return { categories, tagMeta, assets: publicAssets };
  }

  return { getPublicLibrary, getPublicAsset, getThumbnailMetadata, getDisplayThumbnailMetadata, getVariantMetadataFallback };
}
