// Jianying (剪映) draft export: the draft folder's files and the export that writes and registers them.
import { normalizeAnalyses } from '../analysis/index.ts';
import { registerJianyingDraft } from '../draft-index/index.ts';
import { prepareProjectMedia } from '../proxy/index.ts';
import { getOutputDir, rememberOutputDir } from '../tool-settings/index.ts';
import { createJianyingExporter, type JianyingExportResult } from './export.ts';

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

const exporter = createJianyingExporter({
  normalizeAnalyses,
  prepareProjectMedia,
  getOutputDir: () => getOutputDir(),
  rememberOutputDir: (mode, folder) => rememberOutputDir(mode, folder),
  registerJianyingDraft: (request) => registerJianyingDraft(request),
});

export function exportJianyingDraft(body: unknown): Promise<JianyingExportResult> {
  return exporter.exportJianyingDraft(body);
}
