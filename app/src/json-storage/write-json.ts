import { promises as fs } from 'node:fs';
import { writeFileAtomic } from './write-file.ts';
import { enqueueWrite } from './write-queue.ts';

export interface WriteJsonOptions {
  /** keep the previous text as "<file>.bak" when it still parses (default true) */
  backup?: boolean;
  /** the current text becomes the backup only when its value passes this test too */
  accepts?: (value: unknown) => boolean;
}

export function toJsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

// The files this process wrote itself, by size and modification time: their text is known to be
// JSON, so the backup step need not parse a large database again (a long stall of the event loop).
const writtenByUs = new Map<string, { size: number; mtimeMs: number }>();

async function writeBackupOfCurrent(targetPath: string, accepts?: (value: unknown) => boolean): Promise<void> {
  try {
    const before = await fs.stat(targetPath);
    const current = await fs.readFile(targetPath, 'utf8');
    const known = writtenByUs.get(targetPath);
    const after = await fs.stat(targetPath);
    const unchanged = known && known.size === before.size && known.mtimeMs === before.mtimeMs && after.size === before.size && after.mtimeMs === before.mtimeMs;
    if (!unchanged) {
      const value = JSON.parse(current);
      if (accepts && !accepts(value)) return;
    }
    await writeFileAtomic(`${targetPath}.bak`, current);
  } catch {
    // A current file that is missing or does not parse never replaces a good backup.
  }
}

async function remember(targetPath: string): Promise<void> {
  try {
    const stats = await fs.stat(targetPath);
    writtenByUs.set(targetPath, { size: stats.size, mtimeMs: stats.mtimeMs });
  } catch {
    writtenByUs.delete(targetPath);
  }
}

/** Writes a JSON value crash-safely; writes of one target are ordered. */
export function writeJsonAtomic(targetPath: string, value: unknown, options: WriteJsonOptions = {}): Promise<void> {
  const text = toJsonText(value);
  const backup = options.backup !== false;
  return enqueueWrite(targetPath, async () => {
    if (backup) await writeBackupOfCurrent(targetPath, options.accepts);
    writtenByUs.delete(targetPath);
    await writeFileAtomic(targetPath, text);
    await remember(targetPath);
  });
}
