// The local paths of picked or dropped files, as the desktop bridge reports them.
import { api } from '../context.ts';

/** Paths trimmed, blanks left out, and of paths equal ignoring letter case only the first. */
export function uniquePaths(paths: string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of paths) {
    const path = String(raw ?? '').trim();
    if (!path || seen.has(path.toLowerCase())) continue;
    seen.add(path.toLowerCase());
    out.push(path);
  }
  return out;
}

export function getLocalDropPaths(source: DataTransfer | FileList | File[]): string[] {
  const files: ArrayLike<File> = typeof DataTransfer !== 'undefined' && source instanceof DataTransfer ? source.files : (source as FileList | File[]);
  return uniquePaths(Array.from(files).map((file) => api.getPathForFile(file) || ''));
}
