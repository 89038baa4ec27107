import { existsSync } from 'node:fs';
import { readJsonWithBackup, writeJsonAtomic } from '../json-storage/index.ts';
import type { WriteLog } from '../diagnostic-log/index.ts';
import { createDefaultSettings, normalizeSettings } from './normalize.ts';
import type { AppSettings } from './normalize.ts';

export interface SettingsStore {
  readonly settingsPath: string;
  /** a complete record; never fails (damage and read errors give the defaults) */
  readSettings(): Promise<AppSettings>;
  /** writes the whole record as it is now; saves are ordered, so the last one holds the latest record */
  saveSettings(settings: AppSettings): Promise<void>;
}

function isPlainRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createSettingsStore(options: { settingsPath: string; writeLog: WriteLog }): SettingsStore {
  const { settingsPath, writeLog } = options;
  return {
    settingsPath,
    async readSettings() {
      if (!existsSync(settingsPath)) return createDefaultSettings();
      try {
        const result = await readJsonWithBackup(settingsPath);
        if (result.recovered) writeLog('settings:recovered', { corruptPath: result.corruptPath });
        if (!isPlainRecord(result.value)) throw new Error('设置文件不是 JSON 对象');
        return normalizeSettings(result.value);
      } catch (error) {
        writeLog('settings:read-error', { error: (error as Error)?.message ?? String(error) });
        return createDefaultSettings();
      }
    },
    saveSettings(settings) {
      // the text is taken now; the JSON storage queues writes of one path in call order
      return writeJsonAtomic(settingsPath, normalizeSettings(settings), { backup: true });
    },
  };
}
