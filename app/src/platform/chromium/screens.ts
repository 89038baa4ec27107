// The displays and the pointer: the desktop's reading wherever it can be had, else the browser's own.
import type { createDesktop } from '../native/index.ts';
import type { Display, Point } from '../types.ts';
import type { ChromiumWindow } from './window.ts';

export function createScreens(desktop: ReturnType<typeof createDesktop>, liveWindows: () => ChromiumWindow[]) {
  let cursor: { point: Point; at: number } = { point: { x: 0, y: 0 }, at: 0 };
  let displays: Display[] = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 }];
  return {
    displays: () => displays,
    primaryDisplay: () => displays[0]!,
    async refresh(): Promise<void> {
      const fromDesktop = await desktop.readDisplays();
      if (fromDesktop?.length) {
        displays = fromDesktop;
        return;
      }
      // the browser's own view of the screen it shows a window on
      const source = liveWindows().find((window) => window.isFocused()) ?? liveWindows()[0];
      const screen = await source?.page.readScreen();
      if (!screen) return;
      displays = [
        {
          id: 1,
          bounds: { x: screen.left, y: screen.top, width: screen.width, height: screen.height },
          workArea: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight },
          scaleFactor: screen.scale,
        },
      ];
    },
    /** where a page last saw the pointer */
    notePointer(x: number, y: number): void {
      cursor = { point: { x, y }, at: Date.now() };
    },
    // a page knows the pointer only while it is over that page, and its screen coordinates of a
    // window pushed past the screen's edge are its own
    pointer(): Point {
      const read = desktop.pointer();
      return read ? { ...read.point } : { ...cursor.point };
    },
  };
}
