/*
 * Holds the paths of the window pages and icons, and the address checks that keep each window on
 * its own page. A local path is turned into a file address, and a page's address counts as that
 * file when the two match without query and hash. The navigation policy takes such a check as a
 * callback and cancels whatever the callback refuses.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { WriteLog } from '../diagnostic-log/index.ts';
import type { DesktopWindow } from '../platform/index.ts';
import { errorMessage } from '../text/index.ts';

/**
 * Two levels above this module's folder: from app/src/main that is app. Moving this module to
 * another depth shifts all the paths below.
 */
const APP_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Paths of the window pages and the application's icons. */
export const APP_PATHS = {
  appFolder: APP_FOLDER,
  publicFolder: path.join(APP_FOLDER, 'public'),
  mainPage: path.join(APP_FOLDER, 'public', 'index.html'),
  wrennetPage: path.join(APP_FOLDER, 'public', 'wrennet.html'),
  recordRegionPage: path.join(APP_FOLDER, 'public', 'record-region.html'),
  recordingFramePage: path.join(APP_FOLDER, 'public', 'recording-frame.html'),
  toolStatusPage: path.join(APP_FOLDER, 'public', 'tool-status.html'),
  configFile: path.join(APP_FOLDER, 'config', 'app-config.json'),
};

export const APP_ICON_ICO_PATH = path.join(APP_FOLDER, 'public', 'assets', 'app-icon.ico');
export const APP_ICON_PNG_PATH = path.join(APP_FOLDER, 'public', 'assets', 'app-icon.png');

/** The file address of a local path as the platform writes it (drive and UNC paths included). */
export function toFileUrl(filePath: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32' || /^[A-Za-z]:[\\/]/.test(filePath) || filePath.startsWith('\\\\')) {
    const normalised = path.win32.normalize(filePath).replace(/\\/g, '/');
    if (normalised.startsWith('//')) return new URL(`file:${normalised}`).href;
    return new URL(`file:///${normalised}`).href;
  }
  return pathToFileURL(filePath).href;
}

/**
 * Query and hash are cleared before comparing, so a page opened with parameters still matches its
 * file. An address that does not parse gives false.
 */
export function isFileUrlForPath(address: unknown, filePath: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    const url = new URL(String(address));
    url.search = '';
    url.hash = '';
    return url.href.toLowerCase() === toFileUrl(filePath, platform).toLowerCase();
  } catch {
    return false;
  }
}

export function isAllowedToolOrigin(address: unknown, serviceAddress: unknown): boolean {
  try {
    const url = new URL(String(address));
    const service = new URL(String(serviceAddress));
    return url.hostname === '127.0.0.1' && url.origin === service.origin;
  } catch {
    return false;
  }
}

export function isNavigationAbortError(error: unknown): boolean {
  const text = errorMessage(error);
  // -3 is Chromium's number for ERR_ABORTED; a message may carry either form.
  return text.includes('ERR_ABORTED') || text.includes('(-3)');
}

/** Every window shows its own kind of page only: no pop-ups, no web views, no navigation away. */
export function installWindowNavigationPolicy(window: DesktopWindow, allow: (url: string) => boolean, writeLog: WriteLog): void {
  const page = window.page;
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  page.on('will-navigate', (event, url) => {
    if (allow(url)) return;
    event.preventDefault();
    writeLog('window:navigation-blocked', { url });
  });
  page.on('will-attach-webview', (event) => event.preventDefault());
  page.on('did-fail-load', (code, description, url, isMainFrame) => {
    // A failed subframe is not logged; only the window's own page counts.
    if (!isMainFrame) return;
    writeLog('window:navigation-failed', { code, description, url });
  });
}

export function getAppIconPath(platform: NodeJS.Platform = process.platform, exists: (p: string) => boolean = existsSync): string {
  // Windows falls back to the PNG when the .ico file is missing; if the chosen file does not exist
  // either, the answer is an empty string, which callers must treat as no icon.
  const preferred = platform === 'win32' && exists(APP_ICON_ICO_PATH) ? APP_ICON_ICO_PATH : APP_ICON_PNG_PATH;
  return exists(preferred) ? preferred : '';
}

