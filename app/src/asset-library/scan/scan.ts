// The loose-file scan: files copied into the library folder by hand or by other programs become
// assets in the category of their folder, without a copy. One scan runs at a time, at most one
// rerun waits behind it, and scheduled scans share one timer.
import { existsSync, promises as fs } from 'node:fs';
import { LIBRARY_MAX_ASSET_RECORDS, UNCATEGORIZED_ID } from '../constants.ts';
import type { LibraryContext } from '../context.ts';
import { testExistence } from '../disk/existence.ts';
import type { FileFence } from '../disk/fence.ts';
import { createIgnoredPathKeySet, getManagedRelativePath, ignoredPathKey } from '../disk/ignored-paths.ts';
import { createManagedPathTester } from '../disk/layout.ts';
import { normalizePathKey } from '../disk/paths.ts';
import type { SwitchGate } from '../disk/switch-gate.ts';
import { FOLDERS_SYNCED_REASON } from '../record/announce.ts';
import { nowIso } from '../record/text.ts';
import type { RunIndex } from '../import/run-index.ts';
import { errorMessage, userFailureText } from '../../text/index.ts';
import type { AssetRecord, ImportDefaults, LibraryRecord, LibraryScanStatus, PublicAsset, PublicLibrary } from '../record/types.ts';
import { CATEGORY_LIMIT_MESSAGE } from '../import/folder-import.ts';
import { FILE_FAILED_MESSAGE } from '../import/import.ts';
import { getCategoryIdForLooseLibraryFile, looseFileNeedsCategoryPastLimit } from './category.ts';
import { collectLibraryFolderMediaFiles } from './walk.ts';

export const LIBRARY_FOLDER_SCAN_DEBOUNCE_MS = 1500;
export const LIBRARY_FOLDER_SETTLE_MS = 1800;
export const LIBRARY_SCAN_CHECKPOINT_SIZE = 100;
/** after the first checkpoint of a scan, the least time from one checkpoint's write to the next one's start */
export const LIBRARY_SCAN_CHECKPOINT_INTERVAL_MS = 5000;
export const LIBRARY_SCAN_RERUN_DELAY_MS = 250;

/** What the scan says when the library is full and new files of the folder stay out of it. */
export function assetLimitMessage(leftOut: number): string {
  return `资源库已达到 ${LIBRARY_MAX_ASSET_RECORDS} 个素材的上限，文件夹中还有 ${leftOut} 个新文件没有收录。`;
}

/** The status line of a scan that failed as a whole in the system's words. */
export const SCAN_FAILED_MESSAGE = '无法读取资源库位置，详细信息已写入日志';

export interface FolderScanTiming {
  debounceMs: number;
  settleMs: number;
  rerunMs: number;
}

export type ScanFailure = { directoryPath: string; error: string } | { filePath: string; error: string };

export interface LibraryScanResult {
  imported: PublicAsset[];
  failed: ScanFailure[];
  status?: LibraryScanStatus;
  queued?: true;
}

export interface ScanDeps {
  gate: SwitchGate;
  fence: FileFence;
  timing: FolderScanTiming;
  ensureLibraryFiles(): Promise<void>;
  pruneIgnoredManagedPaths(): boolean;
  buildAsset(filePath: string, defaults: ImportDefaults): Promise<AssetRecord>;
  getUniqueImportedTitle(preferred: unknown, categoryId: string, index?: RunIndex): string;
  /** the import's index of titles and known paths, up to date with the library */
  getRunIndex(): Promise<RunIndex>;
  getImportCategoryId(defaults: ImportDefaults): string;
  /** a queued save; the scan needs no public library from it */
  saveLibrary(): Promise<unknown>;
  /** sends the library-updated notice with the step of what changed (record/announce.ts) */
  announce(reason: string, details: Record<string, unknown>): Promise<unknown>;
  /** writes the library to its database in the save queue's order, without folder sync */
  writeCheckpoint(library: LibraryRecord): Promise<void>;
  /** the public forms of a run's assets, each folder listed once */
  getPublicAssets(assets: readonly AssetRecord[]): Promise<PublicAsset[]>;
  updateStatus(partial: Partial<LibraryScanStatus>): LibraryScanStatus;
}

/** Longest run of the scan's passes over every asset or file before the event loop gets a turn. */
const SLICE_MS = 8;

/** A pass over many items in slices: `due()` says when to let the event loop run (`pause()`). */
function createSlices() {
  let started = performance.now();
  let count = 0;
  return {
    due: () => (++count & 255) === 0 && performance.now() - started > SLICE_MS,
    async pause(): Promise<void> {
      await new Promise<void>((resolve) => setImmediate(resolve));
      started = performance.now();
    },
  };
}

