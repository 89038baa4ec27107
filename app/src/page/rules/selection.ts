// Selection rules of the grid, DOM-free: the marquee's rectangle and overlap test (both in the
// grid's content coordinates), and the pruning of the selection to the filtered list.

export interface Point {
  x: number;
  y: number;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Viewport {
  /** the grid's padding box on screen, in window coordinates */
  left: number;
  top: number;
  scrollLeft: number;
  scrollTop: number;
}

/** A window point in the grid's content coordinates, which do not move when the grid scrolls. */
export function toContentPoint(client: Point, viewport: Viewport): Point {
  return { x: client.x - viewport.left + viewport.scrollLeft, y: client.y - viewport.top + viewport.scrollTop };
}

export function toContentBox(client: Box, viewport: Viewport): Box {
  const a = toContentPoint({ x: client.left, y: client.top }, viewport);
  const b = toContentPoint({ x: client.right, y: client.bottom }, viewport);
  return { left: a.x, top: a.y, right: b.x, bottom: b.y };
}

export function boxFromPoints(a: Point, b: Point): Box {
  return { left: Math.min(a.x, b.x), top: Math.min(a.y, b.y), right: Math.max(a.x, b.x), bottom: Math.max(a.y, b.y) };
}

/** Strict overlap: boxes that only touch at an edge do not count. */
export function overlaps(card: Box, box: Box): boolean {
  return card.left < box.right && card.right > box.left && card.top < box.bottom && card.bottom > box.top;
}

/** The base ids, then every card that the box overlaps, in page order, each id once. */
export function getMarqueeSelection(base: string[], cards: Array<{ id: string; box: Box }>, box: Box): string[] {
  const ids = [...base];
  const seen = new Set(base);
  for (const card of cards) {
    if (seen.has(card.id) || !overlaps(card.box, box)) continue;
    seen.add(card.id);
    ids.push(card.id);
  }
  return ids;
}

/** Drops selected ids that the filters hide; a hidden focus falls back to the last id left. */
export function pruneSelection(selected: Set<string>, focus: string | null, visibleIds: Set<string>): { selected: Set<string>; focus: string | null } {
  const kept = new Set([...selected].filter((id) => visibleIds.has(id)));
  if (focus && visibleIds.has(focus)) return { selected: kept, focus };
  const last = [...kept].pop();
  return { selected: kept, focus: last ?? null };
}
