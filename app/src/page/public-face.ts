// What the dialogs and tools that share this page use of it.
export { api, elements, state } from './context.ts';
export { clamp, clearTextSelection, getCategoryName, render, showToast } from './shell.ts';
export { askConfirm, askText, closeContextMenu } from './menus.ts';
export {
  getCategoryAggregateCounts, getCategoryDescendantIds, getCategoryDirectCounts, getCategoryFolderTone, getCategoryParentId,
  getCategorySelectLabel, getCategoryTreeEntries, getCategoryTreeModel, getTagCounts, getTagParent, getTagTone, getTagTreeEntries,
  renderCategories, renderTags, saveCollapsedCategoryParents, saveCollapsedTagParents, sortTagNames,
} from './tree-view.ts';
export { formatBytes, formatDuration, getAssetTypeLabel, getDisplayFileUrl, getDisplayMetadata, getDisplayThumbnailUrl, getThumbnailMetadata } from './format.ts';
export { failImportProgress, finishImportProgress, setImportProgress } from './progress.ts';
export { getCurrentImportDefaults, importSelectedFiles, refreshLibrary, runImportTask, showImportResult } from './imports.ts';
export { getThemedSilenceUrl, switchTool, syncSilenceFrameTheme, syncToolShell } from './tools.ts';
export { renderAssets, setSelectedAssets } from './grid.ts';
