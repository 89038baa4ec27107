// The downloader dialog's texts and decisions, DOM-free: the preview of the automatic cookie
// choice, the cookie hint and the "auto" label, the readiness line, the status card's state and the
// failure message as the dialog shows it.
import { findLinkRuns, linkHostName, matchCookieSite } from '../../contract/index.ts';
import type { AutomaticCookieSite, DownloaderStatus } from '../../contract/index.ts';

export type HeldDownloaderStatus = Partial<DownloaderStatus> & { hasCookiesFile: boolean; automaticCookieSites: readonly AutomaticCookieSite[] };

export interface AutomaticAuthPreview {
  linkCount: number;
  matchedLinkCount: number;
  matchedSites: string[];
}

/** Every link run counts (repeats too); runs that do not parse count in `linkCount` only. */
export function getDownloaderAutomaticAuthPreview(text: string, status: Pick<HeldDownloaderStatus, 'automaticCookieSites'>): AutomaticAuthPreview {
  const runs = findLinkRuns(text);
  const matchedSites: string[] = [];
  let matchedLinkCount = 0;
  for (const run of runs) {
    const site = matchCookieSite(linkHostName(run), status.automaticCookieSites ?? []);
    if (!site) continue;
    matchedLinkCount += 1;
    if (!matchedSites.includes(site.label)) matchedSites.push(site.label);
  }
  return { linkCount: runs.length, matchedLinkCount, matchedSites };
}

const AUTO_LABEL = '自动识别（推荐）';
const BROWSERS: Record<string, string> = { chrome: 'Chrome', edge: 'Edge', firefox: 'Firefox' };

/** The "auto" option's label and the hint under the cookie choice. */
export function getCookieHint(source: string, preview: AutomaticAuthPreview, hasCookiesFile: boolean): { autoLabel: string; hint: string } {
  const labels = preview.matchedSites.join('、');
  if (source === 'none') return { autoLabel: AUTO_LABEL, hint: '公开内容通常不需要 Cookie；受限内容可选择已登录浏览器或 cookies.txt' };
  if (source === 'file') return { autoLabel: AUTO_LABEL, hint: hasCookiesFile ? 'cookies.txt 已配置，yt-dlp 下载时会直接使用' : '请选择 Netscape 格式的 cookies.txt' };
  if (BROWSERS[source]) return { autoLabel: AUTO_LABEL, hint: `yt-dlp 将读取 ${BROWSERS[source]} 最近使用的登录配置；读取失败时请先关闭浏览器` };
  const { linkCount, matchedLinkCount } = preview;
  if (linkCount === 0) {
    return {
      autoLabel: AUTO_LABEL,
      hint: hasCookiesFile ? '粘贴链接后自动选择；YouTube、抖音等常见平台会自动使用已配置的 cookies.txt' : '粘贴链接后自动选择；需要登录的平台未配置 Cookie 时会先尝试公开下载',
    };
  }
  if (hasCookiesFile && matchedLinkCount > 0 && matchedLinkCount < linkCount) {
    return { autoLabel: '自动识别：按链接选择', hint: `已识别 ${labels}；只对匹配平台的链接使用 cookies.txt，其余链接不使用 Cookie` };
  }
  if (matchedLinkCount > 0) {
    return hasCookiesFile
      ? { autoLabel: '自动识别：cookies.txt', hint: `已识别 ${labels}，将自动使用 cookies.txt` }
      : { autoLabel: '自动识别：无需 Cookie', hint: `已识别 ${labels}；未配置 cookies.txt，将先尝试公开下载` };
  }
  return { autoLabel: '自动识别：无需 Cookie', hint: '该链接将自动不使用 Cookie；如内容受限，可手动选择浏览器或 cookies.txt' };
}

/**
 * The readiness text. A yt-dlp that is too old to take the download's options says so with its
 * version and the missing options, since reinstalling this application would not help.
 */
export function getDownloaderTechnicalText(status: Partial<DownloaderStatus>): string {
  if (status.ready) {
    return `yt-dlp${status.version ? ` ${status.version}` : ''} + 抖音适配器 ${status.douyinAdapterVersion ?? ''} 已就绪`;
  }
  const missing = status.missingOptions ?? [];
  if (missing.length) return `yt-dlp 版本过旧（${status.version || '未知版本'}），缺少选项：${missing.join('、')}，请安装新版 yt-dlp`;
  return 'yt-dlp、FFmpeg 或抖音适配器不完整，请重新安装当前版本';
}

export type DownloadCardState = 'idle' | 'running' | 'complete' | 'error';

export function getDownloadCardState(message: string, percent: number): DownloadCardState {
  if (percent === 100) return 'complete';
  if (['失败', '错误', '无法', '取消'].some((word) => message.includes(word))) return 'error';
  return percent > 0 ? 'running' : 'idle';
}

/** A failed request's message as the dialog shows it: without the bridge's prefix and a leading "Error:". */
export function getDownloadFailureMessage(error: unknown): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const text = String(raw || '')
    .replace(/^Error invoking remote method '[^']*':\s*/i, '')
    .replace(/^error:\s*/i, '')
    .trim();
  return text || '下载失败';
}

export function getDownloadStartLabel(busy: boolean, audio: boolean): string {
  if (busy) return '正在下载并导入...';
  return audio ? '下载音频并导入' : '下载视频并导入';
}
