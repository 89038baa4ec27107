// The library as pages receive it: every asset tested against the disk and given file addresses.
import path from 'node:path';
import { VIDEO_EXTENSIONS } from '../constants.ts';
import type { LibraryContext } from '../context.ts';
import { BY_LISTING, EXISTS, listFolders, lookUpPath, sameListing } from '../disk/existence.ts';
import type { FolderListings } from '../disk/existence.ts';
import { createManagedPathTester, isInsideLibrarySystemPath } from '../disk/layout.ts';
import { encodeSegment, normalizeFilePath, toFileUrl } from '../disk/paths.ts';
import type { PathApi } from '../disk/paths.ts';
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
const FILE = 0;
const VARIANT = 1;
const PREVIEW = 2;
const DISPLAY_THUMBNAIL = 3;
const THUMBNAIL = 4;
/** Time one slice of a build may hold the event loop. */
const SLICE_MS = 8;
/** File addresses remembered, by path text, before the memory starts afresh. */
const REMEMBERED_ADDRESSES = 500_000;

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Whether a path is in its normal absolute form and is exactly its folder and its name joined:
 * then what toFileUrl and the managed test do with it follows from its folder and its name.
 */
function splitsCleanly(filePath: string, folder: string, name: string, api: PathApi): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    api.isAbsolute(filePath) &&
    normalizeFilePath(filePath, api) === filePath &&
    (folder.endsWith(api.sep) ? folder + name : folder + api.sep + name) === filePath
  );
}

const childOf = (folder: string, name: string, api: PathApi) => (folder.endsWith(api.sep) ? folder + name : folder + api.sep + name);

/**
 * File addresses. A path in its normal absolute form is its folder's address (made once per
 * folder) followed by its encoded name, which is all toFileUrl would do to it; any other spelling
 * goes through toFileUrl and is remembered by its text.
 */
export function createAddressBook(api: PathApi = path) {
  const folders = new Map<string, string>();
  const others = new Map<string, string>();
  return (filePath: string, folder: string, name: string): string => {
    if (splitsCleanly(filePath, folder, name, api)) {
      let prefix = folders.get(folder);
      if (prefix === undefined) {
        // the address of a child named "a", less the "a"
        prefix = toFileUrl(childOf(folder, 'a', api), api).slice(0, -1);
        folders.set(folder, prefix);
      }
      return prefix + encodeSegment(name);
    }
    let url = others.get(filePath);
    if (url === undefined) {
      if (others.size >= REMEMBERED_ADDRESSES) others.clear();
      url = toFileUrl(filePath, api);
      others.set(filePath, url);
    }
    return url;
  };
}

/**
 * The managed-file test answered once per folder: every plain name in a folder is managed or not
 * alike, except the names of the library folder and of its system folder (a path equal to one of
 * them is tested on its own), so one made-up child answers for the folder.
 */
export function createFolderManagedTest(isManaged: (filePath: string) => boolean, paths: { root: string; system: string }, api: PathApi = path) {
  const own = new Set([api.basename(paths.root).toLowerCase(), api.basename(paths.system).toLowerCase()]);
  const probe = ['a', 'b', 'c'].find((name) => !own.has(name))!;
  const folders = new Map<string, boolean>();
  return (filePath: string, folder: string, name: string): boolean => {
    if (own.has(name.toLowerCase()) || !splitsCleanly(filePath, folder, name, api)) return isManaged(filePath);
    let answer = folders.get(folder);
    if (answer === undefined) {
      answer = isManaged(childOf(folder, probe, api));
      folders.set(folder, answer);
    }
    return answer;
  };
}

