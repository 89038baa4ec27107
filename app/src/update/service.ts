// The update service: the start-up check and the one installer download that may run at a time.
import type { Agent } from 'node:http';
import path from 'node:path';
import { checkForcedUpdate, MANIFEST_TIME_LIMIT_MS } from './check.ts';
import { DOWNLOAD_TIME_LIMIT_MS, downloadVerifiedUpdate } from './download.ts';
import type { ProgressCallback } from './download.ts';
import type { UpdateStatus } from './types.ts';

export interface UpdateServiceOptions {
  appVersion: string;
  /** the shipped configuration file holding `updateManifestUrl` */
  configPath: string;
  /** the PEM public key that verifies manifests, read anew at every verification */
  publicKeyPath: string;
  /** the user-data folder; installers go to its `verified-updates` */
  userDataPath: string;
  writeLog: (message: string, details?: Record<string, unknown>) => void;
  /** the shell's open-file service: "" on success, else the error text */
  openPath: (filePath: string) => Promise<string>;
  env?: NodeJS.ProcessEnv;
  /** HTTPS agent for both requests (tests trust their own CA through it) */
  agent?: Agent;
  manifestTimeoutMs?: number;
  downloadTimeoutMs?: number;
  now?: () => Date;
}

export interface UpdateService {
  checkForcedUpdate(): Promise<UpdateStatus>;
  /**
   * Downloads, verifies and opens the installer the status offers. While one download runs, a
   * second call shares its outcome and its progress keeps going to the first caller.
   */
  openUpdateDownload(status: UpdateStatus | null, progress: ProgressCallback): Promise<{ opened: boolean }>;
  downloadVerifiedUpdate(status: UpdateStatus, progress: ProgressCallback): Promise<string>;
}

export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const now = options.now ?? (() => new Date());
  const userAgent = `VelmoDravik/${options.appVersion}`;
  const downloadOptions = {
    agent: options.agent,
    userAgent,
    timeoutMs: options.downloadTimeoutMs ?? DOWNLOAD_TIME_LIMIT_MS,
    folder: path.join(options.userDataPath, 'verified-updates'),
    pid: process.pid,
    now: () => now().getTime(),
  };
  let activeUpdateDownloadPromise: Promise<{ opened: boolean }> | null = null;

  const download = (status: UpdateStatus, progress: ProgressCallback) => downloadVerifiedUpdate(status, progress, downloadOptions);

  async function runDownload(status: UpdateStatus | null, progress: ProgressCallback): Promise<{ opened: boolean }> {
    // Only an offer above the running version is ever fetched and opened: a status without one
    // (no check yet, not configured, failed, or a manifest offering this or an older version)
    // must never lead to running an installer.
    if (!status || !status.downloadUrl || status.available !== true) return { opened: false };
    const installer = await download(status, progress);
    const failure = await options.openPath(installer);
    if (failure) throw new Error(`无法打开已验证的安装包：${failure}`);
    return { opened: true };
  }

  return {
    checkForcedUpdate: () =>
      checkForcedUpdate({
        appVersion: options.appVersion,
        configPath: options.configPath,
        publicKeyPath: options.publicKeyPath,
        env: options.env ?? process.env,
        agent: options.agent,
        timeoutMs: options.manifestTimeoutMs ?? MANIFEST_TIME_LIMIT_MS,
        now,
        writeLog: options.writeLog,
      }),
    openUpdateDownload(status, progress) {
      if (activeUpdateDownloadPromise) return activeUpdateDownloadPromise;
      const running = runDownload(status, progress).finally(() => {
        if (activeUpdateDownloadPromise === running) activeUpdateDownloadPromise = null;
      });
      activeUpdateDownloadPromise = running;
      return running;
    },
    downloadVerifiedUpdate: download,
  };
}
