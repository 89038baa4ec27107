export { createAssetLibraryService, getArchiveFingerprint } from './service.ts';
export type { AssetLibraryService } from './service.ts';
export type { AssetLibraryServiceOptions, OpenDialogRequest } from './context.ts';
export * from './constants.ts';
export { sanitizeFileName, parseTags, getUniqueId } from './record/text.ts';
export {
  normalizeFilePath,
  normalizePathKey,
  normalizeRootForCompare,
  isInsidePath,
  isNestedPath,
  toFileUrl,
  remapLibraryFilePath,
} from './disk/paths.ts';
export { normalizeLibraryData, sanitizeStoredValue, normalizeIgnoredManagedPath, createDefaultLibrary } from './record/normalize.ts';
export {
  buildLibraryPaths,
  isInsideLibrarySystemPath,
  isLibraryManagedAssetPath,
  shouldIgnoreLibraryDirectory,
  getSafeCategoryFolderSegment,
  buildCategoryFolderPartsMap,
  getCategoryFolderParts,
  getAvailableAssetFilePath,
} from './disk/layout.ts';
export {
  normalizeRotation,
  getVideoStreamRotation,
  videoStreamHasAlpha,
  applyVideoMetadataFallback,
  isValidVideoMetadata,
  isValidAudioMetadata,
} from './import/probe.ts';
export { getAssetType, isMediaFile, isImportableAssetFile, isArchivePath } from './import/import.ts';
export type * from './record/types.ts';
