// Receiving an upload: the multipart body is split as it arrives and each media file part is
// written straight into "files" under a free name. Nothing of the request is kept when it fails
// (over the limit, cut off, or refused by the library): the files it wrote are removed.
import { createWriteStream, promises as fs } from 'node:fs';
import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { sanitizeFileName } from '../asset-library/record/text.ts';
import type { StoredUpload } from './imports.ts';
import { isMediaFile } from './kinds.ts';
import { boundaryOf, MultipartSplitter, type PartSink } from './multipart.ts';
import { claimFreeFilePath, getUniqueId } from './names.ts';
import { PreviewRequestError, type PreviewImportDefaults } from './types.ts';

export const UPLOAD_TOO_LARGE_MESSAGE = '上传内容过大';
/** the JSON text of the "defaults" part is held in memory, so it is kept small */
const DEFAULTS_PART_LIMIT_BYTES = 1024 * 1024;
const FILE_BUFFER_BYTES = 4 * 1024 * 1024;

export interface ReceivedUpload {
  defaults: PreviewImportDefaults;
  uploads: StoredUpload[];
}

function parseDefaults(text: string | null): PreviewImportDefaults {
  if (text === null) return {};
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** Removes what an upload left: its files and the thumbnails made for them. */
export async function removeUploadFiles(files: readonly string[]): Promise<void> {
  await Promise.all(files.map((file) => fs.rm(file, { force: true }).catch(() => undefined)));
}

/**
 * Streams the request's parts to disk. `written` receives every file this request created, also one
 * cut off half-way, so the caller can remove them all when the request fails.
 */
export async function receiveUpload(request: IncomingMessage, filesDir: string, limitBytes: number, written: string[]): Promise<ReceivedUpload> {
  if (Number(request.headers['content-length']) > limitBytes) throw new PreviewRequestError(413, UPLOAD_TOO_LARGE_MESSAGE);
  const uploads: StoredUpload[] = [];
  let defaultsText: string | null = null;

  const textSink = (): PartSink => {
    const chunks: Buffer[] = [];
    let size = 0;
    return {
      async write(chunk) {
        size += chunk.length;
        if (size > DEFAULTS_PART_LIMIT_BYTES) throw new PreviewRequestError(413, UPLOAD_TOO_LARGE_MESSAGE);
        chunks.push(Buffer.from(chunk));
      },
      async end() {
        defaultsText = Buffer.concat(chunks).toString('utf8');
      },
      async abort() {},
    };
  };

  const fileSink = async (fileName: string): Promise<PartSink> => {
    const id = getUniqueId('asset');
    const filePath = await claimFreeFilePath(filesDir, fileName);
    written.push(filePath);
    // a write stream keeps the disk busy while the next bytes arrive; its buffer bounds the memory
    const stream = createWriteStream(filePath, { highWaterMark: FILE_BUFFER_BYTES });
    let failure: Error | null = null;
    stream.on('error', (error) => (failure = error));
    const closed = new Promise<void>((resolve) => stream.once('close', () => resolve()));
    const check = () => {
      if (failure) throw failure;
    };
    return {
      async write(chunk) {
        check();
        if (!stream.write(chunk)) await Promise.race([once(stream, 'drain'), closed]);
        check();
      },
      async end() {
        check();
        await new Promise<void>((resolve, reject) => stream.end((error?: Error | null) => (error ? reject(error) : resolve())));
        await closed;
        check();
        uploads.push({ id, filePath });
      },
      async abort() {
        stream.destroy();
        await closed;
      },
    };
  };

  const splitter = new MultipartSplitter(boundaryOf(request.headers['content-type']), async (part) => {
    if (part.name === 'defaults' && !part.fileName) return defaultsText === null ? textSink() : null;
    if (part.name !== 'files' || !part.fileName) return null;
    const fileName = sanitizeFileName(part.fileName);
    return isMediaFile(fileName) ? fileSink(fileName) : null;
  });

  let size = 0;
  const boundary = boundaryOf(request.headers['content-type']);
  try {
    for await (const chunk of request as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limitBytes) throw new PreviewRequestError(413, UPLOAD_TOO_LARGE_MESSAGE);
      // without a boundary the body has no parts; it is read to its end all the same
      if (boundary) await splitter.push(chunk);
    }
    await splitter.finish();
  } catch (error) {
    await splitter.abandon();
    throw error;
  }
  return { defaults: parseDefaults(defaultsText), uploads };
}

export const thumbnailOfUpload = (thumbnailsDir: string, upload: StoredUpload) => path.join(thumbnailsDir, `${upload.id}.jpg`);
