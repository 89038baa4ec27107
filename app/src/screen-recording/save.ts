// Saving a recording into the library. The page passes the recording on while it records: a
// working WebM is opened in "_软件数据/downloads/screen-recordings" and each slice is appended in
// order, so no recording has to cross the bridge as one message (a bridge text holds at most
// 2^29−24 characters, about 384 MiB of base64). The save finishes that file, converts it to MP4
// with FFmpeg when that gives a usable file, imports the result like any media file, and removes
// the working files once the import has succeeded.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { applyVideoMetadataFallback, isValidVideoMetadata } from '../asset-library/index.ts';
import type { ImportDefaults, ImportResult, LibraryPaths, VideoMetadata } from '../asset-library/index.ts';
import type { WriteLog } from '../diagnostic-log/index.ts';
import type { ProcessRunner } from '../runtime/index.ts';
import { errorMessage } from '../text/index.ts';
import { getRecordingFileName, getRecordingMp4Stem } from './file-names.ts';

export const RECORDING_EMPTY_MESSAGE = '录屏内容为空，请重新录制';
export const RECORDING_NOT_IMPORTED_MESSAGE = '录屏没有成功导入资源库';
export const RECORDING_FOLDER_NAME = 'screen-recordings';
const NORMALIZE_TIMEOUT_MS = 10 * 60 * 1000;
const MIN_MP4_BYTES = 1024;

export interface RecordingLibrary {
  importFiles(filePaths: string[], defaults: ImportDefaults): Promise<ImportResult>;
  getLibraryPaths(): Pick<LibraryPaths, 'downloads'>;
  getAvailableAssetFilePath(folder: string, preferredName: string): Promise<string>;
  getVideoMetadata(filePath: string): Promise<VideoMetadata>;
}

export interface RecordingSaverOptions {
  library: () => RecordingLibrary | null;
  runner: Pick<ProcessRunner, 'execFileAsync'>;
  ffmpegPath: () => string;
  writeLog: WriteLog;
}

interface WorkingFile {
  path: string;
  handle: FileHandle | null;
  written: number;
  /** the reason the recording ended, once a slice could not be written */
  failure: string;
  /** appends run one after another, in the order they arrived */
  queue: Promise<unknown>;
}

/** The frame rate the capture asks for and the crop canvas records at; the MP4 is made at it. */
export const RECORDING_FRAME_RATE = 30;

/** The recorded seconds as a conversion argument, when they are a usable length. */
function heldSeconds(duration: unknown): string | null {
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration.toFixed(3) : null;
}

/**
 * The FFmpeg arguments of the conversion, in this order.
 *
 * The display capture sends a picture only when the screen changes, so the WebM's pictures come at
 * an uneven rate and its last one may lie well before the stop: a still screen recorded for three
 * seconds can leave a WebM of one picture. The conversion therefore makes a steady 30 frames per
 * second (the recorder's WebM declares a made-up rate, often 1000, that FFmpeg would otherwise fill
 * with copies) and, given the seconds the page recorded, holds the last picture until then.
 */
export function normalizeArgs(inputPath: string, outputPath: string, recordedSeconds?: unknown): string[] {
  const held = heldSeconds(recordedSeconds);
  const filters = `scale=trunc(iw/2)*2:trunc(ih/2)*2,fps=${RECORDING_FRAME_RATE}${held ? ',tpad=stop=-1:stop_mode=clone' : ''}`;
  return [
    '-y', '-fflags', '+genpts+discardcorrupt', '-analyzeduration', '100M', '-probesize', '100M',
    '-i', inputPath, '-map', '0:v:0', '-map', '0:a?', '-vf', filters,
    ...(held ? ['-t', held] : []),
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '160k',
    '-movflags', '+faststart', outputPath,
  ];
}

function libraryOrFail(options: RecordingSaverOptions): RecordingLibrary {
  const library = options.library();
  if (!library) throw new Error('素材库还没有准备好，请稍后重试');
  return library;
}

export function getRecordingFolder(library: Pick<RecordingLibrary, 'getLibraryPaths'>): string {
  return path.join(library.getLibraryPaths().downloads, RECORDING_FOLDER_NAME);
}

