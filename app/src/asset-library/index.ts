export { createAssetLibraryService, getArchiveFingerprint } from './service.ts';
export type { AssetLibraryService } from './service.ts';
export type { AssetLibraryServiceOptions, OpenDialogRequest } from './context.ts';
export * from './constants.ts';
export { sanitizeFileName, parseTags, getUniqueId } from './text.ts';
export {
  normalizeFilePath,
  normalizePathKey,
  normalizeRootForCompare,
  isInsidePath,
  isNestedPath,
  toFileUrl,
  remapLibraryFilePath,
} from './paths.ts';
export { normalizeLibraryData, sanitizeStoredValue, normalizeIgnoredManagedPath, createDefaultLibrary } from './normalize.ts';
export {
  buildLibraryPaths,
  isInsideLibrarySystemPath,
  isLibraryManagedAssetPath,
  shouldIgnoreLibraryDirectory,
  getSafeCategoryFolderSegment,
  buildCategoryFolderPartsMap,
  getCategoryFolderParts,
  getAvailableAssetFilePath,
} from './layout.ts';
export {
  normalizeRotation,
  getVideoStreamRotation,
  videoStreamHasAlpha,
  applyVideoMetadataFallback,
  isValidVideoMetadata,
  isValidAudioMetadata,
} from './probe.ts';
export { getAssetType, isMediaFile, isImportableAssetFile, isArchivePath } from './import.ts';
export type * from './types.ts';
