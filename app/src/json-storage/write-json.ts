import { promises as fs } from 'node:fs';
import { jsonTextChunks, snapshotJsonText } from './json-text.ts';
import { readJsonFileText } from './read-text.ts';
import { copyFileAtomic, writeFileAtomic } from './write-file.ts';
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
// JSON, so the backup step copies the file as it stands instead of reading, parsing and writing a
// large database again.
const writtenByUs = new Map<string, { size: number; mtimeMs: number }>();

async function writeBackupOfCurrent(targetPath: string, accepts?: (value: unknown) => boolean): Promise<void> {
  const backupPath = `${targetPath}.bak`;
  try {
    const before = await fs.stat(targetPath);
    const known = writtenByUs.get(targetPath);
    if (known && known.size === before.size && known.mtimeMs === before.mtimeMs) {
      // our own last write: copied as it is, unless another program changed it meanwhile
      await copyFileAtomic(targetPath, backupPath);
      const after = await fs.stat(targetPath);
      if (after.size === before.size && after.mtimeMs === before.mtimeMs) return;
    }
    const current = await readJsonFileText(targetPath);
    const value = JSON.parse(current);
    if (accepts && !accepts(value)) return;
    await writeFileAtomic(backupPath, current);
  } catch {
    // A current file that is missing or does not parse never replaces a good backup.
  }
}

/**
 * Tells the writer that the file had parsed as JSON with this status (a caller that has just read
 * it), so that its next backup is a copy. A file that changed since is read and parsed as usual.
 */
export async function noteJsonFileParsed(targetPath: string, readStatus: { size: number; mtimeMs: number }): Promise<void> {
  const now = await fs.stat(targetPath).catch(() => null);
  if (now && now.size === readStatus.size && now.mtimeMs === readStatus.mtimeMs) writtenByUs.set(targetPath, { size: now.size, mtimeMs: now.mtimeMs });
}

async function remember(targetPath: string): Promise<void> {
  try {
    const stats = await fs.stat(targetPath);
    writtenByUs.set(targetPath, { size: stats.size, mtimeMs: stats.mtimeMs });
  } catch {
    writtenByUs.delete(targetPath);
  }
}

/**
 * Writes a JSON value crash-safely; writes of one target are ordered. The value is taken as it is
 * at the call; a large record is then written out in slices, so other work runs meanwhile.
 */
export function writeJsonAtomic(targetPath: string, value: unknown, options: WriteJsonOptions = {}): Promise<void> {
  const snapshot = snapshotJsonText(value);
  const backup = options.backup !== false;
  return enqueueWrite(targetPath, async () => {
    if (backup) await writeBackupOfCurrent(targetPath, options.accepts);
    writtenByUs.delete(targetPath);
    await writeFileAtomic(targetPath, jsonTextChunks(snapshot));
    await remember(targetPath);
  });
}
