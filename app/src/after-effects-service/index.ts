export {
  createAfterEffectsService,
  getPowerShellPath,
  isAfterEffectsSpawnFailure,
  AFTER_EFFECTS_RESPONSE_TIMEOUT_MS,
  AFTER_EFFECTS_IMPORT_TIMEOUT_MS,
  NO_POWERSHELL_MESSAGE,
  SCAN_FAILED_MESSAGE,
} from './service.ts';
export type { AfterEffectsService, AfterEffectsServiceOptions, AfterEffectsImportResponse, SavedProject, SelectExecutableContext } from './service.ts';
export {
  AE_EXECUTABLE_INVALID_SELECTION,
  AE_EXECUTABLE_UNRESOLVED,
  AE_EXECUTABLE_SELECTION_CANCELED,
  AfterEffectsError,
  normalizeWindowQueryResult,
  selectAfterEffectsDropTarget,
  findInstalledAfterEffectsExecutables,
  validateAfterEffectsExecutablePath,
  resolveAfterEffectsExecutablePath,
  getAfterEffectsVersionKey,
  getPreferredExecutablePathsFromRecord,
  getAfterEffectsPickerDefaultPath,
} from './targets.ts';
export type { AfterEffectsTarget, AfterEffectsWindow, WindowQueryResult, CursorPoint } from './targets.ts';
export { AFTER_EFFECTS_RESPONSE_HEADER, parseAfterEffectsResponse, createResponseWriterScript, toScriptLiteral } from './response.ts';
export type { AfterEffectsResponse } from './response.ts';
export {
  BLOCKED_IMPORT_EXTENSIONS,
  MAX_AE_IMPORT_FILES,
  createProjectQueryScript,
  createImportScript,
  getAfterEffectsImportEntries,
} from './scripts.ts';
export type { ImportEntry } from './scripts.ts';
export { AFTER_EFFECTS_WINDOW_QUERY } from './window-query.ts';
