// The display that recording works on, the display record the page receives, and the screen source
// of a display.
import type { PublicDisplayInfo, Rectangle } from '../contract/index.ts';

export interface DisplayLike {
  id: number | string;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface DisplaySet<D extends DisplayLike = DisplayLike> {
  all: D[];
  primary: D;
  /** the display that best matches a rectangle */
  matching(rect: Rectangle): D;
}

/** First match wins: the display named (compared as text), the main window's display, the primary. */
export function chooseScreenCaptureDisplay<D extends DisplayLike>(displays: DisplaySet<D>, mainBounds: Rectangle | null, displayId?: unknown): D {
  if (displayId !== undefined && displayId !== null && displayId !== '') {
    const wanted = String(displayId);
    const named = displays.all.find((display) => String(display.id) === wanted);
    if (named) return named;
  }
  if (mainBounds) return displays.matching(mainBounds);
  return displays.primary;
}

export function toPublicDisplayInfo(display: DisplayLike): PublicDisplayInfo {
  const rect = (value: Rectangle): Rectangle => ({ x: value.x, y: value.y, width: value.width, height: value.height });
  return { id: String(display.id), bounds: rect(display.bounds), workArea: rect(display.workArea), scaleFactor: display.scaleFactor };
}

export interface SourceLike {
  id: string;
  display_id: string;
}

/** The source showing the display, else the first whose identity holds the display's, else the first. */
export function pickScreenSource<S extends SourceLike>(sources: readonly S[], displayId: string | number): S | null {
  const wanted = String(displayId);
  return sources.find((source) => String(source.display_id) === wanted) ?? sources.find((source) => String(source.id).includes(wanted)) ?? sources[0] ?? null;
}
