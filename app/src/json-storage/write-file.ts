import { randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';

/** The temporary file beside the target: ".<name>.<pid>.<ms>.<random hex>.tmp". */
export function temporaryPathFor(targetPath: string): string {
  const dir = path.dirname(targetPath);
  const name = `.${path.basename(targetPath)}.${process.pid}.${Date.now()}.${randomBytes(6).toString('hex')}.tmp`;
  return path.join(dir, name);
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
    else for await (const chunk of text) await handle.write(chunk, null, 'utf8');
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
