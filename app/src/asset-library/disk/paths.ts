// Path keys and comparisons. Every function takes the path flavour as its last argument so that the
// Windows rules (drive letters, UNC shares, "\") are the same code on every machine.
import path from 'node:path';

export type PathApi = path.PlatformPath;

// Paths that the platform's normalize gives back unchanged, the common stored form, skip it: for
// "/" paths none with a backslash, a doubled separator or a "." or ".." part; for Windows paths only
// drive paths with none of these (every other form goes through normalize). The "/" test is made of
// substring searches: a pattern with a look-ahead over the whole path cost some 20 ms per 100,000
// assets at each start.
function isPosixNormal(value: string): boolean {
  return (
    !value.includes('\\') &&
    !value.includes('//') &&
    !value.includes('/./') &&
    !value.includes('/../') &&
    !value.endsWith('/.') &&
    !value.endsWith('/..') &&
    value !== '.' &&
    value !== '..' &&
    !value.startsWith('./') &&
    !value.startsWith('../')
  );
}
const WIN32_NORMAL = /^[A-Za-z]:(?=\\)(?!.*(?:\/|\\\\|\\\.\.?(?:\\|$)))/s;

// A path written on Windows (a drive or a share), as a library database moved from there holds.
const WINDOWS_FORM = /^(?:[A-Za-z]:[\\/]|\\\\)/;

export function normalizeFilePath(value: string, api: PathApi = path): string {
  if (!value) return '';
  if (api.sep === '\\' ? WIN32_NORMAL.test(value) : isPosixNormal(value)) return value;
  // On "/" systems a backslash is a character of a name, except in a path written on Windows.
  if (api.sep === '\\') return api.normalize(value.replace(/\//g, '\\'));
  if (!WINDOWS_FORM.test(value)) return api.normalize(value);
  const unified = value.replace(/\\/g, '/');
  return isPosixNormal(unified) ? unified : api.normalize(unified);
}

/**
 * Letter case counts in names only where the file system ignores it: on Windows, and in a path
 * written on Windows (a drive or a share) wherever it is read.
 */
export function foldCase(text: string, api: PathApi = path): string {
  return api.sep === '\\' || WINDOWS_FORM.test(text) ? text.toLowerCase() : text;
}

export function normalizePathKey(value: string, api: PathApi = path): string {
  return foldCase(normalizeFilePath(value, api), api);
}

export function normalizeRootForCompare(value: string, api: PathApi = path): string {
  const normalized = normalizeFilePath(value, api).replace(/[\\/]+$/, '');
  // the file-system root itself keeps its separator ("/" or "C:\")
  if (!normalized && value) return api.sep;
  if (/^[a-zA-Z]:$/.test(normalized) && api.sep === '\\') return `${normalized}\\`.toLowerCase();
  return foldCase(normalized, api);
}

function startsWithFolder(key: string, folderKey: string, api: PathApi): boolean {
  const prefix = folderKey.endsWith(api.sep) ? folderKey : folderKey + api.sep;
  return key.startsWith(prefix);
}

export function isInsidePath(filePath: string, rootPath: string, api: PathApi = path): boolean {
  if (!filePath || !rootPath) return false;
  const fileKey = normalizeRootForCompare(filePath, api);
  const rootKey = normalizeRootForCompare(rootPath, api);
  return fileKey === rootKey || startsWithFolder(fileKey, rootKey, api);
}

export function isNestedPath(childPath: string, parentPath: string, api: PathApi = path): boolean {
  if (!childPath || !parentPath) return false;
  const childKey = normalizeRootForCompare(childPath, api);
  const parentKey = normalizeRootForCompare(parentPath, api);
  return childKey !== parentKey && startsWithFolder(childKey, parentKey, api);
}

export function samePath(a: string, b: string, api: PathApi = path): boolean {
  return normalizePathKey(a, api) === normalizePathKey(b, api);
}

/** Rebases a path from one root to another, or answers it unchanged when it lies elsewhere. */
export function remapLibraryFilePath(filePath: string, oldRoot: string, newRoot: string, api: PathApi = path): string {
  if (!filePath) return filePath;
  const normalized = normalizeFilePath(filePath, api);
  const rootKey = normalizeRootForCompare(oldRoot, api);
  if (!rootKey) return filePath;
  const key = foldCase(normalized, api).replace(/[\\/]+$/, '');
  if (key !== rootKey && !startsWithFolder(foldCase(normalized, api), rootKey, api)) return filePath;
  const rootLength = normalizeFilePath(oldRoot, api).replace(/[\\/]+$/, '').length;
  const rest = normalized.slice(rootLength).replace(/^[\\/]+/, '');
  return rest ? api.join(normalizeFilePath(newRoot, api), rest) : normalizeFilePath(newRoot, api);
}

// Sub-delimiters and ":" / "@" may stand in a URL path as they are; encodeURIComponent escapes
// them, so they are put back. Everything else it escapes (blanks, "#", "?", "%", non-ASCII as UTF-8)
// must stay escaped.
const KEPT_ESCAPES = /%(24|26|2B|2C|3B|3D|3A|40)/g;
const PLAIN_SEGMENT = /^[A-Za-z0-9\-._~]*$/;

export function encodeSegment(segment: string): string {
  if (PLAIN_SEGMENT.test(segment)) return segment;
  return encodeURIComponent(segment).replace(KEPT_ESCAPES, (escape) => decodeURIComponent(escape));
}

/** The file address of a path: file:///C:/…, file:///home/…, and file://server/share/… for UNC paths. */
export function toFileUrl(filePath: string, api: PathApi = path): string {
  const normalized = normalizeFilePath(api.resolve(filePath), api);
  if (api.sep === '\\') {
    const unc = /^\\\\([^\\]+)\\(.*)$/.exec(normalized);
    if (unc) return `file://${encodeSegment(unc[1])}/${unc[2].split('\\').map(encodeSegment).join('/')}`;
    const parts = normalized.split('\\');
    const drive = parts.shift() ?? '';
    return `file:///${drive}/${parts.map(encodeSegment).join('/')}`;
  }
  return `file://${normalized.split('/').map(encodeSegment).join('/')}`;
}
