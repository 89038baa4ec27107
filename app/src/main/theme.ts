/*
 * Keeps the UI theme setting and the colours of the open windows in step. A change goes into the
 * settings in memory first, because the tool windows' update reads the theme back from there;
 * those windows are then updated while the settings are saved. A window with the sync installed is
 * also updated after each page load, which covers a page still loading when the theme changed.
 */
import { pushEvent } from '../contract/index.ts';
import { getUiThemeBackground, normalizeUiTheme } from '../settings/index.ts';
import type { UiTheme } from '../settings/index.ts';
import type { DesktopWindow } from '../platform/index.ts';
import type { AppContext } from './context.ts';
import { isLive } from './context.ts';
import { isNavigationAbortError } from './navigation.ts';

export function getCurrentUiTheme(context: AppContext): UiTheme {
  return normalizeUiTheme(context.appSettings?.uiTheme);
}

export function getThemedToolUrl(context: AppContext, address: string, extra: Record<string, unknown> = {}): string {
  const url = new URL(address);
  for (const [key, value] of Object.entries(extra)) url.searchParams.set(key, String(value));
  // Set last, so the current theme replaces a 'theme' already in the address or in `extra`.
  url.searchParams.set('theme', getCurrentUiTheme(context));
  return url.href;
}

/**
 * Only an http or https address gets the theme parameter; replaceState changes it without a reload
 * or a new history entry.
 */
function themeScript(theme: UiTheme): string {
  const value = JSON.stringify(theme);
  return `(() => {
    const theme = ${value};
    const root = document.documentElement;
    root.setAttribute('data-theme', theme);
    if (document.body) document.body.setAttribute('data-theme', theme);
    root.style.colorScheme = theme;
    if (/^https?:$/.test(location.protocol)) {
      const next = new URL(location.href);
      next.searchParams.set('theme', theme);
      history.replaceState(history.state, '', next.href);
    }
    window.dispatchEvent(new CustomEvent('app-theme-change', { detail: { theme } }));
  })()`;
}

export async function applyUiThemeToToolWindow(context: AppContext, window: DesktopWindow | null): Promise<void> {
  if (!isLive(window)) return;
  const theme = getCurrentUiTheme(context);
  try {
    window.setBackgroundColor(getUiThemeBackground(theme));
    const page = window.page;
    // Sent before the loading test, so the wrennet page is sent the event even when the script
    // below is skipped.
    if (window === context.wrennetWindow && !page.isDestroyed()) pushEvent(page, 'app:ui-theme-changed', theme);
    if (page.isDestroyed() || page.isLoading()) return;
    await page.executeJavaScript(themeScript(theme), true);
  } catch (error) {
    if (!isNavigationAbortError(error)) context.writeLog('tool-window:theme-sync-error', { error: (error as Error)?.message ?? String(error) });
  }
}

export function installUiThemeSync(context: AppContext, window: DesktopWindow): void {
  if (!isLive(window)) return;
  window.setBackgroundColor(getUiThemeBackground(getCurrentUiTheme(context)));
  window.page.on('did-finish-load', () => void applyUiThemeToToolWindow(context, window));
}

export async function setCurrentUiTheme(context: AppContext, theme: unknown): Promise<{ theme: UiTheme }> {
  const next = normalizeUiTheme(theme);
  // Compared before the assignment below; after it the two would be equal and the save skipped.
  const changed = next !== getCurrentUiTheme(context);
  if (context.appSettings) context.appSettings.uiTheme = next;
  if (isLive(context.mainWindow)) context.mainWindow.setBackgroundColor(getUiThemeBackground(next));
  const work: Promise<unknown>[] = [context.wrennetWindow, context.speechToolWindow, context.videoRenamerWindow]
    .filter(isLive)
    .map((window) => applyUiThemeToToolWindow(context, window));
  if (changed && context.settingsStore && context.appSettings) work.push(context.settingsStore.saveSettings(context.appSettings));
  // Every update and the save settle before a failure is thrown. The window updates log their own
  // errors, so a rejection normally comes from the save; the new theme then stays in memory.
  const results = await Promise.allSettled(work);
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
  return { theme: next };
}
