// Opening a window's page, and telling the pages of our windows from popups: a window is opened by an
// app window with a marked address the application waits for; every other page is a popup whose first
// navigation loads only when its opener's handler allowed that address.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import type { WindowOptions } from '../types.ts';
import type { ChromiumWindow } from './window.ts';

const WINDOW_MARK = '#velmo-window-';
const OPEN_WINDOW_TIMEOUT_MS = 10_000;

export function createOpenings() {
  const pendingOpens = new Map<string, (page: Page) => void>();
  const internalPages = new WeakSet<Page>();
  const allowedPopups = new WeakSet<Page>();
  // addresses of popups that their opener's handler has judged, in the order asked
  const popupDecisions = new Map<string, boolean[]>();
  const isInternalOpen = (url: string) => {
    const mark = url.indexOf(WINDOW_MARK);
    return mark >= 0 && pendingOpens.has(url.slice(mark + WINDOW_MARK.length));
  };

  return {
    isInternalOpen,
    isInternalPopup: (page: Page) => internalPages.has(page) || isInternalOpen(page.url()),
    recordPopupDecision(url: string, allowed: boolean): void {
      popupDecisions.set(url, [...(popupDecisions.get(url) ?? []), allowed]);
    },

    /** A new page of the browser: the one a window asked for is handed to it. */
    adopt(page: Page): void {
      const url = page.url();
      const mark = url.indexOf(WINDOW_MARK);
      if (mark < 0) return;
      const resolve = pendingOpens.get(url.slice(mark + WINDOW_MARK.length));
      if (!resolve) return;
      internalPages.add(page);
      resolve(page);
    },

    /** Loads or refuses an http(s) request: only a popup's first navigation is judged. */
    async judge(route: Route, request: Request): Promise<void> {
      let page: Page | null = null;
      let firstOfPopup = false;
      try {
        page = request.frame().page();
      } catch {
        // a popup's first navigation is issued before its frame exists
        firstOfPopup = request.isNavigationRequest();
      }
      const judged = firstOfPopup || (page !== null && !internalPages.has(page) && !allowedPopups.has(page) && request.isNavigationRequest() && request.frame() === page.mainFrame());
      if (!judged) {
        await route.fallback();
        return;
      }
      const queue = popupDecisions.get(request.url()) ?? [];
      const allowed = queue.shift() ?? false;
      if (queue.length) popupDecisions.set(request.url(), queue);
      else popupDecisions.delete(request.url());
      if (allowed) {
        if (page) allowedPopups.add(page);
        await route.fallback();
      } else await route.abort('blockedbyclient');
    },

    /** The page of a new window: the browser's first page while it is unused, else one opened by an app window. */
    async openWindowPage(context: BrowserContext, firstPage: Page | null, liveWindows: ChromiumWindow[], windowOptions: WindowOptions): Promise<Page> {
      if (firstPage && !firstPage.isClosed()) {
        internalPages.add(firstPage);
        return firstPage;
      }
      // A window opened by an app-mode window is an app window too (no tabs, no address bar); it
      // is opened from an isolated world so the page's own window.open cannot interfere.
      const nonce = randomBytes(8).toString('hex');
      const url = `about:blank${WINDOW_MARK}${nonce}`;
      const features = `popup,noopener,width=${windowOptions.width},height=${windowOptions.height}`;
      const opened = new Promise<Page | null>((resolve) => {
        const timer = setTimeout(() => {
          pendingOpens.delete(nonce);
          resolve(null);
        }, OPEN_WINDOW_TIMEOUT_MS);
        pendingOpens.set(nonce, (page) => {
          clearTimeout(timer);
          resolve(page);
        });
      });
      let asked = false;
      for (const opener of liveWindows.reverse()) {
        if (await opener.openWindowFrom(url, features)) {
          asked = true;
          break;
        }
      }
      const page = asked ? await opened : null;
      pendingOpens.delete(nonce);
      if (page) return page;
      // no app window could open one: a plain browser window is the nearest thing
      const plain = await context.newPage();
      internalPages.add(plain);
      return plain;
    },
  };
}

export type Openings = ReturnType<typeof createOpenings>;
