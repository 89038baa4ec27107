// The service's own JSON files: a lenient reader and a writer that goes through a temporary file
// and a rename. Each write has a temporary file of its own (a page's delayed save and its close
// save may run together), writes of one file wait for each other in order, the text is flushed
// before the rename, and a file that no longer parses is copied aside before it is replaced, so a
// torn file is never lost with the scripts it may still hold.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export type JsonRead = { status: 'missing' } | { status: 'unparseable' } | { status: 'read'; value: unknown };

export interface JsonFileSystem {
  readFile(file: string, encoding: 'utf8'): Promise<string>;
  mkdir(folder: string, options: { recursive: true }): Promise<unknown>;
  open: typeof fsp.open;
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
}

/** Reads and parses a file; a parsed null, false, 0 or "" counts as nothing, like a missing file. */
export async function readJsonFile(file: string, fs: JsonFileSystem = fsp): Promise<JsonRead> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return { status: 'missing' };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || value === false || value === 0 || value === '') return { status: 'missing' };
    return { status: 'read', value };
  } catch {
    return { status: 'unparseable' };
  }
}

export function temporaryName(target: string): string {
  return path.join(path.dirname(target), `${path.basename(target)}.${process.pid}.${Date.now()}.${randomBytes(6).toString('hex')}.tmp`);
}

export interface JsonWriter {
  /**
   * writes the value as two-space JSON without a final newline. The caller that read the file and
   * found it unparseable says so: the file is then tested again just before the rename and, still
   * unparseable, copied aside as "<file>.corrupt-<ms>".
   */
  write(file: string, value: unknown, options?: { replacesUnparseable?: boolean }): Promise<void>;
}

export function createJsonWriter(fs: JsonFileSystem = fsp, now: () => number = Date.now): JsonWriter {
  const chains = new Map<string, Promise<void>>();

  const keepUnparseable = async (file: string) => {
    if ((await readJsonFile(file, fs)).status !== 'unparseable') return;
    await fs.copyFile(file, `${file}.corrupt-${now()}`);
  };

  const writeNow = async (file: string, text: string, replacesUnparseable: boolean) => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    const temporary = temporaryName(file);
    const handle = await fs.open(temporary, 'wx');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      if (replacesUnparseable) await keepUnparseable(file);
      await fs.rename(temporary, file);
    } catch (error) {
      await fs.unlink(temporary).catch(() => undefined);
      throw error;
    }
  };

  return {
    write(file, value, options = {}) {
      // the text is fixed when the write is asked for; the writes of one file then run in that order
      const text = JSON.stringify(value, null, 2);
      const previous = chains.get(file) ?? Promise.resolve();
      const done = previous.catch(() => undefined).then(() => writeNow(file, text, options.replacesUnparseable === true));
      const tail = done.catch(() => undefined);
      chains.set(file, tail);
      void tail.then(() => {
        if (chains.get(file) === tail) chains.delete(file);
      });
      return done;
    },
  };
}
