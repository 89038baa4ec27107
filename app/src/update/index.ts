export { createUpdateService } from './service.ts';
export type { UpdateService, UpdateServiceOptions } from './service.ts';
export { readUpdateConfig, UPDATE_MANIFEST_URL_VARIABLE } from './config.ts';
export { decodeBase64Url, getUpdateManifestPayload, requireHttpsUrl, UPDATE_PRODUCT_ID, verifyUpdateManifest } from './manifest.ts';
export { compareVersions, normalizeUpdateVersion } from './versions.ts';
export { getInstallerName, PROGRESS_INTERVAL_MS } from './download.ts';
export type { UpdateDownloadProgress, UpdateStatus } from './types.ts';
