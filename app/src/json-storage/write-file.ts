import { randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';

/** The temporary file beside the target: ".<name>.<pid>.<ms>.<random hex>.tmp". */
export function temporaryPathFor(targetPath: string): string {
  const dir = path.dirname(targetPath);
  const name = `.${path.basename(targetPath)}.${process.pid}.${Date.now()}.${randomBytes(6).toString('hex')}.tmp`;
  return path.join(dir, name);
}

/** Bytes of text gathered from chunks before one write to the file. */
const WRITE_BLOCK_BYTES = 1 << 20;
// The most UTF-8 bytes one UTF-16 unit can take (a surrogate pair: 4 bytes for 2 units).
const MAX_BYTES_PER_UNIT = 3;

async function writeAll(handle: fs.FileHandle, bytes: Buffer, length: number): Promise<void> {
  for (let at = 0; at < length; ) at += (await handle.write(bytes, at, length - at)).bytesWritten;
}

/**
 * Chunks of text encoded into one block that is used again for every write: no buffer, and no
 * long string, is made per write.
 */
async function writeChunks(handle: fs.FileHandle, chunks: AsyncIterable<string>): Promise<void> {
  const block = Buffer.allocUnsafe(WRITE_BLOCK_BYTES);
  let used = 0;
  for await (const chunk of chunks) {
    const most = chunk.length * MAX_BYTES_PER_UNIT;
    if (used + most > block.length && used) {
      await writeAll(handle, block, used);
      used = 0;
    }
    if (most > block.length) {
      const bytes = Buffer.from(chunk, 'utf8');
      await writeAll(handle, bytes, bytes.length);
    } else used += block.write(chunk, used, 'utf8');
  }
  if (used) await writeAll(handle, block, used);
}

/**
 * Writes text so that the target holds either its old content or the whole new content at every
 * moment: exclusive temporary file, flushed, then one rename over the target. The text may come
 * in chunks, written as they arrive.
 */
export async function writeFileAtomic(targetPath: string, text: string | AsyncIterable<string>): Promise<void> {
  await fs.mkdir(path.dirname(targetPath), { recursive: true });
  const tempPath = temporaryPathFor(targetPath);
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(tempPath, 'wx');
    if (typeof text === 'string') await handle.writeFile(text, 'utf8');
    else await writeChunks(handle, text);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.rename(tempPath, targetPath);
  } finally {
    if (handle) await handle.close().catch(() => undefined);
    await fs.rm(tempPath, { force: true }).catch(() => undefined);
  }
}

/** Copies a file so that the target is either its old content or the whole copy at every moment. */
export async function copyFileAtomic(sourcePath: string, targetPath: string): Promise<void> {
  const tempPath = temporaryPathFor(targetPath);
  try {
    await fs.copyFile(sourcePath, tempPath, fsConstants.COPYFILE_EXCL);
    const handle = await fs.open(tempPath, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tempPath, targetPath);
  } finally {
    await fs.rm(tempPath, { force: true }).catch(() => undefined);
  }
}
