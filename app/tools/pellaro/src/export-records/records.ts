// What each export wrote, so that a later export can tell a folder nobody has touched since from one the user
// went on working in: the SHA-256 of each file that holds the user's work (a draft's contents, a project's
// XML), kept by folder in a small file of the tool's own beside its settings. The folders themselves stay
// as the editors expect them, with no file of ours inside.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { pathExists, writeFileReplacing } from '../file-writer/index.ts';

/** File paths relative to the folder, with "/" between parts, and the SHA-256 of each as hex. */
export type FileDigests = Record<string, string>;

export interface ExportRecords {
  /** Keeps the digests of what an export has just put into `folder`, in place of any earlier ones. */
  remember(folder: string, digests: FileDigests): Promise<void>;
  /**
   * Whether every file remembered for `folder` still has the digest it was written with. A folder with no
   * record (written before records were kept, or by another copy of the tool) cannot be shown to be
   * unchanged, so it counts as changed.
   */
  isUnchanged(folder: string): Promise<boolean>;
}

interface RecordFile {
  folders: Record<string, { files: FileDigests }>;
}

export function digestOf(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The digests of `files` as they are now in `folder`. */
export async function digestFiles(folder: string, files: readonly string[]): Promise<FileDigests> {
  const digests: FileDigests = {};
  for (const file of files) digests[file] = digestOf(await fsp.readFile(path.join(folder, ...file.split('/'))));
  return digests;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createExportRecords(options: { recordsPath: string; platform?: NodeJS.Platform }): ExportRecords {
  const { recordsPath } = options;
  const platform = options.platform ?? process.platform;
  // Windows finds "D:\Out\Talk" under "d:\out\talk" too
  const keyOf = (folder: string) => (platform === 'win32' ? path.resolve(folder).toLowerCase() : path.resolve(folder));
  // read-change-write of the one file, one at a time within the process
  let queue: Promise<unknown> = Promise.resolve();

  async function read(): Promise<RecordFile> {
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(recordsPath, 'utf8'));
      if (isRecord(parsed) && isRecord(parsed.folders)) return parsed as unknown as RecordFile;
    } catch {
      // missing or damaged: no folder is known, so none is replaced
    }
    return { folders: {} };
  }

  return {
    remember(folder, digests) {
      const next = queue.then(async () => {
        const records = await read();
        const kept: RecordFile['folders'] = {};
        // records of folders that are gone are dropped, so the file does not grow without end
        for (const [key, entry] of Object.entries(records.folders)) if (await pathExists(key)) kept[key] = entry;
        kept[keyOf(folder)] = { files: digests };
        await fsp.mkdir(path.dirname(recordsPath), { recursive: true });
        await writeFileReplacing(recordsPath, JSON.stringify({ folders: kept }, null, 2));
      });
      queue = next.catch(() => undefined);
      return next;
    },
    async isUnchanged(folder) {
      await queue;
      const entry = (await read()).folders[keyOf(folder)];
      const files = isRecord(entry) && isRecord(entry.files) ? entry.files : null;
      if (!files || Object.keys(files).length === 0) return false;
      for (const [file, digest] of Object.entries(files)) {
        const now = await fsp.readFile(path.join(folder, ...file.split('/'))).then(digestOf, () => null);
        if (now !== digest) return false;
      }
      return true;
    },
  };
}
