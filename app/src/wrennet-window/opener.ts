// Opening the script-writing window "文案台", or bringing the one that exists back. There is at
// most one; it is forgotten when it closes. Everything it needs of the shell (theme, pinning,
// top-edge docking, navigation policy, the page's address) comes in through the options.
import type { ToolOpenResult, UiTheme } from '../contract/index.ts';
import { getBridgeMembers } from '../contract/index.ts';
import type { WriteLog } from '../diagnostic-log/index.ts';
import type { DesktopWindow, Platform } from '../platform/index.ts';

export const WRENNET_WINDOW_TITLE = '文案台';

export interface WrennetWindowDock {
  readonly state: { readonly hidden: boolean };
  expand(focus?: boolean): void;
}

export interface WrennetWindowOpenerOptions {
  platform: Pick<Platform, 'createWindow'>;
  writeLog: WriteLog;
  pagePath: string;
  /** the application icon's file, '' when it is missing */
  iconPath: string;
  minimumSize: { width: number; height: number };
  currentTheme(): UiTheme;
  themeBackground(theme: UiTheme): string;
  getWindow(): DesktopWindow | null;
  setWindow(window: DesktopWindow | null): void;
  /** the dock of the live window, when docking is installed */
  getDock(): WrennetWindowDock | null;
  installUiThemeSync(window: DesktopWindow): void;
  applyUiTheme(window: DesktopWindow): Promise<void>;
  applyPinnedState(window: DesktopWindow): void;
  installTopAutoHide(window: DesktopWindow): void;
  /** refuses new windows and every navigation away from the window's own page */
  installNavigationPolicy(window: DesktopWindow): void;
}

export function createWrennetWindowOpener(options: WrennetWindowOpenerOptions) {
  const live = (window: DesktopWindow | null): window is DesktopWindow => Boolean(window && !window.isDestroyed());

  async function openWrennetWindow(): Promise<ToolOpenResult> {
    const existing = options.getWindow();
    if (live(existing)) {
      void options.applyUiTheme(existing);
      const dock = options.getDock();
      if (dock?.state.hidden) dock.expand(true);
      else {
        if (existing.isMinimized()) await existing.restore();
        existing.show();
        existing.focus();
      }
      return { opened: true, reused: true };
    }
    const theme = options.currentTheme();
    const window = options.platform.createWindow({
      width: 1080,
      height: 720,
      minWidth: options.minimumSize.width,
      minHeight: options.minimumSize.height,
      title: WRENNET_WINDOW_TITLE,
      frame: false,
      show: false,
      backgroundColor: options.themeBackground(theme),
      icon: options.iconPath || undefined,
      bridge: { name: 'wrennet', ...getBridgeMembers('wrennet') },
    });
    options.setWindow(window);
    options.installUiThemeSync(window);
    options.applyPinnedState(window);
    options.installTopAutoHide(window);
    options.installNavigationPolicy(window);
    let shown = false;
    window.page.on('did-finish-load', () => {
      if (shown || window.isDestroyed()) return;
      shown = true;
      window.show();
      window.focus();
    });
    window.on('closed', () => {
      if (options.getWindow() === window) options.setWindow(null);
    });
    void window.page.loadFile(options.pagePath, { query: { theme } }).catch((error: unknown) => {
      options.writeLog('wrennet:load-error', { error: (error as Error)?.message ?? String(error) });
    });
    return { opened: true, reused: false };
  }

  return { openWrennetWindow };
}
