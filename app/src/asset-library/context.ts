// What every module of the library service shares inside one service instance: the options, the
// one library record and the layout of the root in force.
import path from 'node:path';
import type { BusyRetryOptions, ExecOptions, ExecResult } from '../runtime/index.ts';
import type { WriteLog } from '../diagnostic-log/index.ts';
import type { EventSender } from '../contract/index.ts';
import type { AfterEffectsService } from '../after-effects-service/index.ts';
import { DEFAULT_LIBRARY_DIR_NAME } from './constants.ts';
import { buildLibraryPaths, normalizeLibraryRoot } from './disk/layout.ts';
import { createFileFence } from './disk/fence.ts';
import { createLibraryChangeLog } from './record/changes.ts';
import type { LibraryChangeLog } from './record/changes.ts';
import type { FileFence } from './disk/fence.ts';
import type { LibraryPaths, LibraryRecord, LibraryScanStatus } from './record/types.ts';

export interface OpenDialogRequest {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties: ('openFile' | 'openDirectory' | 'multiSelections')[];
  filters?: { name: string; extensions: string[] }[];
}

/**
 * The picture work the library asks of an image decoder (the shell hands over the platform's): the upright
 * size of a picture, null when it cannot be decoded, and an upright, resized copy written to outputPath.
 */
export interface LibraryImageDecoder {
  measure(filePath: string): Promise<{ width: number; height: number } | null>;
  /** size, frames (1 for a still picture) and alpha; null when it cannot be decoded */
  inspect(filePath: string): Promise<{ width: number; height: number; frames: number; hasAlpha: boolean } | null>;
  /** `rotate` turns clockwise in degrees; width and height together with `fit` 'fill' stretch the picture */
  render(
    input: string | Buffer,
    outputPath: string,
    options: { width?: number; height?: number; fit?: 'fill' | 'contain'; rotate?: number; format: 'png' | 'jpeg'; quality?: number },
  ): Promise<unknown>;
}

export interface AssetLibraryServiceOptions {
  userDataPath: string;
  /** the settings' libraryRoot; '' means the default folder in the user-data folder */
  getLibraryRoot(): string;
  writeLog: WriteLog;
  /** pushes one of the main window's events; dropped by the shell when there is no main window */
  sendToMainWindow: EventSender<'toolbox'>;
  isAppQuitting(): boolean;
  imageDecoder: LibraryImageDecoder;
  execFileAsync(program: string, args: readonly string[], options?: ExecOptions): Promise<ExecResult>;
  ffmpegPath: string;
  ffprobePath: string;
  sevenZipPath: string;
  showOpenDialog(options: OpenDialogRequest): Promise<{ canceled: boolean; filePaths: string[] }>;
  openPath(filePath: string): Promise<string>;
  /** answers '' (or nothing) when the file manager was reached, else the reason it was not */
  showItemInFolder(filePath: string): Promise<string> | void;
  /** the one After Effects service of the process, made on first use by the shell */
  getAfterEffectsService?(): AfterEffectsService;
  /** pauses of busy-file retries and of the settle wait before a copy (the shell's defaults when missing) */
  busyRetry?: BusyRetryOptions;
  /** sets the settings' libraryRoot in memory; without it the service holds a switched root itself */
  setLibraryRoot?(root: string): void;
  /** writes the settings (with the libraryRoot set above) */
  saveSettings?(): Promise<void>;
  /** the folder watcher: whole tree (default) or the root's own entries */
  watchRecursive?: boolean;
  /** fs.watch unless given */
  watch?: typeof import('node:fs').watch;
  /** the whole-tree watch (@parcel/watcher; Node's recursive watch on Windows) unless given */
  watchTree?: import('./disk/watcher.ts').TreeWatchFunction;
  /** the scan's timers in ms; the defaults are the product's */
  folderScanTiming?: Partial<{ debounceMs: number; settleMs: number; rerunMs: number; watchStartMs: number }>;
}

export interface LibraryContext {
  options: AssetLibraryServiceOptions;
  log: WriteLog;
  state: {
    library: LibraryRecord | null;
    syncingFolders: boolean;
    scanStatus: LibraryScanStatus;
    /** the last library read fell back to the backup */
    restoredFromBackup: boolean;
    /** when the last library read began (ms since 1970) */
    libraryReadAtMs: number;
  };
  getDefaultLibraryRoot(): string;
  getLibraryRoot(): string;
  getLibraryPaths(): LibraryPaths;
  /** the library, which exists once the start-up read succeeded */
  requireLibrary(): LibraryRecord;
  /** asks for a loose-file scan later; the scan module puts itself here */
  scheduleLibraryFolderScan(delayMs: number, reason: string): void;
  /** files still being written by a running job, which the scan leaves alone */
  fence: FileFence;
  /**
   * The stored asset entries a read found past its limit, by the library they were read with: not
   * shown nor edited, but written back after that library's own assets at every save.
   */
  beyondLimit: WeakMap<LibraryRecord, unknown[]>;
  /** what changed in the record since the page was last told (record/changes.ts) */
  changes: LibraryChangeLog;
}

export function createInitialScanStatus(): LibraryScanStatus {
  return {
    state: 'idle',
    reason: '',
    startedAt: '',
    completedAt: '',
    discovered: 0,
    imported: 0,
    failed: 0,
    error: '',
    watching: false,
    watcherError: '',
  };
}

export function createLibraryContext(options: AssetLibraryServiceOptions): LibraryContext {
  const log: WriteLog = (message, details) => {
    try {
      options.writeLog(message, details);
    } catch {
      // logging never fails the caller
    }
  };
  const state: LibraryContext['state'] = { library: null, syncingFolders: false, scanStatus: createInitialScanStatus(), restoredFromBackup: false, libraryReadAtMs: 0 };
  const getDefaultLibraryRoot = () => path.join(options.userDataPath, DEFAULT_LIBRARY_DIR_NAME);
  const getLibraryRoot = () => {
    const configured = String(options.getLibraryRoot() ?? '').trim();
    return configured ? normalizeLibraryRoot(configured) : getDefaultLibraryRoot();
  };
  return {
    options,
    log,
    state,
    getDefaultLibraryRoot,
    getLibraryRoot,
    getLibraryPaths: () => buildLibraryPaths(getLibraryRoot()),
    requireLibrary() {
      if (!state.library) throw new Error('资源库还没有读取完成，请稍后再试');
      return state.library;
    },
    scheduleLibraryFolderScan(delayMs, reason) {
      log('library-folder:scan-requested', { delayMs, reason });
    },
    fence: createFileFence(),
    beyondLimit: new WeakMap(),
    changes: createLibraryChangeLog(),
  };
}
