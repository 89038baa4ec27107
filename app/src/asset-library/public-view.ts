// The library as pages receive it: every asset tested against the disk and given file addresses.
import path from 'node:path';
import { VIDEO_EXTENSIONS } from './constants.ts';
import type { LibraryContext } from './context.ts';
import { answeredByListing, existenceFrom, listFolders, sameListing, testExistence } from './existence.ts';
import type { FolderListings } from './existence.ts';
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

interface BuiltFrom {
  /** the display members as they were built */
  displayValues: unknown[];
  root: string;
  found: number;
  /** the folders of its display files */
  folders: string[];
  /** every display file's answer came from its folder's listing */
  byListing: boolean;
  keys: string[];
  values: unknown[];
  /** copies of the list members, which are changed in place (a tag is pushed) */
  lists: (unknown[] | undefined)[];
  sizes: unknown[];
  publicAsset: PublicAsset;
}

/**
 * A plain copy of the stored members, made member by member. A spread copy gets a map of its own
 * that V8 cannot share, so the ten computed members set on it afterwards make new maps for every
 * asset: 100,000 public assets cost some 1.7 s that way against 0.1 s for this copy.
 */
function copyOf(asset: AssetRecord): AssetRecord {
  const copy: Record<string, unknown> = {};
  for (const key in asset) {
    // a member of this name would set the copy's prototype instead of a member
    if (key === '__proto__') Object.defineProperty(copy, key, { value: asset[key], enumerable: true, writable: true, configurable: true });
    else copy[key] = asset[key];
  }
  return copy as AssetRecord;
}

const existing = (filePath: unknown, exists: Exists) => typeof filePath === 'string' && filePath !== '' && exists(filePath);

const displayValues = (asset: AssetRecord): unknown[] => DISPLAY_MEMBERS.map((member) => asset[member]);

/** Which of the display members exist, one bit each. */
function existenceOf(values: readonly unknown[], exists: Exists): number {
  let found = 0;
  for (let bit = 0; bit < values.length; bit += 1) {
    const value = values[bit];
    if (typeof value === 'string' && value !== '' && exists(value)) found |= 1 << bit;
  }
  return found;
}

// The facts inside nested records that the computed members read (sizes decide the picture facts
// and the turned size of a variant).
const sizesOf = (asset: AssetRecord): unknown[] => [
  asset.metadata?.width,
  asset.metadata?.height,
  asset.thumbnailMetadata?.width,
  asset.thumbnailMetadata?.height,
  asset.displayThumbnailMetadata?.width,
  asset.displayThumbnailMetadata?.height,
];

const sameSizes = (sizes: readonly unknown[], asset: AssetRecord) =>
  sizes[0] === asset.metadata?.width &&
  sizes[1] === asset.metadata?.height &&
  sizes[2] === asset.thumbnailMetadata?.width &&
  sizes[3] === asset.thumbnailMetadata?.height &&
  sizes[4] === asset.displayThumbnailMetadata?.width &&
  sizes[5] === asset.displayThumbnailMetadata?.height;

function recordBuiltFrom(publicAsset: PublicAsset, asset: AssetRecord, root: string, found: number, listings: FolderListings): BuiltFrom {
  const keys: string[] = [];
  const values: unknown[] = [];
  const lists: (unknown[] | undefined)[] = [];
  for (const key in asset) {
    const value = asset[key];
    keys.push(key);
    values.push(value);
    lists.push(Array.isArray(value) ? value.slice() : undefined);
  }
  const folders: string[] = [];
  let byListing = true;
  for (const member of DISPLAY_MEMBERS) {
    const value = asset[member];
    if (typeof value !== 'string' || !value) continue;
    if (!answeredByListing(listings, value)) byListing = false;
    else folders.push(path.dirname(value));
  }
  return { displayValues: displayValues(asset), root, found, folders, byListing, keys, values, lists, sizes: sizesOf(asset), publicAsset };
}

