export { SCREEN_CAPTURE_GRANT_MS, createGrantSlot, decideScreenCapture, makeScreenCaptureAuthorization } from './grant.ts';
export type { CaptureRequestFacts, ScreenCaptureAuthorization } from './grant.ts';
export { chooseScreenCaptureDisplay, pickScreenSource, toPublicDisplayInfo } from './displays.ts';
export type { DisplayLike, DisplaySet, SourceLike } from './displays.ts';
export { MIN_REGION_DIP, normalizeCaptureRegion } from './region.ts';
export {
  BADGE_WINDOW_SIZE,
  RECORDING_FRAME_BADGE_SHAPE,
  RECORDING_FRAME_BORDER_DIP,
  clampRecordingFrameShapeRect,
  getRecordingFrameBounds,
  getRecordingFrameShape,
  placeRecordingBadge,
} from './frame-geometry.ts';
export { getRecordingFileName, getRecordingMp4Stem } from './file-names.ts';
export { RECORDING_EMPTY_MESSAGE, RECORDING_FOLDER_NAME, RECORDING_NOT_IMPORTED_MESSAGE, createRecordingSaver, getRecordingFolder, normalizeArgs } from './save.ts';
export type { RecordingLibrary, RecordingSaver, RecordingSaverOptions } from './save.ts';
