import { promises as fs } from 'node:fs';
import { jsonTextChunks, snapshotJsonText, snapshotJsonTextInTurns } from './json-text.ts';
import type { SnapshotWatch } from './json-text.ts';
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

type Snapshot = ReturnType<typeof snapshotJsonText>;

function queueSnapshotWrite(targetPath: string, snapshot: Snapshot | Promise<Snapshot>, options: WriteJsonOptions): Promise<void> {
  const backup = options.backup !== false;
  // a snapshot that fails is reported by the write that waits for it, never as an unhandled rejection
  if (snapshot instanceof Promise) snapshot.catch(() => undefined);
  return enqueueWrite(targetPath, async () => {
    const taken = await snapshot;
    if (backup) await writeBackupOfCurrent(targetPath, options.accepts);
    writtenByUs.delete(targetPath);
    await writeFileAtomic(targetPath, jsonTextChunks(taken));
    await remember(targetPath);
  });
}

/**
 * Writes a JSON value crash-safely; writes of one target are ordered. The value is taken as it is
 * at the call; a large record is then written out in slices, so other work runs meanwhile.
 */
export function writeJsonAtomic(targetPath: string, value: unknown, options: WriteJsonOptions = {}): Promise<void> {
  return queueSnapshotWrite(targetPath, snapshotJsonText(value), options);
}

/**
 * Writes a large record like `writeJsonAtomic`, its copy taken over several turns from the call on
 * instead of in one: for a record whose code reports each element of its large lists that it changes
 * in place (`watch`). The file is the record as it stood when the copy was done; `read` gives it.
 */
export function writeJsonRecordAtomic(targetPath: string, read: () => unknown, watch: () => SnapshotWatch, options: WriteJsonOptions = {}): Promise<void> {
  return queueSnapshotWrite(targetPath, snapshotJsonTextInTurns(read, watch), options);
}
