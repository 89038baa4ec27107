import path from 'node:path';
import type { WriteLog } from '../diagnostic-log/index.ts';
import type { DesktopWindow, Platform, Tray } from '../platform/index.ts';
import type { ProcessRunner } from '../runtime/index.ts';
import type { AssetLibraryService } from '../asset-library/index.ts';
import type { UpdateStatus } from '../contract/index.ts';
import type { AppSettings, SettingsStore } from '../settings/index.ts';
import type { UpdateService } from '../update/index.ts';
import type { WrennetService } from '../wrennet-service/index.ts';
import type { WrennetTopDock } from './edge-docking/index.ts';

/**
 * What the shell uses of the library service: the start-up read, the commands behind the
 * `library:` channels, the storage facts of the run mode, and the save queue at quit; plus the
 * folder watcher and the start-up scan, once the library offers them. The hosts that bring files
 * into the library (recording, downloads, the companion tools) use the import, the layout of the
 * root in force, free file names, video facts and the library-updated announcement.
 */
export interface LibraryServiceHandle {
  readLibraryAtStartup(): Promise<unknown>;
  /** the service answers every library row; a stand-in may answer some (the others fail clearly) */
  commands: Partial<AssetLibraryService['commands']>;
  getLibraryStorageInfo(): ReturnType<AssetLibraryService['getLibraryStorageInfo']> | null;
  getLibraryRoot: AssetLibraryService['getLibraryRoot'];
  getLibraryDatabasePath: AssetLibraryService['getLibraryDatabasePath'];
  getAssetCount: AssetLibraryService['getAssetCount'];
  whenSavesIdle: AssetLibraryService['whenSavesIdle'];
  /** imports files as the import requests do, with their progress events to the main window */
  importFiles: AssetLibraryService['importFiles'];
  /** the layout of the root in force: root, the system folder "_软件数据", its downloads folder, … */
  getLibraryPaths: AssetLibraryService['getLibraryPaths'];
  /** a free path for a file name in a folder (the folder is made when missing) */
  getAvailableAssetFilePath: AssetLibraryService['getAvailableAssetFilePath'];
  getVideoMetadata: AssetLibraryService['getVideoMetadata'];
  /** tells the main window that the library changed ("library:updated" with the time and the reason) */
  sendLibraryUpdated: AssetLibraryService['sendLibraryUpdated'];
  /** the files and icon of a drag-out of asset ids (null: nothing to drag); the drag host starts it */
  prepareDragOut?: AssetLibraryService['prepareDragOut'];
  startFolderWatcher?(): Promise<void>;
  stopFolderWatcher?(): void;
  scanLibraryFolder?(options: { notify: boolean; reason: string }): Promise<{ imported?: unknown[]; failed?: unknown[] }>;
}

interface RunTokens {
  pellaroServiceToken: string;
  freeSpeechServiceToken: string;
  videoRenamerServiceToken: string;
  speechLibraryBridgeToken: string;
}

export interface ToolServerHandleLike {
  port: number;
  host: string;
  url: string;
}

/** The process-wide handles of the application process; one record per run. */
export interface AppContext {
  readonly platform: Platform;
  readonly writeLog: WriteLog;
  readonly runner: ProcessRunner;
  readonly tokens: RunTokens;
  readonly appVersion: string;
  settingsStore: SettingsStore | null;
  appSettings: AppSettings | null;
  mainWindow: DesktopWindow | null;
  /** the main window's edge docking, installed with the window */
  mainWindowDock: { clear(): void; restoreAfterDisabled(): void } | null;
  appTray: Tray | null;
  isAppQuitting: boolean;
  gotSingleInstanceLock: boolean;
  wrennetWindow: DesktopWindow | null;
  /** the script-writing window's top-edge docking, installed with the window */
  wrennetWindowDock: WrennetTopDock | null;
  speechToolWindow: DesktopWindow | null;
  videoRenamerWindow: DesktopWindow | null;
  library: LibraryServiceHandle | null;
  wrennetService: WrennetService | null;
  pellaroAiService: unknown;
  pellaroService: ToolServerHandleLike | null;
  /** the tool server's start while it runs; the run-mode answer waits for it, at most this long */
  pellaroStarting: Promise<unknown> | null;
  readonly pellaroStartWaitMs: number;
  heldUpdateStatus: UpdateStatus | null;
  /**
   * the main window page has drawn its first grid: start-up's background work (the folder watcher,
   * then the start-up scan) begins, once per run; does nothing until start-up has made the window
   */
  markFirstGridDrawn: () => void;
  /** the update check and the installer download, made at start-up */
  updateService: UpdateService | null;
  /** children of the companion services, killed at quit */
  freeSpeechProcess: { kill(): void } | null;
  videoRenamerProcess: { kill(): void } | null;
  stopSpeechLibraryBridge: () => void;
}

export function getUserDataPath(context: Pick<AppContext, 'platform'>, ...parts: string[]): string {
  return path.join(context.platform.getPath('userData'), ...parts);
}

export function isLive(window: DesktopWindow | null | undefined): window is DesktopWindow {
  return Boolean(window && !window.isDestroyed());
}
