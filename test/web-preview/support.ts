// The preview server on a free port with a data folder of its own, and media made with FFmpeg.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_FOLDER, previewLocations, startPreviewServer, type PreviewServerHandle } from '../../app/src/web-preview/index.ts';
import { ffmpeg, makeClip } from '../pellaro/server/fixtures.ts';
import type { ClipOptions } from '../support/clips.ts';

export { ffmpeg } from '../pellaro/server/fixtures.ts';
export { postJson, request } from '../pellaro/server/http-client.ts';

/**
 * A running preview server whose close also deletes its scratch folder, so a test reads any files
 * it needs before closing.
 */
export interface TestServer extends PreviewServerHandle {
  /** a scratch folder outside the data folder, for the media a test imports */
  scratch: string;
}

/**
 * Port 0 lets the system pick a free port, so servers can run side by side. The data folder sits
 * inside scratch, and options are spread last so that a test can set the upload limit or the log.
 */
export async function startTestServer(options: { uploadLimitBytes?: number; writeLog?: (event: string, details?: unknown) => void } = {}): Promise<TestServer> {
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'web-preview-'));
  const handle = await startPreviewServer({ port: 0, locations: previewLocations(APP_FOLDER, path.join(scratch, 'data')), ...options });
  return {
    ...handle,
    scratch,
    // This must follow the spread to replace the handle's own close. The server stops first, so it
    // is no longer using the files when they are deleted.
    close: async () => {
      await handle.close();
      await fs.rm(scratch, { recursive: true, force: true });
    },
  };
}

/**
 * Creates missing parent folders first, so tests can name nested paths directly.
 */
export async function makeVideo(filePath: string, options: ClipOptions = {}): Promise<string> {
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  return makeClip(filePath, options);
}

/**
 * Writes a single frame of FFmpeg's test pattern.
 */
export async function makePng(filePath: string, size = '640x360'): Promise<string> {
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  await ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=1`, '-frames:v', '1', filePath]);
  return filePath;
}

/**
 * Reads the saved file directly, bypassing the server, so it shows only what has been persisted.
 */
export const libraryOnDisk = async (server: TestServer) => JSON.parse(await fs.readFile(server.locations.database, 'utf8'));
