// The start-up update check: fetch the manifest (bounded in time and size), verify it, and turn it
// into the status held for the rest of the run. The check never fails; a failure is a status.
import type { Agent } from 'node:http';
import { readUpdateConfig } from './config.ts';
import { hasNoBody, httpsGet } from './https-get.ts';
import { manifestDownloadUrl, manifestMinimumVersion, manifestVersion, requireHttpsUrl, verifyUpdateManifest } from './manifest.ts';
import type { UpdateStatus } from './types.ts';
import { compareVersions } from './versions.ts';
import { userFailureText } from '../text/index.ts';

/** The status line of a check that failed in the system's words; those are in the log. */
export const UPDATE_CHECK_FAILED_MESSAGE = '检查更新失败，详细信息已写入日志。';

export const MANIFEST_TIME_LIMIT_MS = 20_000;
export const MANIFEST_SIZE_CAP = 64 * 1024;

export interface FetchJsonOptions {
  agent?: Agent;
  userAgent: string;
  timeoutMs: number;
}

export async function fetchJson(address: URL, options: FetchJsonOptions): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  try {
    const response = await httpsGet(address, { agent: options.agent, userAgent: options.userAgent, signal: controller.signal, label: '更新清单地址' });
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      response.resume();
      throw new Error(`更新检查失败：HTTP ${status}`);
    }
    if (hasNoBody(response)) throw new Error('更新服务器没有返回内容');
    const pieces: Buffer[] = [];
    let size = 0;
    for await (const piece of response as AsyncIterable<Buffer>) {
      size += piece.length;
      if (size > MANIFEST_SIZE_CAP) {
        response.destroy();
        throw new Error('更新清单超过安全上限');
      }
      pieces.push(piece);
    }
    try {
      return JSON.parse(Buffer.concat(pieces).toString('utf8'));
    } catch (error) {
      throw new Error('更新清单不是有效的 JSON 内容', { cause: error });
    }
  } catch (error) {
    if (controller.signal.aborted) throw new Error('更新检查超时');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export interface CheckOptions {
  appVersion: string;
  configPath: string;
  publicKeyPath: string;
  env: NodeJS.ProcessEnv;
  agent?: Agent;
  timeoutMs: number;
  now: () => Date;
  writeLog: (message: string, details?: Record<string, unknown>) => void;
}

export async function checkForcedUpdate(options: CheckOptions): Promise<UpdateStatus> {
  const currentVersion = options.appVersion;
  const { updateManifestUrl } = await readUpdateConfig(options.configPath, options.env);
  if (!updateManifestUrl) return { required: false, available: false, configured: false, currentVersion };
  try {
    const address = requireHttpsUrl(updateManifestUrl, '更新清单地址');
    address.searchParams.set('_', String(options.now().getTime()));
    const fetched = await fetchJson(address, { agent: options.agent, userAgent: `VelmoDravik/${currentVersion}`, timeoutMs: options.timeoutMs });
    const manifest = await verifyUpdateManifest(fetched, options.publicKeyPath);
    const latestVersion = manifestVersion(manifest);
    const minimumVersion = manifestMinimumVersion(manifest);
    const available = latestVersion !== '' && compareVersions(currentVersion, latestVersion) < 0;
    const required = (Boolean(manifest.force) && available) || (minimumVersion !== '' && compareVersions(currentVersion, minimumVersion) < 0);
    return {
      required,
      available,
      configured: true,
      currentVersion,
      latestVersion,
      minimumVersion,
      downloadUrl: manifestDownloadUrl(manifest),
      sha256: String(manifest.sha256).toLowerCase(),
      message: manifest.message === undefined || manifest.message === null ? '' : String(manifest.message),
      checkedAt: options.now().toISOString(),
    };
  } catch (error) {
    const message = (error as Error)?.message ?? String(error);
    // the parser's or the system's own text, behind a Chinese message, goes to the log only
    const cause = (error as Error)?.cause;
    options.writeLog('update:check-error', cause instanceof Error ? { error: message, detail: cause.message } : { error: message });
    // a failure in the system's words (a refused connection, a key file that is not there) is told in Chinese
    return { required: false, available: false, configured: true, currentVersion, error: userFailureText(error, UPDATE_CHECK_FAILED_MESSAGE) };
  }
}
