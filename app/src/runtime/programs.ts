import { accessSync, constants, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Run from the source tree, the shipped programs live in app/build/runtime (the folder "build"
// beside app/src).
const APP_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function getBundledRuntimeRoot(): string {
  return path.join(APP_FOLDER, 'build', 'runtime');
}

function isFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

export function getBundledRuntimeExecutable(fileName: string): string {
  if (!fileName) return '';
  const candidate = path.join(getBundledRuntimeRoot(), fileName);
  return isFile(candidate) ? candidate : '';
}

export function getBundledRuntimeBinary(baseName: string, platform: NodeJS.Platform = process.platform): string {
  const name = platform === 'win32' && !/\.exe$/i.test(baseName) ? `${baseName}.exe` : baseName;
  return getBundledRuntimeExecutable(name);
}

export function getRuntimeBinary(baseName: string, platform: NodeJS.Platform = process.platform): string {
  return getBundledRuntimeBinary(baseName, platform) || baseName;
}

export function getFfmpegPath(): string {
  return getRuntimeBinary('ffmpeg');
}

export function getFfprobePath(): string {
  return getRuntimeBinary('ffprobe');
}

/** A file that exists and, outside Windows, may be run. */
export function isRunnableFile(filePath: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!statSync(filePath).isFile()) return false;
    if (platform !== 'win32') accessSync(filePath, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function searchPathOf(env: NodeJS.ProcessEnv): string {
  const key = Object.keys(env).find((name) => name.toUpperCase() === 'PATH');
  return String((key ? env[key] : '') ?? '');
}

export interface FindProgramOptions {
  /** the shipped programs' folder; the bundled runtime root when missing, none when '' */
  runtimeDir?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/**
 * The full path of an outside program: the runtime folder first ('.exe' added on Windows), then the
 * search path (on Windows also with '.exe', '.cmd' and '.bat'). The empty text when it is in neither.
 * A name that already is a path is answered when that file can run.
 */
export function findProgram(name: string, options: FindProgramOptions = {}): string {
  if (!name) return '';
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  if (name.includes('/') || (platform === 'win32' && name.includes('\\'))) return isRunnableFile(name, platform) ? name : '';
  const hasExtension = platform === 'win32' && /\.[a-z0-9]+$/i.test(name);
  const runtimeDir = options.runtimeDir ?? getBundledRuntimeRoot();
  if (runtimeDir) {
    const shipped = paths.join(runtimeDir, platform === 'win32' && !/\.exe$/i.test(name) ? `${name}.exe` : name);
    if (isRunnableFile(shipped, platform)) return shipped;
  }
  const extensions = platform === 'win32' && !hasExtension ? ['.exe', '.cmd', '.bat'] : [''];
  for (const folder of searchPathOf(env).split(platform === 'win32' ? ';' : ':')) {
    if (!folder) continue;
    for (const extension of extensions) {
      const candidate = paths.join(folder, name + extension);
      if (isRunnableFile(candidate, platform)) return candidate;
    }
  }
  return '';
}

/**
 * 7-Zip: the copy in the runtime folder's sibling "archive-tools" when shipped; from the source
 * tree, the program the development set-up installed (7zz from Debian's 7zip, or 7z).
 */
export function getSevenZipPath(platform: NodeJS.Platform = process.platform): string {
  const shipped = path.join(APP_FOLDER, 'build', 'archive-tools', platform === 'win32' ? '7z.exe' : '7zz');
  if (isFile(shipped)) return shipped;
  if (platform === 'win32') {
    const installed = path.join(process.env.ProgramW6432 || process.env.ProgramFiles || 'C:\\Program Files', '7-Zip', '7z.exe');
    if (isFile(installed)) return installed;
    return findProgram('7z.exe', { runtimeDir: '' }) || '7z.exe';
  }
  for (const name of ['7zz', '7z', '7za']) {
    const found = findProgram(name, { runtimeDir: '' });
    if (found) return found;
  }
  return '7zz';
}

function pathKey(value: string, platform: NodeJS.Platform): string {
  const normalised = (platform === 'win32' ? path.win32 : path.posix).normalize(value).replace(/[\\/]+$/, '');
  return normalised.toLowerCase();
}

/** Puts the runtime folder first on PATH (once); child processes inherit it. */
export function prependBundledRuntimeToPath(
  env: NodeJS.ProcessEnv = process.env,
  runtimeRoot: string = getBundledRuntimeRoot(),
  platform: NodeJS.Platform = process.platform,
): void {
  if (!existsSync(runtimeRoot)) return;
  const key = Object.keys(env).find((name) => name.toUpperCase() === 'PATH') ?? 'PATH';
  const delimiter = platform === 'win32' ? ';' : ':';
  const current = String(env[key] ?? '');
  const entries = current ? current.split(delimiter) : [];
  const wanted = pathKey(runtimeRoot, platform);
  if (entries.some((entry) => entry && pathKey(entry, platform) === wanted)) return;
  env[key] = current ? `${runtimeRoot}${delimiter}${current}` : `${runtimeRoot}${delimiter}`;
}
