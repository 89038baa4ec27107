// The shell's side of platform downloads: the one downloader service, its progress pushed to the
// main window, the cookies file the user picks, and the download request, which imports what
// yt-dlp produced into the library and then removes the task folder.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseTags } from '../asset-library/index.ts';
import { pushEvent } from '../contract/index.ts';
import type { DownloaderCookiePick, DownloaderProgress, DownloaderStatus, PlatformDownloadOptions, PlatformDownloadResult } from '../contract/index.ts';
import { createDownloaderService } from '../downloader-service/index.ts';
import type { DownloaderService, DownloaderServiceOptions, DownloadTaskResult } from '../downloader-service/index.ts';
import { copyFileAtomic } from '../json-storage/index.ts';
import { findProgram, getBundledRuntimeRoot } from '../runtime/index.ts';
import type { AppContext } from './context.ts';
import { getUserDataPath, isLive } from './context.ts';
import { defineHost } from './register-channels.ts';

export const COOKIES_MAX_BYTES = 10 * 1024 * 1024;
export const COOKIES_SIZE_MESSAGE = 'cookies.txt 文件为空或超过 10 MB';
export const COOKIES_FORMAT_MESSAGE = 'cookies.txt 不是 yt-dlp 支持的 Netscape Cookie 格式';
const LIBRARY_NOT_READY = '素材库还没有准备好，请稍后重试';

/**
 * The Douyin extractor plug-in is pinned by the digest of the file the application ships. This
 * build ships none, so the plug-in stays unconfigured and Douyin links go to yt-dlp as they are.
 */
const DOUYIN_PLUGIN_SHA256 = '';
export const DOUYIN_ADAPTER_VERSION = '2026.07.29.1';

export function getDownloaderPaths(context: Pick<AppContext, 'platform'>): { root: string; cookies: string } {
  const root = getUserDataPath(context, 'downloaders');
  return { root, cookies: path.join(root, 'cookies.txt') };
}

export function sendDownloaderProgress(context: AppContext, progress: DownloaderProgress): void {
  const window = context.mainWindow;
  if (!isLive(window) || window.page.isDestroyed()) return;
  try {
    pushEvent(window.page, 'downloader:progress', { time: new Date().toISOString(), ...progress });
  } catch {}
}

/** The plug-in's three places, all empty while no pinned plug-in ships. */
function pluginOptions(runtimeRoot: string): Pick<DownloaderServiceOptions, 'pluginRoot' | 'pluginFile' | 'pluginSha256'> {
  if (!DOUYIN_PLUGIN_SHA256) return { pluginRoot: '', pluginFile: '', pluginSha256: '' };
  const pluginRoot = path.join(runtimeRoot, 'douyin-plugin');
  return {
    pluginRoot,
    pluginFile: path.join(pluginRoot, 'tamberlo-douyin', 'yt_dlp_plugins', 'extractor', 'tamberlo_douyin.py'),
    pluginSha256: DOUYIN_PLUGIN_SHA256,
  };
}

const services = new WeakMap<AppContext, DownloaderService>();

/**
 * The one service of this application, made at the first request. The programs are looked up once:
 * in the shipped runtime folder first, then on the search path (where a Linux system keeps them).
 */
export function getDownloaderService(context: AppContext): DownloaderService {
  let service = services.get(context);
  if (!service) {
    service = createDownloaderService({
      ytDlpPath: findProgram('yt-dlp'),
      ffmpegPath: findProgram('ffmpeg'),
      nodePath: findProgram('node'),
      cookiesPath: getDownloaderPaths(context).cookies,
      ...pluginOptions(getBundledRuntimeRoot()),
      douyinAdapterVersion: DOUYIN_ADAPTER_VERSION,
      spawnImpl: context.runner.spawnStreaming,
      onProgress: (progress) => sendDownloaderProgress(context, progress),
      log: context.writeLog,
    });
    services.set(context, service);
  }
  return service;
}

