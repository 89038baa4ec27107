// Outside programs and video facts of the tool: the runner, the probe, path checks and thumbnails.
export { RUN_LOG_EVENTS, createOwnToolRunner, createToolRunner, getRuntimeCommand } from './runner.ts';
export type { RunBufferResult, RunFailure, RunLog, RunOptions, RunResult, ToolRunner } from './runner.ts';
export { probeVideo, readVideoProbe } from './probe.ts';
export type { VideoProbe } from './probe.ts';
export { getVideoRotation, normalizeRotationDegrees, parseFps } from './rotation.ts';
export { normalizeFilePaths, requireVideo } from './paths.ts';
export {
  THUMBNAIL_CACHE_VERSION,
  createVideoThumbnail,
  createVideoThumbnails,
  getThumbnailPath,
  hashPath,
  thumbnailFilter,
  thumbnailUrlFor,
} from './thumbnails.ts';
export type { ThumbnailAnswer, ThumbnailDeps, ThumbnailFailure } from './thumbnails.ts';
