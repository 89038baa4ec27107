// The picked region: the picker page's rectangle (DIP, relative to the display, fractions allowed)
// turned into whole screen units wholly inside the display. The edges are rounded, and width and
// height are taken between the rounded edges, so a rounded region never passes its display's edge.
import type { Rectangle } from '../contract/index.ts';

export const MIN_REGION_DIP = 8;

/** Nearest whole number, halves upward. */
const toWhole = (value: number): number => Math.floor(value + 0.5);
const within = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

export function normalizeCaptureRegion(rectangle: unknown, displayBounds: Rectangle): Rectangle | null {
  const raw = (rectangle && typeof rectangle === 'object' ? rectangle : {}) as Record<string, unknown>;
  const [x, y, width, height] = ['x', 'y', 'width', 'height'].map((key) => (typeof raw[key] === 'number' || typeof raw[key] === 'string' ? Number(raw[key]) : NaN));
  if (![x, y, width, height].every((value) => Number.isFinite(value))) return null;
  const left = within(toWhole(Math.min(x!, x! + width!)), 0, displayBounds.width);
  const right = within(toWhole(Math.max(x!, x! + width!)), 0, displayBounds.width);
  const top = within(toWhole(Math.min(y!, y! + height!)), 0, displayBounds.height);
  const bottom = within(toWhole(Math.max(y!, y! + height!)), 0, displayBounds.height);
  const regionWidth = right - left;
  const regionHeight = bottom - top;
  if (regionWidth < MIN_REGION_DIP || regionHeight < MIN_REGION_DIP) return null;
  return { x: toWhole(displayBounds.x) + left, y: toWhole(displayBounds.y) + top, width: regionWidth, height: regionHeight };
}
