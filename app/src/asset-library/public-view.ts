// The library as pages receive it: every asset tested against the disk and given file addresses.
import path from 'node:path';
import { VIDEO_EXTENSIONS } from './constants.ts';
import type { LibraryContext } from './context.ts';
import { createPathParts, testExistence } from './existence.ts';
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
/** Time one slice of a build may hold the event loop. */
const SLICE_MS = 8;
/** File addresses remembered, by path text, before the memory starts afresh. */
const REMEMBERED_ADDRESSES = 500_000;

type Exists = (filePath: string) => boolean;

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

function* displayPaths(assets: readonly AssetRecord[]): Generator<string> {
  for (const asset of assets) {
    for (const member of DISPLAY_MEMBERS) {
      const value = asset[member];
      if (typeof value === 'string' && value) yield value;
    }
  }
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

  const addresses = new Map<string, string>();
  const addressOf = (filePath: string) => {
    let url = addresses.get(filePath);
    if (url === undefined) {
      if (addresses.size >= REMEMBERED_ADDRESSES) addresses.clear();
      url = toFileUrl(filePath);
      addresses.set(filePath, url);
    }
    return url;
  };
  const partsOf = createPathParts();

  // The synchronous part, on tested files: addresses and display choices, set on the asset's copy
  // (the stored members first, the computed ones after them). It tells which pictures still need a
  // decode for their size.
  function buildSync(copy: AssetRecord, managedTest: (filePath: string) => boolean, exists: Exists) {
    const asset = copy;
    const existing = (filePath: unknown) => typeof filePath === 'string' && filePath !== '' && exists(filePath);
    const fileExists = existing(asset.filePath);
    const variantExists = existing(asset.variantPath);
    const previewExists = existing(asset.previewPath);
    const displayThumbnailExists = existing(asset.displayThumbnailPath);
    const thumbnailExists = existing(asset.thumbnailPath);
    let displayFileUrl: string | null = null;
    let displayMetadata = asset.metadata;
    if (variantExists) {
      displayFileUrl = addressOf(asset.variantPath as string);
      displayMetadata = asset.variantMetadata ?? getVariantMetadataFallback(asset);
    } else if (previewExists) {
      displayFileUrl = addressOf(asset.previewPath as string);
      displayMetadata = asset.previewMetadata ?? asset.metadata;
    } else if (fileExists) {
      displayFileUrl = addressOf(asset.filePath);
    }
    const thumbnailMetadata = hasSize(asset.thumbnailMetadata) ? asset.thumbnailMetadata : null;
    const displayThumbnailMetadata = displayThumbnailExists && hasSize(asset.displayThumbnailMetadata) ? asset.displayThumbnailMetadata : null;
    const publicAsset = copy as PublicAsset;
    publicAsset.exists = fileExists;
    publicAsset.canPermanentlyDelete =
      fileExists && asset.type === 'video' && VIDEO_EXTENSIONS.has(path.extname(asset.filePath).toLowerCase()) && managedTest(asset.filePath);
    publicAsset.fileUrl = fileExists ? addressOf(asset.filePath) : null;
    publicAsset.variantExists = variantExists;
    publicAsset.displayFileUrl = displayFileUrl;
    publicAsset.displayMetadata = displayMetadata;
    publicAsset.thumbnailMetadata = thumbnailMetadata;
    publicAsset.displayThumbnailMetadata = displayThumbnailMetadata;
    publicAsset.displayThumbnailUrl = displayThumbnailExists ? addressOf(asset.displayThumbnailPath as string) : null;
    publicAsset.thumbnailUrl = thumbnailExists ? addressOf(asset.thumbnailPath as string) : null;
    const needsThumbnailDecode = !thumbnailMetadata && typeof asset.thumbnailPath === 'string' && asset.thumbnailPath !== '';
    const needsDisplayDecode = displayThumbnailExists && !displayThumbnailMetadata;
    return { publicAsset, needsThumbnailDecode, needsDisplayDecode };
  }

  // The stored picture facts, which the build has replaced on the copy, come in beside it.
  async function finish(built: ReturnType<typeof buildSync>, storedThumbnail: unknown, storedDisplayThumbnail: unknown): Promise<PublicAsset> {
    const { publicAsset } = built;
    if (built.needsThumbnailDecode) publicAsset.thumbnailMetadata = (await pictureFacts(storedThumbnail, publicAsset.thumbnailPath)) ?? null;
    if (built.needsDisplayDecode) publicAsset.displayThumbnailMetadata = (await pictureFacts(storedDisplayThumbnail, publicAsset.displayThumbnailPath)) ?? null;
    return publicAsset;
  }

  const managedTester = () => createManagedPathTester(context.getLibraryPaths());

  async function getPublicAsset(asset: AssetRecord): Promise<PublicAsset> {
    const copy = { ...asset };
    const exists = await testExistence(displayPaths([copy]), partsOf);
    const { thumbnailMetadata, displayThumbnailMetadata } = copy;
    return finish(buildSync(copy, managedTester(), exists), thumbnailMetadata, displayThumbnailMetadata);
  }

  async function getPublicLibrary(): Promise<PublicLibrary> {
    const library = context.requireLibrary();
    const managed = managedTester();
    // The view shows the library as it was when it was asked for, whatever runs while files are
    // tested: one copy per asset, taken now, which the build then completes into its public form.
    const copies = library.assets.map((asset) => ({ ...asset }));
    const categories = library.categories;
    const tagMeta = library.tagMeta ?? {};
    const exists = await testExistence(displayPaths(copies), partsOf);
    const publicAssets: PublicAsset[] = new Array(copies.length);
    let sliceStart = performance.now();
    for (let index = 0; index < copies.length; index += 1) {
      if ((index & 127) === 127 && performance.now() - sliceStart > SLICE_MS) {
        await yieldToEventLoop();
        sliceStart = performance.now();
      }
      const copy = copies[index];
      const { thumbnailMetadata, displayThumbnailMetadata } = copy;
      const built = buildSync(copy, managed, exists);
      publicAssets[index] = built.needsThumbnailDecode || built.needsDisplayDecode ? await finish(built, thumbnailMetadata, displayThumbnailMetadata) : built.publicAsset;
    }
    return { categories, tagMeta, assets: publicAssets };
  }

  return { getPublicLibrary, getPublicAsset, getThumbnailMetadata, getDisplayThumbnailMetadata, getVariantMetadataFallback };
}
