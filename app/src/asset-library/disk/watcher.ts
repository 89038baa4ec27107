// The folder watcher on the library root: a scan follows once changes have been quiet for a moment.
// Outside Windows the whole tree is watched one folder at a time (tree-watch.ts), since Node's
// recursive fs.watch on Linux takes one inotify watch per file and re-reads the tree on every
// event; on Windows Node's recursive watch is one native watch of the whole tree, and stays. The
// root-only form remains as the fallback when the tree watch cannot start.
import { watch as fsWatch, promises as fs } from 'node:fs';
import type { FSWatcher, WatchOptions } from 'node:fs';
import { LIBRARY_SYSTEM_DIR_NAME } from '../constants.ts';
import type { LibraryContext } from '../context.ts';
import { errorMessage } from '../../text/index.ts';
import type { LibraryScanStatus } from '../record/types.ts';
import { watchFolderTree } from './tree-watch.ts';

export const WATCHER_START_SCAN_DELAY_MS = 800;

/** An event inside "_软件数据" (thumbnails, previews, database writes): never a reason to scan. */
export function isLibrarySystemWatchEvent(fileName: string | Buffer | null | undefined): boolean {
  if (fileName === null || fileName === undefined) return false;
  const parts = String(fileName).split(/[\\/]+/).filter(Boolean);
  return parts[0] === LIBRARY_SYSTEM_DIR_NAME;
}

export type WatchFunction = (folder: string, options: WatchOptions, listener: (event: string, fileName: string | Buffer | null) => void) => FSWatcher;

/** A running watch of a whole tree. */
export interface TreeWatch {
  close(): Promise<void> | void;
}

export interface TreeWatchHandlers {
  /** something changed below the root, outside "_软件数据" */
  onChange(): void;
  /** the running watch failed */
  onError(error: unknown): void;
  /** a folder below the root could not be watched; the rest of the tree still is */
  onFolderError(error: unknown): void;
}

/** Starts watching the tree below root, leaving "_软件数据" out; rejects when it cannot start. */
export type TreeWatchFunction = (root: string, handlers: TreeWatchHandlers) => Promise<TreeWatch>;

export interface WatcherDeps {
  /** true: the whole tree; false: the root's own entries */
  recursive: boolean;
  watchStartDelayMs: number;
  /** the root-only watch (and, when given without watchTree, the tree watch too): fs.watch unless given */
  watch?: WatchFunction;
  /** the tree watch: the platform's own unless given */
  watchTree?: TreeWatchFunction;
  scheduleScan(delayMs?: number, reason?: string): void;
  cancelScheduledScan(): void;
  updateStatus(partial: Partial<LibraryScanStatus>, options?: { notify?: boolean }): LibraryScanStatus;
}

/** Node's watcher as a tree watch (recursive) or a root-only watch. */
function fsTreeWatch(watch: WatchFunction, recursive: boolean): TreeWatchFunction {
  return async (root, handlers) => {
    const watcher = watch(root, { recursive, persistent: false }, (_event, fileName) => {
      if (isLibrarySystemWatchEvent(fileName)) return;
      handlers.onChange();
    });
    watcher.on('error', (error) => handlers.onError(error));
    return { close: () => watcher.close() };
  };
}

/** One native watch per folder, "_软件数据" left out. */
const folderTreeWatch: TreeWatchFunction = async (root, handlers) =>
  watchFolderTree(root, {
    skip: (relative) => isLibrarySystemWatchEvent(relative),
    onChange: handlers.onChange,
    onFolderError: (folder, error) => (folder === root ? handlers.onError(error) : handlers.onFolderError(error)),
  });

export function defaultTreeWatch(platform: NodeJS.Platform = process.platform): TreeWatchFunction {
  return platform === 'win32' ? fsTreeWatch((folder, options, listener) => fsWatch(folder, options, listener), true) : folderTreeWatch;
}

export function createFolderWatcher(context: LibraryContext, deps: WatcherDeps) {
  const watch: WatchFunction = deps.watch ?? ((folder, options, listener) => fsWatch(folder, options, listener));
  const watchTree: TreeWatchFunction = deps.watchTree ?? (deps.watch ? fsTreeWatch(watch, true) : defaultTreeWatch());
  const watchRoot: TreeWatchFunction = fsTreeWatch(watch, false);
  let active: TreeWatch | null = null;
  // each start and stop moves this on, so a watch that finishes starting after a newer stop or
  // start is closed at once instead of being taken for the current one
  let generation = 0;

  const closeQuietly = (watch: TreeWatch) => {
    try {
      void Promise.resolve(watch.close()).catch(() => undefined);
    } catch {
      // a watcher that cannot close is gone anyway
    }
  };

  function stopLibraryFolderWatcher(): void {
    generation += 1;
    deps.cancelScheduledScan();
    if (!active) return;
    const watcher = active;
    active = null;
    closeQuietly(watcher);
    deps.updateStatus({ watching: false }, { notify: !context.options.isAppQuitting() });
  }

  async function open(root: string, start: TreeWatchFunction, mine: number): Promise<boolean> {
    let current: TreeWatch | null = null;
    const watcher = await start(root, {
      onChange: () => {
        if (active === current && current) deps.scheduleScan();
      },
      onError: (error) => {
        if (active !== current || !current) return;
        const message = errorMessage(error);
        context.log('library-folder:watch-error', { root, error: message });
        deps.updateStatus({ watching: false, watcherError: message });
      },
      onFolderError: (error) => {
        if (active !== current || !current) return;
        // the watch goes on for the rest of the tree: the status says both
        const message = errorMessage(error);
        context.log('library-folder:watch-folder-error', { root, error: message });
        deps.updateStatus({ watcherError: message });
      },
    });
    current = watcher;
    if (mine !== generation) {
      closeQuietly(watcher);
      return false;
    }
    active = watcher;
    return true;
  }

  async function startLibraryFolderWatcher({ scanOnStart = true }: { scanOnStart?: boolean } = {}): Promise<void> {
    stopLibraryFolderWatcher();
    const mine = generation;
    const root = context.getLibraryPaths().root;
    await fs.mkdir(root, { recursive: true });
    try {
      if (!(await open(root, deps.recursive ? watchTree : watchRoot, mine))) return;
      deps.updateStatus({ watching: true, watcherError: '' });
    } catch (error) {
      const message = errorMessage(error);
      context.log('library-folder:watch-start-error', { root, error: message });
      if (deps.recursive) {
        try {
          if (!(await open(root, watchRoot, mine))) return;
          deps.updateStatus({ watching: true, watcherError: '' });
        } catch (fallbackError) {
          const fallbackMessage = errorMessage(fallbackError);
          context.log('library-folder:watch-fallback-error', { root, error: fallbackMessage });
          deps.updateStatus({ watching: false, watcherError: fallbackMessage });
        }
      } else {
        deps.updateStatus({ watching: false, watcherError: message });
      }
    }
    if (scanOnStart && mine === generation) deps.scheduleScan(deps.watchStartDelayMs, 'watcher-start');
  }

  return { startLibraryFolderWatcher, stopLibraryFolderWatcher, isWatching: () => active !== null };
}
