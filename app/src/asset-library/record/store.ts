// Reading library.json (recovery, older layout, rebase, lost-asset take-back) and the one save queue.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { noteJsonFileParsed, readJsonFileText, readJsonWithBackup, removeLeftoverTemporaryFiles, writeJsonAtomic, writeJsonRecordAtomic } from '../../json-storage/index.ts';
import { LEGACY_GENERATED_DIR_NAMES, LEGACY_LIBRARY_TRUNCATION_COUNT, LIBRARY_FORMAT, LIBRARY_VERSION, UNCATEGORIZED_ID } from '../constants.ts';
import type { LibraryContext } from '../context.ts';
import { pathExists } from '../disk/existence.ts';
import { moveFileSafe, movePathContents } from '../disk/file-moves.ts';
import { isLibraryManagedAssetPath } from '../disk/layout.ts';
import { createDefaultLibrary, isLibraryRecord, normalizeLibraryData } from './normalize.ts';
import type { NormalizeReport } from './normalize.ts';
import { applyMoveJournal, moveJournalPath, removeMoveJournal } from '../disk/move-journal.ts';
import { toSaveFailure } from './save-errors.ts';
import { normalizeFilePath, normalizePathKey, normalizeRootForCompare, remapLibraryFilePath, samePath } from '../disk/paths.ts';
import type { LibraryPaths, LibraryRecord, PublicLibrary } from './types.ts';
import { errorMessage } from '../../text/index.ts';

const REBASED_MEMBERS = ['filePath', 'thumbnailPath', 'variantPath', 'displayThumbnailPath', 'previewPath'] as const;
const BACKUP_TEST_CONCURRENCY = 12;

async function fileReadsAsLibrary(filePath: string): Promise<boolean> {
  try {
    return isLibraryRecord(JSON.parse(await readJsonFileText(filePath)));
  } catch {
    return false;
  }
}

export function remapLibraryDataStoragePaths(record: LibraryRecord, targetRoot: string, previousRoot: string, beyondLimit: readonly unknown[] = []): LibraryRecord {
  const target = normalizeFilePath(targetRoot);
  const previous = normalizeFilePath(previousRoot);
  if (normalizeRootForCompare(target) === normalizeRootForCompare(previous)) return record;
  const stored = beyondLimit.filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && !Array.isArray(entry));
  for (const asset of [...record.assets, ...stored] as Array<Record<string, unknown>>) {
    for (const member of REBASED_MEMBERS) {
      const value = asset[member];
      if (typeof value === 'string' && value) asset[member] = remapLibraryFilePath(value, previous, target);
    }
  }
  record.storageRoot = target;
  return record;
}

/**
 * Moves a library of the older layout (system files at the root) into the system folder. Only a
 * root-level library.json that reads as a library marks that layout: without one, root folders
 * named like the generated-file folders belong to the user and are left alone, and so is a
 * library.json of the user's own (another program's file, a note). The folders go first and the
 * database last, so a move that fails half-way is picked up again at the next start.
 */
export async function migrateLegacyLibrarySystemFiles(paths: LibraryPaths): Promise<void> {
  await fs.mkdir(paths.system, { recursive: true });
  if (!(await pathExists(paths.legacyDatabase, 'own')) || !(await fileReadsAsLibrary(paths.legacyDatabase))) return;
  // A system database that cannot be read, nor its backup, fails the read that follows: nothing is
  // moved before it, so a switch that fails there leaves the folder as it was.
  if ((await pathExists(paths.database, 'own')) && !(await fileReadsAsLibrary(paths.database)) && !(await fileReadsAsLibrary(`${paths.database}.bak`))) return;
  for (const name of LEGACY_GENERATED_DIR_NAMES) {
    await movePathContents(path.join(paths.root, name), path.join(paths.system, name));
  }
  if (await pathExists(paths.database, 'own')) await fs.rm(paths.legacyDatabase, { force: true }).catch(() => undefined);
  else await moveFileSafe(paths.legacyDatabase, paths.database);
}

