// Name rules shared by both exports: project and timeline names, the project media folder and proxy files.
import path from 'node:path';
import { cutToUnits, isDeviceName } from '../names/index.ts';

export const DEFAULT_PROJECT_NAME = 'VelmoDravik工程';
export const MAX_NAME_UNITS = 80;

// Characters that Windows refuses in file names, and the control characters.
const UNSAFE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001F]/g;

/** A project, timeline or proxy name that is safe as one Windows file name, at most 80 UTF-16 units. */
export function sanitizeName(name: unknown): string {
  const text = name === undefined || name === null ? '' : String(name);
  const safe = text
    .replace(UNSAFE_CHARACTERS, '_')
    .trim()
    .replace(/[. ]+$/, '');
  const cleaned = cutToUnits(isDeviceName(safe) ? `_${safe}` : safe, MAX_NAME_UNITS);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? DEFAULT_PROJECT_NAME : cleaned;
}

/** The file's name without its extension, for Windows and POSIX paths alike. */
export function fileStem(filePath: string): string {
  const name = filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
  return path.parse(name).name;
}

/**
 * A timeline name that no earlier timeline of the same export holds: the sanitised file stem, else the stem cut
 * short enough for "_2", "_3", ... to fit within 80 units. The chosen name is added to `used`.
 */
export function createTimelineName(filePath: string, used: Set<string>): string {
  const base = sanitizeName(fileStem(String(filePath ?? '')));
  let name = base;
  for (let n = 2; used.has(name); n += 1) name = numberedName(base, n);
  used.add(name);
  return name;
}

/** The n-th name of a base: the base cut short enough for "_<n>" to fit within 80 units, then the suffix. */
export function numberedName(base: string, n: number): string {
  const suffix = `_${n}`;
  return cutToUnits(base, Math.max(1, MAX_NAME_UNITS - suffix.length)) + suffix;
}
