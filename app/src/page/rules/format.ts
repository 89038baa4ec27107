// Text helpers and display choices shared across the page. DOM-free.
import type { MediaFacts, PublicAsset } from '../types.ts';

/**
 * Both the page count and the slice bounds in getPageWindow come from this, so 250 assets make
 * three pages.
 */
export const ASSET_PAGE_SIZE = 120;

/** The larger of value and min, then the smaller of that and max: when max is below min, max wins. */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

export function formatBytes(bytes: number | null | undefined): string {
  // Null, undefined and zero all end here, so the list view still shows a size for such an asset.
  if (!bytes) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  // The unit bound stops the division at GB, so 5 TB reads "5120 GB".
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // Whole bytes and values from 10 up are rounded; smaller ones keep one decimal: 1536 gives "1.5
  // KB", 10240 gives "10 KB".
  const text = value >= 10 || unit === 0 ? String(Math.round(value)) : value.toFixed(1);
  return `${text} ${units[unit]}`;
}

export function formatDuration(seconds: number | null | undefined): string {
  // The empty string lets getAssetListMetaParts filter an unknown duration out.
  if (!seconds) return '';
  // Rounding comes before the split so the seconds can't reach 60: 119.6 becomes 120 and reads
  // "2:00". Minutes don't roll into hours: 3725 reads "62:05".
  const whole = Math.round(seconds);
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, '0')}`;
}

const TYPE_LABELS: Record<string, string> = { video: '视频', image: '图片', audio: '音频', archive: '压缩包' };

export function getAssetTypeLabel(type: string | null | undefined): string {
  return TYPE_LABELS[String(type)] ?? '素材';
}

export function getDisplayFileUrl(asset: PublicAsset): string {
  return asset.displayFileUrl || asset.fileUrl || '';
}

export function getDisplayThumbnailUrl(asset: PublicAsset): string {
  // With a variant, a missing variant thumbnail gives '' and not the original's thumbnail;
  // getThumbnailMetadata does fall back.
  if (asset.variantExists) return asset.displayThumbnailUrl || '';
  return asset.thumbnailUrl || '';
}

export function getThumbnailMetadata(asset: PublicAsset): MediaFacts | null {
  if (asset.variantExists && asset.displayThumbnailMetadata) return asset.displayThumbnailMetadata;
  return asset.thumbnailMetadata || null;
}

export function getDisplayMetadata(asset: PublicAsset): MediaFacts {
  // One object is taken whole, not merged field by field, so a field missing from displayMetadata
  // stays missing here.
  return asset.displayMetadata || asset.metadata || {};
}

export interface PageFilters {
  selectedCategoryId: string;
  selectedTag: string | null;
  selectedType: string;
  selectedShape: string;
  selectedSize: string;
  search: string;
}

/**
 * The search is trimmed and lower-cased as in getFilteredAssets, so edits that can't change the
 * result keep the same key.
 */
export function getAssetPageKey(filters: PageFilters): string {
  return [
    filters.selectedCategoryId,
    filters.selectedTag ?? '',
    filters.selectedType,
    filters.selectedShape,
    filters.selectedSize,
    filters.search.trim().toLowerCase(),
  ].join('\u001f');
}

export interface PageWindow {
  page: number;
  pageCount: number;
  start: number;
  end: number;
}

/** The page shown and its slice of the filtered list, the page clamped into range. */
export function getPageWindow(total: number, page: number): PageWindow {
  const pageCount = Math.max(1, Math.ceil(total / ASSET_PAGE_SIZE));
  // `page` counts from zero: with 250 assets, page 5 becomes 2, covering 240 up to but not
  // including 250.
  const current = clamp(page, 0, pageCount - 1);
  const start = current * ASSET_PAGE_SIZE;
  return { page: current, pageCount, start, end: Math.min(start + ASSET_PAGE_SIZE, total) };
}

export function getPaginationLabel(window: PageWindow, total: number): string {
  // Only `start` gets +1, because `end` is exclusive and already equals the last item's one-based
  // number.
  return `第 ${window.page + 1} / ${window.pageCount} 页 · ${window.start + 1}-${window.end} / ${total}`;
}

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The list view's meta parts: type, folder, dimensions (or the audio facts) and size, empties left out. */
export function getAssetListMetaParts(asset: PublicAsset, categoryName: string, shape: { width: number; height: number }): string[] {
  const display = getDisplayMetadata(asset);
  const stored = asset.metadata || {};
  // num turns missing or non-finite values into 0, so `||` moves on to the stored metadata.
  const duration = num(display.duration) || num(stored.duration);
  let dimension: string;
  if (asset.type === 'audio') {
    const sampleRate = num(display.sampleRate) || num(stored.sampleRate);
    const channels = num(display.channels) || num(stored.channels);
    dimension = [
      formatDuration(duration),
      sampleRate ? `${Math.round(sampleRate / 1000)} kHz` : '',
      channels ? `${channels} 声道` : '',
    ].filter(Boolean).join(' · ');
  } else {
    dimension = [shape.width && shape.height ? `${shape.width} x ${shape.height}` : '', formatDuration(duration)].filter(Boolean).join(' · ');
  }
  return [getAssetTypeLabel(asset.type), categoryName, dimension, formatBytes(asset.size)].filter(Boolean);
}
