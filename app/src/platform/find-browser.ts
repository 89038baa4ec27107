// Finds the Chromium-family browser that shows the application's windows: the path in
// VELMODRAVIK_BROWSER, then the usual program names on the search path, then the usual
// Windows install places of Edge and Chrome.
import path from 'node:path';
import { findProgram, isRunnableFile } from '../runtime/index.ts';

export const BROWSER_NOT_FOUND_MESSAGE =
  '找不到可用的浏览器内核（Chromium、Chrome 或 Edge）。请安装 Microsoft Edge 或 Google Chrome，或用环境变量 VELMODRAVIK_BROWSER 指定浏览器程序的完整路径。';
export const BROWSER_ENV_INVALID_MESSAGE = '环境变量 VELMODRAVIK_BROWSER 指定的浏览器程序不存在或无法运行：';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

export interface FindBrowserOptions {
  env?: NodeJS.ProcessEnv;
  os?: NodeJS.Platform;
  isRunnable?: (filePath: string) => boolean;
}

/** The usual install places of Edge, then Chrome, on Windows (nothing elsewhere). */
export function browserInstallPlaces(env: NodeJS.ProcessEnv, os: NodeJS.Platform): string[] {
  if (os !== 'win32') return [];
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((root): root is string => Boolean(root));
  return [
    ...roots.map((root) => path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
    ...roots.map((root) => path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe')),
  ];
}

function onSearchPath(env: NodeJS.ProcessEnv, os: NodeJS.Platform): string {
  const names = os === 'win32' ? [...PATH_NAMES.map((name) => `${name}.exe`), 'chrome.exe', 'msedge.exe'] : PATH_NAMES;
  for (const name of names) {
    const found = findProgram(name, { runtimeDir: '', env, platform: os });
    if (found) return found;
  }
  return '';
}

/** The browser's full path; throws an error with a Chinese message when there is none. */
export function findBrowser(options: FindBrowserOptions = {}): string {
  const env = options.env ?? process.env;
  const os = options.os ?? process.platform;
  const isRunnable = options.isRunnable ?? ((filePath: string) => isRunnableFile(filePath, os));
  const chosen = env.VELMODRAVIK_BROWSER?.trim();
  if (chosen) {
    if (isRunnable(chosen)) return chosen;
    throw new Error(`${BROWSER_ENV_INVALID_MESSAGE}${chosen}`);
  }
  const found = onSearchPath(env, os);
  if (found) return found;
  for (const candidate of browserInstallPlaces(env, os)) if (isRunnable(candidate)) return candidate;
  throw new Error(BROWSER_NOT_FOUND_MESSAGE);
}
