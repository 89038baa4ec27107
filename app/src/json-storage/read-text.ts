// The text of a JSON file, read so that nothing in its place can stall or break the read: a folder, a
// FIFO, a device or a file too long to become one string is reported as what it is (and counts as
// damage to the reader with backup), and the open never waits for a writer. A UTF-8 byte-order mark,
// as Windows editors write one, is not part of the text.
import { constants as bufferConstants } from 'node:buffer';
import { constants, promises as fs } from 'node:fs';

/** Longer files cannot become one JavaScript string, so they can never parse. */
export const MAX_JSON_FILE_BYTES = bufferConstants.MAX_STRING_LENGTH;

export type UnreadableFileKind = 'not-a-file' | 'too-large';

/** A path that holds something other than a readable regular file of a size that can parse. */
export class UnreadableJsonFileError extends Error {
  readonly code = 'EJSONFILE';
  constructor(
    readonly filePath: string,
    readonly kind: UnreadableFileKind,
  ) {
    super(kind === 'too-large' ? `${filePath} 过大，不是可用的数据文件` : `${filePath} 不是普通文件`);
  }
}

export function isUnreadableJsonFile(error: unknown): error is UnreadableJsonFileError {
  return error instanceof UnreadableJsonFileError;
}

// O_NONBLOCK makes opening a FIFO that no program writes to answer at once instead of waiting; Windows
// has no such flag and no FIFOs in its folders.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export async function readJsonFileText(filePath: string): Promise<string> {
  const handle = await fs.open(filePath, OPEN_FLAGS);
  try {
    // the status of what was opened, not of the name, so nothing can be swapped in between
    const status = await handle.stat();
    if (!status.isFile()) throw new UnreadableJsonFileError(filePath, 'not-a-file');
    if (status.size > MAX_JSON_FILE_BYTES) throw new UnreadableJsonFileError(filePath, 'too-large');
    // The bytes first and one decode of them: a read with an encoding decodes chunk by chunk into a
    // string of many pieces, which the first look at its text (the mark test) then joins again;
    // for a 100 MB database that costs as much as the read itself.
    const bytes = await handle.readFile();
    const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
    return bytes.toString('utf8', start);
  } finally {
    await handle.close().catch(() => undefined);
  }
}
