// The tool's own settings file: the remembered output folder of each export mode and the tool page's stored values.
import { promises as fs } from 'node:fs';
import { getJianyingDraftRoot, isExistingDirectory } from '../draft-index/index.ts';
import type { DraftIndexLocations } from '../draft-index/index.ts';
import { writeFileReplacing } from '../file-writer/index.ts';

export type ExportMode = 'jianying' | 'premiere';

export type ToolSettings = Record<string, unknown>;

/**
 * The keys the tool page keeps here. Its address changes with the server's port each start, so the
 * origin's own storage would not find them again; the server keeps them in its settings file.
 */
export const PAGE_VALUE_KEYS: readonly string[] = [
  'pellaro.exportMode',
  'pellaro.operationMode',
  'pellaro.cutMode',
  'pellaro.outputDir.jianying',
  'pellaro.outputDir.premiere',
  'pellaro.outputDir',
  'pellaro.orientationFixes',
];
export const PAGE_VALUE_MAX_CHARACTERS = 256 * 1024;
export const PAGE_VALUES_REFUSED_MESSAGE = '页面设置无效，没有保存。';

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
  /** the page's stored values, each a text under one of `PAGE_VALUE_KEYS` */
  getPageValues(): Promise<Record<string, string>>;
  /** merges the given values over the stored ones; an unknown key or a value that is not text refuses all */
  savePageValues(values: unknown): Promise<Record<string, string>>;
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

function pageValuesOf(settings: ToolSettings): Record<string, string> {
  const stored = isRecord(settings.pageValues) ? settings.pageValues : {};
  return Object.fromEntries(Object.entries(stored).filter(([key, value]) => PAGE_VALUE_KEYS.includes(key) && typeof value === 'string')) as Record<string, string>;
}

function requirePageValues(values: unknown): Record<string, string> {
  if (!isRecord(values)) throw new Error(PAGE_VALUES_REFUSED_MESSAGE);
  for (const [key, value] of Object.entries(values)) {
    if (!PAGE_VALUE_KEYS.includes(key) || typeof value !== 'string' || value.length > PAGE_VALUE_MAX_CHARACTERS) throw new Error(PAGE_VALUES_REFUSED_MESSAGE);
  }
  return values as Record<string, string>;
}

export function createToolSettings(options: ToolSettingsOptions): ToolSettingsStore {
  const { settingsPath, defaultPremiereOutputDir, draftIndex } = options;
  // every change reads the file, merges and writes it: one at a time, so none is lost to another
  let changes: Promise<unknown> = Promise.resolve();
  const change = <T>(work: () => Promise<T>): Promise<T> => {
    const run = changes.then(work);
    changes = run.catch(() => undefined);
    return run;
  };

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
    saveSettings: (patch) => change(() => saveSettings(patch, settingsPath)),
    getOutputDirForMode,
    async getOutputDirs() {
      const jianying = await getOutputDirForMode('jianying');
      const premiere = await getOutputDirForMode('premiere');
      return { jianying, premiere };
    },
    getOutputDir: (defaultOnly = false) => getOutputDirForMode('jianying', defaultOnly),
    rememberOutputDir: (mode, folder) =>
      change(async () => {
        const exportMode = normalizeExportMode(mode);
        const settings = await loadSettings(settingsPath);
        const outputDirs = { ...(isRecord(settings.outputDirs) ? settings.outputDirs : {}), [exportMode]: folder };
        await saveSettings(exportMode === 'jianying' ? { outputDirs, outputDir: folder } : { outputDirs }, settingsPath);
      }),
    getPageValues: async () => pageValuesOf(await loadSettings(settingsPath)),
    savePageValues(values) {
      const patch = requirePageValues(values);
      return change(async () => {
        const pageValues = { ...pageValuesOf(await loadSettings(settingsPath)), ...patch };
        await saveSettings({ pageValues }, settingsPath);
        return pageValues;
      });
    },
    defaultPremiereOutputDir,
  };
}
