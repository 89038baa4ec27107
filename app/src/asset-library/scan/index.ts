export { createLooseFileScan, getKnownManagedAssetPathKeys, LIBRARY_FOLDER_SCAN_DEBOUNCE_MS, LIBRARY_FOLDER_SETTLE_MS, LIBRARY_SCAN_CHECKPOINT_SIZE, LIBRARY_SCAN_RERUN_DELAY_MS } from './scan.ts';
export type { FolderScanTiming, LibraryScanResult, ScanFailure } from './scan.ts';
export { collectLibraryFolderMediaFiles, isTemporaryDownloadPath } from './walk.ts';
export { getBestCategoryFolderMatch, getCategoryIdForLooseLibraryFile, getLibraryFileFolderParts, normalizeFolderPartKey } from './category.ts';