// One of these is kept per asset for as long as the library is open: it holds no list of its own
// where a shared one or a plain member does (100,000 assets held some 40 MB of small lists here).
interface BuiltFrom {
  root: string;
  /** which display files existed, one bit each */
  found: number;
  /** the folders of its display files (absolute paths only), one list shared by the assets of the same folders */
  folders: readonly string[];
  /** every display file's answer came from its folder's listing */
  byListing: boolean;
  /** the stored members' names in order (one list shared by the assets of one shape) */
  keys: string[];
  /** the stored members that the public record replaces */
  storedThumbnail: unknown;
  storedDisplayThumbnail: unknown;
  /** copies of the list members in member order, as lists are changed in place (a tag is pushed): the one copy itself when there is one list */
  lists: unknown[] | unknown[][] | undefined;
  listCount: number;
  /** the picture sizes the computed members were made from (see sameSizes) */
  metadataWidth: unknown;
  metadataHeight: unknown;
  thumbnailWidth: unknown;
  thumbnailHeight: unknown;
  displayThumbnailWidth: unknown;
  displayThumbnailHeight: unknown;
  /** its public record, which holds every other stored member as it was */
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

// The facts inside nested records that the computed members read (sizes decide the picture facts
// and the turned size of a variant).
const sameSizes = (built: BuiltFrom, asset: AssetRecord) =>
  built.metadataWidth === asset.metadata?.width &&
  built.metadataHeight === asset.metadata?.height &&
  built.thumbnailWidth === asset.thumbnailMetadata?.width &&
  built.thumbnailHeight === asset.thumbnailMetadata?.height &&
  built.displayThumbnailWidth === asset.displayThumbnailMetadata?.width &&
  built.displayThumbnailHeight === asset.displayThumbnailMetadata?.height;

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

function builtFromSame(previous: BuiltFrom, asset: AssetRecord): boolean {
  const { keys, publicAsset, lists, listCount } = previous;
  let index = 0;
  let listIndex = 0;
  for (const key in asset) {
    if (keys[index] !== key) return false;
    const value = asset[key];
    const before = key === 'thumbnailMetadata' ? previous.storedThumbnail : key === 'displayThumbnailMetadata' ? previous.storedDisplayThumbnail : publicAsset[key];
    if (before !== value) return false;
    if (Array.isArray(value)) {
      const copy = listCount === 1 ? (listIndex === 0 ? (lists as unknown[]) : undefined) : (lists as unknown[][] | undefined)?.[listIndex];
      listIndex += 1;
      if (!copy || !sameList(copy, value)) return false;
    }
    index += 1;
  }
  return index === keys.length && listIndex === listCount && sameSizes(previous, asset);
}

function inUnchangedFolders(entry: BuiltFrom, unchanged: ReadonlySet<string>): boolean {
  if (!entry.byListing) return false;
  for (const folder of entry.folders) if (!unchanged.has(folder)) return false;
  return true;
}

const displayValue = (asset: AssetRecord, bit: number): string | undefined => {
  const value = asset[DISPLAY_MEMBERS[bit]!];
  return typeof value === 'string' && value ? value : undefined;
};

export function createPublicView(context: LibraryContext, measure: (filePath: string) => Promise<ImageMetadata | null>) {
  async function pictureFacts(stored: unknown, picturePath: unknown): Promise<ImageMetadata | undefined> {
    if (hasSize(stored)) return stored;
    if (typeof picturePath !== 'string' || !picturePath) return undefined;
    const decoded = await measure(picturePath);
    return decoded && decoded.width > 0 && decoded.height > 0 ? { width: decoded.width, height: decoded.height, duration: 0 } : undefined;
  }

  const getThumbnailMetadata = (asset: AssetRecord): Promise<ImageMetadata | undefined> => pictureFacts(asset.thumbnailMetadata, asset.thumbnailPath);
  const getDisplayThumbnailMetadata = (asset: AssetRecord) => pictureFacts(asset.displayThumbnailMetadata, asset.displayThumbnailPath);

  const addressBook = createAddressBook();

  // One asset's display files against the listings: each path is split and looked up once, and
  // the parts stay here for its addresses.
  const folderOf: string[] = ['', '', '', '', ''];
  const nameOf: string[] = ['', '', '', '', ''];
  let testedFound = 0;
  let testedByListing = true;
  function testDisplayFiles(asset: AssetRecord, listings: FolderListings): void {
    let found = 0;
    let byListing = true;
    for (let bit = 0; bit < DISPLAY_MEMBERS.length; bit += 1) {
      const value = displayValue(asset, bit);
      if (value === undefined) continue;
      const folder = path.dirname(value);
      const name = path.basename(value);
      folderOf[bit] = folder;
      nameOf[bit] = name;
      const answer = lookUpPath(listings, value, folder, name);
      if (answer & EXISTS) found |= 1 << bit;
      if (!(answer & BY_LISTING)) byListing = false;
    }
    testedFound = found;
    testedByListing = byListing;
  }
  const addressAt = (asset: AssetRecord, bit: number) => addressBook(displayValue(asset, bit)!, folderOf[bit]!, nameOf[bit]!);
  // The library rewrites its generated files in place (a thumbnail made again keeps its name), and
  // the browser would keep showing its cached copy of the address: their addresses carry the time
  // of the record's last change, which every rewrite sets.
  const generatedAddressAt = (asset: AssetRecord, bit: number) => {
    const changed = Date.parse(String(asset.updatedAt ?? ''));
    return Number.isFinite(changed) ? `${addressAt(asset, bit)}?v=${changed}` : addressAt(asset, bit);
  };

  // The synchronous part, on the files just tested: addresses and display choices, set on the
  // asset's copy (the stored members first, the computed ones after them). It tells which pictures
  // still need a decode for their size.
  function buildSync(copy: AssetRecord, managedTest: ReturnType<typeof createFolderManagedTest>, found: number) {
    const asset = copy;
    const fileExists = (found & (1 << FILE)) !== 0;
    // a turned copy counts only in this library's system folder: no other file is shown or dragged as one
    const variantExists = (found & (1 << VARIANT)) !== 0 && isInsideLibrarySystemPath(asset.variantPath!, context.getLibraryPaths());
    const previewExists = (found & (1 << PREVIEW)) !== 0;
    const displayThumbnailExists = (found & (1 << DISPLAY_THUMBNAIL)) !== 0;
    const thumbnailExists = (found & (1 << THUMBNAIL)) !== 0;
    const fileUrl = fileExists ? addressAt(asset, FILE) : null;
    let displayFileUrl: string | null = null;
    let displayMetadata = asset.metadata;
    if (variantExists) {
      displayFileUrl = generatedAddressAt(asset, VARIANT);
      displayMetadata = asset.variantMetadata ?? getVariantMetadataFallback(asset);
    } else if (previewExists) {
      displayFileUrl = generatedAddressAt(asset, PREVIEW);
      displayMetadata = asset.previewMetadata ?? asset.metadata;
    } else if (fileExists) {
      displayFileUrl = fileUrl;
    }
    const thumbnailMetadata = hasSize(asset.thumbnailMetadata) ? asset.thumbnailMetadata : null;
    const displayThumbnailMetadata = displayThumbnailExists && hasSize(asset.displayThumbnailMetadata) ? asset.displayThumbnailMetadata : null;
    const publicAsset = copy as PublicAsset;
    publicAsset.exists = fileExists;
    publicAsset.canPermanentlyDelete =
      fileExists && asset.type === 'video' && VIDEO_EXTENSIONS.has(path.extname(asset.filePath).toLowerCase()) && managedTest(asset.filePath, folderOf[FILE]!, nameOf[FILE]!);
    publicAsset.fileUrl = fileUrl;
    publicAsset.variantExists = variantExists;
    publicAsset.displayFileUrl = displayFileUrl;
    publicAsset.displayMetadata = displayMetadata;
    publicAsset.thumbnailMetadata = thumbnailMetadata;
    publicAsset.displayThumbnailMetadata = displayThumbnailMetadata;
    publicAsset.displayThumbnailUrl = displayThumbnailExists ? generatedAddressAt(asset, DISPLAY_THUMBNAIL) : null;
    publicAsset.thumbnailUrl = thumbnailExists ? generatedAddressAt(asset, THUMBNAIL) : null;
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

  const managedTester = () => {
    const paths = context.getLibraryPaths();
    return createFolderManagedTest(createManagedPathTester(paths), paths);
  };

  /** The folders of an asset's display files that a listing can answer for. */
  function displayFolders(asset: AssetRecord, into: Set<string>): void {
    for (let bit = 0; bit < DISPLAY_MEMBERS.length; bit += 1) {
      const value = displayValue(asset, bit);
      if (value !== undefined && path.isAbsolute(value)) into.add(path.dirname(value));
    }
  }

  // Below this many assets each path is tested on its own: the thumbnail folder of a large library
  // holds a file per asset, and listing it for one asset costs more than the five tests.
  const LISTED_FROM = 32;

  async function getPublicAsset(asset: AssetRecord): Promise<PublicAsset> {
    const listings: FolderListings = new Map();
    const copy = copyOf(asset);
    const { thumbnailMetadata, displayThumbnailMetadata } = copy;
    testDisplayFiles(copy, listings);
    return finish(buildSync(copy, managedTester(), testedFound), thumbnailMetadata, displayThumbnailMetadata);
  }

  /**
   * The public forms of a run's assets (an import's, a scan's) with each folder listed once for all
   * of them: one listing per asset would read the thumbnail folder, which holds a file for every
   * asset of the library, once per asset.
   */
  async function getPublicAssets(assets: readonly AssetRecord[]): Promise<PublicAsset[]> {
    const folders = new Set<string>();
    if (assets.length >= LISTED_FROM) for (const asset of assets) displayFolders(asset, folders);
    const listings = await listFolders(folders);
    const managed = managedTester();
    const out: PublicAsset[] = [];
    for (const asset of assets) {
      const copy = copyOf(asset);
      const { thumbnailMetadata, displayThumbnailMetadata } = copy;
      testDisplayFiles(copy, listings);
      out.push(await finish(buildSync(copy, managed, testedFound), thumbnailMetadata, displayThumbnailMetadata));
    }
    return out;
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
  // the member names of the last asset recorded, shared with the next asset of the same shape
  let lastKeys: string[] = [];

  function keysOf(asset: AssetRecord): string[] {
    let index = 0;
    let same = true;
    for (const key in asset) {
      if (lastKeys[index] !== key) {
        same = false;
        break;
      }
      index += 1;
    }
    if (same && index === lastKeys.length) return lastKeys;
    lastKeys = [];
    for (const key in asset) lastKeys.push(key);
    return lastKeys;
  }

  // Folder lists of this build, by their folders: the assets of one category share one.
  let folderLists = new Map<string, readonly string[]>();
  // the copy of every empty list: copies are only compared, never changed
  const EMPTY_LIST: unknown[] = [];

  function recordBuiltFrom(asset: AssetRecord, publicAsset: PublicAsset, root: string, found: number, byListing: boolean, thumbnail: unknown, displayThumbnail: unknown): BuiltFrom {
    let lists: unknown[] | unknown[][] | undefined;
    let listCount = 0;
    for (const key in asset) {
      const value = asset[key];
      if (!Array.isArray(value)) continue;
      const copy = value.length ? value.slice() : EMPTY_LIST;
      if (listCount === 0) lists = copy;
      else if (listCount === 1) lists = [lists as unknown[], copy];
      else (lists as unknown[][]).push(copy);
      listCount += 1;
    }
    // every folder is listed at the next build, also one that this build met for the first time
    const own: string[] = [];
    for (let bit = 0; bit < DISPLAY_MEMBERS.length; bit += 1) {
      const value = displayValue(asset, bit);
      if (value === undefined || !path.isAbsolute(value)) continue;
      const folder = folderOf[bit]!;
      if (!own.includes(folder)) own.push(folder);
    }
    const folderKey = own.join('\0');
    let folders = folderLists.get(folderKey);
    if (!folders) folderLists.set(folderKey, (folders = own));
    return {
      root,
      found,
      folders,
      byListing,
      keys: keysOf(asset),
      storedThumbnail: thumbnail,
      storedDisplayThumbnail: displayThumbnail,
      lists,
      listCount,
      metadataWidth: asset.metadata?.width,
      metadataHeight: asset.metadata?.height,
      thumbnailWidth: asset.thumbnailMetadata?.width,
      thumbnailHeight: asset.thumbnailMetadata?.height,
      displayThumbnailWidth: asset.displayThumbnailMetadata?.width,
      displayThumbnailHeight: asset.displayThumbnailMetadata?.height,
      publicAsset,
    };
  }

  async function getPublicLibrary(): Promise<PublicLibrary> {
    const library = context.requireLibrary();
    // the copy holds every change announced up to now (and maybe later ones, which a step sets again)
    const revision = context.changes.revision(library);
    const managed = managedTester();
    const root = context.getLibraryPaths().root;
    // The list and its order are those of the moment of the request; each asset is read in one
    // turn, and a path whose folder was not listed is tested on its own.
    const list = library.assets.slice();
    folderLists = new Map();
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
        displayFolders(list[index]!, collected);
      }
      folders = collected;
    }
    const listings = await listFolders(folders);
    const unchanged = new Set<string>();
    sliceStart = performance.now();
    for (const [folder, listing] of listings) {
      if (lastListings && sameListing(listing, lastListings.get(folder))) unchanged.add(folder);
      if (performance.now() - sliceStart > SLICE_MS) {
        await yieldToEventLoop();
        sliceStart = performance.now();
      }
    }
    const seenFolders = new Set<string>();
    const publicAssets: PublicAsset[] = new Array(list.length);
    sliceStart = performance.now();
    for (let index = 0; index < list.length; index += 1) {
      if ((index & 127) === 127 && performance.now() - sliceStart > SLICE_MS) {
        await yieldToEventLoop();
        sliceStart = performance.now();
      }
      const asset = list[index]!;
      const entry = built.get(asset);
      let tested = false;
      if (entry && entry.root === root && builtFromSame(entry, asset)) {
        let same = inUnchangedFolders(entry, unchanged);
        if (!same) {
          testDisplayFiles(asset, listings);
          tested = true;
          same = entry.found === testedFound;
        }
        if (same) {
          for (const folder of entry.folders) seenFolders.add(folder);
          publicAssets[index] = entry.publicAsset;
          continue;
        }
      }
      if (!tested) testDisplayFiles(asset, listings);
      const found = testedFound;
      const byListing = testedByListing;
      const copy = copyOf(asset);
      const { thumbnailMetadata, displayThumbnailMetadata } = copy;
      const result = buildSync(copy, managed, found);
      const made = recordBuiltFrom(asset, result.publicAsset, root, found, byListing, thumbnailMetadata, displayThumbnailMetadata);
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
    const beyond = context.beyondLimit.get(library)?.length ?? 0;
    return beyond ? { categories, tagMeta, assets: publicAssets, assetsBeyondLimit: beyond, revision } : { categories, tagMeta, assets: publicAssets, revision };
  }

  return { getPublicLibrary, getPublicAsset, getPublicAssets, getThumbnailMetadata, getDisplayThumbnailMetadata, getVariantMetadataFallback };
}
