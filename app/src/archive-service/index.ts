export { createArchiveService, createArchiveServiceGetter, collectExtractedFiles, LIST_TIMEOUT_MS, ENTRY_TIMEOUT_MS, WHOLE_ARCHIVE_TIMEOUT_MS } from './service.ts';
export type { ArchiveService, ArchiveServiceOptions, ArchiveExtraction, ExtractedFile } from './service.ts';
export {
  ARCHIVE_EXTENSIONS,
  MAX_ARCHIVE_ENTRIES,
  MAX_ARCHIVE_UNPACKED_BYTES,
  MIN_FREE_SPACE_RESERVE_BYTES,
  MAX_LIST_OUTPUT_BYTES,
  MAX_ENTRY_PATH_LENGTH,
  PREVIEW_NAME_PATTERN,
  WINDOWS_INVALID_FILENAME_CHARS_PATTERN,
  WINDOWS_RESERVED_NAME_PATTERN,
  isArchivePath,
  getArchiveFormat,
  parse7ZipListOutput,
  normalizeArchiveEntryPath,
  validateArchiveEntries,
  selectArchivePreviewEntry,
  getArchiveFingerprint,
} from './listing.ts';
export type { ArchiveEntry, ArchiveListing } from './listing.ts';