export function createRecordingSaver(options: RecordingSaverOptions) {
  // the page names a working file by an identity made here, never by a path
  const files = new Map<string, WorkingFile>();

  const closeHandle = async (file: WorkingFile) => {
    const handle = file.handle;
    file.handle = null;
    await handle?.close().catch(() => undefined);
  };

  async function openRecordingFile(title: unknown): Promise<{ recordingId: string }> {
    const library = libraryOrFail(options);
    const webmPath = await library.getAvailableAssetFilePath(getRecordingFolder(library), getRecordingFileName(title));
    const handle = await fs.open(webmPath, 'wx');
    const recordingId = randomBytes(12).toString('hex');
    files.set(recordingId, { path: webmPath, handle, written: 0, failure: '', queue: Promise.resolve() });
    return { recordingId };
  }

  function appendSlice(recordingId: unknown, slice: unknown): Promise<{ written: number }> {
    const file = typeof recordingId === 'string' ? files.get(recordingId) : undefined;
    if (!file) return Promise.reject(new Error(RECORDING_EMPTY_MESSAGE));
    const bytes = slice instanceof Uint8Array ? slice : null;
    const step = file.queue.then(async () => {
      if (file.failure) throw new Error(file.failure);
      if (!file.handle) throw new Error(RECORDING_EMPTY_MESSAGE);
      if (!bytes?.length) return { written: file.written };
      try {
        let offset = 0;
        while (offset < bytes.length) {
          const { bytesWritten } = await file.handle.write(bytes, offset, bytes.length - offset);
          offset += bytesWritten;
        }
        file.written += bytes.length;
        return { written: file.written };
      } catch (error) {
        // what was written stays in the working file; the recording ends here
        file.failure = errorMessage(error);
        options.writeLog('screen-recording:slice-write-failed', { recordingPath: file.path, error: file.failure });
        await closeHandle(file);
        throw new Error(file.failure);
      }
    });
    file.queue = step.catch(() => undefined);
    return step;
  }

  /** Converts the WebM; answers the MP4 when it is usable, else the WebM. */
  async function normalizeScreenRecording(webmPath: string, defaults: ImportDefaults): Promise<string> {
    const library = libraryOrFail(options);
    const stem = getRecordingMp4Stem(defaults.title, path.basename(webmPath));
    const mp4Path = await library.getAvailableAssetFilePath(path.dirname(webmPath), `${stem}.mp4`);
    await fs.mkdir(library.getLibraryPaths().downloads, { recursive: true });
    try {
      await options.runner.execFileAsync(options.ffmpegPath(), normalizeArgs(webmPath, mp4Path, defaults.duration), { timeout: NORMALIZE_TIMEOUT_MS, windowsHide: true, logEvent: 'screen-recording:ffmpeg' });
    } catch (error) {
      options.writeLog('screen-recording:normalize-failed', { inputPath: webmPath, error: errorMessage(error) });
      await fs.rm(mp4Path, { force: true }).catch(() => undefined);
      return webmPath;
    }
    const metadata = applyVideoMetadataFallback(await library.getVideoMetadata(mp4Path), defaults as { duration?: unknown });
    const size = await fs.stat(mp4Path).then((stats) => stats.size).catch(() => 0);
    if (size > MIN_MP4_BYTES && isValidVideoMetadata(metadata)) return mp4Path;
    await fs.rm(mp4Path, { force: true }).catch(() => undefined);
    return webmPath;
  }

  async function saveScreenRecording(recordingId: unknown, rawDefaults: ImportDefaults | undefined): Promise<ImportResult> {
    const defaults: ImportDefaults = rawDefaults && typeof rawDefaults === 'object' ? rawDefaults : {};
    const file = typeof recordingId === 'string' ? files.get(recordingId) : undefined;
    if (!file) throw new Error(RECORDING_EMPTY_MESSAGE);
    files.delete(recordingId as string);
    await file.queue;
    // slices are appended without a sync each; the finished file is synced once, before the conversion reads it
    if (!file.failure && file.written > 0 && file.handle) {
      try {
        await file.handle.sync();
      } catch (error) {
        file.failure = errorMessage(error);
        options.writeLog('screen-recording:sync-failed', { recordingPath: file.path, error: file.failure });
      }
    }
    await closeHandle(file);
    if (file.failure) throw new Error(file.failure);
    if (file.written === 0) {
      await fs.rm(file.path, { force: true }).catch(() => undefined);
      throw new Error(RECORDING_EMPTY_MESSAGE);
    }
    const library = libraryOrFail(options);
    const importPath = await normalizeScreenRecording(file.path, defaults);
    const source = typeof defaults.source === 'string' && defaults.source.trim() ? defaults.source : '录屏';
    const result = await library.importFiles([importPath], { ...defaults, title: path.basename(importPath), source });
    if (!result.imported?.length) {
      const message = result.failed?.[0]?.error || RECORDING_NOT_IMPORTED_MESSAGE;
      options.writeLog('screen-recording:import-failed', { recordingPath: file.path, importPath, error: message, failed: result.failed, skipped: result.skipped });
      throw new Error(message);
    }
    for (const workingFile of new Set([file.path, importPath])) {
      void fs.rm(workingFile, { force: true }).catch((error) => options.writeLog('screen-recording:temp-cleanup-error', { filePath: workingFile, error: errorMessage(error) }));
    }
    return result;
  }

  return { openRecordingFile, appendSlice, saveScreenRecording, normalizeScreenRecording };
}

export type RecordingSaver = ReturnType<typeof createRecordingSaver>;
