// The lookups an import run or a loose-file scan makes for every file, by key instead of a pass over
// every asset: the titles taken in each category and the assets that name each known path. The
// index outlives runs: at the start of each run it is brought up to date with the library in memory
// by one pass that compares each record's title, category and paths with what the index holds
// (reference comparisons, no file touched, no key made again for a record that did not change), so
// records added, edited, moved or removed by anything since are seen; during the run, what the run
// adopts is added. A hit is still checked against the record as it is now, so a record renamed or
// moved during the run no longer counts under its old key.
import { existsSync } from 'node:fs';
import { UNCATEGORIZED_ID } from '../constants.ts';
import { normalizePathKey } from '../disk/paths.ts';
import type { AssetRecord, LibraryRecord } from '../record/types.ts';

/**
 * A title's key: trimmed and in lower case. A title that neither step changes is its own key, so
 * the index shares the record's text (the lower case of a Chinese title is always a new copy).
 */
export function normalizeAssetTitleKey(title: unknown): string {
  const trimmed = String(title ?? '').trim();
  const lower = trimmed.toLowerCase();
  return lower === trimmed ? trimmed : lower;
}

const categoryOf = (held: { categoryId?: unknown }): string => (held.categoryId as string) || UNCATEGORIZED_ID;

export function getAssetKnownImportPaths(asset: AssetRecord): string[] {
  return [asset.originalPath, asset.filePath, asset.variantPath, asset.previewPath].filter((value): value is string => typeof value === 'string' && value !== '');
}

export interface RunIndex {
  /** whether an asset of the category holds this title (case and outer spaces aside) */
  hasTitle(categoryId: string, title: unknown): boolean;
  /** the asset that already holds this file: one naming the path whose own file still exists */
  findHolder(filePath: string, exists?: (filePath: string) => boolean): AssetRecord | undefined;
  /** an asset the run put into the library */
  add(asset: AssetRecord): void;
}

/**
 * What the index holds for one record: the values its keys were made from (its keys are made from
 * them again when it leaves). An index of 100,000 assets lives as long as the library, so it keeps
 * no copy of a key beside the maps' own.
 */
interface Entry {
  title: unknown;
  categoryId: unknown;
  originalPath: unknown;
  filePath: unknown;
  variantPath: unknown;
  previewPath: unknown;
  pass: number;
}

const unchanged = (entry: Entry, asset: AssetRecord) =>
  entry.title === asset.title &&
  entry.categoryId === asset.categoryId &&
  entry.filePath === asset.filePath &&
  entry.originalPath === asset.originalPath &&
  entry.variantPath === asset.variantPath &&
  entry.previewPath === asset.previewPath;

type KnownPaths = { [K in 'originalPath' | 'filePath' | 'variantPath' | 'previewPath']?: unknown };
const pathKeysOf = (known: KnownPaths) => new Set(getAssetKnownImportPaths(known as AssetRecord).map((value) => normalizePathKey(value)));

export interface LibraryIndex {
  /** brings the index up to date with the library (one pass of comparisons) and answers it */
  forRun(library: LibraryRecord): RunIndex;
  /** the same, making the keys of a library not indexed yet in slices that let the event loop run */
  forRunSoon(library: LibraryRecord): Promise<RunIndex>;
}

/** Longest run of keying records before the event loop gets a turn, when a whole library is indexed. */
const INDEX_SLICE_MS = 8;

/** The records under one key: almost always one, held as itself rather than in a list of one. */
type Holders = AssetRecord | AssetRecord[];
const holdersOf = (held: Holders | undefined): readonly AssetRecord[] => (held === undefined ? [] : Array.isArray(held) ? held : [held]);

function hold<K>(map: Map<K, Holders>, key: K, asset: AssetRecord): void {
  const held = map.get(key);
  if (held === undefined) map.set(key, asset);
  else if (Array.isArray(held)) held.push(asset);
  else map.set(key, [held, asset]);
}

