// "/media?path=…": the files of the preview library. Only a file inside the data folder, or the file
// or thumbnail of an asset of the library, is served; any other path is "Missing media", so the
// port cannot be used to read the rest of the disk.
import { createReadStream, promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { LibraryStore } from './library-store.ts';
import { isInsideFolder, pathKey, type PreviewLocations } from './locations.ts';
import { sendText } from './send.ts';

async function isAllowedMedia(filePath: string, locations: PreviewLocations, store: LibraryStore): Promise<boolean> {
  try {
    // the real path decides, so a link inside the data folder does not lead out of it
    const [real, realData] = await Promise.all([fs.realpath(filePath), fs.realpath(locations.dataDir)]);
    if (isInsideFolder(real, realData)) return true;
  } catch {
    return false;
  }
  return (await store.mediaPathKeys()).has(pathKey(filePath));
}

export async function serveMedia(response: ServerResponse, query: URLSearchParams, locations: PreviewLocations, store: LibraryStore): Promise<void> {
  const requested = query.get('path');
  const filePath = requested && path.isAbsolute(requested) ? path.normalize(requested) : null;
  let size = -1;
  if (filePath && (await isAllowedMedia(filePath, locations, store))) {
    try {
      const stats = await fs.stat(filePath);
      if (stats.isFile()) size = stats.size;
    } catch {
      size = -1;
    }
  }
  if (!filePath || size < 0) {
    sendText(response, 404, 'Missing media');
    return;
  }
  response.writeHead(200, { 'Content-Length': size });
  // a read failure half-way ends the answer where it stands
  await pipeline(createReadStream(filePath), response).catch(() => response.destroy());
}
