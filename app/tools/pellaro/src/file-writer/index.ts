// The tool's one whole-file writer, and its existence check.
export { pathExists } from './exists.ts';
export { writeFileReplacing } from './write.ts';
export type { WriteData, WriteOptions } from './write.ts';
