// The tool's one whole-file writer.
export { writeFileReplacing } from './write.ts';
export type { WriteOptions } from './write.ts';
