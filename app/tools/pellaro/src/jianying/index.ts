// Jianying (剪映) draft export: the draft folder's files and the export that writes and registers them.
export {
  DRAFT_NEW_VERSION,
  DRAFT_VERSION,
  createAgencyConfig,
  createDraftContent,
  createDraftInfo,
  createDraftMeta,
  createSegment,
  createSmartColorMaterial,
  createTimelineLayout,
  createTimelineProject,
  createVideoMaterial,
  defaultDraftEnv,
  keptSeconds,
  longestKeptDuration,
} from './content.ts';
export type { DraftContentInput, DraftEnv, DraftMetaInput, SegmentPlacement, TimelineInfo } from './content.ts';
export {
  DRAFT_FILES,
  IMPORT_NOTES_FILE,
  buildImportNotes,
  compactJson,
  prettyJson,
  writeDraftFiles,
  writeTimelineFiles,
} from './files.ts';
export type { DraftFolderInput, ImportNotesFacts } from './files.ts';
export { createJianyingExporter, isReplaceableDraftFolder } from './export.ts';
export type { JianyingExportDeps, JianyingExportResult, JianyingRegistration, RegistrationRequest } from './export.ts';
