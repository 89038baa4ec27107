// What the companion tools' windows share: the status page shown while a service starts or after it
// failed, loading a tool's address while another load may be under way, and making a tool window
// with its navigation policy and theme handling.
import type { WriteLog } from '../diagnostic-log/index.ts';
import type { DesktopWindow, WindowOptions } from '../platform/index.ts';

/** The detail of a status page is cut to this many characters by its sender. */
export const STATUS_DETAIL_MAX_CHARS = 1200;

/** What the tools use of the desktop shell: windows, the theme and the navigation policy. */
export interface ToolShell {
  writeLog: WriteLog;
  /** the status page file */
  statusPagePath: string;
  /** the application icon, '' when there is none */
  iconPath: string;
  getTheme(): 'dark' | 'light';
  getThemeBackground(): string;
  /** the address with each extra parameter set, then `theme` */
  getThemedToolUrl(address: string, extra: Record<string, string>): string;
  /** pushes the current theme into the window's page */
  applyTheme(window: DesktopWindow): Promise<void>;
  /** the window's background follows the theme from now on and after every finished load */
  installThemeSync(window: DesktopWindow): void;
  installNavigationPolicy(window: DesktopWindow, allow: (url: string) => boolean): void;
  isFileUrlForPath(url: string, filePath: string): boolean;
  isAllowedToolOrigin(url: string, serviceAddress: string): boolean;
  isNavigationAbortError(error: unknown): boolean;
  createWindow(options: WindowOptions): DesktopWindow;
}

export function isLiveWindow(window: DesktopWindow | null | undefined): window is DesktopWindow {
  return Boolean(window && !window.isDestroyed());
}

function messageOf(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

export interface StatusPageText {
  title: string;
  message: string;
  detail?: string;
}

/** Shows the status page in the window; an aborted load is ignored, another failure logged. Never fails. */
export async function loadToolStatusPage(shell: ToolShell, window: DesktopWindow | null, text: StatusPageText, tag = 'tool:status-page-error'): Promise<void> {
  if (!isLiveWindow(window)) return;
  try {
    await window.page.loadFile(shell.statusPagePath, {
      query: {
        title: String(text.title ?? ''),
        message: String(text.message ?? ''),
        detail: String(text.detail ?? '').slice(0, STATUS_DETAIL_MAX_CHARS),
        theme: shell.getTheme(),
      },
    });
  } catch (error) {
    if (shell.isNavigationAbortError(error)) return;
    shell.writeLog(tag, { error: messageOf(error) });
  }
}

/** Loads a tool's address; an aborted load is logged and counts as done, another failure fails. */
export async function loadToolUrl(shell: ToolShell, window: DesktopWindow | null, address: string, tag = 'tool:url-load-error'): Promise<void> {
  if (!isLiveWindow(window)) return;
  try {
    await window.page.loadURL(address);
  } catch (error) {
    if (!shell.isNavigationAbortError(error)) throw error;
    shell.writeLog(`${tag}:aborted`, { url: address });
  }
}

export interface ToolWindowSpec {
  width: number;
  height: number;
  title: string;
  bridge?: WindowOptions['bridge'];
  /** the starting status page */
  starting: StatusPageText;
  startingTag: string;
}

/**
 * A new tool window: framed, the theme's background, the status page or the running service's
 * origin only. It starts with the starting status page,
 * without waiting for that load.
 */
export function createToolWindow(shell: ToolShell, spec: ToolWindowSpec, getServiceAddress: () => string): DesktopWindow {
  const window = shell.createWindow({
    width: spec.width,
    height: spec.height,
    minWidth: 900,
    minHeight: 620,
    title: spec.title,
    frame: true,
    show: true,
    icon: shell.iconPath || undefined,
    backgroundColor: shell.getThemeBackground(),
    ...(spec.bridge ? { bridge: spec.bridge } : {}),
  });
  shell.installNavigationPolicy(window, (url) => {
    if (shell.isFileUrlForPath(url, shell.statusPagePath)) return true;
    const service = getServiceAddress();
    return Boolean(service) && shell.isAllowedToolOrigin(url, service);
  });
  shell.installThemeSync(window);
  void loadToolStatusPage(shell, window, spec.starting, spec.startingTag);
  return window;
}
