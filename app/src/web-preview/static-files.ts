// The page's files: "/" is the page, "/src/…" the application's source (named by the page script's
// source map), everything else the page folder. A path is decoded once and must stay inside its
// folder after normalising, whatever form it took (dot segments, percent-encoded, backslashes).
import { promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { resolvePagePath } from '../../tools/pellaro/src/server/static-files.ts';
import type { PreviewLocations } from './locations.ts';
import { sendText } from './send.ts';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.jpe': 'image/jpeg', '.jfif': 'image/jpeg', '.pjpeg': 'image/jpeg', '.pjp': 'image/jpeg',
  '.png': 'image/png',
  '.apng': 'image/apng',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp', '.dib': 'image/bmp',
  '.tif': 'image/tiff', '.tiff': 'image/tiff',
  '.heic': 'image/heic',
  '.heif': 'image/heif', '.hif': 'image/heif',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon', '.cur': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.jp2': 'image/jp2', '.j2k': 'image/jp2',
  '.jpf': 'image/jpx', '.jpx': 'image/jpx',
  '.jpm': 'image/jpm',
  '.mj2': 'video/mj2',
  '.psd': 'image/vnd.adobe.photoshop',
  '.tga': 'image/x-tga',
  '.dds': 'image/vnd.ms-dds',
  '.exr': 'image/aces',
  '.hdr': 'image/vnd.radiance',
};

export function staticContentType(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file a request path names, or 'forbidden' when it leaves its folder, or null when it cannot
 * name a file at all (a broken percent escape).
 */
export function resolveStaticPath(rawPath: string, locations: PreviewLocations): string | 'forbidden' | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  const underSource = decoded.startsWith('/src/');
  const folder = underSource ? locations.sourceDir : locations.publicDir;
  const rest = underSource ? decoded.slice('/src'.length) : decoded;
  // the page-path resolver decodes what it is given: escaping "%" hands it the decoded path unchanged
  const resolved = resolvePagePath(rest.replace(/%/g, '%25'), folder);
  return resolved ?? 'forbidden';
}

export async function serveStatic(response: ServerResponse, rawPath: string, locations: PreviewLocations): Promise<void> {
  const filePath = resolveStaticPath(rawPath, locations);
  if (filePath === 'forbidden') {
    sendText(response, 403, 'Forbidden');
    return;
  }
  let bytes: Buffer;
  try {
    if (!filePath) throw new Error('no file');
    bytes = await fs.readFile(filePath);
  } catch {
    sendText(response, 404, 'Not found');
    return;
  }
  response.writeHead(200, { 'Content-Type': staticContentType(filePath), 'Cache-Control': 'no-store', 'Content-Length': bytes.length });
  response.end(bytes);
}
