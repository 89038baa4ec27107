export { createWrennetWindowOpener, WRENNET_WINDOW_TITLE } from './opener.ts';
export type { WrennetWindowOpenerOptions, WrennetWindowDock } from './opener.ts';
