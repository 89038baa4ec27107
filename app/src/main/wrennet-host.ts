// The shell's side of the script-writing window: the service made at start-up, the opener of the
// window with its theme, pinning, top-edge docking and navigation policy, and the rows of the
// window's bridge that reach the service.
import type { ChannelAnswer } from '../contract/index.ts';
import type { DesktopWindow } from '../platform/index.ts';
import { getUiThemeBackground } from '../settings/index.ts';
import { createWrennetService, type WrennetService } from '../wrennet-service/index.ts';
import { createWrennetWindowOpener } from '../wrennet-window/index.ts';
import type { AppContext } from './context.ts';
import { getUserDataPath, isLive } from './context.ts';
import { applyWrennetPinnedState, installWrennetTopAutoHide, WRENNET_WINDOW_MIN_HEIGHT, WRENNET_WINDOW_MIN_WIDTH } from './edge-docking/index.ts';
import { APP_PATHS, getAppIconPath, installWindowNavigationPolicy, isFileUrlForPath } from './navigation.ts';
import { defineHost } from './register-channels.ts';
import { applyUiThemeToToolWindow, getCurrentUiTheme, installUiThemeSync } from './theme.ts';

export const WRENNET_NOT_READY = '文案台还没有准备好，请稍后重试。';

/** Made once at start-up, right after the settings are read, with the platform's protected storage. */
export function createWrennetServiceForApp(context: AppContext): WrennetService {
  return createWrennetService({ userDataPath: getUserDataPath(context), encryption: context.platform.safeStorage });
}

export const isWrennetPinned = (context: AppContext) => context.appSettings?.wrennetAlwaysOnTop === true;

export function openWrennetWindowFor(context: AppContext) {
  const { platform, writeLog } = context;
  return createWrennetWindowOpener({
    platform,
    writeLog,
    pagePath: APP_PATHS.wrennetPage,
    iconPath: getAppIconPath(platform.os),
    minimumSize: { width: WRENNET_WINDOW_MIN_WIDTH, height: WRENNET_WINDOW_MIN_HEIGHT },
    currentTheme: () => getCurrentUiTheme(context),
    themeBackground: getUiThemeBackground,
    getWindow: () => context.wrennetWindow,
    setWindow: (window) => {
      context.wrennetWindow = window;
      if (!window) context.wrennetWindowDock = null;
    },
    getDock: () => context.wrennetWindowDock,
    installUiThemeSync: (window) => installUiThemeSync(context, window),
    applyUiTheme: (window) => applyUiThemeToToolWindow(context, window),
    applyPinnedState: (window) => applyWrennetPinnedState(window, isWrennetPinned(context)),
    installTopAutoHide: (window) => {
      context.wrennetWindowDock = installWrennetTopAutoHide({
        window,
        screen: platform.screen,
        isEnabled: () => context.appSettings?.wrennetTopAutoHideEnabled !== false,
        isPinned: () => isWrennetPinned(context),
      });
    },
    installNavigationPolicy: (window) => installWindowNavigationPolicy(window, (url) => isFileUrlForPath(url, APP_PATHS.wrennetPage, platform.os), writeLog),
  }).openWrennetWindow;
}

export function createWrennetHost(context: AppContext) {
  const service = (): WrennetService => {
    if (!context.wrennetService) throw new Error(WRENNET_NOT_READY);
    return context.wrennetService;
  };
  // the opener is made at the first open: the handlers are made before the platform is ready
  let openWrennetWindow: ReturnType<typeof openWrennetWindowFor> | null = null;
  return defineHost({
    'wrennet:open-window': async (): Promise<ChannelAnswer<'wrennet:open-window'>> => {
      try {
        openWrennetWindow ??= openWrennetWindowFor(context);
        return await openWrennetWindow();
      } catch (error) {
        context.writeLog('wrennet:open-window-error', { error: (error as Error)?.message ?? String(error), stack: (error as Error)?.stack ?? '' });
        throw error;
      }
    },
    'wrennet:get-state': () => service().getState(),
    'wrennet:save-state': (_window, state) => service().saveState(state),
    'wrennet:get-credential-status': () => service().getCredentialStatus(),
    'wrennet:save-credentials': (_window, patch) => service().saveCredentials(patch),
    'wrennet:translate': (_window, request) => service().translate(request),
  });
}

/** The hooks of the window preference requests: switching top docking off brings the window down first. */
export function wrennetDockDeps(context: AppContext) {
  return {
    clearWrennetTopDock: (_window: DesktopWindow) => {
      context.wrennetWindowDock?.restoreAfterDisabled();
      context.wrennetWindowDock?.clear();
    },
    isWrennetHiddenAtTop: (window: DesktopWindow) => isLive(window) && context.wrennetWindowDock?.state.hidden === true,
  };
}