export function createLibraryStore(
  context: LibraryContext,
  deps: { syncLibraryFolderStructure(): Promise<boolean>; getPublicLibrary(): Promise<PublicLibrary>; settleMoveJournal?(): Promise<void> },
) {
  let librarySaveQueue: Promise<unknown> = Promise.resolve();

  /** What the database holds of a library: its own assets, then the entries past the read's limit. */
  function storedForm(record: LibraryRecord): LibraryRecord {
    const beyond = context.beyondLimit.get(record);
    return beyond?.length ? { ...record, assets: [...record.assets, ...(beyond as LibraryRecord['assets'])] } : record;
  }

  // The record in memory is copied over several turns (100,000 assets take some 30 ms to copy); the
  // code that changes assets in place marks them, and the copy takes those again at its end.
  function writeRecord(record: LibraryRecord, options?: { accepts: (value: unknown) => boolean }): Promise<void> {
    return writeJsonRecordAtomic(context.getLibraryPaths().database, () => storedForm(record), () => context.changes.watchChangedAssets(), options);
  }

  async function ensureLibraryFiles(): Promise<void> {
    const paths = context.getLibraryPaths();
    await fs.mkdir(paths.system, { recursive: true });
    await migrateLegacyLibrarySystemFiles(paths);
    for (const folder of [paths.thumbnails, paths.dragIcons, paths.variants, paths.previews, paths.archivePreviews, paths.downloads]) {
      await fs.mkdir(folder, { recursive: true });
    }
    // A missing database beside a backup that parses is restored from the backup by the read;
    // writing an empty library here would make the next save push the last good content out of
    // the backup. A backup that is not a library either holds nothing to restore.
    if (!(await pathExists(paths.database, 'own')) && !(await fileReadsAsLibrary(`${paths.database}.bak`))) {
      await writeJsonAtomic(paths.database, createDefaultLibrary(paths.root), { backup: false });
    }
  }

  async function recoverLegacyTruncatedLibrary(record: LibraryRecord, paths: LibraryPaths): Promise<number> {
    if (record.assets.length !== LEGACY_LIBRARY_TRUNCATION_COUNT) return 0;
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readJsonFileText(`${paths.database}.bak`));
    } catch {
      return 0;
    }
    const storedAssets = (parsed as { assets?: unknown } | null)?.assets;
    if (!Array.isArray(storedAssets) || storedAssets.length <= LEGACY_LIBRARY_TRUNCATION_COUNT) return 0;
    const backup = normalizeLibraryData(parsed);
    if (backup.storageRoot && normalizeRootForCompare(backup.storageRoot) !== normalizeRootForCompare(paths.root)) {
      remapLibraryDataStoragePaths(backup, paths.root, backup.storageRoot);
    }
    const knownIds = new Set(record.assets.map((asset) => asset.id));
    const knownPaths = new Set(record.assets.map((asset) => normalizePathKey(asset.filePath)));
    const ignored = new Set(record.ignoredManagedPaths);
    const candidates = backup.assets.filter((asset) => {
      if (knownIds.has(asset.id) || knownPaths.has(normalizePathKey(asset.filePath))) return false;
      if (!isLibraryManagedAssetPath(asset.filePath, paths) || samePath(asset.filePath, paths.root)) return false;
      const relative = path.relative(paths.root, asset.filePath).split(path.sep).join('/');
      return !ignored.has(relative);
    });
    if (!candidates.length) return 0;
    const available = new Array<boolean>(candidates.length).fill(false);
    let next = 0;
    const worker = async () => {
      while (next < candidates.length) {
        const index = next++;
        available[index] = await fs.stat(candidates[index].filePath).then((stats) => stats.isFile(), () => false);
      }
    };
    await Promise.all(Array.from({ length: Math.min(BACKUP_TEST_CONCURRENCY, candidates.length) }, worker));
    const categoryIds = new Set(record.categories.map((category) => category.id));
    let added = 0;
    candidates.forEach((asset, index) => {
      if (!available[index]) return;
      if (!categoryIds.has(asset.categoryId)) asset.categoryId = UNCATEGORIZED_ID;
      record.assets.push(asset);
      for (const tag of asset.tags) {
        if (!Object.hasOwn(record.tagMeta, tag) && Object.hasOwn(backup.tagMeta, tag)) record.tagMeta[tag] = backup.tagMeta[tag];
      }
      added += 1;
    });
    return added;
  }

  async function readLibrary(): Promise<LibraryRecord> {
    context.state.libraryReadAtMs = Date.now();
    const paths = context.getLibraryPaths();
    const leftovers = await removeLeftoverTemporaryFiles([paths.database, `${paths.database}.bak`, moveJournalPath(paths)]);
    if (leftovers.length) context.log('library:removed-leftover-temporary-files', { files: leftovers });
    await ensureLibraryFiles();
    const root = context.getLibraryRoot();
    const readStatus = await fs.stat(paths.database).catch(() => null);
    const { value, recovered, corruptPath } = await readJsonWithBackup(paths.database, { accepts: isLibraryRecord });
    // the text just parsed as a library, so the first save's backup can copy the file instead of parsing it again
    if (readStatus && !recovered) await noteJsonFileParsed(paths.database, readStatus);
    const report: NormalizeReport = { replacedIds: 0 };
    const record = normalizeLibraryData(value ?? {}, report);
    if (report.beyondLimit) {
      context.beyondLimit.set(record, report.beyondLimit);
      context.log('library:assets-beyond-limit', { shown: record.assets.length, kept: report.beyondLimit.length });
    }
    const previousRoot = record.storageRoot;
    const rebased = Boolean(previousRoot) && normalizeRootForCompare(previousRoot) !== normalizeRootForCompare(root);
    if (rebased) remapLibraryDataStoragePaths(record, root, previousRoot, report.beyondLimit);
    record.storageRoot = normalizeFilePath(root);
    // An interrupted save's move plan is finished first: records follow the files it moved.
    const journal = await applyMoveJournal(record, paths, rebased ? (filePath) => remapLibraryFilePath(filePath, previousRoot, root) : undefined);
    if (journal.found) context.log('library:finished-interrupted-moves', { repaired: journal.repaired });
    const takenBack = await recoverLegacyTruncatedLibrary(record, paths);
    if (recovered) context.log('library:recovered-from-backup', { corruptPath });
    context.state.restoredFromBackup = recovered;
    if (takenBack) context.log('library:recovered-legacy-truncation', { recovered: takenBack });
    if (report.replacedIds) context.log('library:replaced-invalid-ids', { replaced: report.replacedIds });
    const stored = (value ?? {}) as { format?: unknown; version?: unknown; storageRoot?: unknown };
    const writeBack =
      rebased ||
      journal.repaired > 0 ||
      takenBack > 0 ||
      report.replacedIds > 0 ||
      stored.format !== LIBRARY_FORMAT ||
      stored.version !== LIBRARY_VERSION ||
      typeof stored.storageRoot !== 'string' ||
      !stored.storageRoot;
    if (writeBack) await writeJsonAtomic(paths.database, storedForm(record), { accepts: isLibraryRecord });
    if (journal.found) await removeMoveJournal(paths);
    return record;
  }

  async function performSaveLibrary(): Promise<PublicLibrary> {
    await writeLibrary();
    return deps.getPublicLibrary();
  }

  /** One save without its public library, for a caller that answered the page before it. */
  async function writeLibrary(): Promise<void> {
    const library = context.requireLibrary();
    const root = normalizeFilePath(context.getLibraryRoot());
    library.format = LIBRARY_FORMAT;
    library.version = LIBRARY_VERSION;
    library.storageRoot = root;
    try {
      await deps.syncLibraryFolderStructure();
      library.storageRoot = root;
      await writeRecord(library, { accepts: isLibraryRecord });
      // a journal that cannot be removed only makes the next start check the files once more
      await deps.settleMoveJournal?.().catch(() => undefined);
    } catch (error) {
      context.log('library:save-failed', { root, code: (error as NodeJS.ErrnoException)?.code ?? '', error: errorMessage(error) });
      throw toSaveFailure(error, root);
    }
  }

  function saveLibrary(): Promise<PublicLibrary> {
    const run = librarySaveQueue.then(performSaveLibrary, performSaveLibrary);
    librarySaveQueue = run.catch(() => undefined);
    return run;
  }

  /** Runs the task after every save queued before it; later saves wait for it. */
  function runInSaveQueue<T>(task: () => Promise<T>): Promise<T> {
    const run = librarySaveQueue.then(task, task);
    librarySaveQueue = run.catch(() => undefined);
    return run;
  }

  /** A queued save whose caller needs no public library: an edit the page was answered for already. */
  function saveLibraryWithoutAnswer(): Promise<void> {
    return runInSaveQueue(writeLibrary);
  }

  /** A direct database write (no folder sync) in the queue's order, so it never lands after a later save. */
  function writeLibraryCheckpoint(record: LibraryRecord): Promise<void> {
    return runInSaveQueue(async () => {
      if (context.state.library === record) await writeRecord(record);
    });
  }

  async function whenSavesIdle(): Promise<void> {
    let tail: Promise<unknown>;
    do {
      tail = librarySaveQueue;
      await tail.catch(() => undefined);
    } while (tail !== librarySaveQueue);
  }

  return { ensureLibraryFiles, readLibrary, recoverLegacyTruncatedLibrary, saveLibrary, saveLibraryWithoutAnswer, performSaveLibrary, whenSavesIdle, runInSaveQueue, writeLibraryCheckpoint };
}
