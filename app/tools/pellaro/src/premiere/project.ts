// The Premiere export wired to the tool's own modules.
import { normalizeAnalyses } from '../analysis/index.ts';
import { prepareProjectMedia, swapInFolders } from '../proxy/index.ts';
import { getOutputDirForMode, rememberOutputDir } from '../tool-settings/index.ts';
import { createPremiereExporter, type PremiereExportResult } from './export.ts';

/**
 * Built once when the module loads and shared by all calls; it keeps no state of its own between
 * exports.
 */
const exporter = createPremiereExporter({
  normalizeAnalyses,
  prepareProjectMedia,
  getOutputDirForMode,
  rememberOutputDir,
  swapFolders: (moves) => swapInFolders(moves),
});

/**
 * Failures are not caught here: the promise rejects with the exporter's error, for example when no
 * analysis is left to export.
 */
export function exportPremiereProject(body: unknown): Promise<PremiereExportResult> {
  return exporter.exportPremiereProject(body);
}
