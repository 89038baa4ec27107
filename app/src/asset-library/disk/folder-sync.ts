// Keeps the library folder in line with the category tree: managed files move into the folder of
// their category, empty folders that belong to no category go, and every category gets a folder.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readFolderEntries } from './entry-names.ts';
import { isBusyFileError } from '../../runtime/index.ts';
import { LIBRARY_SYSTEM_DIR_NAME, UNCATEGORIZED_ID, VIDEO_EXTENSIONS, SYNC_BUSY_SCAN_DELAY_MS } from '../constants.ts';
import type { LibraryContext } from '../context.ts';
import { pathExists } from './existence.ts';
import { moveFileSafe } from './file-moves.ts';
import {
  buildCategoryFolderPartsMap,
  createManagedPathTester,
  getAvailableAssetFilePath,
  getCategoryFolderParts,
  isLibraryManagedAssetPath,
  shouldIgnoreLibraryDirectory,
} from './layout.ts';
import type { CategoryFolderPartsMap } from './layout.ts';
import { createMoveJournal } from './move-journal.ts';
import type { PlannedMove } from './move-journal.ts';
import { normalizeFilePath, normalizePathKey, normalizeRootForCompare, remapLibraryFilePath, samePath } from './paths.ts';
import { nowIso } from '../record/text.ts';
import { errorMessage } from '../../text/index.ts';
import type { AssetRecord, LibraryPaths } from '../record/types.ts';

/** Rebases generated-file paths from the older layout's root folders; folder keys are made once. */
export function createLegacyManagedPathRemapper(paths: LibraryPaths): (filePath: string) => string {
  const pairs = (
    [
      [paths.legacyThumbnails, paths.thumbnails],
      [paths.legacyVariants, paths.variants],
      [paths.legacyDragIcons, paths.dragIcons],
      [paths.legacyPreviews, paths.previews],
    ] as const
  ).map(([legacy, current]) => ({ legacy, current, key: normalizeRootForCompare(legacy) }));
  return (filePath) => {
    if (!filePath) return filePath;
    const key = normalizeRootForCompare(filePath);
    for (const pair of pairs) {
      if (key === pair.key || key.startsWith(pair.key + path.sep)) return remapLibraryFilePath(filePath, pair.legacy, pair.current);
    }
    return filePath;
  };
}

/** Removes every empty folder below `folder`; answers whether `folder` itself is empty and not kept. */
export async function removeEmptyDirectories(folder: string, keep: ReadonlySet<string>): Promise<boolean> {
  let entries;
  try {
    entries = await readFolderEntries(folder);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' && !keep.has(normalizeRootForCompare(folder));
  }
  let empty = true;
  const children: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory) {
      empty = false;
      continue;
    }
    // a folder whose name does not decode is the user's and is left alone: its decoded path names another folder
    if (!entry.decodable || shouldIgnoreLibraryDirectory(entry.name) || entry.name === LIBRARY_SYSTEM_DIR_NAME) {
      empty = false;
      continue;
    }
    children.push(path.join(folder, entry.name));
  }
  // sibling folders are independent of each other, so they are listed side by side
  const childrenEmpty = await Promise.all(
    children.map(async (child) => {
      const childEmpty = await removeEmptyDirectories(child, keep);
      if (childEmpty) await fs.rm(child, { recursive: true, force: true }).catch(() => undefined);
      return childEmpty;
    }),
  );
  if (childrenEmpty.includes(false)) empty = false;
  return empty && !keep.has(normalizeRootForCompare(folder));
}


export function getCategoryFolderPath(context: LibraryContext, categoryId: string, map?: CategoryFolderPartsMap): string {
  const parts = getCategoryFolderParts(categoryId, map ?? buildCategoryFolderPartsMap(context.state.library?.categories ?? []));
  return path.join(context.getLibraryPaths().files, ...parts);
}

/** One folder layout (root and category folders); a new layout is a new record. */
interface Layout {
  key: string;
}

interface Settlement {
  layout: Layout;
  filePath: string;
  categoryId: string;
  generated: unknown[];
}

const IN_PLACE = '\u0000in-place';
const GENERATED_MEMBERS = ['thumbnailPath', 'variantPath', 'displayThumbnailPath', 'previewPath'] as const;

