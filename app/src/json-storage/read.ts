import { promises as fs } from 'node:fs';
import { retryBusyFileOperation } from '../runtime/busy-files.ts';
import { isUnreadableJsonFile, readJsonFileText, withoutByteOrderMark } from './read-text.ts';
import { writeFileAtomic } from './write-file.ts';
import { toJsonText } from './write-json.ts';
import { enqueueWrite } from './write-queue.ts';

export const JSON_DAMAGED_MESSAGE = 'JSON 数据库损坏且没有可用备份';

export interface JsonReadResult {
  value: unknown;
  recovered: boolean;
  corruptPath: string;
}

/** The file operations the reader uses; tests replace them to inject busy errors. */
export interface JsonStorageFileSystem {
  readFile(filePath: string): Promise<string>;
  copyFile(from: string, to: string): Promise<void>;
  /** moves aside what cannot be copied: a folder, a FIFO, a file too large to parse */
  rename?(from: string, to: string): Promise<void>;
}

const realFileSystem: JsonStorageFileSystem = {
  readFile: readJsonFileText,
  copyFile: (from, to) => fs.copyFile(from, to),
  rename: (from, to) => fs.rename(from, to),
};

/** `setAside`: the thing at the path is no readable file of a size that parses; it is moved, not copied */
type ReadOutcome = { ok: true; value: unknown } | { ok: false; missing: boolean; setAside?: boolean; error: unknown };

/** Decides whether a parsed value is a record of the caller's kind; a value it refuses counts as damage. */
export type JsonShapeTest = (value: unknown) => boolean;

// Only a missing file, something other than a regular file of a size that can parse, text that does
// not parse, or a value the caller's shape test refuses counts as damage. A file that is busy is tried
// again first; any other read error is passed on, since the file itself may be fine.
async function readParsed(fileSystem: JsonStorageFileSystem, filePath: string, busyOptions: BusyOptions, accepts?: JsonShapeTest): Promise<ReadOutcome> {
  let text: string;
  try {
    text = await retryBusyFileOperation(() => fileSystem.readFile(filePath), busyOptions);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return { ok: false, missing: true, error };
    if (isUnreadableJsonFile(error)) return { ok: false, missing: false, setAside: true, error };
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(withoutByteOrderMark(text));
  } catch (error) {
    return { ok: false, missing: false, error };
  }
  if (accepts && !accepts(value)) return { ok: false, missing: false, error: new Error(`${filePath} 的内容不是可用的数据记录`) };
  return { ok: true, value };
}

interface BusyOptions {
  attempts?: number;
  delayMs?: number;
}

export interface ReadJsonOptions extends BusyOptions {
  fileSystem?: JsonStorageFileSystem;
  /** a value that parses but fails this test is damaged like text that does not parse */
  accepts?: JsonShapeTest;
}

function damaged(targetError: unknown, backupError: unknown): Error {
  return new Error(JSON_DAMAGED_MESSAGE, { cause: { target: targetError, backup: backupError } });
}

/**
 * Reads a JSON file, recovering from "<file>.bak" when the file is missing or does not parse: the
 * damaged file is copied aside to "<file>.corrupt-<ms>" and rewritten from the backup. When the
 * damaged file cannot be copied aside the read fails rather than overwrite it.
 */
export async function readJsonWithBackup(targetPath: string, options: ReadJsonOptions = {}): Promise<JsonReadResult> {
  const fileSystem = options.fileSystem ?? realFileSystem;
  const busyOptions = { attempts: options.attempts, delayMs: options.delayMs };
  const target = await readParsed(fileSystem, targetPath, busyOptions, options.accepts);
  if (target.ok) return { value: target.value, recovered: false, corruptPath: '' };

  const backupPath = `${targetPath}.bak`;
  let backup: ReadOutcome;
  try {
    backup = await readParsed(fileSystem, backupPath, busyOptions, options.accepts);
  } catch (error) {
    throw damaged(target.error, error);
  }
  if (!backup.ok) throw damaged(target.error, backup.error);

  const backupValue = backup.value;
  return enqueueWrite(targetPath, async () => {
    const corruptPath = `${targetPath}.corrupt-${Date.now()}`;
    if (!target.missing) {
      try {
        const rename = fileSystem.rename;
        await retryBusyFileOperation(
          () => (target.setAside && rename ? rename(targetPath, corruptPath) : fileSystem.copyFile(targetPath, corruptPath)),
          busyOptions,
        );
      } catch (error) {
        // Keeping the damaged file is the promise; without a copy it is not rewritten.
        if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') throw damaged(target.error, error);
      }
    }
    try {
      await writeFileAtomic(targetPath, toJsonText(backupValue));
    } catch (error) {
      throw damaged(target.error, error);
    }
    return { value: backupValue, recovered: true, corruptPath };
  });
}

