// Top-edge docking and pinning of the script-writing window: a simpler twin of the main window's
// machine on the same geometry, at the top only, with a 320 × 560 floor. It differs in that it
// remembers docks from the current bounds, holds a slid-out window open for 1.5 s, applies the
// pinning again whenever the window comes back, has no minimize or restore handling, resets on
// close and logs nothing.
import type { CancellableEvent, DesktopWindow, Platform, Rectangle } from '../../platform/index.ts';
import {
  cursorInRect,
  didHiddenAutoHideMoveFail,
  EDGE_AUTO_HIDE_MIN_STRIP_LENGTH,
  EDGE_AUTO_HIDE_STRIP_SIZE,
  EDGE_AUTO_HIDE_VISIBLE_SIZE,
  getAutoHideDockEdge,
  getAutoHideHoverRect,
  getHiddenAutoHideBounds,
  getStripAutoHideBounds,
  isRevealArmedAtCollapse,
  normalizeDockedBounds,
  toDockArea,
  type DockArea,
} from './geometry.ts';

export const WRENNET_WINDOW_MIN_WIDTH = 320;
export const WRENNET_WINDOW_MIN_HEIGHT = 560;
/**
 * Counted from the first poll that finds the pointer in the zone. With polls 160 ms apart, the
 * next poll normally already passes the 100 ms, so a reveal takes two polls in a row with the
 * pointer there.
 */
export const WRENNET_TOP_REVEAL_DELAY = 100;
export const WRENNET_TOP_COLLAPSE_DELAY = 350;
export const WRENNET_TOP_HOLD_OPEN_MS = 1500;
const POLL_MS = 160;
const OWN_BOUNDS_SHIELD_MS = 120;
/**
 * Longer than the 120 ms shield, so the check reads the bounds after the collapse's own move has
 * had time to settle.
 */
const STRIP_CHECK_MS = 220;
const SNAP_COLLAPSE_MS = 320;
/**
 * Both the least size of the docked place and the minimum size given back whenever a collapse
 * ends.
 */
const FLOOR = { width: WRENNET_WINDOW_MIN_WIDTH, height: WRENNET_WINDOW_MIN_HEIGHT };

export interface WrennetTopDockState {
  docked: boolean;
  hidden: boolean;
  /**
   * True while the window's own bounds change is under way; the move handlers ignore events until
   * it falls.
   */
  settingBounds: boolean;
  /**
   * The full docked place, never the band or strip, so a collapsed window knows where to slide out
   * to.
   */
  normalBounds: Rectangle | null;
  /**
   * False after a collapse under the pointer; the first poll that finds the pointer outside the
   * zone sets it.
   */
  hoverArmed: boolean;
  revealHoverStartedAt: number;
  holdOpenUntilMouseLeaves: boolean;
  /**
   * A Date.now() time; 0 lies in the past and so means no hold.
   */
  holdOpenUntil: number;
}

export interface WrennetTopDockOptions {
  window: DesktopWindow;
  screen: Pick<Platform['screen'], 'getDisplayMatching' | 'getCursorScreenPoint'>;
  /** the setting `wrennetTopAutoHideEnabled`: anything but false is on */
  isEnabled(): boolean;
  /** the setting `wrennetAlwaysOnTop`: only true pins */
  isPinned(): boolean;
}

export interface WrennetTopDock {
  readonly state: Readonly<WrennetTopDockState>;
  /** slides a collapsed window out to its docked place; focuses it unless told not to */
  expand(focus?: boolean): void;
  /** the setting was switched off: a collapsed window comes back shown and focused, pinning applied */
  restoreAfterDisabled(): void;
  /** ends docking without moving the window */
  clear(): void;
  stop(): void;
}

const initialState = (): WrennetTopDockState => ({
  docked: false,
  hidden: false,
  settingBounds: false,
  normalBounds: null,
  hoverArmed: true,
  revealHoverStartedAt: 0,
  holdOpenUntilMouseLeaves: false,
  holdOpenUntil: 0,
});

/** Pins the window at the floating level exactly when the setting says so. */
export function applyWrennetPinnedState(window: DesktopWindow | null, pinned: boolean): void {
  if (!window || window.isDestroyed()) return;
  if (pinned) window.setAlwaysOnTop(true, 'floating');
  else window.setAlwaysOnTop(false);
}

