// The digests of what the exports wrote, by folder: a folder changed since is never replaced.
export { createExportRecords, digestFiles, digestOf } from './records.ts';
export type { ExportRecords, FileDigests } from './records.ts';
