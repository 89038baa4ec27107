/*
 * Answers the page's requests about the application itself through a table of handlers keyed by
 * channel name, handed to `defineHost`. A handler acts either on the window passed as its first
 * argument or on the shared `AppContext`, which carries the settings, the platform and the
 * services. The handlers that change a stored preference keep one order: change the settings
 * object in memory, save it whole, touch the live window, then answer from the settings. The login
 * item is different: its state is asked of the platform, not of the settings, and reading and
 * setting it share the same launch options.
 */
import path from 'node:path';
import type { AppModeInfo } from '../contract/index.ts';
import { getWrennetWindowPreferencesFrom } from '../settings/index.ts';
import type { DesktopWindow } from '../platform/index.ts';
import { sleep } from '../runtime/index.ts';
import type { AppContext } from './context.ts';
import { getUserDataPath, isLive } from './context.ts';
import { APP_PATHS } from './navigation.ts';
import { defineHost } from './register-channels.ts';
import { getCurrentUiTheme, setCurrentUiTheme } from './theme.ts';

const LOGIN_UNSUPPORTED = '当前系统不支持开机启动设置';
async function buildAppModeInfo(context: AppContext): Promise<AppModeInfo> {
  // The page asks once at start-up; on a busy machine the tool server may not listen yet. A start
  // that fails (or outlasts the wait) answers without the address.
  if (!context.pellaroService && context.pellaroStarting) {
    // The catch turns a failed start into a plain end of the wait; without it the rejection would
    // win the race and the page would get an error instead of its mode.
    await Promise.race([context.pellaroStarting.catch(() => undefined), sleep(context.pellaroStartWaitMs)]);
  }
  // The service is looked up again here, after the wait, so one that came up meanwhile gives its
  // address. A library that is not there gives an empty path and null storage.
  return {
    mode: 'desktop',
    userData: getUserDataPath(context),
    libraryPath: context.library?.getLibraryDatabasePath() ?? '',
    storage: context.library?.getLibraryStorageInfo() ?? null,
    pellaroUrl: context.pellaroService?.url ?? '',
  };
}

/**
 * In the source tree the login item starts the same set-up through the launcher beside the
 * sources (it runs from its own folder as `npm start` does), with this run's data folder.
 */
export function getLaunchAtLoginOptions(context: AppContext): { path?: string; args?: string[] } {
  if (!context.platform.isDevelopment) return {};
  const launcher = context.platform.os === 'win32' ? 'start-velmodravik.cmd' : 'start-velmodravik.sh';
  // Only arguments of the one-piece form pass the filter: from `--user-data-dir=/tmp/a --verbose`
  // the login item keeps just the first, while `--user-data-dir /tmp/a` as two arguments is
  // dropped.
  return { path: path.join(APP_PATHS.appFolder, '..', 'scripts', launcher), args: context.platform.argv.filter((arg) => arg.startsWith('--user-data-dir=')) };
}

/**
 * Both the system and the platform's own flag must agree, so Linux answers false whatever the flag
 * says.
 */
function loginSupported(context: AppContext): boolean {
  return (context.platform.os === 'win32' || context.platform.os === 'darwin') && context.platform.loginItems.supported;
}

export async function getStartupSettings(context: AppContext): Promise<{ supported: boolean; openAtLogin: boolean }> {
  if (!loginSupported(context)) return { supported: false, openAtLogin: false };
  // Asked with the same path and arguments that the set handler passes, so the answer concerns the
  // same login item.
  const state = await context.platform.loginItems.get(getLaunchAtLoginOptions(context));
  return { supported: true, openAtLogin: Boolean(state.openAtLogin) };
}

async function saveAppSettings(context: AppContext): Promise<void> {
  if (!context.settingsStore || !context.appSettings) throw new Error('设置还没有读取完成，请稍后重试');
  await context.settingsStore.saveSettings(context.appSettings);
}