function release<K>(map: Map<K, Holders>, key: K, asset: AssetRecord): void {
  const held = map.get(key);
  if (held === undefined) return;
  if (!Array.isArray(held)) {
    if (held === asset) map.delete(key);
    return;
  }
  const at = held.indexOf(asset);
  if (at >= 0) held.splice(at, 1);
  if (held.length === 1) map.set(key, held[0]!);
  else if (!held.length) map.delete(key);
}

export function createLibraryIndex(): LibraryIndex {
  let owner: LibraryRecord | null = null;
  let entries = new Map<AssetRecord, Entry>();
  // titles by category, then by title key: no key is made of the two together
  let titles = new Map<string, Map<string, Holders>>();
  let paths = new Map<string, Holders>();
  let pass = 0;

  const titlesIn = (categoryId: string) => {
    let inCategory = titles.get(categoryId);
    if (!inCategory) titles.set(categoryId, (inCategory = new Map()));
    return inCategory;
  };
  const forget = (asset: AssetRecord, entry: Entry) => {
    const category = categoryOf(entry);
    const inCategory = titles.get(category);
    if (inCategory) {
      release(inCategory, normalizeAssetTitleKey(entry.title), asset);
      if (!inCategory.size) titles.delete(category);
    }
    for (const key of pathKeysOf(entry)) release(paths, key, asset);
    entries.delete(asset);
  };
  const add = (asset: AssetRecord) => {
    const previous = entries.get(asset);
    if (previous) forget(asset, previous);
    entries.set(asset, {
      title: asset.title,
      categoryId: asset.categoryId,
      originalPath: asset.originalPath,
      filePath: asset.filePath,
      variantPath: asset.variantPath,
      previewPath: asset.previewPath,
      pass,
    });
    hold(titlesIn(categoryOf(asset)), normalizeAssetTitleKey(asset.title), asset);
    for (const key of pathKeysOf(asset)) hold(paths, key, asset);
  };

  const reset = (library: LibraryRecord) => {
    owner = library;
    entries = new Map();
    titles = new Map();
    paths = new Map();
  };

  function update(library: LibraryRecord): void {
    if (owner !== library) reset(library);
    pass += 1;
    for (const asset of library.assets) {
      const entry = entries.get(asset);
      if (entry && unchanged(entry, asset)) entry.pass = pass;
      else add(asset);
    }
    if (entries.size === library.assets.length) return;
    // records that left the library since the last run
    for (const [asset, entry] of entries) if (entry.pass !== pass) forget(asset, entry);
  }

  const run: RunIndex = {
    hasTitle(categoryId, title) {
      const key = normalizeAssetTitleKey(title);
      return holdersOf(titles.get(categoryId)?.get(key)).some((asset) => categoryOf(asset) === categoryId && normalizeAssetTitleKey(asset.title) === key);
    },
    findHolder(filePath, exists = existsSync) {
      const key = normalizePathKey(filePath);
      for (const asset of holdersOf(paths.get(key))) {
        if (!asset.filePath || !getAssetKnownImportPaths(asset).some((known) => normalizePathKey(known) === key)) continue;
        if (exists(asset.filePath)) return asset;
      }
      return undefined;
    },
    add,
  };

  return {
    forRun(library) {
      update(library);
      return run;
    },
    async forRunSoon(library) {
      if (owner !== library) {
        reset(library);
        let sliceStart = performance.now();
        for (const [index, asset] of [...library.assets].entries()) {
          if ((index & 255) === 255 && performance.now() - sliceStart > INDEX_SLICE_MS) {
            await new Promise<void>((resolve) => setImmediate(resolve));
            sliceStart = performance.now();
          }
          if (!entries.has(asset)) add(asset);
        }
      }
      // what changed while the slices were made
      update(library);
      return run;
    },
  };
}

/** An index of the library as it is now, for one lookup outside a run. */
export const createRunIndex = (library: LibraryRecord): RunIndex => createLibraryIndex().forRun(library);
