import { promises as fs } from 'node:fs';
import { writeFileAtomic } from './write-file.ts';
import { enqueueWrite } from './write-queue.ts';

export interface WriteJsonOptions {
  /** keep the previous text as "<file>.bak" when it still parses (default true) */
  backup?: boolean;
}

export function toJsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

async function writeBackupOfCurrent(targetPath: string): Promise<void> {
  try {
    const current = await fs.readFile(targetPath, 'utf8');
    JSON.parse(current);
    await writeFileAtomic(`${targetPath}.bak`, current);
  } catch {
    // A current file that is missing or does not parse never replaces a good backup.
  }
}

/** Writes a JSON value crash-safely; writes of one target are ordered. */
export function writeJsonAtomic(targetPath: string, value: unknown, options: WriteJsonOptions = {}): Promise<void> {
  const text = toJsonText(value);
  const backup = options.backup !== false;
  return enqueueWrite(targetPath, async () => {
    if (backup) await writeBackupOfCurrent(targetPath);
    await writeFileAtomic(targetPath, text);
  });
}
