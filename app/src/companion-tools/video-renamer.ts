// The video renamer: a small web service run by the script runtime, and the one folder dialog its
// page asks of the application.
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { BridgeSpec, OpenDialogOptions, OpenDialogResult } from '../platform/index.ts';
import type { ServiceLaunch, ServiceProfile } from './service-host.ts';

export const VIDEO_RENAMER_UI_VERSION = '20260806-1';
export const VIDEO_RENAMER_START_TIMEOUT_MS = 20_000;
export const NO_NODE_MESSAGE = '没有找到可用的 Node.js 运行环境';
/**
 * A longer string is turned down before it is resolved or looked up on disk; one of exactly 32768
 * characters still passes.
 */
export const FOLDER_PATH_MAX_CHARS = 32_768;

export interface VideoRenamerOptions {
  /** the "video-renamer" folder */
  toolRoot: string;
  /** "video-renamer-logs" in the user-data folder */
  logRoot: string;
  /** the script runtime: the shipped node, else the bare name */
  nodeBinary: string;
  isExecutableAvailable(program: string): Promise<boolean>;
  env: NodeJS.ProcessEnv;
  startTimeoutMs?: number;
  /** the window's bridge object `videoRenamer` */
  windowBridge: BridgeSpec;
}

/**
 * Follows links, so a link to a regular file counts. A lookup error becomes false, which lets
 * `prepare` fail with its own message instead of the system's.
 */
async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}

export function createVideoRenamerProfile(options: VideoRenamerOptions): ServiceProfile {
  return {
    name: 'video-renamer',
    window: {
      width: 1180,
      height: 780,
      title: '视频批量命名',
      bridge: options.windowBridge,
      starting: { title: '正在启动视频命名器', message: '正在打开本地命名工具，请稍等。' },
      startingTag: 'video-renamer:loading-page-error',
    },
    uiVersion: VIDEO_RENAMER_UI_VERSION,
    announce: /Video renamer running at (http:\/\/127\.0\.0\.1:\d+)/i,
    startTimeoutMs: options.startTimeoutMs ?? VIDEO_RENAMER_START_TIMEOUT_MS,
    health: { header: 'X-Renamer-Token', identity: 'velmo-dravik-video-renamer' },
    failure: { title: '视频命名器启动失败', message: '本地服务没有准备好，请稍后重试。' },
    // Runs again for each new start, but not when a healthy service is reused. Both checks come
    // before the folder is made, so a failed check creates nothing; its message ends up as the
    // detail of the failure page.
    async prepare(): Promise<ServiceLaunch> {
      const { toolRoot } = options;
      if (!(await isFile(path.join(toolRoot, 'server.js')))) throw new Error(`视频命名器文件不存在：${toolRoot}`);
      if (!(await options.isExecutableAvailable(options.nodeBinary))) throw new Error(NO_NODE_MESSAGE);
      // `recursive` also makes this succeed when the folder is left from an earlier start.
      await mkdir(options.logRoot, { recursive: true });
      return {
        program: options.nodeBinary,
        args: ['server.js'],
        cwd: toolRoot,
        env: (token) => ({ ...options.env, PORT: '0', VIDEO_RENAMER_LOG_DIR: options.logRoot, VIDEO_RENAMER_TOKEN: token }),
      };
    },
  };
}

/** The dialog's default folder: the current path made absolute, when it names an existing folder. */
export async function getFolderDialogDefault(current: unknown): Promise<string> {
  if (typeof current !== 'string' || !current || current.length > FOLDER_PATH_MAX_CHARS) return '';
  // A relative path is taken from the process's working folder: "clips" under /work becomes
  // /work/clips.
  const absolute = path.resolve(current);
  try {
    // A path to a file gives '', not its parent folder.
    return (await stat(absolute)).isDirectory() ? absolute : '';
  } catch {
    return '';
  }
}

export async function pickVideoFolder(
  current: unknown,
  showOpenDialog: (options: OpenDialogOptions) => Promise<OpenDialogResult>,
): Promise<{ canceled: boolean; path: string }> {
  const defaultPath = await getFolderDialogDefault(current);
  const answer = await showOpenDialog({
    title: '选择视频文件夹',
    buttonLabel: '选择文件夹',
    properties: ['openDirectory'],
    ...(defaultPath ? { defaultPath } : {}),
  });
  const chosen = answer.filePaths?.[0] ?? '';
  // An answer without a path counts as canceled, so `canceled: false` always comes with a
  // non-empty path.
  if (answer.canceled || !chosen) return { canceled: true, path: '' };
  return { canceled: false, path: chosen };
}
