// The recording frame's geometry: its bounds, the window shape of its four border strips and its
// badge, and where the "录制中" badge window stands when the frame itself cannot be shaped.
import type { Rectangle } from '../contract/index.ts';

export const RECORDING_FRAME_BORDER_DIP = 5;
export const RECORDING_FRAME_BADGE_SHAPE: Readonly<Rectangle> = Object.freeze({ x: 8, y: 8, width: 120, height: 50 });
const MIN_FRAME_DIP = 32;

const toWhole = (value: number): number => Math.floor(value + 0.5);
const numeric = (value: unknown): number => {
  const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
};

/** With a region: the region, whole, at least 32 by 32; without one: the display's bounds. */
export function getRecordingFrameBounds(region: unknown, displayBounds: Rectangle): Rectangle {
  if (!region || typeof region !== 'object') return { ...displayBounds };
  const raw = region as Record<string, unknown>;
  return {
    x: toWhole(numeric(raw.x)),
    y: toWhole(numeric(raw.y)),
    width: Math.max(MIN_FRAME_DIP, toWhole(numeric(raw.width))),
    height: Math.max(MIN_FRAME_DIP, toWhole(numeric(raw.height))),
  };
}

/** A shape rectangle clipped to a W×H window; null when nothing of it is left. */
export function clampRecordingFrameShapeRect(rect: Rectangle, width: number, height: number): Rectangle | null {
  const left = Math.min(Math.max(toWhole(rect.x), 0), width);
  const top = Math.min(Math.max(toWhole(rect.y), 0), height);
  const right = Math.min(Math.max(left + toWhole(rect.width), left), width);
  const bottom = Math.min(Math.max(top + toWhole(rect.height), top), height);
  if (right - left <= 0 || bottom - top <= 0) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export function getRecordingFrameShape(bounds: Partial<Rectangle>): Rectangle[] {
  const W = Math.max(1, toWhole(numeric(bounds.width)));
  const H = Math.max(1, toWhole(numeric(bounds.height)));
  const b = Math.max(1, Math.min(RECORDING_FRAME_BORDER_DIP, Math.floor(W / 2), Math.floor(H / 2)));
  const rects: Rectangle[] = [
    { x: 0, y: 0, width: W, height: b },
    { x: 0, y: H - b, width: W, height: b },
    { x: 0, y: b, width: b, height: H - 2 * b },
    { x: W - b, y: b, width: b, height: H - 2 * b },
    { ...RECORDING_FRAME_BADGE_SHAPE },
  ];
  return rects.map((rect) => clampRecordingFrameShapeRect(rect, W, H)).filter((rect): rect is Rectangle => rect !== null);
}

export const BADGE_WINDOW_SIZE = { width: 120, height: 50 } as const;
const BADGE_GAP = 8;

/**
 * The badge window's place: just outside the recorded area, on the first side of above, below,
 * right and left where it fits inside a display; null when none fits (the whole single display is
 * recorded), so that the badge is never captured.
 */
export function placeRecordingBadge(area: Rectangle, displays: readonly Rectangle[]): Rectangle | null {
  const { width, height } = BADGE_WINDOW_SIZE;
  const candidates: Rectangle[] = [
    { x: area.x, y: area.y - BADGE_GAP - height, width, height },
    { x: area.x, y: area.y + area.height + BADGE_GAP, width, height },
    { x: area.x + area.width + BADGE_GAP, y: area.y, width, height },
    { x: area.x - BADGE_GAP - width, y: area.y, width, height },
  ];
  const inside = (rect: Rectangle, display: Rectangle) =>
    rect.x >= display.x && rect.y >= display.y && rect.x + rect.width <= display.x + display.width && rect.y + rect.height <= display.y + display.height;
  const overlaps = (a: Rectangle, b: Rectangle) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  return candidates.find((rect) => displays.some((display) => inside(rect, display)) && !overlaps(rect, area)) ?? null;
}