export function installWrennetTopAutoHide(options: WrennetTopDockOptions): WrennetTopDock {
  const { window, screen } = options;
  const state = initialState();
  let collapseTimer: ReturnType<typeof setTimeout> | null = null;
  let shieldTimer: ReturnType<typeof setTimeout> | null = null;
  let stripTimer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const live = () => !stopped && !window.isDestroyed();
  const available = () => live() && options.isEnabled() && !window.isMinimized() && !window.isMaximized() && !window.isFullScreen();
  const areaOf = (rect: Rectangle): DockArea => toDockArea(screen.getDisplayMatching(rect).workArea);
  // Only the top is passed, so touching the left or right side never docks. With the work area's
  // top at 0, any y from -8 to 8 counts as near.
  const isWrennetNearTop = (rect: Rectangle) => getAutoHideDockEdge(rect, areaOf(rect), ['top']) === 'top';
  const normalizeWrennetTopBounds = (rect: Rectangle) => normalizeDockedBounds('top', rect, areaOf(rect), FLOOR);
  const applyPinned = () => applyWrennetPinnedState(window, options.isPinned());
  const restoreMinimumSize = () => window.setMinimumSize(FLOOR.width, FLOOR.height);

  // The flag goes up before setBounds, so an event raised during the call is already ignored. A
  // second change within 120 ms restarts the timer, and the shield then covers the later one too.
  const setWrennetTopBounds = (bounds: Rectangle) => {
    state.settingBounds = true;
    if (shieldTimer) clearTimeout(shieldTimer);
    window.setBounds(bounds);
    shieldTimer = setTimeout(() => {
      shieldTimer = null;
      state.settingBounds = false;
    }, OWN_BOUNDS_SHIELD_MS);
  };
  const clearWrennetTopCollapseTimer = () => {
    if (collapseTimer) clearTimeout(collapseTimer);
    collapseTimer = null;
  };
  const rememberWrennetTopBounds = (rect: Rectangle) => {
    state.docked = true;
    state.normalBounds = normalizeWrennetTopBounds(rect);
  };
  // A pending collapse is neither restarted nor shortened, so the polls and moves that call this
  // repeatedly cannot keep pushing it back.
  const scheduleWrennetTopCollapse = (delay = WRENNET_TOP_COLLAPSE_DELAY) => {
    if (state.hidden || collapseTimer || !available()) return;
    collapseTimer = setTimeout(() => {
      collapseTimer = null;
      collapseWrennetTopWindow();
    }, delay);
  };

  const clearWrennetTopDock = (withWindow = true) => {
    clearWrennetTopCollapseTimer();
    // The shield outlives the reset: its timer may still be running, and dropping the flag early
    // would let the program's own move pass for the user's.
    const { settingBounds } = state;
    Object.assign(state, initialState(), { settingBounds });
    if (withWindow && live()) {
      restoreMinimumSize();
      applyPinned();
    }
  };

  const collapseWrennetTopWindow = () => {
    if (!available()) return;
    clearWrennetTopCollapseTimer();
    const base = state.normalBounds ?? window.getBounds();
    if (!isWrennetNearTop(base)) {
      clearWrennetTopDock();
      return;
    }
    const area = areaOf(base);
    const docked = normalizeWrennetTopBounds(base);
    const armed = isRevealArmedAtCollapse(screen.getCursorScreenPoint(), 'top', docked, area);
    // State changes before the window does: with hidden already true, the move and resize events
    // that follow cannot end the docking or overwrite normalBounds.
    Object.assign(state, { docked: true, hidden: true, normalBounds: docked, hoverArmed: armed, revealHoverStartedAt: 0, holdOpenUntilMouseLeaves: false, holdOpenUntil: 0 });
    // collapsed, the band stays reachable above other windows whatever the pinning
    window.setAlwaysOnTop(true, 'floating');
    window.setMinimumSize(EDGE_AUTO_HIDE_MIN_STRIP_LENGTH, EDGE_AUTO_HIDE_VISIBLE_SIZE);
    // The window keeps its size and slides up. With the area's top at 0 and a height of 560, y
    // becomes -552, leaving 8 units in view.
    setWrennetTopBounds(getHiddenAutoHideBounds('top', docked, area));
    // A check left from an earlier collapse would judge by that collapse's docked place and area,
    // so the new one replaces it.
    if (stripTimer) clearTimeout(stripTimer);
    stripTimer = setTimeout(() => {
      stripTimer = null;
      if (!state.hidden || !available()) return;
      // For a height of 560 and a top of 0, any y above -280 means the move was refused, and a
      // strip 38 high at the top takes the band's place.
      if (!didHiddenAutoHideMoveFail('top', window.getBounds(), docked, area)) return;
      window.setMinimumSize(EDGE_AUTO_HIDE_MIN_STRIP_LENGTH, EDGE_AUTO_HIDE_STRIP_SIZE);
      setWrennetTopBounds(getStripAutoHideBounds('top', docked, area));
    }, STRIP_CHECK_MS);
  };

  const expandWrennetTopWindow = (focus = true) => {
    // Needs only a live window, not an enabled setting, unlike the collapse.
    if (!state.hidden || !live()) return;
    if (!state.normalBounds) {
      clearWrennetTopDock();
      return;
    }
    // hidden falls before show and focus, so the focus event they may raise finds nothing left to
    // expand.
    Object.assign(state, { hidden: false, docked: true, hoverArmed: true, revealHoverStartedAt: 0, holdOpenUntilMouseLeaves: true, holdOpenUntil: Date.now() + WRENNET_TOP_HOLD_OPEN_MS });
    restoreMinimumSize();
    setWrennetTopBounds(normalizeWrennetTopBounds(state.normalBounds));
    // The collapse raised the window to the floating level; this takes it down again unless the
    // setting pins it.
    applyPinned();
    window.show();
    if (focus) window.focus();
  };

  const restoreWrennetTopAutoHideWindow = () => {
    if (!live()) return;
    clearWrennetTopCollapseTimer();
    // Works without the availability test, which is already false once the setting is off.
    if (state.hidden && state.normalBounds) {
      state.hidden = false;
      restoreMinimumSize();
      setWrennetTopBounds(normalizeWrennetTopBounds(state.normalBounds));
      window.show();
      window.focus();
    }
    applyPinned();
  };

  const handleWrennetWillMove = (event: CancellableEvent, newBounds: Rectangle | undefined) => {
    if (state.settingBounds || state.hidden || !available() || !newBounds || !isWrennetNearTop(newBounds)) return;
    // The user's step is cancelled and the window placed flush instead: a move to y = 6 under a
    // top of 0 lands at y = 0.
    event.preventDefault();
    rememberWrennetTopBounds(newBounds);
    setWrennetTopBounds(state.normalBounds!);
    scheduleWrennetTopCollapse(SNAP_COLLAPSE_MS);
  };

  const handleWrennetWindowMove = () => {
    if (state.settingBounds || state.hidden || !available()) return;
    const bounds = window.getBounds();
    if (isWrennetNearTop(bounds)) {
      rememberWrennetTopBounds(bounds);
      scheduleWrennetTopCollapse();
    } else clearWrennetTopDock();
  };

  const pollWrennetTopAutoHide = () => {
    if (!available() || !window.isVisible()) return;
    const pointer = screen.getCursorScreenPoint();
    if (state.hidden) {
      if (!state.normalBounds) return;
      const docked = normalizeWrennetTopBounds(state.normalBounds);
      // The zone is 12 units deep from the area's top, and the margin of 1 makes it 13.
      const zone = getAutoHideHoverRect('top', docked, areaOf(docked));
      if (!cursorInRect(pointer, zone, 1)) {
        state.hoverArmed = true;
        state.revealHoverStartedAt = 0;
        return;
      }
      if (!state.hoverArmed) return;
      if (state.revealHoverStartedAt === 0) {
        state.revealHoverStartedAt = Date.now();
        return;
      }
      if (Date.now() - state.revealHoverStartedAt >= WRENNET_TOP_REVEAL_DELAY) expandWrennetTopWindow(true);
      return;
    }
    const bounds = window.getBounds();
    if (!state.docked) {
      if (isWrennetNearTop(bounds)) {
        rememberWrennetTopBounds(bounds);
        scheduleWrennetTopCollapse();
      }
      return;
    }
    if (!isWrennetNearTop(bounds)) {
      clearWrennetTopDock();
      return;
    }
    // A blur or move may have scheduled a collapse during the hold. Polls come every 160 ms, well
    // inside the 350 ms delay, so it is normally cancelled here in time.
    if (Date.now() < state.holdOpenUntil) {
      clearWrennetTopCollapseTimer();
      return;
    }
    if (state.holdOpenUntilMouseLeaves) {
      if (cursorInRect(pointer, bounds, 0)) {
        clearWrennetTopCollapseTimer();
        return;
      }
      // The pointer holds the window open only until it first leaves; coming back does not stop
      // the collapse now scheduled.
      state.holdOpenUntilMouseLeaves = false;
    }
    scheduleWrennetTopCollapse();
  };

  const pollTimer = setInterval(pollWrennetTopAutoHide, POLL_MS);
  (pollTimer as { unref?: () => void }).unref?.();
  const stop = () => {
    stopped = true;
    clearInterval(pollTimer);
    clearWrennetTopCollapseTimer();
    for (const timer of [shieldTimer, stripTimer]) if (timer) clearTimeout(timer);
  };

  window.on('will-move', (event, newBounds) => handleWrennetWillMove(event, newBounds));
  window.on('move', handleWrennetWindowMove);
  window.on('resize', () => {
    // Runs before the move handler and without its shield and setting tests, so a new size is
    // remembered even when that handler returns early.
    if (!state.hidden && !window.isMaximized() && live() && isWrennetNearTop(window.getBounds())) rememberWrennetTopBounds(window.getBounds());
    handleWrennetWindowMove();
  });
  window.on('blur', () => {
    if (state.docked && !state.hidden) scheduleWrennetTopCollapse();
  });
  window.on('focus', () => {
    // The window already has the focus, so expanding does not ask for it again.
    if (state.hidden) expandWrennetTopWindow(false);
  });
  window.on('maximize', () => clearWrennetTopDock());
  window.on('enter-full-screen', () => clearWrennetTopDock());
  window.on('closed', () => {
    // The window is gone, so only the state and the collapse timer are reset, with no call on the
    // window.
    clearWrennetTopDock(false);
    stop();
  });

  return {
    state,
    expand: expandWrennetTopWindow,
    restoreAfterDisabled: restoreWrennetTopAutoHideWindow,
    // Wrapped so that callers cannot pass withWindow and skip giving back the minimum size and
    // pinning.
    clear: () => clearWrennetTopDock(),
    stop,
  };
}