/** Path keys of every asset whose stored file exists in the library folder outside "_软件数据". */
export async function getKnownManagedAssetPathKeys(library: LibraryRecord, isManaged: (filePath: string) => boolean, exists: (filePath: string) => boolean = existsSync): Promise<Set<string>> {
  const keys = new Set<string>();
  const slices = createSlices();
  for (const asset of library.assets.slice()) {
    if (slices.due()) await slices.pause();
    if (asset.filePath && isManaged(asset.filePath) && exists(asset.filePath)) keys.add(normalizePathKey(asset.filePath));
  }
  return keys;
}

export function createLooseFileScan(context: LibraryContext, deps: ScanDeps) {
  let inProgress = false;
  let queued = false;
  let timer: NodeJS.Timeout | null = null;
  // names that do not decode are logged once per run of the service, not at every scan
  const undecodableLogged = new Set<string>();

  function scheduleLibraryFolderScan(delayMs: number = deps.timing.debounceMs, reason = 'watcher'): void {
    if (!context.state.library) return;
    cancelScheduledScan();
    timer = setTimeout(() => {
      timer = null;
      scanLibraryFolderForLooseAssets({ reason, notify: true }).catch((error) => context.log('library-folder:scan-error', { reason, error: errorMessage(error) }));
    }, delayMs);
    timer.unref?.();
  }

  function cancelScheduledScan(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  // The adoptions so far reach the database now and then while a long scan runs: every
  // LIBRARY_SCAN_CHECKPOINT_SIZE adoptions, through the save queue, at most one waiting or being
  // written at a time and, after the first, not sooner than LIBRARY_SCAN_CHECKPOINT_INTERVAL_MS after
  // the last one was written. The scan goes on adopting meanwhile; its own save at the end follows
  // the checkpoint in the queue.
  function createCheckpoints(library: LibraryRecord) {
    let lastCount = 0;
    let writtenAt = 0;
    let pending = false;
    return {
      offer(imported: number, failed: number): void {
        if (pending || imported - lastCount < LIBRARY_SCAN_CHECKPOINT_SIZE) return;
        if (writtenAt && Date.now() - writtenAt < LIBRARY_SCAN_CHECKPOINT_INTERVAL_MS) return;
        pending = true;
        lastCount = imported;
        deps.writeCheckpoint(library).then(
          () => context.log('library-folder:scan-checkpoint', { imported, failed }),
          // the adoptions stand; the save at the end writes them
          (error) => context.log('library-folder:scan-checkpoint-error', { imported, error: errorMessage(error) }),
        ).finally(() => {
          pending = false;
          writtenAt = Date.now();
        });
      },
    };
  }

  async function removeImportLeftovers(files: string[]): Promise<void> {
    const removed: string[] = [];
    for (const filePath of files) {
      if (await fs.rm(filePath, { force: true }).then(() => true, () => false)) removed.push(filePath);
    }
    if (removed.length) context.log('library-folder:removed-import-leftovers', { files: removed });
  }

  async function runScan(library: LibraryRecord, reason: string, notify: boolean): Promise<LibraryScanResult> {
    let rescanNeeded = false;
    const categoriesBefore = library.categories.length;
    const tracker = deps.fence.track();
    try {
      await deps.ensureLibraryFiles();
      deps.pruneIgnoredManagedPaths();
      const paths = context.getLibraryPaths();
      const walk = await collectLibraryFolderMediaFiles(paths, context.log);
      await removeImportLeftovers(walk.importLeftovers);
      const newlyUndecodable = walk.undecodable.filter((name) => !undecodableLogged.has(name));
      for (const name of newlyUndecodable) undecodableLogged.add(name);
      if (newlyUndecodable.length) context.log('library-folder:undecodable-names', { paths: newlyUndecodable });
      // existence by folder listings: a status read per asset holds the event loop for 0.5 s at 100,000 assets
      const known = await getKnownManagedAssetPathKeys(library, createManagedPathTester(paths), await testExistence(library.assets.map((asset) => asset.filePath)));
      const ignored = createIgnoredPathKeySet(library.ignoredManagedPaths);
      // titles by key for the whole scan: an adoption's title costs a lookup, not a pass over every asset
      const titles = await deps.getRunIndex();
      const checkpoints = createCheckpoints(library);
      const scanTime = Date.now();
      const adopted: AssetRecord[] = [];
      const failedFiles: { filePath: string; error: string }[] = [];
      const slices = createSlices();
      // a library at its limit takes no more records: one more would push a stored one out at the next read
      let leftOut = 0;
      for (const filePath of walk.files) {
        if (slices.due()) await slices.pause();
        if (known.has(normalizePathKey(filePath))) continue;
        if (ignored.has(ignoredPathKey(getManagedRelativePath(filePath, paths.root)))) continue;
        if (tracker.has(filePath)) continue;
        if (library.assets.length >= LIBRARY_MAX_ASSET_RECORDS) {
          leftOut += 1;
          continue;
        }
        const stats = await fs.lstat(filePath).catch(() => null);
        if (!stats?.isFile()) continue;
        if (scanTime - stats.mtimeMs < deps.timing.settleMs) {
          rescanNeeded = true;
          continue;
        }
        if (looseFileNeedsCategoryPastLimit(library, filePath, paths.root)) {
          failedFiles.push({ filePath, error: CATEGORY_LIMIT_MESSAGE });
          continue;
        }
        try {
          const asset = await deps.buildAsset(filePath, {
            alreadyStored: true,
            originalPath: filePath,
            categoryId: UNCATEGORIZED_ID,
            source: 'library-folder',
          });
          const categoryId = deps.getImportCategoryId({ categoryId: getCategoryIdForLooseLibraryFile(library, filePath, paths.root) || UNCATEGORIZED_ID });
          asset.categoryId = categoryId;
          asset.title = deps.getUniqueImportedTitle(asset.title, categoryId, titles);
          asset.updatedAt = nowIso();
          library.assets.unshift(asset);
          context.changes.addedAsset(asset);
          titles.add(asset);
          known.add(normalizePathKey(filePath));
          adopted.push(asset);
          checkpoints.offer(adopted.length, failedFiles.length);
        } catch (error) {
          const message = errorMessage(error);
          failedFiles.push({ filePath, error: userFailureText(error, FILE_FAILED_MESSAGE) });
          context.log('library-folder:adopt-error', { filePath, error: message });
        }
      }
      if (adopted.length) {
        // folders of the disk that had no category became categories
        if (library.categories.length !== categoriesBefore) context.changes.changedCategories();
        // the page has the adoptions at once; the files are in place, so a save that fails or never
        // runs leaves them for the next scan to adopt again
        if (notify) {
          await deps.announce('library-folder-scanned', {
            imported: adopted.length,
            failed: failedFiles.length + walk.failedDirectories.length,
          });
        }
        // queued behind a checkpoint still being written
        await deps.saveLibrary();
        context.log('library-folder:adopted', { imported: adopted.length, failed: failedFiles.length + walk.failedDirectories.length });
        // records the save itself changed (files moved into their folders) follow as a step of their own
        if (notify && context.changes.pending() && context.state.library === library) await deps.announce(FOLDERS_SYNCED_REASON, { time: nowIso() });
      }
      if (leftOut) context.log('library-folder:asset-limit-reached', { limit: LIBRARY_MAX_ASSET_RECORDS, leftOut });
      if (rescanNeeded) scheduleLibraryFolderScan(deps.timing.settleMs, 'watcher');
      const failed: ScanFailure[] = [...walk.failedDirectories, ...failedFiles];
      const status = deps.updateStatus({
        state: 'complete',
        completedAt: nowIso(),
        discovered: walk.files.length,
        imported: adopted.length,
        failed: failed.length,
        skippedLibraries: walk.otherLibraries.length,
        undecodableNames: walk.undecodable.length,
        error: leftOut ? assetLimitMessage(leftOut) : '',
      });
      const imported = await deps.getPublicAssets(adopted);
      return { imported, failed, status };
    } catch (error) {
      // the status line is the page's; the callers log what the system said
      deps.updateStatus({ state: 'error', completedAt: nowIso(), error: userFailureText(error, SCAN_FAILED_MESSAGE) });
      throw error;
    } finally {
      tracker.close();
    }
  }

  function scanLibraryFolderForLooseAssets({ reason = 'automatic', notify = true }: { reason?: string; notify?: boolean } = {}): Promise<LibraryScanResult> {
    return deps.gate.run(async () => {
      const library = context.state.library;
      if (!library) return { imported: [], failed: [] };
      if (inProgress) {
        queued = true;
        return { imported: [], failed: [], status: { ...context.state.scanStatus }, queued: true };
      }
      inProgress = true;
      deps.updateStatus({ state: 'running', reason, startedAt: nowIso(), completedAt: '', discovered: 0, imported: 0, failed: 0, skippedLibraries: 0, undecodableNames: 0, error: '' });
      try {
        return await runScan(library, reason, notify);
      } finally {
        inProgress = false;
        if (queued) {
          queued = false;
          scheduleLibraryFolderScan(deps.timing.rerunMs, 'watcher');
        }
      }
    });
  }

  return {
    scanLibraryFolderForLooseAssets,
    scheduleLibraryFolderScan,
    cancelScheduledScan,
    isScanRunning: () => inProgress,
  };
}
