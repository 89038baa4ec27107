// The rules of drags and drops, without a page: local paths from dropped text, the ids of an
// in-page card drag, which drags a target takes, and what a card hands over when it leaves the window.
//
// Paths that arrive only as text (a URI list, plain text, a browser's download item) can come from
// any web page the user drags from, so they are taken only as local drive paths: a UNC path or a
// file address with a host would make this application open a remote share and send the user's
// sign-in to it. Such paths come in only as the platform's paths of real dropped file entries.
import type { PublicAsset } from '../types.ts';

export const ASSET_IDS_TYPE = 'application/x-tamberlo-asset-ids';
export const ARCHIVE_DRAG_PREFIX = 'VelmoDravik压缩包素材：';

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

/** One dropped text as a local Windows drive path, or ''. */
export function normalizeDroppedLocalPath(value: unknown): string {
  let text = String(value ?? '').replace(/\0/g, '').trim();
  if (!text) return '';
  const quote = text[0];
  if ((quote === '"' || quote === "'") && text.length >= 2 && text.endsWith(quote)) text = text.slice(1, -1).trim();
  if (/^file:\/\//i.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return '';
    }
    if (url.protocol !== 'file:') return '';
    let host: string;
    let pathname: string;
    try {
      host = decodeURIComponent(url.hostname);
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return '';
    }
    if (host) return '';
    if (/^\/[A-Za-z]:/.test(pathname)) pathname = pathname.slice(1);
    const local = pathname.replace(/\//g, '\\');
    return DRIVE_PATH.test(local) ? local : '';
  }
  return DRIVE_PATH.test(text) ? text : '';
}

/** Paths trimmed, blanks left out, and of paths equal ignoring letter case only the first. */
export function uniquePaths(paths: readonly unknown[]): string[] {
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

/** The paths of a list of lines (a URI list or plain text): comments and blank lines left out. */
export function getPathsFromLines(text: unknown): string[] {
  const out: string[] = [];
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const path = normalizeDroppedLocalPath(line);
    if (path) out.push(path);
  }
  return out;
}

/** A browser's download item: type, ":", file name, ":", address. */
export function getPathFromDownloadUrl(text: unknown): string {
  const parts = String(text ?? '').trim().split(':');
  if (parts.length < 3) return '';
  return normalizeDroppedLocalPath(parts.slice(2).join(':'));
}

export interface DropSource {
  /** the platform's paths of the dropped file entries, in order ('' where it knew none) */
  filePaths: readonly string[];
  /** the drop's text data by type; absent for a plain list of files */
  getData?: (type: string) => string;
  inPage?: boolean;
}

/** Every local path a drop names: its file entries first, then its URI list, plain text and download item. */
export function collectDropPaths(source: DropSource): string[] {
  const paths = source.filePaths.filter(Boolean);
  if (source.getData && !source.inPage) {
    paths.push(...getPathsFromLines(source.getData('text/uri-list')), ...getPathsFromLines(source.getData('text/plain')));
    const download = getPathFromDownloadUrl(source.getData('DownloadURL'));
    if (download) paths.push(download);
  }
  return uniquePaths(paths);
}

/** The whole selection when the asset is in it (or none is given); else that asset alone. */
export function getDragSelectionIds(selected: ReadonlySet<string>, assetId?: string | null): string[] {
  if (!assetId || selected.has(assetId)) return [...selected];
  return [assetId];
}

/** The asset ids of an in-page drag: its id list, its comma text, or the card drag in progress. */
export function getDraggedAssetIds(getData: ((type: string) => string) | null, draggingAssetIds: readonly string[]): string[] {
  const read = (type: string) => {
    try {
      return getData?.(type) ?? '';
    } catch {
      return '';
    }
  };
  const listed = read(ASSET_IDS_TYPE);
  if (listed) {
    try {
      const parsed: unknown = JSON.parse(listed);
      if (Array.isArray(parsed)) {
        const ids = parsed.filter((id): id is string => typeof id === 'string' && id !== '');
        if (ids.length) return ids;
      }
    } catch {
      // the comma text or the drag in progress decides
    }
  }
  const pieces = read('text/plain').split(',').map((piece) => piece.trim()).filter((piece) => piece.startsWith('asset_'));
  if (pieces.length) return pieces;
  return [...draggingAssetIds];
}

export interface DragFacts {
  types: readonly string[];
  fileCount: number;
  draggingAssetIds: readonly string[];
}

// A page's drag data keeps its types in lower case ("downloadurl"); the file list is "Files".
const hasType = (drag: DragFacts, type: string) => drag.types.some((item) => item.toLowerCase() === type.toLowerCase());

export function hasInternalAssetDrag(drag: DragFacts): boolean {
  return hasType(drag, ASSET_IDS_TYPE) || drag.draggingAssetIds.length > 0;
}

export function hasDroppedFiles(drag: DragFacts): boolean {
  if (drag.fileCount > 0) return true;
  if (hasType(drag, 'Files') || hasType(drag, 'text/uri-list') || hasType(drag, 'DownloadURL')) return true;
  return hasType(drag, 'text/plain') && !hasInternalAssetDrag(drag);
}

export function hasExternalFileDrop(drag: DragFacts | null): boolean {
  return Boolean(drag) && !hasInternalAssetDrag(drag!) && hasDroppedFiles(drag!);
}

/** What a card hands to an editor: the drag variant's address when there is one, else the file's; never a preview. */
export interface DragOutFile {
  url: string;
  name: string;
  type: string;
}

const MIME_TYPES: Record<string, string> = {
  mp4: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm', mkv: 'video/x-matroska', avi: 'video/x-msvideo',
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp',
  mp3: 'audio/mpeg', wav: 'audio/wav', m4a: 'audio/mp4', aac: 'audio/aac', flac: 'audio/flac', ogg: 'audio/ogg',
};

export function getDragOutFiles(assets: readonly PublicAsset[]): DragOutFile[] {
  const out: DragOutFile[] = [];
  for (const asset of assets) {
    if (asset.type === 'archive' || asset.exists === false) continue;
    const address = (asset.variantExists ? asset.displayFileUrl : null) || asset.fileUrl;
    // a generated file's address carries a version for the page's own cache ("?v=…"): the drag
    // hands over the file itself
    const url = address ? address.replace(/[?#].*$/, '') : '';
    if (!url || out.some((item) => item.url === url)) continue;
    let name = url.slice(url.lastIndexOf('/') + 1);
    try {
      name = decodeURIComponent(name);
    } catch {
      // the address's own spelling stands
    }
    const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
    out.push({ url, name, type: MIME_TYPES[extension] ?? 'application/octet-stream' });
  }
  return out;
}
