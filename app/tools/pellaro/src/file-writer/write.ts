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

// Text given in pieces is written in runs of about this many UTF-16 units: one write per piece would be
// thousands of small writes for a long document, and the whole text at once is what pieces avoid.
const RUN_UNITS = 64 * 1024;

function* runsOf(pieces: Iterable<string>): Generator<string> {
  let run = '';
  for (const piece of pieces) {
    run += piece;
    if (run.length >= RUN_UNITS) {
      yield run;
      run = '';
    }
  }
  if (run) yield run;
}

/** The whole text at once, or its pieces in order (a long document made as it is written). */
export type WriteData = string | Buffer | Iterable<string>;

export async function writeFileReplacing(target: string, data: WriteData, options: WriteOptions = {}): Promise<void> {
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
    if (typeof data === 'string' || Buffer.isBuffer(data)) await handle.writeFile(data, typeof data === 'string' ? 'utf8' : undefined);
    else {
      for (const run of runsOf(data)) {
        const bytes = Buffer.from(run, 'utf8');
        for (let written = 0; written < bytes.length; ) written += (await handle.write(bytes, written)).bytesWritten;
      }
    }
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
