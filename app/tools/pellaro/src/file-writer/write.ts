// Whole-file writes of the tool (its settings, the editor's draft index, draft and project files): the
// text goes to a temporary file beside the target, named uniquely for this one write so that two writes
// of the same file at the same moment never share it, is flushed to the disk, and then takes the
// target's place by one rename. A failed write leaves the earlier file as it was and no temporary behind.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export interface WriteOptions {
  /** copy the present file to "<target>.bak" before it is replaced (the editor's draft index asks it) */
  backup?: boolean;
}

function temporaryName(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
}

export async function writeFileReplacing(target: string, data: string | Buffer, options: WriteOptions = {}): Promise<void> {
  if (options.backup) {
    try {
      await fsp.copyFile(target, `${target}.bak`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  const temporary = temporaryName(target);
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(temporary, 'wx');
    await handle.writeFile(data, typeof data === 'string' ? 'utf8' : undefined);
    await handle.sync();
    await handle.close();
    handle = null;
    await fsp.rename(temporary, target);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
