/*
 * Decides which application window a bridge message came from, and refuses the message when that
 * window may not send it. Each check reads the windows from the context when it runs, resolves the
 * event's page to a window and hands both to one deciding function. The outcome is that window or
 * a thrown refusal, so callers have no null to test for.
 */
import { REFUSAL_MESSAGES } from '../contract/index.ts';
import type { SenderCheck } from '../contract/index.ts';
import type { BridgeEvent, DesktopWindow } from '../platform/index.ts';
import type { AppContext } from './context.ts';
import { isLive } from './context.ts';

export interface KnownWindows {
  main: DesktopWindow | null;
  wrennet: DesktopWindow | null;
  renamer: DesktopWindow | null;
}

/**
 * The deciding rule of every sender check: the window whose page sent the request must be one of
 * the live windows the check accepts, and the message must come from that page's top frame.
 */
export function decideSender(check: Exclude<SenderCheck, 'picker'>, sender: DesktopWindow | null, fromTopFrame: boolean, windows: KnownWindows): DesktopWindow {
  // The last branch takes any check not named before it, so a new check value needs its own branch
  // ahead of it.
  const accepted: (DesktopWindow | null)[] =
    check === 'main' ? [windows.main] : check === 'main-or-wrennet' ? [windows.main, windows.wrennet] : check === 'wrennet' ? [windows.wrennet] : [windows.renamer];
  // Windows are compared by identity: for 'main-or-wrennet' with no wrennet window the list is
  // [main, null], and only the live main window passes.
  if (sender && fromTopFrame && accepted.some((window) => isLive(window) && window === sender)) return sender;
  throw new Error(REFUSAL_MESSAGES[check]);
}

export interface SenderChecks {
  getMainWindowForEvent(event: BridgeEvent): DesktopWindow;
  getMainOrWrennetWindowForEvent(event: BridgeEvent): DesktopWindow;
  getWrennetWindowForEvent(event: BridgeEvent): DesktopWindow;
  getVideoRenamerWindowForEvent(event: BridgeEvent): DesktopWindow;
  run(check: Exclude<SenderCheck, 'picker'>, event: BridgeEvent): DesktopWindow;
}

export function createSenderChecks(context: AppContext): SenderChecks {
  // An event without a sender gives a null window, which is refused.
  const run = (check: Exclude<SenderCheck, 'picker'>, event: BridgeEvent) =>
    decideSender(check, event?.sender ? context.platform.fromPage(event.sender) : null, event?.fromTopFrame !== false, {
      main: context.mainWindow,
      wrennet: context.wrennetWindow,
      renamer: context.videoRenamerWindow,
    });
  return {
    run,
    getMainWindowForEvent: (event) => run('main', event),
    getMainOrWrennetWindowForEvent: (event) => run('main-or-wrennet', event),
    getWrennetWindowForEvent: (event) => run('wrennet', event),
    getVideoRenamerWindowForEvent: (event) => run('renamer', event),
  };
}
