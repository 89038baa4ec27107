// Edge docking of the main window: one state record, driven by the window's events and a 160 ms
// poll of the pointer and the window's bounds. Everything it does to the window goes through the
// platform's window and screen calls, so the recording stand-in runs it as the real back end does.
import type { WriteLog } from '../../diagnostic-log/index.ts';
import type { CancellableEvent, DesktopWindow, Platform, Rectangle } from '../../platform/index.ts';
import {
  collapsedMinimumSize,
  cursorInRect,
  didHiddenAutoHideMoveFail,
  getAutoHideDockEdge,
  getAutoHideHoverRect,
  getHiddenAutoHideBounds,
  getStripAutoHideBounds,
  isRevealArmedAtCollapse,
  normalizeDockedBounds,
  toDockArea,
  type DockArea,
  type DockEdge,
  type SizeFloor,
} from './geometry.ts';

export const EDGE_AUTO_HIDE_REVEAL_DELAY = 100;
export const EDGE_AUTO_HIDE_DELAY = 350;
export const EDGE_AUTO_HIDE_POLL_MS = 160;
/** the program's own bounds changes are not taken for the user's moves for this long */
export const OWN_BOUNDS_SHIELD_MS = 120;
export const STRIP_CHECK_MS = 220;
export const SNAP_COLLAPSE_MS = 320;
export const RESTORE_HANDLING_MS = 80;
export const RESTORED_COLLAPSE_MS = 650;

export interface EdgeDockState {
  docked: boolean;
  edge: DockEdge | null;
  hidden: boolean;
  settingBounds: boolean;
  normalBounds: Rectangle | null;
  hoverArmed: boolean;
  revealHoverStartedAt: number;
  holdOpenUntilMouseLeaves: boolean;
  minimizedFromDock: boolean;
  minimizedWasHidden: boolean;
}

export interface EdgeDockingOptions {
  window: DesktopWindow;
  screen: Pick<Platform['screen'], 'getDisplayMatching' | 'getCursorScreenPoint'>;
  /** the setting: anything but false is on */
  isEnabled(): boolean;
  writeLog: WriteLog;
  /** the size the docked window keeps at least, and gets back as its minimum size */
  floor: SizeFloor;
}

export interface EdgeDocking {
  readonly state: Readonly<EdgeDockState>;
  /** ends docking; a collapsed window is first moved back to its docked place */
  clear(): void;
  /** the setting was switched off: a collapsed window comes back to its docked place, shown and focused */
  restoreAfterDisabled(): void;
  /** stops the poll and the timers (the window closed) */
  stop(): void;
}

const initialState = (): EdgeDockState => ({
  docked: false,
  edge: null,
  hidden: false,
  settingBounds: false,
  normalBounds: null,
  hoverArmed: true,
  revealHoverStartedAt: 0,
  holdOpenUntilMouseLeaves: false,
  minimizedFromDock: false,
  minimizedWasHidden: false,
});

