// The one-shot capture grant: armed by the main window page's prepare request for one display, for
// 10 seconds, for the very frame that asked, and used up by the next display-capture request of any
// page, whatever the outcome.

export const SCREEN_CAPTURE_GRANT_MS = 10_000;

export interface ScreenCaptureAuthorization {
  /** the identity of the page that asked for the grant */
  pageId: number;
  frameProcessId: number;
  frameRoutingId: number;
  displayId: string;
  /** milliseconds since the epoch after which the grant is void */
  expiresAt: number;
}

export interface CaptureRequestFacts {
  /** the asking page's identity; null when it belongs to no window */
  pageId: number | null;
  frameProcessId: number;
  frameRoutingId: number;
}

export function makeScreenCaptureAuthorization(
  pageId: number,
  frame: { processId?: number; routingId?: number } | null,
  displayId: string | number,
  now: number,
): ScreenCaptureAuthorization {
  return {
    pageId,
    frameProcessId: Number(frame?.processId) || 0,
    frameRoutingId: Number(frame?.routingId) || 0,
    displayId: String(displayId),
    expiresAt: now + SCREEN_CAPTURE_GRANT_MS,
  };
}

/**
 * The deciding rule of the grant hook: the display to capture, or null for a refusal. A grant is
 * good up to and including its expiry moment; the main window's page must still be the page that
 * asked (null when the main window is gone), and the request must come from the frame that asked.
 */
export function decideScreenCapture(
  grant: ScreenCaptureAuthorization | null,
  request: CaptureRequestFacts,
  mainPageId: number | null,
  now: number,
): { displayId: string } | null {
  if (!grant) return null;
  if (now > grant.expiresAt) return null;
  if (mainPageId === null || grant.pageId !== mainPageId || request.pageId !== grant.pageId) return null;
  if (grant.frameProcessId !== request.frameProcessId || grant.frameRoutingId !== request.frameRoutingId) return null;
  return { displayId: grant.displayId };
}

/** The slot that holds the grant; taking reads and empties it at once. */
export function createGrantSlot() {
  let held: ScreenCaptureAuthorization | null = null;
  return {
    put(grant: ScreenCaptureAuthorization): void {
      held = grant;
    },
    take(): ScreenCaptureAuthorization | null {
      const grant = held;
      held = null;
      return grant;
    },
    peek: (): ScreenCaptureAuthorization | null => held,
  };
}
