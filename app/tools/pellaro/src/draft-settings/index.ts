// Clip settings of the exports, the canvas fit, and the number helpers the tool server shares.
export { readNumber, clamp, normalizeFiniteNumber, round, us } from './numbers.ts';
export {
  CANVAS_PROFILES,
  DEFAULT_JIANYING_VOLUME_DB,
  createCanvasFit,
  createDraftSettings,
  getDisplaySize,
  jianyingVolumeFromDb,
  normalizeCanvasMode,
  normalizeVolumeDb,
} from './settings.ts';
export type { CanvasFit, CanvasMode, CanvasProfile, DisplaySize, DraftSettings } from './settings.ts';
