// Existence of many files at once: one listing per folder instead of one status read per path. A
// library of 100,000 assets names about 200,000 files in a few dozen folders; listing them costs a
// fraction of reading each file's status.
import { existsSync, promises as fs } from 'node:fs';
import type { Dirent } from 'node:fs';
import path from 'node:path';

const LISTINGS_IN_FLIGHT = 8;
const SLICE_MS = 8;

/** The folder and entry name of a path, remembered per path text. */
export function createPathParts(limit = 500_000) {
  const parts = new Map<string, { folder: string; name: string }>();
  return (filePath: string) => {
    let entry = parts.get(filePath);
    if (!entry) {
      if (parts.size >= limit) parts.clear();
      entry = { folder: path.dirname(filePath), name: path.basename(filePath) };
      parts.set(filePath, entry);
    }
    return entry;
  };
}

type Listing = { names: Set<string>; linked: Set<string> } | 'missing' | 'unreadable';

const caseFold = process.platform === 'win32' || process.platform === 'darwin' ? (name: string) => name.toLowerCase() : (name: string) => name;

/**
 * Answers a test that tells whether each of the given paths exists, as `existsSync` would: a folder
 * that cannot be listed, a relative path and an entry that is a link are tested one by one.
 */
export async function testExistence(filePaths: Iterable<string>, partsOf = createPathParts()): Promise<(filePath: string) => boolean> {
  const folders = new Map<string, Listing | undefined>();
  let sliceStart = performance.now();
  let count = 0;
  for (const filePath of filePaths) {
    if (filePath && path.isAbsolute(filePath)) folders.set(partsOf(filePath).folder, undefined);
    if ((++count & 1023) === 0 && performance.now() - sliceStart > SLICE_MS) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
  }
  const queue = [...folders.keys()];
  const list = async () => {
    for (let folder = queue.pop(); folder !== undefined; folder = queue.pop()) {
      let entries: Dirent[];
      try {
        entries = await fs.readdir(folder, { withFileTypes: true });
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        folders.set(folder, code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'unreadable');
        continue;
      }
      const names = new Set<string>();
      const linked = new Set<string>();
      for (const entry of entries) {
        const name = caseFold(entry.name);
        if (entry.isSymbolicLink()) linked.add(name);
        else names.add(name);
      }
      folders.set(folder, { names, linked });
    }
  };
  await Promise.all(Array.from({ length: Math.min(LISTINGS_IN_FLIGHT, queue.length) }, list));
  return (filePath) => {
    if (!filePath) return false;
    if (!path.isAbsolute(filePath)) return existsSync(filePath);
    const { folder, name } = partsOf(filePath);
    const listing = folders.get(folder);
    if (listing === 'missing') return false;
    if (listing === undefined || listing === 'unreadable') return existsSync(filePath);
    const key = caseFold(name);
    if (listing.names.has(key)) return true;
    // a link counts when what it points to exists; a name the listing lacks may still be reached
    // by another spelling of the path ("a/./b", a trailing separator)
    return listing.linked.has(key) || name === '' || name === '.' || name === '..' ? existsSync(filePath) : false;
  };
}
