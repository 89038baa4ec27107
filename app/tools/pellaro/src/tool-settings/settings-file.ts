// The tool's own settings file: the remembered output folder of each export mode.
import { promises as fs } from 'node:fs';
import { getJianyingDraftRoot, isExistingDirectory } from '../draft-index/index.ts';
import type { DraftIndexLocations } from '../draft-index/index.ts';
import { writeFileReplacing } from '../file-writer/index.ts';

export type ExportMode = 'jianying' | 'premiere';

export type ToolSettings = Record<string, unknown>;

export interface OutputDirs {
  jianying: string;
  premiere: string;
}

export interface ToolSettingsOptions {
  settingsPath: string;
  /** the Premiere export's folder when none is remembered */
  defaultPremiereOutputDir: string;
  /** the editor's draft index, whose draft root is the Jianying default */
  draftIndex: DraftIndexLocations;
}

export interface ToolSettingsStore {
  loadSettings(): Promise<ToolSettings>;
  saveSettings(patch: ToolSettings): Promise<ToolSettings>;
  getOutputDirForMode(mode: unknown, defaultOnly?: boolean): Promise<string>;
  getOutputDirs(): Promise<OutputDirs>;
  getOutputDir(defaultOnly?: boolean): Promise<string>;
  rememberOutputDir(mode: unknown, folder: string): Promise<void>;
  readonly defaultPremiereOutputDir: string;
}

export function normalizeExportMode(mode: unknown): ExportMode {
  return mode === 'premiere' ? 'premiere' : 'jianying';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function loadSettings(settingsPath: string): Promise<ToolSettings> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(settingsPath, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Merges the patch over the current record; a failed write leaves the old file whole. */
export async function saveSettings(patch: ToolSettings, settingsPath: string): Promise<ToolSettings> {
  const next = { ...(await loadSettings(settingsPath)), ...patch };
  await writeFileReplacing(settingsPath, JSON.stringify(next, null, 2));
  return next;
}

export function createToolSettings(options: ToolSettingsOptions): ToolSettingsStore {
  const { settingsPath, defaultPremiereOutputDir, draftIndex } = options;

  async function getOutputDirForMode(mode: unknown, defaultOnly = false): Promise<string> {
    const exportMode = normalizeExportMode(mode);
    if (!defaultOnly) {
      const settings = await loadSettings(settingsPath);
      const dirs = isRecord(settings.outputDirs) ? settings.outputDirs : {};
      let remembered = dirs[exportMode];
      if (exportMode === 'jianying' && (remembered === undefined || remembered === null || remembered === '')) {
        remembered = settings.outputDir;
      }
      if (typeof remembered === 'string' && remembered !== '' && isExistingDirectory(remembered)) return remembered;
    }
    return exportMode === 'premiere' ? defaultPremiereOutputDir : getJianyingDraftRoot(draftIndex);
  }

  return {
    loadSettings: () => loadSettings(settingsPath),
    saveSettings: (patch) => saveSettings(patch, settingsPath),
    getOutputDirForMode,
    async getOutputDirs() {
      const jianying = await getOutputDirForMode('jianying');
      const premiere = await getOutputDirForMode('premiere');
      return { jianying, premiere };
    },
    getOutputDir: (defaultOnly = false) => getOutputDirForMode('jianying', defaultOnly),
    async rememberOutputDir(mode, folder) {
      const exportMode = normalizeExportMode(mode);
      const settings = await loadSettings(settingsPath);
      const outputDirs = { ...(isRecord(settings.outputDirs) ? settings.outputDirs : {}), [exportMode]: folder };
      await saveSettings(exportMode === 'jianying' ? { outputDirs, outputDir: folder } : { outputDirs }, settingsPath);
    },
    defaultPremiereOutputDir,
  };
}
