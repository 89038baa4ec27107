// Which assets the grid shows: folder (with its sub-folders), tag, type, shape, size and search.
// DOM-free; the drop-downs and the search box that set the filters live in filter-controls.ts.
import { getDisplayMetadata, getThumbnailMetadata, type PageFilters } from './format.ts';
import { getCategoryDescendantIds } from './trees.ts';
import type { PublicAsset, PublicLibrary } from '../types.ts';

export interface ShapeFacts {
  width: number;
  height: number;
}

const side = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

export function getDisplayShapeMetadata(asset: PublicAsset): ShapeFacts {
  const display = getDisplayMetadata(asset);
  const thumb = getThumbnailMetadata(asset) || {};
  const d = { width: side(display.width), height: side(display.height) };
  const t = { width: side(thumb.width), height: side(thumb.height) };
  if (!d.width || !d.height) return t.width && t.height ? t : d;
  if (!t.width || !t.height) return d;
  if (d.height > d.width === t.height > t.width) return d;
  // The thumbnail's orientation wins: a rotated video's stored size ignores its rotation.
  return { width: d.height, height: d.width };
}

export function getAssetRatio(asset: PublicAsset): number {
  if (asset.type === 'audio') return 2.4;
  const { width, height } = getDisplayShapeMetadata(asset);
  return width && height ? width / height : 1;
}

export function getAssetLongSide(asset: PublicAsset): number {
  if (asset.type === 'audio') return 0;
  const { width, height } = getDisplayShapeMetadata(asset);
  return Math.max(width, height);
}

export function matchesShape(asset: PublicAsset, shape: string): boolean {
  if (shape === 'all') return true;
  if (asset.type === 'audio') return false;
  const ratio = getAssetRatio(asset);
  if (shape === 'landscape') return ratio >= 1.2;
  if (shape === 'portrait') return ratio <= 0.83;
  if (shape === 'square') return ratio > 0.83 && ratio < 1.2;
  return true;
}

export function matchesSize(asset: PublicAsset, size: string): boolean {
  if (size === 'all') return true;
  const long = getAssetLongSide(asset);
  if (!long) return false;
  if (size === 'small') return long < 1280;
  if (size === 'hd') return long >= 1280;
  if (size === 'fullhd') return long >= 1920;
  if (size === 'ultra') return long >= 3840;
  return true;
}

/** Folder id to shown name, "未分类" for an empty name; built once per pass over the assets. */
export function getCategoryNameMap(library: PublicLibrary): Map<string, string> {
  const names = new Map<string, string>();
  for (const category of library.categories) if (!names.has(category.id)) names.set(category.id, category.name || '未分类');
  return names;
}

// The search texts of one library copy, lower-cased, by asset position. A copy is never changed in
// place (every change arrives as a new copy), so they are made once per copy: in slices while the
// page is idle (prepareSearchTexts), and whatever is left at the first search.
interface SearchTexts {
  texts: string[];
  names: Map<string, string>;
}

const searchTexts = new WeakMap<PublicLibrary, SearchTexts>();

const searchTextOf = (asset: PublicAsset, names: Map<string, string>): string =>
  [asset.title ?? '', asset.source ?? '', names.get(String(asset.categoryId ?? '')) ?? '未分类', ...(asset.tags ?? [])].join(' ').toLowerCase();

/**
 * Hands the search texts made for one copy to the copy that a step made of it, when the step kept
 * every asset in its place and the folders as they were: only the texts at `positions` are made anew.
 */
export function carrySearchTexts(from: PublicLibrary, to: PublicLibrary, positions: readonly number[]): void {
  const kept = searchTexts.get(from);
  if (!kept || from.categories !== to.categories || from.assets.length !== to.assets.length) return;
  const texts = kept.texts.slice();
  for (const index of positions) if (index < texts.length) texts[index] = searchTextOf(to.assets[index]!, kept.names);
  searchTexts.set(to, { texts, names: kept.names });
}

/** Makes search texts until `stop` says so or all are made; answers whether all are made. */
export function prepareSearchTexts(library: PublicLibrary, stop: () => boolean = () => false): boolean {
  let kept = searchTexts.get(library);
  if (!kept) {
    kept = { texts: [], names: getCategoryNameMap(library) };
    searchTexts.set(library, kept);
  }
  const { texts, names } = kept;
  const assets = library.assets;
  while (texts.length < assets.length) {
    const end = Math.min(assets.length, texts.length + 2000);
    for (let index = texts.length; index < end; index += 1) texts.push(searchTextOf(assets[index], names));
    if (texts.length < assets.length && stop()) return false;
  }
  return true;
}

function getSearchTexts(library: PublicLibrary): string[] {
  prepareSearchTexts(library);
  return searchTexts.get(library)!.texts;
}

export function getFilteredAssets(library: PublicLibrary, filters: PageFilters): PublicAsset[] {
  const folderIds = filters.selectedCategoryId === 'all' ? null : getCategoryDescendantIds(library, filters.selectedCategoryId);
  const keyword = filters.search.trim().toLowerCase();
  const texts = keyword ? getSearchTexts(library) : null;
  const { selectedTag, selectedType, selectedShape, selectedSize } = filters;
  return library.assets.filter((asset, index) => {
    if (folderIds && !folderIds.has(String(asset.categoryId ?? ''))) return false;
    if (selectedTag && !(asset.tags ?? []).includes(selectedTag)) return false;
    if (selectedType !== 'all' && asset.type !== selectedType) return false;
    if (!matchesShape(asset, selectedShape) || !matchesSize(asset, selectedSize)) return false;
    return !texts || texts[index].includes(keyword);
  });
}
