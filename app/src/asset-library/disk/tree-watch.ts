// A watch of a whole folder tree made of one native watch per folder, for Linux: Node's recursive
// fs.watch there takes one inotify watch per file and folder (100,030 for a library of 100,000
// files, from a limit every program of the user shares) and re-reads the tree on every event.
// Each folder's watch is in place before its entries are read, so a folder made inside a new
// folder before that folder was watched (mkdir -p, a copied folder tree) is still found: it is in
// the listing. Links are never followed, so a link loop cannot make the walk endless, and the
// folders that `skip` names ("_软件数据") are never watched.
import { watch as fsWatch, promises as fs } from 'node:fs';
import type { FSWatcher, WatchOptions } from 'node:fs';
import path from 'node:path';
import { readFolderEntries, type FolderEntry } from './entry-names.ts';
import { errorMessage } from '../../text/index.ts';

/** directory entries read per step of a folder's listing */
const LISTING_BATCH = 256;

export type FolderWatchFunction = (folder: string, options: WatchOptions, listener: (event: string, fileName: string | Buffer | null) => void) => FSWatcher;

export interface FolderTreeWatchOptions {
  /** a folder name (at any depth below the root) that is left out with everything below it */
  skip(relativePath: string): boolean;
  onChange(): void;
  /** a folder below the root could not be watched (the root's failure rejects the start instead) */
  onFolderError(folder: string, error: unknown): void;
  watch?: FolderWatchFunction;
}

export interface FolderTreeWatch {
  close(): void;
  /** the folders watched now */
  folders(): string[];
}

export async function watchFolderTree(root: string, options: FolderTreeWatchOptions): Promise<FolderTreeWatch> {
  const watch: FolderWatchFunction = options.watch ?? ((folder, settings, listener) => fsWatch(folder, settings, listener));
  const watchers = new Map<string, FSWatcher>();
  let closed = false;

  const relativeOf = (folder: string) => path.relative(root, folder);
  const unwatch = (folder: string) => {
    const prefix = folder + path.sep;
    for (const [watched, watcher] of watchers) {
      if (watched !== folder && !watched.startsWith(prefix)) continue;
      watchers.delete(watched);
      try {
        watcher.close();
      } catch {
        // already gone with its folder
      }
    }
  };

  // A name that changed in a watched folder: a new folder is watched with everything inside it, a
  // folder that went away takes its watches with it.
  const follow = async (folder: string, name: string) => {
    const child = path.join(folder, name);
    if (closed || options.skip(relativeOf(child))) return;
    let isFolder = false;
    try {
      isFolder = (await fs.lstat(child)).isDirectory();
    } catch {
      isFolder = false;
    }
    if (closed) return;
    if (isFolder) await add(child, false);
    else if (watchers.has(child)) unwatch(child);
  };

  const add = async (folder: string, isRoot: boolean): Promise<void> => {
    if (closed || watchers.has(folder)) return;
    let watcher: FSWatcher;
    try {
      watcher = watch(folder, { persistent: false }, (_event, fileName) => {
        if (closed || watchers.get(folder) !== watcher) return;
        const name = fileName === null || fileName === undefined ? '' : String(fileName);
        if (name && options.skip(relativeOf(path.join(folder, name)))) return;
        options.onChange();
        if (name) void follow(folder, name);
      });
    } catch (error) {
      if (isRoot) throw error;
      // a folder removed between its listing and its watch is simply not there any more
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') options.onFolderError(folder, error);
      return;
    }
    watchers.set(folder, watcher);
    watcher.on('error', (error) => {
      if (watchers.get(folder) !== watcher) return;
      unwatch(folder);
      if (isRoot) options.onFolderError(folder, error);
      else if ((error as NodeJS.ErrnoException).code !== 'ENOENT') options.onFolderError(folder, new Error(`${relativeOf(folder)}: ${errorMessage(error)}`));
    });
    // The folder's names come in small batches and its sub-folders are walked one at a time, the
    // event loop given its turn between folders: a folder of 100,000 files or a tree of thousands
    // of folders never holds the thread for long.
    let children: string[] = [];
    let undecodedName = false;
    try {
      for await (const entry of await fs.opendir(folder, { bufferSize: LISTING_BATCH })) {
        if (closed) return;
        if (!entry.isDirectory()) continue;
        // a name holding U+FFFD may be bytes that do not decode; the folder is listed again as bytes
        if (entry.name.includes('\uFFFD')) undecodedName = true;
        const child = path.join(folder, entry.name);
        if (!options.skip(relativeOf(child))) children.push(child);
      }
      if (undecodedName) {
        const entries: FolderEntry[] = await readFolderEntries(folder);
        // the scan never enters a folder whose name does not decode, so nothing in it needs watching
        children = entries
          .filter((entry) => entry.isDirectory && entry.decodable)
          .map((entry) => path.join(folder, entry.name))
          .filter((child) => !options.skip(relativeOf(child)));
      }
    } catch {
      return;
    }
    for (const child of children) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await add(child, false);
    }
  };

  await add(root, true);
  return {
    close() {
      closed = true;
      for (const watcher of watchers.values()) {
        try {
          watcher.close();
        } catch {
          // already gone
        }
      }
      watchers.clear();
    },
    folders: () => [...watchers.keys()],
  };
}
