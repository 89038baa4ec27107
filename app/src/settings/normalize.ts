/*
 * Turns an unknown settings value into a complete AppSettings record without rejecting it: a field
 * that is missing or of the wrong kind falls back to its default. normalizeSettings builds the
 * record, handing the theme and the executable paths to their own normalizers. No state is kept
 * between calls.
 */
import path from 'node:path';

export const UI_THEMES = ['light', 'dark'] as const;
export type UiTheme = (typeof UI_THEMES)[number];

export interface AppSettings {
  libraryRoot: string;
  edgeAutoHideEnabled: boolean;
  wrennetAlwaysOnTop: boolean;
  wrennetTopAutoHideEnabled: boolean;
  afterEffectsExecutablePaths: Record<string, string>;
  uiTheme: UiTheme;
}

export interface WrennetWindowPreferences {
  alwaysOnTop: boolean;
  topAutoHideEnabled: boolean;
}

export function createDefaultSettings(): AppSettings {
  // normalizeSettings spells out the same defaults, so change both together, or a missing settings
  // file and an empty object would give different settings.
  return {
    libraryRoot: '',
    edgeAutoHideEnabled: true,
    wrennetAlwaysOnTop: false,
    wrennetTopAutoHideEnabled: true,
    afterEffectsExecutablePaths: {},
    uiTheme: 'dark',
  };
}

export function normalizeUiTheme(value: unknown): UiTheme {
  return value === 'light' || value === 'dark' ? value : 'dark';
}

export function getUiThemeBackground(theme: unknown): string {
  return normalizeUiTheme(theme) === 'light' ? '#f8fbfc' : '#0c1420';
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Accepts "default" or a year from 2000 to 2099: "2024" passes, "24" and "2024.1" do not.
 */
const AE_KEY = /^(default|20\d\d)$/;

export function normalizeAfterEffectsExecutablePaths(value: unknown): Record<string, string> {
  if (!isPlainRecord(value)) return {};
  const out: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (!AE_KEY.test(key) || typeof entry !== 'string' || !entry.trim()) continue;
    out[key] = path.normalize(entry.trim());
  }
  return out;
}

/** The six keys by their read rules; every other key of the file is dropped. */
export function normalizeSettings(raw: unknown): AppSettings {
  const source = isPlainRecord(raw) ? raw : {};
  // Blank text skips path.normalize, which would turn '' into '.', making an unset root look like
  // the current folder.
  const libraryRoot = typeof source.libraryRoot === 'string' && source.libraryRoot.trim() ? path.normalize(source.libraryRoot) : '';
  // Flags compared with !== false default to on, so 0 or "false" leaves them on; === true defaults
  // to off.
  return {
    libraryRoot,
    edgeAutoHideEnabled: source.edgeAutoHideEnabled !== false,
    wrennetAlwaysOnTop: source.wrennetAlwaysOnTop === true,
    wrennetTopAutoHideEnabled: source.wrennetTopAutoHideEnabled !== false,
    afterEffectsExecutablePaths: normalizeAfterEffectsExecutablePaths(source.afterEffectsExecutablePaths),
    uiTheme: normalizeUiTheme(source.uiTheme),
  };
}

export function getWrennetWindowPreferencesFrom(settings: AppSettings): WrennetWindowPreferences {
  return {
    alwaysOnTop: settings.wrennetAlwaysOnTop === true,
    topAutoHideEnabled: settings.wrennetTopAutoHideEnabled !== false,
  };
}
