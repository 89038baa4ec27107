// Existence of many files at once: one listing per folder instead of one status read per path. A
// library of 100,000 assets names about 200,000 files in a few dozen folders; listing them costs a
// fraction of reading each file's status.
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { readFolderEntries } from './entry-names.ts';

const LISTINGS_IN_FLIGHT = 4;

/**
 * Whether something is at one path. A link counts as what it points to, unless `links` is 'own': then
 * the name is taken even by a link whose target is gone. A path that is not a non-empty text is not there.
 */
export function pathExists(filePath: unknown, links: 'follow' | 'own' = 'follow'): Promise<boolean> {
  if (typeof filePath !== 'string' || filePath === '') return Promise.resolve(false);
  return (links === 'own' ? fs.lstat(filePath) : fs.stat(filePath)).then(() => true, () => false);
}
const SLICE_MS = 8;

type Listing = { names: Set<string>; linked: Set<string> } | 'missing' | 'unreadable';

const caseFold = process.platform === 'win32' || process.platform === 'darwin' ? (name: string) => name.toLowerCase() : (name: string) => name;

export type FolderListings = Map<string, Listing | undefined>;

// The names of one folder's entries as the listing compares them. A folder whose names all decode
// (U+FFFD in a decoded name is what a name that does not decode turns into) is read once as text; the
// rest are read as entries, and a name that does not decode is no stored path's name.
async function readListing(folder: string): Promise<Listing> {
  const names = new Set<string>();
  const linked = new Set<string>();
  const named = await fs.readdir(folder, { withFileTypes: true });
  let undecodable = false;
  for (const dirent of named) {
    const name = dirent.name;
    if (name.includes('\uFFFD')) {
      undecodable = true;
      break;
    }
    if (dirent.isSymbolicLink()) linked.add(caseFold(name));
    else names.add(caseFold(name));
  }
  if (!undecodable) return { names, linked };
  names.clear();
  linked.clear();
  for (const entry of await readFolderEntries(folder)) {
    if (!entry.decodable) continue;
    const name = caseFold(entry.name);
    if (entry.isSymbolicLink) linked.add(name);
    else names.add(name);
  }
  return { names, linked };
}

/** Lists the given folders, a few at a time; each listing's names are gathered in a turn of their own. */
export async function listFolders(folderPaths: Iterable<string>): Promise<FolderListings> {
  const folders: FolderListings = new Map();
  for (const folder of folderPaths) folders.set(folder, undefined);
  const queue = [...folders.keys()];
  const list = async () => {
    for (let folder = queue.pop(); folder !== undefined; folder = queue.pop()) {
      try {
        folders.set(folder, await readListing(folder));
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        folders.set(folder, code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'unreadable');
      }
      await nextTurn();
    }
  };
  await Promise.all(Array.from({ length: Math.min(LISTINGS_IN_FLIGHT, queue.length) }, list));
  return folders;
}

/**
 * Whether two listings of a folder answer every path inside it alike: both missing, or the same
 * names and no links (a link's answer depends on where it points).
 */
export function sameListing(a: Listing | undefined, b: Listing | undefined): boolean {
  if (a === 'missing' || b === 'missing') return a === b;
  if (typeof a !== 'object' || typeof b !== 'object' || a.linked.size || b.linked.size || a.names.size !== b.names.size) return false;
  for (const name of a.names) if (!b.names.has(name)) return false;
  return true;
}

const oddName = (name: string) => name === '' || name === '.' || name === '..';

/** the path exists */
export const EXISTS = 1;
/**
 * the answer came from its folder's listing alone (an absolute path in a folder that was listed
 * or is missing, by a plain name that is no link), so an unchanged listing gives the same answer
 */
export const BY_LISTING = 2;

/**
 * One path's answer, as `existsSync` would give it, from the listing of its folder: the caller has
 * split the path already (`path.dirname` and `path.basename`), as it needs the parts itself. A
 * folder that cannot be listed, a relative path and an entry that is a link are tested on their own.
 */
export function lookUpPath(folders: FolderListings, filePath: string, folder: string, name: string): number {
  if (!filePath) return 0;
  if (!path.isAbsolute(filePath)) return existsSync(filePath) ? EXISTS : 0;
  const listing = folders.get(folder);
  if (listing === 'missing') return BY_LISTING;
  if (listing === undefined || listing === 'unreadable') return existsSync(filePath) ? EXISTS : 0;
  const key = caseFold(name);
  if (listing.names.has(key)) return EXISTS | BY_LISTING;
  // a link counts when what it points to exists; a name the listing lacks may still be reached
  // by another spelling of the path ("a/./b", a trailing separator)
  if (listing.linked.has(key) || oddName(name)) return existsSync(filePath) ? EXISTS : 0;
  return BY_LISTING;
}

/** The existence test of paths in listed folders; other paths are tested one by one. */
export function existenceFrom(folders: FolderListings): (filePath: string) => boolean {
  return (filePath) => (lookUpPath(folders, filePath, path.dirname(filePath), path.basename(filePath)) & EXISTS) !== 0;
}

/**
 * Answers a test that tells whether each of the given paths exists, as `existsSync` would: a folder
 * that cannot be listed, a relative path and an entry that is a link are tested one by one.
 */
export async function testExistence(filePaths: Iterable<string>): Promise<(filePath: string) => boolean> {
  const folders = new Set<string>();
  let sliceStart = performance.now();
  let count = 0;
  for (const filePath of filePaths) {
    if (filePath && path.isAbsolute(filePath)) folders.add(path.dirname(filePath));
    if ((++count & 1023) === 0 && performance.now() - sliceStart > SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
  return existenceFrom(await listFolders(folders));
}
