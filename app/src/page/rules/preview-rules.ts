// The rules of the media preview and its trim bar, free of the document: which address shows an
// image, what counts as a duration, the range the fields and handles hold, and where the bar draws it.
import { clamp, getDisplayFileUrl, getDisplayThumbnailUrl } from './format.ts';
import type { PublicAsset } from '../types.ts';

export const DIRECT_PREVIEW_IMAGE_EXTENSIONS = new Set([
  '.jpg', '.jpeg', '.jpe', '.jfif', '.pjpeg', '.pjp', '.png', '.apng', '.webp', '.gif', '.bmp', '.dib', '.avif', '.ico', '.cur', '.svg',
]);

/** The gap the handles keep between start and end, in seconds. */
export const TRIM_MIN_GAP = 0.01;

export type TrimHandle = 'start' | 'end';

/** A player's duration as the page uses it: Infinity or NaN (a stream without a duration header) is none. */
export function usableDuration(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** The stored duration wins over the player's; neither gives 0. */
export function getTrimDuration(storedDuration: unknown, playerDuration: unknown): number {
  return usableDuration(storedDuration) || usableDuration(playerDuration);
}

/** A field's number; empty (or not a number) counts as 0. */
export function readTrimField(text: string): number {
  const value = text.trim() === '' ? 0 : Number(text);
  return Number.isFinite(value) ? value : 0;
}

export interface TrimValues {
  start: number;
  end: number;
  duration: number;
}

/** The fields' start and end, each clamped into 0 .. duration. */
export function getTrimValues(startText: string, endText: string, duration: number): TrimValues {
  const span = Math.max(0, duration);
  return { start: clamp(readTrimField(startText), 0, span), end: clamp(readTrimField(endText), 0, span), duration: span };
}

/** What a field shows for a time: at least 0, two decimals, written as a plain number (12.50 shows as 12.5). */
export function formatTrimField(time: number): string {
  const value = Math.max(0, Number.isFinite(time) ? time : 0);
  return String(Math.round((value + Number.EPSILON) * 100) / 100);
}

/**
 * The new value of a handle moved to `time`: the start stays at least 0.01 s before the end, the end at
 * least 0.01 s after the start, and both inside the duration (an end pushed against it stays there).
 */
export function getTrimHandleValue(handle: TrimHandle, time: number, values: TrimValues): number {
  const duration = Math.max(0, values.duration);
  if (handle === 'start') return clamp(time, 0, Math.max(0, values.end - TRIM_MIN_GAP));
  return clamp(time, Math.min(values.start + TRIM_MIN_GAP, duration), duration);
}

/** Where the bar draws the range, in percent of the track. */
export function getTrimRangeLayout(start: number, end: number, duration: number): { startPercent: number; endPercent: number; widthPercent: number } {
  const span = Math.max(duration, 0.01);
  const startPercent = clamp((start / span) * 100, 0, 100);
  const endPercent = clamp((end / span) * 100, 0, 100);
  return { startPercent, endPercent, widthPercent: Math.max(0, endPercent - startPercent) };
}

/** The time under a pointer at `clientX` over a track from `left`, `width` wide. */
export function getTrimTimeAt(clientX: number, left: number, width: number, duration: number): number {
  const fraction = width > 0 ? clamp((clientX - left) / width, 0, 1) : 0;
  return fraction * Math.max(0, duration);
}

/** The handle a press on the bar moves: the nearer one, a tie going to the start. */
export function getNearerTrimHandle(time: number, start: number, end: number): TrimHandle {
  return Math.abs(time - start) <= Math.abs(time - end) ? 'start' : 'end';
}

/** The address an image's preview shows first; formats a page cannot draw are shown by their thumbnail. */
export function getImagePreviewUrl(asset: PublicAsset): string {
  const file = getDisplayFileUrl(asset);
  const thumbnail = getDisplayThumbnailUrl(asset);
  if (asset.variantExists) return file || thumbnail;
  if (DIRECT_PREVIEW_IMAGE_EXTENSIONS.has(String(asset.extension ?? '').toLowerCase())) return file || thumbnail;
  return thumbnail || file;
}

/** The heading of the dialog: the title, or a name for the kind. */
export function getPreviewHeading(asset: PublicAsset): string {
  if (asset.title) return asset.title;
  return asset.type === 'archive' ? '压缩包预览' : asset.type === 'video' ? '视频预览' : '图片预览';
}
