// The installer named by a verified manifest: streamed to a temporary file while it is hashed,
// kept under its version's name only when its SHA-256 matches, never held whole in memory.
import { createHash, type Hash } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import type { Agent } from 'node:http';
import path from 'node:path';
import { hasNoBody, httpsGet } from './https-get.ts';
import { requireHttpsUrl } from './manifest.ts';
import type { UpdateDownloadProgress, UpdateStatus } from './types.ts';

export const DOWNLOAD_TIME_LIMIT_MS = 15 * 60 * 1000;
export const INSTALLER_SIZE_CAP = 1024 * 1024 * 1024;
export const PROGRESS_INTERVAL_MS = 120;
const TOO_LARGE = '更新安装包超过 1 GiB 安全上限';

export type ProgressCallback = (progress: UpdateDownloadProgress) => void;

export interface DownloadOptions {
  agent?: Agent;
  userAgent: string;
  timeoutMs: number;
  /** the folder that keeps verified installers (`verified-updates` in the user-data folder) */
  folder: string;
  pid: number;
  /** clock for the file names (the progress pacing keeps to the monotonic clock) */
  now: () => number;
}

export function getInstallerName(latestVersion: unknown): string {
  const version = String(latestVersion ?? '') || 'latest';
  return `velmo-dravik-${version.replace(/[^A-Za-z0-9._-]/g, '_')}.exe`;
}

/**
 * Reports of the download at most one per `PROGRESS_INTERVAL_MS`: a report inside the interval is
 * held until the interval ends, replaced by any newer one, so the latest figure always comes.
 * `final` (the end of the download) goes out at once and drops what is held.
 */
function pacedProgress(progress: ProgressCallback) {
  const now = () => performance.now();
  let lastSent = -Infinity;
  let held: UpdateDownloadProgress | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    held = null;
  };
  const send = (record: UpdateDownloadProgress) => {
    stop();
    lastSent = now();
    progress(record);
  };
  return {
    report(record: UpdateDownloadProgress) {
      const wait = lastSent + PROGRESS_INTERVAL_MS - now();
      if (wait <= 0) return send(record);
      held = record;
      // the timer runs on the loop's whole-millisecond clock: one more keeps it past the interval
      timer ??= setTimeout(() => held && send(held), Math.ceil(wait) + 1);
    },
    final: send,
    stop,
  };
}

function downloadPercent(received: number, total: number): number {
  return total > 0 ? Math.min(99, Math.round((received / total) * 100)) : 0;
}

export async function downloadUpdateWithSystemNetwork(address: string, tempPath: string, hash: Hash, progress: ProgressCallback, options: DownloadOptions): Promise<void> {
  const url = requireHttpsUrl(address, '更新下载地址');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  let file: Awaited<ReturnType<typeof open>> | null = null;
  const paced = pacedProgress(progress);
  try {
    const response = await httpsGet(url, { agent: options.agent, userAgent: options.userAgent, signal: controller.signal, label: '更新下载地址' });
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      response.resume();
      throw new Error(`更新下载失败：HTTP ${status}`);
    }
    const total = Number(response.headers['content-length'] ?? 0) || 0;
    if (total > INSTALLER_SIZE_CAP) {
      response.destroy();
      throw new Error(TOO_LARGE);
    }
    if (hasNoBody(response)) throw new Error('更新服务器没有返回安装包');
    file = await open(tempPath, 'wx');
    paced.report({ stage: 'downloading', received: 0, total, percent: 0 });
    let received = 0;
    for await (const piece of response as AsyncIterable<Buffer>) {
      received += piece.length;
      if (received > INSTALLER_SIZE_CAP) {
        response.destroy();
        throw new Error(TOO_LARGE);
      }
      hash.update(piece);
      await file.write(piece);
      paced.report({ stage: 'downloading', received, total, percent: downloadPercent(received, total) });
    }
    await file.sync();
    paced.final({ stage: 'verifying', received, total, percent: 100 });
  } catch (error) {
    if (controller.signal.aborted) throw new Error('更新下载超时');
    throw error;
  } finally {
    clearTimeout(timer);
    paced.stop();
    await file?.close().catch(() => undefined);
  }
}

/** Answers the path of the verified installer, or fails; a failed download leaves no file behind. */
export async function downloadVerifiedUpdate(status: UpdateStatus, progress: ProgressCallback, options: DownloadOptions): Promise<string> {
  const address = String(status.downloadUrl ?? '');
  const expected = String(status.sha256 ?? '').toLowerCase();
  requireHttpsUrl(address, '更新下载地址');
  if (!/^[0-9a-f]{64}$/.test(expected)) throw new Error('更新安装包缺少有效的 SHA-256');
  await mkdir(options.folder, { recursive: true });
  const installer = path.join(options.folder, getInstallerName(status.latestVersion));
  const tempPath = `${installer}.${options.pid}.${options.now()}.part`;
  await rm(tempPath, { force: true }).catch(() => undefined);
  try {
    const hash = createHash('sha256');
    await downloadUpdateWithSystemNetwork(address, tempPath, hash, progress, options);
    if (hash.digest('hex') !== expected) throw new Error('更新安装包 SHA-256 校验失败');
    await rm(installer, { force: true }).catch(() => undefined);
    await rename(tempPath, installer);
    progress({ stage: 'ready', received: 0, total: 0, percent: 100 });
    return installer;
  } finally {
    await rm(tempPath, { force: true }).catch(() => undefined);
  }
}
