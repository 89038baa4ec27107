// The Premiere export wired to the tool's own modules.
import { normalizeAnalyses } from '../analysis/index.ts';
import { prepareProjectMedia } from '../proxy/index.ts';
import { getOutputDirForMode, rememberOutputDir } from '../tool-settings/index.ts';
import { createPremiereExporter, replaceDirectoryAtomically, type PremiereExportResult } from './export.ts';

const exporter = createPremiereExporter({
  normalizeAnalyses,
  prepareProjectMedia,
  getOutputDirForMode,
  rememberOutputDir,
  replaceDirectory: (workingDir, targetDir) => replaceDirectoryAtomically(workingDir, targetDir),
});

export function exportPremiereProject(body: unknown): Promise<PremiereExportResult> {
  return exporter.exportPremiereProject(body);
}
