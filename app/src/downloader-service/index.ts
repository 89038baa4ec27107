export { createDownloaderService, DownloadCanceledError, MESSAGES, tooOldMessage } from './service.ts';
export type { DownloaderService, DownloaderServiceOptions, DownloadTaskOptions, DownloadTaskResult, SpawnImpl } from './service.ts';
export type { DownloaderStatus, DownloaderProgress } from '../contract/index.ts';
export { buildYtDlpArgs, findMissingOptions, REQUIRED_OPTIONS } from './args.ts';
export type { YtDlpArgsOptions } from './args.ts';
export { extractHttpUrls } from './links.ts';
export { AUTH_SOURCES, AUTOMATIC_COOKIE_SITES, getAutomaticCookieSite, normalizeAuthSource, resolveAuthSourceForUrl } from './sites.ts';
export type { AuthSource, AuthDecision, AutomaticCookieSite } from './sites.ts';
export {
  FILE_PREFIX,
  PROGRESS_PREFIX,
  createLineCollector,
  formatSpeed,
  getFriendlyYtDlpError,
  getTaskPercent,
  parseMachineLine,
} from './lines.ts';
export type { MachineLine } from './lines.ts';
