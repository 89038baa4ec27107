// The main window, its tray icon and close-to-tray: made at the end of start-up and again whenever
// the tray or a re-open finds none.
import { getBridgeMembers } from '../contract/index.ts';
import type { DesktopWindow } from '../platform/index.ts';
import { getUiThemeBackground } from '../settings/index.ts';
import type { AppContext } from './context.ts';
import { isLive } from './context.ts';
import { APP_PATHS, getAppIconPath, installWindowNavigationPolicy, isFileUrlForPath } from './navigation.ts';
import { installTopEdgeAutoHide } from './edge-docking/index.ts';
import { getCurrentUiTheme } from './theme.ts';

export const MAIN_WINDOW_MIN_WIDTH = 980;
export const MAIN_WINDOW_MIN_HEIGHT = 680;

export interface MainWindowControls {
  createWindow(): void;
  showMainWindowFromTray(): void;
  hideMainWindowToTray(window: DesktopWindow): void;
  focusMainWindowForPopup(): void;
  quitAppFromTray(): void;
  /** a tray icon is shown: the application can live on without a window */
  hasLiveTray(): boolean;
}

export function createMainWindowControls(context: AppContext): MainWindowControls {
  const { platform, writeLog } = context;

  let trayTried = false;
  const ensureAppTray = () => {
    if (context.appTray || trayTried) return context.appTray;
    trayTried = true;
    context.appTray = platform.createTray({
      iconPath: getAppIconPath(platform.os),
      tooltip: 'VelmoDravik',
      menu: [{ label: '打开VelmoDravik', click: () => showMainWindowFromTray() }, { type: 'separator' }, { label: '退出', click: () => quitAppFromTray() }],
      onClick: () => showMainWindowFromTray(),
      onDoubleClick: () => showMainWindowFromTray(),
      // a window hidden to a tray that is gone would have no way back
      onGone: () => {
        if (isLive(context.mainWindow) && !context.mainWindow.isVisible()) focusMainWindowForPopup();
      },
    });
    return context.appTray;
  };

  const hasLiveTray = () => Boolean(context.appTray && !context.appTray.isDestroyed());

  const hideMainWindowToTray = (window: DesktopWindow) => {
    if (!isLive(window)) return;
    const tray = ensureAppTray();
    // hiding ends docking: a collapsed window is put back at its docked place before it goes
    if (window === context.mainWindow) context.mainWindowDock?.clear();
    window.setMinimumSize(MAIN_WINDOW_MIN_WIDTH, MAIN_WINDOW_MIN_HEIGHT);
    if (tray && !tray.isDestroyed()) {
      window.setSkipTaskbar(true);
      window.hide();
    } else {
      // no tray on this desktop: hiding would leave no way back, so the window is minimized
      window.minimize();
    }
    writeLog('app:hide-to-tray');
  };

  const focusMainWindowForPopup = () => {
    const window = context.mainWindow;
    if (!isLive(window)) return;
    window.setSkipTaskbar(false);
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };

  const installCloseToTray = (window: DesktopWindow) => {
    window.on('close', (event) => {
      if (context.isAppQuitting) return;
      if (!event.cancelable) {
        // closed through its frame (the ×, Alt+F4, the window manager): the window is gone already;
        // with a tray the application stays there and the tray's "show" opens a new window
        if (hasLiveTray()) writeLog('app:main-window-closed', { staysInTray: true });
        else writeLog('app:main-window-closed', { staysInTray: false, quitting: true });
        return;
      }
      event.preventDefault();
      hideMainWindowToTray(window);
    });
  };

  const createWindow = () => {
    const iconPath = getAppIconPath(platform.os);
    const window = platform.createWindow({
      width: 1240,
      height: 820,
      minWidth: MAIN_WINDOW_MIN_WIDTH,
      minHeight: MAIN_WINDOW_MIN_HEIGHT,
      title: 'VelmoDravik',
      frame: false,
      show: true,
      icon: iconPath || undefined,
      backgroundColor: getUiThemeBackground(getCurrentUiTheme(context)),
      bridge: { name: 'toolbox', ...getBridgeMembers('toolbox'), withGetPathForFile: true },
    });
    context.mainWindow = window;
    installWindowNavigationPolicy(window, (url) => isFileUrlForPath(url, APP_PATHS.mainPage, platform.os), writeLog);
    if (iconPath) window.setIcon(iconPath);
    ensureAppTray();
    installCloseToTray(window);
    const dock = installTopEdgeAutoHide({
      window,
      screen: platform.screen,
      isEnabled: () => context.appSettings?.edgeAutoHideEnabled !== false,
      writeLog,
      floor: { width: MAIN_WINDOW_MIN_WIDTH, height: MAIN_WINDOW_MIN_HEIGHT },
    });
    context.mainWindowDock = dock;
    window.on('closed', () => {
      if (context.mainWindow === window) context.mainWindow = null;
      if (context.mainWindowDock === dock) context.mainWindowDock = null;
    });
    // a failed load is logged by the navigation policy
    void window.page.loadFile(APP_PATHS.mainPage).catch(() => undefined);
  };

  const showMainWindowFromTray = () => {
    if (!isLive(context.mainWindow)) createWindow();
    if (!isLive(context.mainWindow)) return;
    focusMainWindowForPopup();
  };

  const quitAppFromTray = () => {
    context.isAppQuitting = true;
    platform.quit();
  };

  return { createWindow, showMainWindowFromTray, hideMainWindowToTray, focusMainWindowForPopup, quitAppFromTray, hasLiveTray };
}
