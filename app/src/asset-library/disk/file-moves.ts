// Moving files and folders of the library, with the shell's busy-file retries.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { retryBusyFileOperation } from '../../runtime/index.ts';
import type { BusyRetryOptions } from '../../runtime/index.ts';
import { joinRaw, readFolderEntries, type FolderEntry } from './entry-names.ts';
import { pathExists } from './existence.ts';
import { samePath } from './paths.ts';

/** Moves one file, creating the target's folder; false when the source is missing or is the target. */
export async function moveFileSafe(source: string, target: string, busy: BusyRetryOptions = {}): Promise<boolean> {
  if (!(await pathExists(source, 'own')) || samePath(source, target)) return false;
  await fs.mkdir(path.dirname(target), { recursive: true });
  try {
    await retryBusyFileOperation(() => fs.rename(source, target), busy);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await retryBusyFileOperation(() => fs.copyFile(source, target), busy);
    await retryBusyFileOperation(() => fs.unlink(source), busy);
  }
  return true;
}

/** Moves a folder's contents into another folder and removes the source; a failed copy fails the move. */
export async function movePathContents(source: string, target: string): Promise<void> {
  let stats;
  try {
    stats = await fs.stat(source);
  } catch {
    return;
  }
  if (!stats.isDirectory() || samePath(source, target)) return;
  await fs.mkdir(target, { recursive: true });
  let entries: FolderEntry[] = [];
  try {
    entries = await readFolderEntries(source);
  } catch {
    entries = [];
  }
  for (const entry of entries) {
    // a name that is not valid UTF-8 has no text form: moved under its bytes (both folders lie in one library root)
    if (!entry.decodable) {
      await fs.rename(joinRaw(source, entry.raw), joinRaw(target, entry.raw));
      continue;
    }
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (samePath(from, to)) continue;
    await fs.cp(from, to, { recursive: true, force: true, errorOnExist: false, verbatimSymlinks: true });
  }
  await fs.rm(source, { recursive: true, force: true }).catch(() => undefined);
}
