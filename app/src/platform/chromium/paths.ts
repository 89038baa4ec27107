// The platform's folders. "--user-data-dir=" on the application's command line wins over setPath.
import os from 'node:os';
import path from 'node:path';
import type { PlatformPathName } from '../types.ts';

export const USER_DATA_SWITCH = '--user-data-dir=';
const DEFAULT_USER_DATA_NAME = 'VelmoDravik';

export interface PathSources {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  os: NodeJS.Platform;
  home: string;
  temp: string;
  execPath: string;
  /** what setPath('userData', …) set, or '' */
  userDataOverride: string;
}

/**
 * The first matching argument wins. A missing switch and an empty value both give '', which the
 * caller reads as not set.
 */
export function userDataFromArgv(argv: readonly string[]): string {
  const found = argv.find((arg) => arg.startsWith(USER_DATA_SWITCH));
  return found ? found.slice(USER_DATA_SWITCH.length) : '';
}

export function resolvePlatformPath(name: PlatformPathName, sources: PathSources): string {
  // The path flavour follows sources.os, not the running process, so results depend on the sources
  // given.
  const paths = sources.os === 'win32' ? path.win32 : path.posix;
  // `||` rather than `??`, so a variable set to an empty string also falls back to the home
  // folder.
  const appData =
    sources.os === 'win32'
      ? sources.env.APPDATA || paths.join(sources.home, 'AppData', 'Roaming')
      : sources.env.XDG_CONFIG_HOME || paths.join(sources.home, '.config');
  switch (name) {
    case 'appData':
      return appData;
    case 'userData': {
      const fromArgv = userDataFromArgv(sources.argv);
      // A relative value is resolved against the working directory: "--user-data-dir=data" started
      // in /srv gives /srv/data. The override below is returned as is, because setPath already
      // made it absolute.
      if (fromArgv) return paths.resolve(fromArgv);
      if (sources.userDataOverride) return sources.userDataOverride;
      return paths.join(appData, DEFAULT_USER_DATA_NAME);
    }
    case 'home':
      return sources.home;
    case 'documents':
      return sources.os === 'win32'
        ? paths.join(sources.env.USERPROFILE || sources.home, 'Documents')
        : sources.env.XDG_DOCUMENTS_DIR || paths.join(sources.home, 'Documents');
    case 'temp':
      return sources.temp;
    case 'exe':
      return sources.execPath;
  }
}

/**
 * The env object is kept by reference and read at each lookup, while home, temp and execPath are
 * fixed here.
 */
export function defaultPathSources(argv: readonly string[], env: NodeJS.ProcessEnv): PathSources {
  return { argv, env, os: process.platform, home: os.homedir(), temp: os.tmpdir(), execPath: process.execPath, userDataOverride: '' };
}
