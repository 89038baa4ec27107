export {
  UI_THEMES,
  createDefaultSettings,
  normalizeSettings,
  normalizeAfterEffectsExecutablePaths,
  normalizeUiTheme,
  getUiThemeBackground,
  getWrennetWindowPreferencesFrom,
} from './normalize.ts';
export type { AppSettings, UiTheme, WrennetWindowPreferences } from './normalize.ts';
export { createSettingsStore } from './store.ts';
export type { SettingsStore } from './store.ts';
