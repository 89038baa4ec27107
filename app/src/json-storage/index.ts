export { writeFileAtomic, copyFileAtomic } from './write-file.ts';
export { writeJsonAtomic, writeJsonRecordAtomic, toJsonText, noteJsonFileParsed } from './write-json.ts';
export type { SnapshotWatch } from './json-text.ts';
export type { WriteJsonOptions } from './write-json.ts';
export { readJsonWithBackup, JSON_DAMAGED_MESSAGE } from './read.ts';
export type { JsonReadResult, JsonStorageFileSystem, JsonShapeTest } from './read.ts';
export { removeLeftoverTemporaryFiles } from './leftovers.ts';
export { readJsonFileText, withoutByteOrderMark, isUnreadableJsonFile, UnreadableJsonFileError, MAX_JSON_FILE_BYTES } from './read-text.ts';
