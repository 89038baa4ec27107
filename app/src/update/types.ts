export type { UpdateDownloadProgress, UpdateStatus } from '../contract/index.ts';
