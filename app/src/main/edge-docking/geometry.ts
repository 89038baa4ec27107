// The docking geometry: pure functions of a rectangle and the work area of its display. The main
// window docks at the top, left or right; the script-writing window uses the same rules at the
// top only, with a smaller size floor.
import type { Point, Rectangle } from '../../platform/index.ts';

export type DockEdge = 'top' | 'left' | 'right';

/** how far, either way, a side of the window may lie from the work area's side and still count as at it */
export const EDGE_AUTO_HIDE_TRIGGER = 8;
/** thickness of the band of a collapsed window left inside the work area */
export const EDGE_AUTO_HIDE_VISIBLE_SIZE = 8;
/** thickness of the strip that replaces a collapse the window system refused */
export const EDGE_AUTO_HIDE_STRIP_SIZE = 38;
export const EDGE_AUTO_HIDE_MIN_STRIP_LENGTH = 120;
/** how far the reveal zone reaches past the visible band, into the work area */
export const EDGE_AUTO_HIDE_HOVER_MARGIN = 4;

/** A work area as its four sides. */
export interface DockArea {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface SizeFloor {
  width: number;
  height: number;
}

export function toDockArea(workArea: Rectangle): DockArea {
  return { top: workArea.y, bottom: workArea.y + workArea.height, left: workArea.x, right: workArea.x + workArea.width };
}

/** The value limited to [min, max]; min when max is below it. */
export function clampNumber(value: number, min: number, max: number): number {
  if (max < min) return min;
  return Math.min(Math.max(value, min), max);
}

/** The point lies in the rectangle grown by the margin on every side, borders included. */
export function cursorInRect(point: Point, rect: Rectangle, margin = 0): boolean {
  return point.x >= rect.x - margin && point.x <= rect.x + rect.width + margin && point.y >= rect.y - margin && point.y <= rect.y + rect.height + margin;
}

const near = (a: number, b: number) => Math.abs(a - b) <= EDGE_AUTO_HIDE_TRIGGER;

/** The side a rectangle lies at: top beats left, left beats right; the bottom never counts. */
export function getAutoHideDockEdge(rect: Rectangle, area: DockArea, sides: readonly DockEdge[] = ['top', 'left', 'right']): DockEdge | null {
  if (sides.includes('top') && near(rect.y, area.top)) return 'top';
  if (sides.includes('left') && near(rect.x, area.left)) return 'left';
  if (sides.includes('right') && near(rect.x + rect.width, area.right)) return 'right';
  return null;
}

/** The docked place: at least the size floor, flush against the side, kept within the work area along it. */
export function normalizeDockedBounds(edge: DockEdge, rect: Rectangle, area: DockArea, floor: SizeFloor): Rectangle {
  const width = Math.max(rect.width, floor.width);
  const height = Math.max(rect.height, floor.height);
  if (edge === 'top') return { x: clampNumber(rect.x, area.left, area.right - width), y: area.top, width, height };
  const y = clampNumber(rect.y, area.top, area.bottom - height);
  return { x: edge === 'left' ? area.left : area.right - width, y, width, height };
}

/** The docked bounds moved out across the side until only the visible band is left inside. */
export function getHiddenAutoHideBounds(edge: DockEdge, docked: Rectangle, area: DockArea): Rectangle {
  if (edge === 'top') return { ...docked, y: area.top - docked.height + EDGE_AUTO_HIDE_VISIBLE_SIZE };
  if (edge === 'left') return { ...docked, x: area.left - docked.width + EDGE_AUTO_HIDE_VISIBLE_SIZE };
  return { ...docked, x: area.right - EDGE_AUTO_HIDE_VISIBLE_SIZE };
}

/** Less than half of the window went past the side: the window system refused the collapse. */
export function didHiddenAutoHideMoveFail(edge: DockEdge, actual: Rectangle, docked: Rectangle, area: DockArea): boolean {
  if (edge === 'top') return actual.y > area.top - Math.floor(docked.height / 2);
  if (edge === 'left') return actual.x > area.left - Math.floor(docked.width / 2);
  return actual.x + actual.width < area.right + Math.floor(docked.width / 2);
}

/** A band of the given thickness inside the work area against the docked side, along the window. */
function bandAt(edge: DockEdge, docked: Rectangle, area: DockArea, thickness: number, leastLength = 0): Rectangle {
  if (edge === 'top') return { x: docked.x, y: area.top, width: Math.max(docked.width, leastLength), height: thickness };
  return { x: edge === 'left' ? area.left : area.right - thickness, y: docked.y, width: thickness, height: Math.max(docked.height, leastLength) };
}

export function getStripAutoHideBounds(edge: DockEdge, docked: Rectangle, area: DockArea): Rectangle {
  return bandAt(edge, docked, area, EDGE_AUTO_HIDE_STRIP_SIZE, EDGE_AUTO_HIDE_MIN_STRIP_LENGTH);
}

/** Where the pointer must rest to reveal a collapsed window (tested with margin 1). */
export function getAutoHideHoverRect(edge: DockEdge, docked: Rectangle, area: DockArea): Rectangle {
  return bandAt(edge, docked, area, EDGE_AUTO_HIDE_VISIBLE_SIZE + EDGE_AUTO_HIDE_HOVER_MARGIN);
}

/**
 * Whether a window collapsing now is armed to reveal at once. Only a window that collapses under the
 * pointer waits for the pointer to leave its zone once: a pointer outside the zone at the collapse
 * has been outside since, even when no poll ran between the collapse and the pointer's coming (a
 * loaded machine runs its timers late).
 */
export function isRevealArmedAtCollapse(pointer: Point, edge: DockEdge, docked: Rectangle, area: DockArea): boolean {
  return !cursorInRect(pointer, getAutoHideHoverRect(edge, docked, area), 1);
}

/** The minimum size a collapsed window is given, so that the window system lets it be that thin. */
export function collapsedMinimumSize(edge: DockEdge, strip: boolean): [number, number] {
  const thickness = strip ? EDGE_AUTO_HIDE_STRIP_SIZE : EDGE_AUTO_HIDE_VISIBLE_SIZE;
  return edge === 'top' ? [EDGE_AUTO_HIDE_MIN_STRIP_LENGTH, thickness] : [thickness, EDGE_AUTO_HIDE_MIN_STRIP_LENGTH];
}
