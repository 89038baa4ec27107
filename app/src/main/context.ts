import path from 'node:path';
import type { WriteLog } from '../diagnostic-log/index.ts';
import type { DesktopWindow, Platform, Tray } from '../platform/index.ts';
import type { ProcessRunner } from '../runtime/index.ts';
import type { AppSettings, SettingsStore } from '../settings/index.ts';
import type { LibraryServiceHandle } from './library-host.ts';

export interface RunTokens {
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

export interface UpdateStatus {
  required: boolean;
  available: boolean;
  configured: boolean;
  currentVersion: string;
  [key: string]: unknown;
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
  appTray: Tray | null;
  isAppQuitting: boolean;
  gotSingleInstanceLock: boolean;
  wrennetWindow: DesktopWindow | null;
  speechToolWindow: DesktopWindow | null;
  videoRenamerWindow: DesktopWindow | null;
  library: LibraryServiceHandle | null;
  wrennetService: unknown;
  pellaroAiService: unknown;
  pellaroService: ToolServerHandleLike | null;
  heldUpdateStatus: UpdateStatus | null;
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
