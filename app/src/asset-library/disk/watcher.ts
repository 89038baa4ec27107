// The folder watcher on the library root: a scan follows once changes have been quiet for a moment.
// The product's home platform watches the whole tree; Node's recursive watcher is the equivalent
// here on Linux too. The root-only form remains for a platform without one, and as a fallback when
// the recursive watch cannot start.
import { watch as fsWatch, promises as fs } from 'node:fs';
import type { FSWatcher, WatchOptions } from 'node:fs';
import { LIBRARY_SYSTEM_DIR_NAME } from '../constants.ts';
import type { LibraryContext } from '../context.ts';
import { errorMessage } from '../../text/index.ts';
import type { LibraryScanStatus } from '../record/types.ts';

export const WATCHER_START_SCAN_DELAY_MS = 800;

/** An event inside "_软件数据" (thumbnails, previews, database writes): never a reason to scan. */
export function isLibrarySystemWatchEvent(fileName: string | Buffer | null | undefined): boolean {
  if (fileName === null || fileName === undefined) return false;
  const parts = String(fileName).split(/[\\/]+/).filter(Boolean);
  return parts[0] === LIBRARY_SYSTEM_DIR_NAME;
}

export type WatchFunction = (folder: string, options: WatchOptions, listener: (event: string, fileName: string | Buffer | null) => void) => FSWatcher;

export interface WatcherDeps {
  /** true: the whole tree; false: the root's own entries */
  recursive: boolean;
  watchStartDelayMs: number;
  watch?: WatchFunction;
  scheduleScan(delayMs?: number, reason?: string): void;
  cancelScheduledScan(): void;
  updateStatus(partial: Partial<LibraryScanStatus>, options?: { notify?: boolean }): LibraryScanStatus;
}

export function createFolderWatcher(context: LibraryContext, deps: WatcherDeps) {
  const watch: WatchFunction = deps.watch ?? ((folder, options, listener) => fsWatch(folder, options, listener));
  let active: FSWatcher | null = null;

  function stopLibraryFolderWatcher(): void {
    deps.cancelScheduledScan();
    if (!active) return;
    const watcher = active;
    active = null;
    try {
      watcher.close();
    } catch {
      // a watcher that cannot close is gone anyway
    }
    deps.updateStatus({ watching: false }, { notify: !context.options.isAppQuitting() });
  }

  function open(root: string, recursive: boolean): FSWatcher {
    const watcher = watch(root, { recursive, persistent: false }, (_event, fileName) => {
      if (active !== watcher) return;
      if (isLibrarySystemWatchEvent(fileName)) return;
      deps.scheduleScan();
    });
    watcher.on('error', (error) => {
      if (active !== watcher) return;
      const message = errorMessage(error);
      context.log('library-folder:watch-error', { root, error: message });
      deps.updateStatus({ watching: false, watcherError: message });
    });
    return watcher;
  }

  async function startLibraryFolderWatcher({ scanOnStart = true }: { scanOnStart?: boolean } = {}): Promise<void> {
    stopLibraryFolderWatcher();
    const root = context.getLibraryPaths().root;
    await fs.mkdir(root, { recursive: true });
    try {
      active = open(root, deps.recursive);
      deps.updateStatus({ watching: true, watcherError: '' });
    } catch (error) {
      const message = errorMessage(error);
      context.log('library-folder:watch-start-error', { root, error: message });
      if (deps.recursive) {
        try {
          active = open(root, false);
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
    if (scanOnStart) deps.scheduleScan(deps.watchStartDelayMs, 'watcher-start');
  }

  return { startLibraryFolderWatcher, stopLibraryFolderWatcher, isWatching: () => active !== null };
}
