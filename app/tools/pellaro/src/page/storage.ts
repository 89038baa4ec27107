// The page's stored keys, read and written through a key-value store. DOM-free: the page hands in the
// store the tool server keeps (page-values.ts); a store that throws reads as empty.
import { parseOrientationFixes, type OrientationFixes } from './paths.ts';

export type ExportMode = 'jianying' | 'premiere';
export type OperationMode = 'cut_only' | 'captions_only';

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const STORAGE_KEYS = {
  exportMode: 'pellaro.exportMode',
  operationMode: 'pellaro.operationMode',
  cutMode: 'pellaro.cutMode',
  outputDirJianying: 'pellaro.outputDir.jianying',
  outputDirPremiere: 'pellaro.outputDir.premiere',
  outputDirLegacy: 'pellaro.outputDir',
  orientationFixes: 'pellaro.orientationFixes',
} as const;

export function normalizeExportMode(mode: unknown): ExportMode {
  return mode === 'premiere' ? 'premiere' : 'jianying';
}

export function normalizeOperationMode(mode: unknown): OperationMode {
  return mode === 'captions_only' ? 'captions_only' : 'cut_only';
}

export function createPageStore(store: KeyValueStore) {
  const get = (key: string): string | null => {
    try {
      return store.getItem(key);
    } catch {
      return null;
    }
  };
  const set = (key: string, value: string): void => {
    try {
      store.setItem(key, value);
    } catch {
      // Storage refused (quota, blocked in a frame): the page works on with its memory copy.
    }
  };

  return {
    loadExportMode: (): ExportMode => normalizeExportMode(get(STORAGE_KEYS.exportMode)),
    saveExportMode: (mode: ExportMode) => set(STORAGE_KEYS.exportMode, mode),

    /** The newer key decides when it holds one of its values; otherwise the older cut-mode key does. */
    loadOperationMode(): OperationMode {
      const stored = get(STORAGE_KEYS.operationMode);
      if (stored === 'captions_only') return 'captions_only';
      if (stored === 'cut_only' || stored === 'cut_and_captions') return 'cut_only';
      return get(STORAGE_KEYS.cutMode) === 'keep_all' ? 'captions_only' : 'cut_only';
    },
    saveOperationMode: (mode: OperationMode) => set(STORAGE_KEYS.operationMode, mode),

    loadOutputDir(mode: ExportMode): string {
      if (mode === 'premiere') return get(STORAGE_KEYS.outputDirPremiere) ?? '';
      return get(STORAGE_KEYS.outputDirJianying) || get(STORAGE_KEYS.outputDirLegacy) || '';
    },
    saveOutputDir(mode: ExportMode, folder: string): void {
      if (mode === 'premiere') {
        set(STORAGE_KEYS.outputDirPremiere, folder);
        return;
      }
      set(STORAGE_KEYS.outputDirJianying, folder);
      set(STORAGE_KEYS.outputDirLegacy, folder);
    },

    loadOrientationFixes: (): OrientationFixes => parseOrientationFixes(get(STORAGE_KEYS.orientationFixes)),
    saveOrientationFixes: (fixes: OrientationFixes) => set(STORAGE_KEYS.orientationFixes, JSON.stringify(fixes)),
  };
}
