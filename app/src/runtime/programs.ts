import { existsSync, statSync } from 'node:fs';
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

function findOnSearchPath(names: string[], env: NodeJS.ProcessEnv = process.env): string {
  const entries = String(env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const entry of entries) {
      const candidate = path.join(entry, name);
      if (isFile(candidate)) return candidate;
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
    return findOnSearchPath(['7z.exe']) || '7z.exe';
  }
  return findOnSearchPath(['7zz', '7z', '7za']) || '7zz';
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
