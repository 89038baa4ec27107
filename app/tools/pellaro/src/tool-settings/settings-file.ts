// The tool's own settings file: the remembered output folder of each export mode.
import { promises as fs } from 'node:fs';
import { config } from '../config/index.ts';
import { getJianyingDraftRoot, isExistingDirectory, writeFileReplacing } from '../draft-index/index.ts';

export type ExportMode = 'jianying' | 'premiere';

export type ToolSettings = Record<string, unknown>;

export interface OutputDirs {
  jianying: string;
  premiere: string;
}

export const DEFAULT_PREMIERE_EXPORT_DIR = config.defaultPremiereOutputDir;

export function normalizeExportMode(mode: unknown): ExportMode {
  return mode === 'premiere' ? 'premiere' : 'jianying';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function loadSettings(settingsPath: string = config.settingsPath): Promise<ToolSettings> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(settingsPath, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Merges the patch over the current record; a failed write leaves the old file whole. */
export async function saveSettings(patch: ToolSettings, settingsPath: string = config.settingsPath): Promise<ToolSettings> {
  const next = { ...(await loadSettings(settingsPath)), ...patch };
  await writeFileReplacing(settingsPath, JSON.stringify(next, null, 2));
  return next;
}

async function defaultOutputDir(mode: ExportMode): Promise<string> {
  return mode === 'premiere' ? DEFAULT_PREMIERE_EXPORT_DIR : getJianyingDraftRoot();
}

export async function getOutputDirForMode(mode: unknown, defaultOnly = false): Promise<string> {
  const exportMode = normalizeExportMode(mode);
  if (!defaultOnly) {
    const settings = await loadSettings();
    const dirs = isRecord(settings.outputDirs) ? settings.outputDirs : {};
    let remembered = dirs[exportMode];
    if (exportMode === 'jianying' && (remembered === undefined || remembered === null || remembered === '')) {
      remembered = settings.outputDir;
    }
    if (typeof remembered === 'string' && remembered !== '' && isExistingDirectory(remembered)) return remembered;
  }
  return defaultOutputDir(exportMode);
}

export async function getOutputDirs(): Promise<OutputDirs> {
  const jianying = await getOutputDirForMode('jianying');
  const premiere = await getOutputDirForMode('premiere');
  return { jianying, premiere };
}

export function getOutputDir(defaultOnly = false): Promise<string> {
  return getOutputDirForMode('jianying', defaultOnly);
}

export async function rememberOutputDir(mode: unknown, folder: string): Promise<void> {
  const exportMode = normalizeExportMode(mode);
  const settings = await loadSettings();
  const outputDirs = { ...(isRecord(settings.outputDirs) ? settings.outputDirs : {}), [exportMode]: folder };
  await saveSettings(exportMode === 'jianying' ? { outputDirs, outputDir: folder } : { outputDirs });
}
