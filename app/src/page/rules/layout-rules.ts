// The bounds of the adjustable layout, DOM-free: what a splitter drag or a Ctrl-wheel step makes of
// the sizes. The room of the workspace (560 px) is kept free of both side columns.
import { clamp } from './format.ts';

const WORKSPACE_ROOM = 560;

/** The sidebar follows the pointer: 180 to 420 px, less where the shell is too narrow. */
export function sidebarWidthAfterDrag(notedWidth: number, distance: number, shellWidth: number): number {
  return clamp(notedWidth + distance, 180, Math.min(420, shellWidth - WORKSPACE_ROOM));
}

/** The details panel lies right of its splitter, so it grows as the pointer moves left. */
export function detailsWidthAfterDrag(notedWidth: number, distance: number, shellWidth: number): number {
  return clamp(notedWidth - distance, 260, Math.min(620, shellWidth - WORKSPACE_ROOM));
}

/**
 * The folder section between 104 px and what the sidebar leaves after the downloader card, the
 * library panel and the section headers, keeping room for a few tag rows.
 */
export function folderHeightAfterDrag(notedHeight: number, distance: number, sidebar: { height: number; brand: number; compact: number }): number {
  const room = sidebar.height - sidebar.brand - sidebar.compact - 86;
  return clamp(notedHeight + distance, 104, Math.max(150, room - 118));
}

export const THUMB_STEP = 12;

/** One wheel step: away from the user (negative delta) makes thumbnails larger. */
export function thumbMinAfterWheel(current: number, deltaY: number): number {
  return clamp(current + (deltaY < 0 ? THUMB_STEP : -THUMB_STEP), 90, 260);
}