const settlement = (asset: AssetRecord, layout: Layout): Settlement => ({
  layout,
  filePath: asset.filePath,
  categoryId: asset.categoryId,
  generated: GENERATED_MEMBERS.map((member) => asset[member]),
});

function settledUnder(entry: Settlement | undefined, asset: AssetRecord, layout: Layout): boolean {
  if (!entry || entry.layout !== layout || entry.filePath !== asset.filePath || entry.categoryId !== asset.categoryId) return false;
  for (let index = 0; index < GENERATED_MEMBERS.length; index += 1) if (entry.generated[index] !== asset[GENERATED_MEMBERS[index]]) return false;
  return true;
}

export function createFolderSync(context: LibraryContext, ensureLibraryFiles: () => Promise<void>) {
  const REMAPPED_MEMBERS = GENERATED_MEMBERS;
  const SYNC_BATCH = 64;
  const journal = createMoveJournal();

  // Assets found in their category's folder, with what that answer depended on: the file's path,
  // the category, the generated-file paths (already rebased) and the folder layout. Such an asset
  // is skipped until one of them changes; an asset whose file is missing is tested at every sync.
  const settled = new WeakMap<AssetRecord, Settlement>();
  let lastLayout: Layout | undefined;
  function layoutOf(root: string, folders: Map<string, { folder: string; key: string }>): Layout {
    const key = `${root}\u0000${[...folders].map(([id, { folder }]) => `${id}\u0000${folder}`).join('\u0000')}`;
    if (lastLayout?.key !== key) lastLayout = { key };
    return lastLayout;
  }

  /** The folder an asset's file must move into, '' when it stays, IN_PLACE when it is where it belongs. */
  async function needsPlacing(asset: AssetRecord, isManaged: (filePath: string) => boolean, folders: Map<string, { folder: string; key: string }>): Promise<string> {
    if (!asset.filePath || !isManaged(asset.filePath)) return '';
    const target = folders.get(asset.categoryId) ?? (folders.get(UNCATEGORIZED_ID) as { folder: string; key: string });
    // A file already in its folder is its own first free name; most files of a save are.
    if (normalizeRootForCompare(path.dirname(asset.filePath)) === target.key) return IN_PLACE;
    return (await pathExists(asset.filePath)) ? target.folder : '';
  }

  async function placeAsset(asset: AssetRecord, target: string): Promise<boolean> {
    // A planned name that something else took since the plan was made is never overwritten: the
    // file stays and the next save plans it again.
    if (await pathExists(target, 'own')) {
      context.log('library:sync-target-taken', { assetId: asset.id, sourcePath: asset.filePath, targetPath: target });
      return false;
    }
    try {
      const moved = await moveFileSafe(asset.filePath, target, context.options.busyRetry);
      if (!moved) return false;
    } catch (error) {
      const details = { assetId: asset.id, sourcePath: asset.filePath, targetPath: target, error: errorMessage(error) };
      if (isBusyFileError(error)) {
        context.log('library:sync-file-busy', details);
        context.scheduleLibraryFolderScan(SYNC_BUSY_SCAN_DELAY_MS, 'watcher');
      } else {
        // Left where it is: one file that cannot move must not stop every later save.
        context.log('library:sync-file-error', details);
      }
      return false;
    }
    asset.filePath = normalizeFilePath(target);
    asset.updatedAt = nowIso();
    context.changes.changedAsset(asset);
    return true;
  }

  /** Answers whether any file moved; false at once when a sync runs already or there is no library. */
  async function syncLibraryFolderStructure(): Promise<boolean> {
    const library = context.state.library;
    if (context.state.syncingFolders || !library) return false;
    context.state.syncingFolders = true;
    try {
      await ensureLibraryFiles();
      const paths = context.getLibraryPaths();
      const map = buildCategoryFolderPartsMap(library.categories);
      const folders = new Map<string, { folder: string; key: string }>();
      for (const id of [...library.categories.map((category) => category.id), UNCATEGORIZED_ID]) {
        const folder = path.join(paths.files, ...getCategoryFolderParts(id, map));
        folders.set(id, { folder, key: normalizeRootForCompare(folder) });
      }
      const layout = layoutOf(paths.root, folders);
      const expected = [...new Set([...map.values()].map((parts) => path.join(paths.files, ...parts)))];
      const keep = new Set(expected.map((folder) => normalizeRootForCompare(folder)));
      let movedAny = false;
      const remapLegacy = createLegacyManagedPathRemapper(paths);
      const isManaged = createManagedPathTester(paths);
      const assets = [...library.assets];
      // Every move is planned (with free names reserved among the planned ones) and the plan made
      // durable before the first file moves.
      const plan: { asset: AssetRecord; move: PlannedMove }[] = [];
      const reserved = new Set<string>();
      for (let start = 0; start < assets.length; start += SYNC_BATCH) {
        // files already in place resolve at once; the event loop still gets its turn now and then
        if (start > 0 && start % (SYNC_BATCH * 32) === 0) await new Promise<void>((resolve) => setImmediate(resolve));
        const batch: AssetRecord[] = [];
        for (const asset of assets.slice(start, start + SYNC_BATCH)) {
          if (settledUnder(settled.get(asset), asset, layout)) continue;
          for (const member of REMAPPED_MEMBERS) {
            const value = asset[member];
            if (typeof value === 'string' && value) asset[member] = remapLegacy(value);
          }
          batch.push(asset);
        }
        // The existence tests of a batch run side by side; the moves stay one after another in
        // list order (a move itself answers false for a file that vanished meanwhile).
        const candidates = await Promise.all(batch.map((asset) => needsPlacing(asset, isManaged, folders)));
        for (let index = 0; index < batch.length; index += 1) {
          const folder = candidates[index];
          const asset = batch[index];
          if (folder === IN_PLACE) settled.set(asset, settlement(asset, layout));
          if (!folder || folder === IN_PLACE) continue;
          let target: string;
          try {
            target = await getAvailableAssetFilePath(folder, path.basename(asset.filePath), asset.filePath, reserved);
          } catch (error) {
            // a category whose folder cannot be made keeps its files where they are; the rest goes on
            context.log('library:sync-folder-error', { assetId: asset.id, folder, error: errorMessage(error) });
            continue;
          }
          if (samePath(target, asset.filePath)) continue;
          reserved.add(normalizePathKey(target));
          plan.push({ asset, move: { assetId: asset.id, from: asset.filePath, to: target } });
        }
      }
      if (plan.length) await journal.record(paths, plan.map((entry) => entry.move));
      for (const { asset, move } of plan) {
        // the asset may have been moved by hand meanwhile; its plan only holds for the path it had
        if (asset.filePath !== move.from) continue;
        if (await placeAsset(asset, move.to)) movedAny = true;
      }
      await removeEmptyDirectories(paths.files, keep);
      const made = await Promise.allSettled(expected.map((folder) => fs.mkdir(folder, { recursive: true })));
      made.forEach((outcome, index) => {
        if (outcome.status === 'rejected') context.log('library:sync-folder-error', { folder: expected[index], error: errorMessage(outcome.reason) });
      });
      return movedAny;
    } finally {
      context.state.syncingFolders = false;
    }
  }

  /** Called after a database write that followed a sync: the plan is complete on disk. */
  const settleMoveJournal = () => journal.settle(context.getLibraryPaths());

  return { syncLibraryFolderStructure, settleMoveJournal };
}

/** The normalised path of a video file that may be deleted for good, or ''. */
export async function getPermanentlyDeletableVideoPath(asset: AssetRecord, paths: LibraryPaths): Promise<string> {
  if (asset?.type !== 'video' || !asset.filePath) return '';
  const filePath = normalizeFilePath(asset.filePath);
  if (!isLibraryManagedAssetPath(filePath, paths) || !VIDEO_EXTENSIONS.has(path.extname(filePath).toLowerCase())) return '';
  try {
    const own = await fs.lstat(filePath);
    if (!own.isFile() || own.isSymbolicLink()) return '';
    const real = await fs.realpath(filePath);
    const realRoot = await fs.realpath(paths.root).catch(() => paths.root);
    const realPaths = { ...paths, root: realRoot, system: path.join(realRoot, LIBRARY_SYSTEM_DIR_NAME) };
    if (!isLibraryManagedAssetPath(real, realPaths)) return '';
    return filePath;
  } catch {
    return '';
  }
}
