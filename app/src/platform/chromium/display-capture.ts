// Display capture in every window and frame. The browser is started with a switch that takes the
// whole screen without showing its picker (--auto-select-desktop-capture-source), and that switch
// grants every frame of every page alike (seen under Xvfb: a file page and a blank frame its script
// made both captured the display). So each document gets, before its own scripts run, a
// getDisplayMedia that first asks the application's grant hook through a context binding, which
// tells the application the page and the frame that asked; a refusal fails as NotAllowedError. The
// granted call asks for the display's own pixel size (unasked, Chromium scales the capture to fit
// 1280×720) and for system sound only where the hook grants it.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Frame, Page } from 'playwright-core';

export const CAPTURE_SWITCH = '--auto-select-desktop-capture-source=Entire screen';

/** What the guard in the page receives: the size to ask and whether to ask for system sound. */
export interface PageCaptureGrant {
  width: number;
  height: number;
  systemAudio: boolean;
}

export type PageCaptureAsk = (page: Page, frame: Frame, audioRequested: boolean) => Promise<PageCaptureGrant | null>;

const GUARD_SCRIPT = String.raw`
(function (name) {
  var root = globalThis;
  var ask = root[name];
  try { delete root[name]; } catch (error) {}
  if (root[name]) {
    try { Object.defineProperty(root, name, { value: undefined, writable: false, configurable: false }); } catch (error) {}
  }
  var proto = root.MediaDevices && root.MediaDevices.prototype;
  if (!proto || typeof proto.getDisplayMedia !== 'function') return;
  var original = proto.getDisplayMedia;
  function refused() { return new DOMException('屏幕录制没有获得授权', 'NotAllowedError'); }
  function getDisplayMedia(constraints) {
    var self = this;
    var wish = constraints && typeof constraints === 'object' ? constraints : {};
    if (typeof ask !== 'function') return Promise.reject(refused());
    return Promise.resolve(ask(JSON.stringify({ audio: Boolean(wish.audio) }))).then(function (text) {
      var grant = null;
      try { grant = JSON.parse(String(text)); } catch (error) { grant = null; }
      if (!grant || !(grant.width > 0) || !(grant.height > 0)) throw refused();
      var video = wish.video && typeof wish.video === 'object' ? Object.assign({}, wish.video) : {};
      video.width = { ideal: grant.width };
      video.height = { ideal: grant.height };
      var asked = { video: video, audio: Boolean(grant.systemAudio) };
      if (grant.systemAudio) asked.systemAudio = 'include';
      return original.call(self, asked);
    });
  }
  try {
    Object.defineProperty(proto, 'getDisplayMedia', { value: getDisplayMedia, writable: false, configurable: false, enumerable: true });
  } catch (error) {}
})`;

const frameNumbers = new WeakMap<Frame, number>();
let nextFrameNumber = 2;

/** A frame's routing number: 1 for a page's top frame, a number of its own for every other frame. */
export function frameRoutingNumber(page: Page, frame: Frame): number {
  if (frame === page.mainFrame()) return 1;
  let number = frameNumbers.get(frame);
  if (!number) {
    number = nextFrameNumber++;
    frameNumbers.set(frame, number);
  }
  return number;
}

/**
 * Exposes the binding the guard asks through, and answers the guard's script (run in every
 * document, together with the context's other first script); each capture call goes to `ask`.
 */
export async function installCaptureGuard(context: BrowserContext, ask: PageCaptureAsk): Promise<string> {
  const name = `__velmoCapture_${randomBytes(6).toString('hex')}`;
  await context.exposeBinding(name, async (source, text) => {
    let audio = false;
    try {
      audio = Boolean((JSON.parse(String(text)) as { audio?: unknown }).audio);
    } catch {}
    const grant = await ask(source.page, source.frame, audio).catch(() => null);
    return JSON.stringify(grant);
  });
  return `${GUARD_SCRIPT}(${JSON.stringify(name)});`;
}
