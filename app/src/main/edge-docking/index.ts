export * from './geometry.ts';
export { installTopEdgeAutoHide, EDGE_AUTO_HIDE_DELAY, EDGE_AUTO_HIDE_POLL_MS, EDGE_AUTO_HIDE_REVEAL_DELAY } from './machine.ts';
export type { EdgeDocking, EdgeDockingOptions, EdgeDockState } from './machine.ts';
export {
  installWrennetTopAutoHide,
  applyWrennetPinnedState,
  WRENNET_WINDOW_MIN_WIDTH,
  WRENNET_WINDOW_MIN_HEIGHT,
} from './wrennet-machine.ts';
export type { WrennetTopDock, WrennetTopDockState } from './wrennet-machine.ts';
