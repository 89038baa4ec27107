// "library.json" of the preview library: made on the first request that finds it missing, read by
// every library request and written whole through a temporary file and one rename, so a crash while
// writing leaves the old file. Nothing read is normalised or repaired: a file that does not parse
// fails each request and stays as it is.
//
// The record last read or written is kept together with the identity of the file it came from
// (inode, size, change time). A request whose file still has that identity takes the kept record
// instead of parsing the same text again; any other file (changed by hand, replaced, damaged) is
// read anew. Requests run one at a time (queue.ts), and a request that fails drops the kept record,
// so a half-made change is never seen by the next one.
import { promises as fs, type Stats } from 'node:fs';
import { writeFileAtomic } from '../json-storage/index.ts';
import { pathKey, type PreviewLocations } from './locations.ts';
import type { PreviewLibrary } from './types.ts';

export const DAMAGED_LIBRARY_MESSAGE = '预览资源库文件已损坏：library.json 不是资源库记录';

export interface LibraryStore {
  /** The library for one request (created when missing); the caller may change it and save it. */
  read(): Promise<PreviewLibrary>;
  save(library: PreviewLibrary): Promise<void>;
  /** Drops the kept record after a failed request. */
  forget(): void;
  /**
   * The path keys of the saved library's asset files and thumbnails, for the media route; an empty
   * set when there is no readable library. Never creates anything.
   */
  mediaPathKeys(): Promise<Set<string>>;
}

export function freshLibrary(now: string = new Date().toISOString()): PreviewLibrary {
  return { version: 1, categories: [{ id: 'uncategorized', name: '未分类', createdAt: now }], tagMeta: {}, assets: [] };
}

export const libraryText = (library: PreviewLibrary) => `${JSON.stringify(library, null, 2)}\n`;

const identityOf = (stats: Stats) => `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;

function parseLibrary(text: string): PreviewLibrary {
  const value = JSON.parse(text) as PreviewLibrary;
  if (!value || typeof value !== 'object' || !Array.isArray(value.categories) || !Array.isArray(value.assets)) {
    throw new Error(DAMAGED_LIBRARY_MESSAGE);
  }
  return value;
}

export function createLibraryStore(locations: PreviewLocations): LibraryStore {
  let kept: { identity: string; library: PreviewLibrary; media?: Set<string> } | null = null;
  let mediaOnly: { identity: string; library: PreviewLibrary; media?: Set<string> } | null = null;

  async function statOf(): Promise<Stats | null> {
    try {
      return await fs.stat(locations.database);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async function readFromDisk(stats: Stats): Promise<PreviewLibrary> {
    const text = await fs.readFile(locations.database, 'utf8');
    const library = parseLibrary(text);
    // the file may have changed while it was read; then only this request uses what it read
    const after = await statOf();
    kept = after && identityOf(after) === identityOf(stats) ? { identity: identityOf(stats), library } : null;
    return library;
  }

  async function save(library: PreviewLibrary): Promise<void> {
    kept = null;
    await writeFileAtomic(locations.database, libraryText(library));
    const stats = await statOf();
    if (stats) kept = { identity: identityOf(stats), library };
  }

  return {
    async read() {
      await Promise.all([locations.filesDir, locations.thumbnailsDir].map((folder) => fs.mkdir(folder, { recursive: true })));
      let stats = await statOf();
      if (!stats) {
        await save(freshLibrary());
        stats = await statOf();
        if (!stats) throw new Error('library.json 无法写入');
      }
      if (kept && kept.identity === identityOf(stats)) return kept.library;
      return readFromDisk(stats);
    },
    save,
    forget() {
      kept = null;
    },
    async mediaPathKeys() {
      const stats = await statOf().catch(() => null);
      if (!stats) return new Set();
      const identity = identityOf(stats);
      let entry = kept?.identity === identity ? kept : mediaOnly?.identity === identity ? mediaOnly : null;
      if (!entry) {
        try {
          entry = mediaOnly = { identity, library: parseLibrary(await fs.readFile(locations.database, 'utf8')) };
        } catch {
          return new Set();
        }
      }
      if (!entry.media) {
        const keys = new Set<string>();
        for (const asset of entry.library.assets) {
          for (const filePath of [asset?.filePath, asset?.thumbnailPath]) if (typeof filePath === 'string' && filePath) keys.add(pathKey(filePath));
        }
        entry.media = keys;
      }
      return entry.media;
    },
  };
}
