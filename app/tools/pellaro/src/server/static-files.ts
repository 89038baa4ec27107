// The tool's page folder, and cached thumbnails under /thumbnail.
import { promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { getThumbnailPath } from '../media/index.ts';
import { TEXT_TYPE, send } from './send.ts';

export const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

export function contentTypeFor(filePath: string): string {
  // The lookup is case-sensitive and includes the dot: `a.jpg` gives `image/jpeg`, `a.JPG` the
  // general byte type.
  return MIME[path.extname(filePath)] ?? 'application/octet-stream';
}

/** The file under the page folder that a path names, or null when it climbs out of it. */
export function resolvePagePath(urlPath: string, publicDir: string): string | null {
  // Decoding comes before normalizing, so an escaped `%2e%2e` is seen as a climb. A malformed
  // escape throws, which `handleRequest` answers with 400.
  const decoded = urlPath === '/' ? '/index.html' : decodeURIComponent(urlPath);
  const full = path.normalize(path.join(publicDir, decoded));
  const relative = path.relative(publicDir, full);
  if (relative === '') return full;
  // With `/p` as the folder, `/../x` gives `../x` and is refused, while a file named `..x` inside
  // it passes. On Windows a relative path that is absolute means another drive.
  if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return null;
  return full;
}

export async function serveStatic(response: ServerResponse, urlPath: string, publicDir: string): Promise<void> {
  const filePath = resolvePagePath(urlPath, publicDir);
  if (!filePath) {
    send(response, 403, 'Forbidden', TEXT_TYPE);
    return;
  }
  let bytes: Buffer;
  try {
    // The whole file is read before the status is sent, so a missing file or a folder can still
    // become a 404.
    bytes = await fs.readFile(filePath);
  } catch {
    send(response, 404, 'Not found', TEXT_TYPE);
    return;
  }
  send(response, 200, bytes, contentTypeFor(filePath));
}

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

export async function serveThumbnail(response: ServerResponse, query: URLSearchParams, cacheDir: string): Promise<void> {
  const videoPath = query.get('path');
  if (videoPath) {
    const resolved = path.resolve(videoPath);
    const thumbnailPath = getThumbnailPath(resolved, cacheDir);
    // The video itself must still exist, not just its cached picture. Nothing is generated here: a
    // thumbnail not yet made is a 404.
    if ((await isFile(resolved)) && (await isFile(thumbnailPath))) {
      send(response, 200, await fs.readFile(thumbnailPath), 'image/jpeg');
      return;
    }
  }
  send(response, 404, 'Not found', TEXT_TYPE);
}
