// The video list as the page keeps it: always parsed from the path box's text. DOM-free.
import { cutToUnits } from '../names/index.ts';

/** One path per line; surrounding blanks and one pair of wrapping double quotes removed; repeats stay. */
export function parsePaths(text: string): string[] {
  return String(text ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim().replace(/^"/, '').replace(/"$/, ''))
    .filter((line) => line !== '');
}

export function fileName(filePath: string): string {
  const text = String(filePath ?? '');
  const last = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  return last === '' ? text : last;
}

/** The listed paths followed by the picked ones, each path kept at its first occurrence only. */
export function appendPaths(listed: string[], picked: string[]): string[] {
  return [...new Set([...listed, ...picked])];
}

export function removePathAt(listed: string[], index: number): string[] {
  return listed.filter((_, position) => position !== index);
}

// Less-than, greater-than, colon, double quote, slash, backslash, bar, question mark, asterisk, controls.
const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;

export function sanitizeProjectName(name: string): string {
  return cutToUnits(String(name ?? '').replace(UNSAFE_NAME_CHARACTERS, '_').trim(), 80);
}

export function defaultProjectName(paths: string[]): string {
  if (!paths.length) return '';
  const name = fileName(paths[0]);
  const dot = name.lastIndexOf('.');
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  return sanitizeProjectName(`${stem}_粗剪`);
}

export type Rotation = 0 | 90 | -90 | 180;
export type OrientationFixes = Record<string, Rotation>;

export const ROTATION_CHOICES: ReadonlyArray<{ label: string; value: Rotation }> = [
  { label: '不旋转', value: 0 },
  { label: '顺时针90', value: 90 },
  { label: '逆时针90', value: -90 },
  { label: '旋转180', value: 180 },
];

function asRotation(value: unknown): Rotation {
  const number = Number(value);
  return number === 90 || number === -90 || number === 180 ? number : 0;
}

/** Stored rotations; text that is not a JSON object gives an empty map. */
export function parseOrientationFixes(text: string | null): OrientationFixes {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? '');
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const fixes: OrientationFixes = {};
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    const rotation = asRotation(value);
    if (rotation !== 0) fixes[key] = rotation;
  }
  return fixes;
}

export function setRotation(fixes: OrientationFixes, filePath: string, value: unknown): OrientationFixes {
  const next = { ...fixes };
  const rotation = asRotation(value);
  if (rotation === 0) delete next[filePath];
  else next[filePath] = rotation;
  return next;
}

/** Keeps only the entries of listed paths. */
export function pruneOrientationFixes(fixes: OrientationFixes, listed: string[]): OrientationFixes {
  const keep = new Set(listed);
  return Object.fromEntries(Object.entries(fixes).filter(([key]) => keep.has(key))) as OrientationFixes;
}

/** The non-zero rotations of the given paths, in list order. */
export function getOrientationFixesForPaths(fixes: OrientationFixes, paths: string[]): OrientationFixes {
  const result: OrientationFixes = {};
  for (const filePath of paths) {
    const rotation = fixes[filePath];
    if (rotation) result[filePath] = rotation;
  }
  return result;
}
