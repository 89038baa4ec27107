// Proxy media of the exports: name rules, the project's media folder and the re-encoded proxies.
export { DEFAULT_PROJECT_NAME, createTimelineName, fileStem, sanitizeName } from './names.ts';
export {
  buildProxyArgs,
  findMissingKeyframeStarts,
  formatForcedKeyframes,
  getSeekSafeKeyframeStarts,
  getTransposeFilter,
  missingKeyframesMessage,
  parseKeyframeTimes,
} from './encode.ts';
export type { NormalizeOptions, PreparedAnalysis, ProxyTools } from './encode.ts';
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