export function installTopEdgeAutoHide(options: EdgeDockingOptions): EdgeDocking {
  const { window, screen, writeLog, floor } = options;
  const state = initialState();
  let collapseTimer: ReturnType<typeof setTimeout> | null = null;
  let shieldTimer: ReturnType<typeof setTimeout> | null = null;
  const oneShots = new Set<ReturnType<typeof setTimeout>>();
  let stopped = false;

  const live = () => !stopped && !window.isDestroyed();
  const available = () => live() && options.isEnabled() && !window.isMinimized() && !window.isMaximized() && !window.isFullScreen();
  const areaOf = (rect: Rectangle): DockArea => toDockArea(screen.getDisplayMatching(rect).workArea);
  const edgeOf = (rect: Rectangle) => getAutoHideDockEdge(rect, areaOf(rect));
  const dockedAt = (edge: DockEdge, rect: Rectangle) => normalizeDockedBounds(edge, rect, areaOf(rect), floor);
  const later = (ms: number, work: () => void) => {
    const timer = setTimeout(() => {
      oneShots.delete(timer);
      if (live()) work();
    }, ms);
    oneShots.add(timer);
  };

  const setTopEdgeBounds = (bounds: Rectangle) => {
    state.settingBounds = true;
    if (shieldTimer) clearTimeout(shieldTimer);
    window.setBounds(bounds);
    shieldTimer = setTimeout(() => {
      shieldTimer = null;
      state.settingBounds = false;
    }, OWN_BOUNDS_SHIELD_MS);
  };
  const setCollapsedMinimumSize = (edge: DockEdge, strip: boolean) => window.setMinimumSize(...collapsedMinimumSize(edge, strip));
  const resetWindow = () => {
    window.setAlwaysOnTop(false);
    window.setMinimumSize(floor.width, floor.height);
  };

  /** the window's restored bounds when the window system knows them, else the dock's, else the fallback */
  const getTopEdgeNormalBounds = (fallback?: Rectangle): Rectangle => {
    const normal = window.getNormalBounds();
    if (normal.width > 0 && normal.height > 0) return normal;
    return state.normalBounds ?? fallback ?? window.getBounds();
  };
  const rememberTopEdgeNormalBounds = (rect: Rectangle, side?: DockEdge | null): boolean => {
    const edge = side ?? edgeOf(rect);
    if (!edge) return false;
    state.docked = true;
    state.edge = edge;
    state.normalBounds = dockedAt(edge, rect);
    return true;
  };

  const clearTopEdgeCollapseTimer = () => {
    if (collapseTimer) clearTimeout(collapseTimer);
    collapseTimer = null;
  };
  const scheduleTopEdgeCollapse = (delay = EDGE_AUTO_HIDE_DELAY) => {
    if (state.hidden || !available() || collapseTimer) return;
    collapseTimer = setTimeout(() => {
      collapseTimer = null;
      collapseTopEdgeWindow();
    }, delay);
  };

  const collapseTopEdgeWindow = () => {
    if (!available()) return;
    clearTopEdgeCollapseTimer();
    const normal = getTopEdgeNormalBounds();
    const edge = state.edge ?? edgeOf(normal);
    if (!edge) {
      clearTopEdgeDock();
      return;
    }
    const area = areaOf(normal);
    const docked = normalizeDockedBounds(edge, normal, area, floor);
    const hiddenBounds = getHiddenAutoHideBounds(edge, docked, area);
    const armed = isRevealArmedAtCollapse(screen.getCursorScreenPoint(), edge, docked, area);
    Object.assign(state, { normalBounds: docked, edge, hidden: true, docked: true, hoverArmed: armed, revealHoverStartedAt: 0, holdOpenUntilMouseLeaves: false });
    window.setAlwaysOnTop(true, 'floating');
    setCollapsedMinimumSize(edge, false);
    setTopEdgeBounds(hiddenBounds);
    writeLog('edge-auto-hide:collapse', { edge, normalBounds: docked, hiddenBounds });
    later(STRIP_CHECK_MS, () => {
      if (!state.hidden || !available()) return;
      const actualBounds = window.getBounds();
      if (!didHiddenAutoHideMoveFail(edge, actualBounds, docked, area)) return;
      const stripBounds = getStripAutoHideBounds(edge, docked, area);
      setCollapsedMinimumSize(edge, true);
      setTopEdgeBounds(stripBounds);
      writeLog('edge-auto-hide:strip-fallback', { edge, actualBounds, stripBounds });
    });
  };

  const expandTopEdgeWindow = () => {
    if (!state.hidden || !available()) return;
    const base = state.normalBounds ?? window.getBounds();
    const edge = state.edge ?? edgeOf(base) ?? 'top';
    const target = dockedAt(edge, base);
    Object.assign(state, { hidden: false, docked: true, edge, hoverArmed: true, revealHoverStartedAt: 0, holdOpenUntilMouseLeaves: true });
    // moved first: the full minimum size given back to a 38-unit strip would grow it where it lies,
    // past the side (at the right edge), and that resize, taken for the user's, would end docking
    setTopEdgeBounds(target);
    resetWindow();
    window.show();
    window.focus();
    writeLog('edge-auto-hide:expand', { edge, normalBounds: target });
  };

  /** where a window that was collapsed when it was maximized or went full screen comes back to */
  let placeAfterWindowState: Rectangle | null = null;

  // Maximize and full screen end docking and are left as they are: a collapsed window is not put
  // back now, which would take the window out of that state again. It comes back to its docked place
  // when it leaves the state (not as the band it was), where the poll finds it at its side again.
  const leaveDockForWindowState = () => {
    const { hidden, normalBounds, edge } = state;
    placeAfterWindowState = hidden && normalBounds ? dockedAt(edge ?? edgeOf(normalBounds) ?? 'top', normalBounds) : null;
    clearTopEdgeCollapseTimer();
    const { settingBounds } = state;
    Object.assign(state, initialState(), { settingBounds });
    if (live()) resetWindow();
  };
  const returnFromWindowState = () => {
    const place = placeAfterWindowState;
    // a window that went from that state to the taskbar takes its place when it is restored
    if (!place || !live() || window.isMaximized() || window.isFullScreen() || window.isMinimized()) return;
    placeAfterWindowState = null;
    setTopEdgeBounds(place);
  };

  const clearTopEdgeDock = () => {
    clearTopEdgeCollapseTimer();
    // a collapsed window never stays behind as a sliver off the screen: it goes back to its place first
    if (state.hidden && state.normalBounds && live()) {
      const edge = state.edge ?? edgeOf(state.normalBounds) ?? 'top';
      setTopEdgeBounds(dockedAt(edge, state.normalBounds));
    }
    const { settingBounds } = state;
    Object.assign(state, initialState(), { settingBounds });
    if (live()) resetWindow();
  };

  const restoreEdgeAutoHideWindow = () => {
    if (!live()) return;
    clearTopEdgeCollapseTimer();
    resetWindow();
    if (!state.hidden || !state.normalBounds) return;
    const edge = state.edge ?? edgeOf(state.normalBounds) ?? 'top';
    const target = dockedAt(edge, state.normalBounds);
    state.hidden = false;
    setTopEdgeBounds(target);
    window.show();
    window.focus();
    writeLog('edge-auto-hide:restored-after-disabled', { edge, normalBounds: target });
  };

  const handleTopEdgeWillMove = (event: CancellableEvent, newBounds: Rectangle | undefined) => {
    if (state.settingBounds || state.hidden || !available() || !newBounds) return;
    const edge = edgeOf(newBounds);
    if (!edge) return;
    event.preventDefault();
    rememberTopEdgeNormalBounds(newBounds, edge);
    setTopEdgeBounds(state.normalBounds!);
    scheduleTopEdgeCollapse(SNAP_COLLAPSE_MS);
  };

  const handleTopEdgeWindowMove = () => {
    if (state.settingBounds || state.hidden || !available()) return;
    const bounds = window.getBounds();
    const edge = edgeOf(bounds);
    if (edge) {
      rememberTopEdgeNormalBounds(getTopEdgeNormalBounds(bounds), edge);
      scheduleTopEdgeCollapse();
    } else clearTopEdgeDock();
  };

  const handleTopEdgeMinimize = () => {
    clearTopEdgeCollapseTimer();
    state.revealHoverStartedAt = 0;
    state.minimizedFromDock = state.docked || state.hidden;
    state.minimizedWasHidden = state.hidden;
    if (!state.minimizedFromDock) return;
    resetWindow();
    writeLog('edge-auto-hide:minimize-paused', { edge: state.edge, hidden: state.hidden, normalBounds: state.normalBounds });
  };

  const handleTopEdgeRestore = () => {
    if (!state.minimizedFromDock) {
      handleTopEdgeWindowMove();
      return;
    }
    state.minimizedFromDock = false;
    const bounds = state.normalBounds ?? getTopEdgeNormalBounds();
    const edge = state.edge ?? edgeOf(bounds);
    if (!edge || !bounds) {
      clearTopEdgeDock();
      return;
    }
    const docked = dockedAt(edge, bounds);
    Object.assign(state, { docked: true, edge, normalBounds: docked, holdOpenUntilMouseLeaves: false });
    window.setMinimumSize(floor.width, floor.height);
    const wasHidden = state.minimizedWasHidden;
    state.hidden = false;
    state.minimizedWasHidden = false;
    if (wasHidden) {
      setTopEdgeBounds(docked);
      collapseTopEdgeWindow();
    } else {
      state.hoverArmed = true;
      setTopEdgeBounds(docked);
      scheduleTopEdgeCollapse(RESTORED_COLLAPSE_MS);
    }
    writeLog('edge-auto-hide:restore-resumed', { edge, hidden: state.hidden, normalBounds: docked });
  };

  const pollTopEdgeAutoHide = () => {
    if (!available() || !window.isVisible()) return;
    const pointer = screen.getCursorScreenPoint();
    if (state.hidden) {
      const base = state.normalBounds ?? window.getBounds();
      const edge = state.edge ?? edgeOf(base) ?? 'top';
      const docked = dockedAt(edge, base);
      const zone = getAutoHideHoverRect(edge, docked, areaOf(docked));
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
      if (Date.now() - state.revealHoverStartedAt >= EDGE_AUTO_HIDE_REVEAL_DELAY) expandTopEdgeWindow();
      return;
    }
    const bounds = window.getBounds();
    const edge = edgeOf(bounds);
    if (!state.docked) {
      if (edge) {
        rememberTopEdgeNormalBounds(getTopEdgeNormalBounds(bounds), edge);
        scheduleTopEdgeCollapse();
      }
      return;
    }
    if (!edge || edge !== state.edge) {
      clearTopEdgeDock();
      return;
    }
    if (state.holdOpenUntilMouseLeaves) {
      if (cursorInRect(pointer, bounds, 0)) {
        clearTopEdgeCollapseTimer();
        return;
      }
      state.holdOpenUntilMouseLeaves = false;
    }
    scheduleTopEdgeCollapse();
  };

  const pollTimer = setInterval(pollTopEdgeAutoHide, EDGE_AUTO_HIDE_POLL_MS);
  // the poll lives as long as the window, but never keeps the process alive by itself
  (pollTimer as { unref?: () => void }).unref?.();
  const stop = () => {
    stopped = true;
    clearInterval(pollTimer);
    clearTopEdgeCollapseTimer();
    if (shieldTimer) clearTimeout(shieldTimer);
    for (const timer of oneShots) clearTimeout(timer);
    oneShots.clear();
  };

  window.on('will-move', (event, newBounds) => handleTopEdgeWillMove(event, newBounds));
  window.on('move', handleTopEdgeWindowMove);
  window.on('resize', () => {
    if (!state.hidden && !window.isMaximized()) state.normalBounds = window.getBounds();
    handleTopEdgeWindowMove();
  });
  window.on('blur', () => {
    if (state.docked && !state.hidden) scheduleTopEdgeCollapse();
  });
  window.on('focus', () => {
    if (state.hidden) expandTopEdgeWindow();
  });
  window.on('maximize', leaveDockForWindowState);
  window.on('enter-full-screen', leaveDockForWindowState);
  window.on('unmaximize', returnFromWindowState);
  window.on('leave-full-screen', returnFromWindowState);
  window.on('minimize', handleTopEdgeMinimize);
  window.on('restore', () => {
    returnFromWindowState();
    later(RESTORE_HANDLING_MS, handleTopEdgeRestore);
  });
  // a window that closes while collapsed is put back first, so it never reopens off the screen
  window.on('close', (event) => {
    if (!event.defaultPrevented && state.hidden) clearTopEdgeDock();
  });
  window.on('closed', stop);
  writeLog('edge-auto-hide:installed', { bounds: window.getBounds() });

  return {
    state,
    clear: clearTopEdgeDock,
    restoreAfterDisabled: restoreEdgeAutoHideWindow,
    stop,
  };
}