export interface AppRequestDeps {
  /** brings a docked main window back and forgets its dock (edge docking) */
  clearMainWindowDock?(window: DesktopWindow): void;
  /** brings the script-writing window back from the top edge and forgets its dock */
  clearWrennetTopDock?(window: DesktopWindow): void;
  /**
   * Without this function the window counts as not hidden, and the always-on-top change is applied
   * at once.
   */
  isWrennetHiddenAtTop?(window: DesktopWindow): boolean;
}

/** The host of the application's own rows: the run mode, the main window, settings, the log, and the script-writing window's placement. */
export function createAppHost(context: AppContext, deps: AppRequestDeps = {}) {
  // Read at each call rather than once, because the host may be made before the settings are
  // loaded; a request that comes too early fails with the message.
  const settings = () => {
    if (!context.appSettings) throw new Error('设置还没有读取完成，请稍后重试');
    return context.appSettings;
  };
  const wrennetPreferences = () => getWrennetWindowPreferencesFrom(settings());
  return defineHost({
    'app:get-mode': () => buildAppModeInfo(context),
    'app:copy-text': async (_window, text) => {
      await context.platform.clipboard.writeText(text === undefined || text === null ? '' : String(text));
      return true as const;
    },
    'app:minimize-main-window': (window) => {
      window.minimize();
      return { minimized: true };
    },
    'app:toggle-main-window-maximized': async (window) => {
      // Awaited so that the state read for the answer is the one after the change.
      await (window.isMaximized() ? window.unmaximize() : window.maximize());
      return { maximized: window.isMaximized() };
    },
    'app:close-main-window': (window) => {
      window.close();
      return { closed: true };
    },
    'app:set-ui-theme': (_window, theme) => setCurrentUiTheme(context, theme),
    'app:get-ui-theme': () => ({ theme: getCurrentUiTheme(context) }),
    'app:get-startup-settings': () => getStartupSettings(context),
    'app:set-launch-at-login': async (_window, openAtLogin) => {
      if (!loginSupported(context)) throw new Error(LOGIN_UNSUPPORTED);
      await context.platform.loginItems.set({ ...getLaunchAtLoginOptions(context), openAtLogin: Boolean(openAtLogin) });
      // The answer is read back from the platform, so it shows what the system holds rather than
      // what was asked for.
      return getStartupSettings(context);
    },
    'app:get-edge-auto-hide-settings': () => ({ enabled: settings().edgeAutoHideEnabled !== false }),
    'app:set-edge-auto-hide-enabled': async (_window, enabled) => {
      settings().edgeAutoHideEnabled = Boolean(enabled);
      await saveAppSettings(context);
      if (!enabled && isLive(context.mainWindow)) deps.clearMainWindowDock?.(context.mainWindow);
      // A setting that was never stored counts as on; only an explicit false turns it off.
      return { enabled: settings().edgeAutoHideEnabled !== false };
    },
    'app:first-grid-drawn': () => context.markFirstGridDrawn(),
    'app:log': (_window, message, details) => {
      // An empty name falls back too, while 0 or false is kept as its text.
      const name = message === undefined || message === null || message === '' ? 'renderer:log' : String(message);
      context.writeLog(name, details);
    },
    'wrennet:get-window-preferences': () => wrennetPreferences(),
    'wrennet:set-always-on-top': async (_window, enabled) => {
      settings().wrennetAlwaysOnTop = Boolean(enabled);
      await saveAppSettings(context);
      const window = context.wrennetWindow;
      // A window hidden at the top edge keeps its present level; for it the new value is only
      // stored.
      if (isLive(window) && !deps.isWrennetHiddenAtTop?.(window)) window.setAlwaysOnTop(Boolean(enabled), 'floating');
      return wrennetPreferences();
    },
    'wrennet:set-top-auto-hide': async (_window, enabled) => {
      settings().wrennetTopAutoHideEnabled = Boolean(enabled);
      await saveAppSettings(context);
      if (!enabled && isLive(context.wrennetWindow)) deps.clearWrennetTopDock?.(context.wrennetWindow);
      return wrennetPreferences();
    },
    'wrennet:close-window': (window) => {
      window.destroy();
      return { closed: true };
    },
  });
}
