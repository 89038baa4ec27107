// Whole-file writes for files that other programs or later runs read (the editor's draft index, the
// tool's settings): the application's crash-safe writer, a temporary file beside the target, flushed,
// then one rename over it, so a failed write (disk full, no access) leaves the old file as it was.
export { writeFileAtomic as writeFileReplacing } from '../../../../src/json-storage/index.ts';