function inUnchangedFolders(entry: BuiltFrom, unchanged: ReadonlySet<string>): boolean {
  if (!entry.byListing) return false;
  for (const folder of entry.folders) if (!unchanged.has(folder)) return false;
  return true;
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

function builtFromSame(previous: BuiltFrom, asset: AssetRecord): boolean {
  let index = 0;
  for (const key in asset) {
    if (previous.keys[index] !== key) return false;
    const value = asset[key];
    if (previous.values[index] !== value) return false;
    const list = previous.lists[index];
    if (list && !sameList(list, value as unknown[])) return false;
    index += 1;
  }
  return index === previous.keys.length && sameSizes(previous.sizes, asset);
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

  // The synchronous part, on tested files: addresses and display choices, set on the asset's copy
  // (the stored members first, the computed ones after them). It tells which pictures still need a
  // decode for their size.
  function buildSync(copy: AssetRecord, managedTest: (filePath: string) => boolean, exists: Exists) {
    const asset = copy;
    const fileExists = existing(asset.filePath, exists);
    const variantExists = existing(asset.variantPath, exists);
    const previewExists = existing(asset.previewPath, exists);
    const displayThumbnailExists = existing(asset.displayThumbnailPath, exists);
    const thumbnailExists = existing(asset.thumbnailPath, exists);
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
    const copy = copyOf(asset);
    const exists = await testExistence(displayPaths([copy]));
    const { thumbnailMetadata, displayThumbnailMetadata } = copy;
    return finish(buildSync(copy, managedTester(), exists), thumbnailMetadata, displayThumbnailMetadata);
  }

  // The public form of each asset from the last builds, with what it was built from. An asset whose
  // own members (lists compared by content, nested records by identity: the library replaces
  // those), picture sizes, library root and file existence are all as they were gets the same
  // public record again, so a save of a large library builds only the assets that changed. The
  // folders are listed at every build; where a folder's listing equals the last one, the paths in
  // it have the answers they had.
  const built = new WeakMap<AssetRecord, BuiltFrom>();
  let lastListings: FolderListings | undefined;
  let lastRoot = '';

  async function getPublicLibrary(): Promise<PublicLibrary> {
    const library = context.requireLibrary();
    const managed = managedTester();
    const root = context.getLibraryPaths().root;
    // The list and its order are those of the moment of the request; each asset is read in one
    // turn, and a path whose folder was not listed is tested on its own.
    const list = library.assets.slice();
    const categories = library.categories;
    const tagMeta = library.tagMeta ?? {};
    // The folders the last build's assets lived in; the first build collects them from every path.
    if (root !== lastRoot) lastListings = undefined;
    lastRoot = root;
    let folders: Iterable<string>;
    let sliceStart = performance.now();
    if (lastListings) folders = lastListings.keys();
    else {
      const collected = new Set<string>();
      for (let index = 0; index < list.length; index += 1) {
        if ((index & 1023) === 1023 && performance.now() - sliceStart > SLICE_MS) {
          await yieldToEventLoop();
          sliceStart = performance.now();
        }
        for (const value of displayValues(list[index])) if (typeof value === 'string' && value && path.isAbsolute(value)) collected.add(path.dirname(value));
      }
      folders = collected;
    }
    const listings = await listFolders(folders);
    const unchanged = new Set<string>();
    for (const [folder, listing] of listings) if (lastListings && sameListing(listing, lastListings.get(folder))) unchanged.add(folder);
    const exists = existenceFrom(listings);
    const seenFolders = new Set<string>();
    const publicAssets: PublicAsset[] = new Array(list.length);
    sliceStart = performance.now();
    for (let index = 0; index < list.length; index += 1) {
      if ((index & 127) === 127 && performance.now() - sliceStart > SLICE_MS) {
        await yieldToEventLoop();
        sliceStart = performance.now();
      }
      const asset = list[index];
      const entry = built.get(asset);
      if (entry && entry.root === root && builtFromSame(entry, asset) && (inUnchangedFolders(entry, unchanged) || entry.found === existenceOf(entry.displayValues, exists))) {
        for (const folder of entry.folders) seenFolders.add(folder);
        publicAssets[index] = entry.publicAsset;
        continue;
      }
      const copy = copyOf(asset);
      const { thumbnailMetadata, displayThumbnailMetadata } = copy;
      const result = buildSync(copy, managed, exists);
      const made = recordBuiltFrom(result.publicAsset, asset, root, existenceOf(displayValues(asset), exists), listings);
      for (const folder of made.folders) seenFolders.add(folder);
      if (result.needsThumbnailDecode || result.needsDisplayDecode) {
        // a picture without stored facts is decoded at every build, as it may have changed
        publicAssets[index] = await finish(result, thumbnailMetadata, displayThumbnailMetadata);
        built.delete(asset);
        continue;
      }
      publicAssets[index] = result.publicAsset;
      built.set(asset, made);
    }
    // the next build lists the folders this one's files are in (new ones among them)
    for (const folder of listings.keys()) if (!seenFolders.has(folder)) listings.delete(folder);
    for (const folder of seenFolders) if (!listings.has(folder)) listings.set(folder, undefined);
    lastListings = listings;
    return { categories, tagMeta, assets: publicAssets };
  }

  return { getPublicLibrary, getPublicAsset, getThumbnailMetadata, getDisplayThumbnailMetadata, getVariantMetadataFallback };
}
