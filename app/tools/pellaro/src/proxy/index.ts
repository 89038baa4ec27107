// Proxy media of the exports: name rules, the project's media folder and the re-encoded proxies.
export { DEFAULT_PROJECT_NAME, createTimelineName, fileStem, numberedName, sanitizeName } from './names.ts';
export {
  FORCED_LIST_LIMIT,
  buildPieceJoinArgs,
  buildProxyArgs,
  buildProxyPieceArgs,
  findMissingKeyframeStarts,
  formatForcedKeyframes,
  getSeekSafeKeyframeStarts,
  getTransposeFilter,
  missingKeyframesMessage,
  normalizeVideoForDraft,
  parseKeyframeTimes,
  splitProxyPieces,
} from './encode.ts';
export type { NormalizeOptions, PreparedAnalysis, ProxyPiece, ProxyTools } from './encode.ts';
export {
  createProjectMedia,
  getNormalizedVideoPath,
  isPathInsideRoot,
  resolveExportMode,
  shouldNormalizeVideoForDraft,
} from './stage.ts';
export type { ExportMode, PrepareOptions, ProjectMediaStage } from './stage.ts';
export { swapInFolders } from './swap.ts';
export type { FolderMove, FolderOps } from './swap.ts';