/** A picked cookies file: a regular file of 1 byte to 10 MiB holding at least one Netscape cookie line. */
export async function checkCookiesFile(filePath: string): Promise<void> {
  const stats = await fs.stat(filePath);
  if (!stats.isFile() || stats.size < 1 || stats.size > COOKIES_MAX_BYTES) throw new Error(COOKIES_SIZE_MESSAGE);
  const text = await fs.readFile(filePath, 'utf8');
  if (!text.split('\n').some(isCookieLine)) throw new Error(COOKIES_FORMAT_MESSAGE);
}

/**
 * A Netscape cookie line has at least 7 tab-separated fields. Lines beginning "#" are comments,
 * except "#HttpOnly_", the prefix with which browsers and yt-dlp write an HttpOnly cookie's domain.
 */
export function isCookieLine(rawLine: string): boolean {
  const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
  if (!line || (line.startsWith('#') && !line.startsWith('#HttpOnly_'))) return false;
  return line.split('\t').length >= 7;
}

async function pickDownloaderCookies(context: AppContext): Promise<DownloaderCookiePick> {
  const service = getDownloaderService(context);
  const answer = await context.platform.dialog.showOpenDialog(isLive(context.mainWindow) ? context.mainWindow : null, {
    title: '选择 cookies.txt',
    properties: ['openFile'],
    filters: [
      { name: 'cookies.txt', extensions: ['txt'] },
      { name: '所有文件', extensions: ['*'] },
    ],
  });
  const chosen = answer.filePaths?.[0];
  if (answer.canceled || !chosen) return { canceled: true, ...(await service.getStatus()) };
  await checkCookiesFile(chosen);
  const paths = getDownloaderPaths(context);
  await fs.mkdir(paths.root, { recursive: true });
  // through a temporary file and a rename: a failed copy leaves the earlier cookies file whole
  await copyFileAtomic(chosen, paths.cookies);
  return { canceled: false, ...(await service.getStatus()) };
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

export async function downloadPlatformMedia(context: AppContext, rawOptions: PlatformDownloadOptions | undefined): Promise<PlatformDownloadResult> {
  const options = (rawOptions && typeof rawOptions === 'object' ? rawOptions : {}) as PlatformDownloadOptions;
  const service = getDownloaderService(context);
  let task: DownloadTaskResult | null = null;
  try {
    const library = context.library;
    if (!library) throw new Error(LIBRARY_NOT_READY);
    task = await service.download({
      text: options.text,
      url: options.url,
      audioOnly: Boolean(options.audioOnly),
      authSource: options.authSource,
      taskRoot: library.getLibraryPaths().downloads,
    });
    sendDownloaderProgress(context, { status: 'running', stage: 'import', percent: 93, message: `下载完成，正在导入 ${task.files.length} 个素材` });
    const result = await library.importFiles(task.files, {
      categoryId: options.categoryId || 'uncategorized',
      tags: parseTags(options.tags ?? ''),
      source: 'yt-dlp 下载',
    });
    sendDownloaderProgress(context, { status: 'complete', stage: 'done', percent: 100, message: `下载完成，已导入 ${result.imported.length} 个素材` });
    return { ...result, downloaded: task.files.length, downloaderVersion: task.version };
  } catch (error) {
    const canceled = errorCode(error) === 'DOWNLOAD_CANCELED';
    const message = error instanceof Error ? error.message : String(error);
    sendDownloaderProgress(context, { status: canceled ? 'canceled' : 'error', stage: canceled ? 'canceled' : 'error', percent: 0, message });
    context.writeLog('downloader:error', { error: message });
    throw error;
  } finally {
    if (task) await fs.rm(task.taskDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

export function createDownloaderHost(context: AppContext) {
  return defineHost({
    'downloader:get-status': (): Promise<DownloaderStatus> => getDownloaderService(context).getStatus(),
    'downloader:pick-cookies': () => pickDownloaderCookies(context),
    'downloader:download': (_window, options) => downloadPlatformMedia(context, options),
    'downloader:cancel': () => getDownloaderService(context).cancel(),
  });
}
