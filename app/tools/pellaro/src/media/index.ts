// Outside programs and video facts of the tool: the runner, the probe, path checks and thumbnails.
export { formatCommand, getRuntimeCommand, logStreamedRun, run, runBuffer, setRunLog } from './runner.ts';
export type { RunBufferResult, RunFailure, RunLog, RunOptions, RunResult } from './runner.ts';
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
export type { ThumbnailAnswer, ThumbnailFailure } from './thumbnails.ts';
