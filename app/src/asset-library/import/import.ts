// The one road by which outside files become assets: expand, skip what the library holds, title,
// copy, probe, thumbnail and preview, put at the front, answer what changed, and report progress
// meanwhile. The save follows the answer in the queue: the copies are in place before it, so a save
// that fails or never runs (the process killed) leaves them for the next start-up scan to adopt.
import { randomBytes } from 'node:crypto';
import { constants as fsConstants, existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { formatBusyFileError, isBusyFileError, retryBusyFileOperation, waitForFileToSettle } from '../../runtime/index.ts';
import type { SettledFile } from '../../runtime/index.ts';
import {
  ARCHIVE_EXTENSIONS,
  AUDIO_EXTENSIONS,
  IMAGE_EXTENSIONS,
  LIBRARY_FULL_MESSAGE,
  LIBRARY_MAX_ASSET_RECORDS,
  MEDIA_EXTENSIONS,
  MIN_AUDIO_BYTES,
  MIN_IMAGE_BYTES,
  MIN_VIDEO_BYTES,
  UNCATEGORIZED_ID,
  VIDEO_EXTENSIONS,
} from '../constants.ts';
import type { ArchiveService } from '../../archive-service/index.ts';
import { buildArchiveAsset } from './archive-asset.ts';
import type { LibraryContext } from '../context.ts';
import type { createDisplayFiles } from '../display/display-files.ts';
import { getCategoryFolderPath } from '../disk/folder-sync.ts';
import { describeRawPath, readFolderEntries, UNDECODABLE_NAME_MESSAGE } from '../disk/entry-names.ts';
import type { createIgnoredPaths } from '../disk/ignored-paths.ts';
import { importStagingPath, isLibraryManagedAssetPath, placeStagedFile, releaseAssetFilePath, reserveAvailableAssetFilePath } from '../disk/layout.ts';
import { normalizeFilePath, normalizePathKey } from '../disk/paths.ts';
import { applyVideoMetadataFallback, isValidAudioMetadata, isValidVideoMetadata } from './probe.ts';
import type { createMediaProbe } from './probe.ts';
import { createLibraryIndex } from './run-index.ts';
import type { RunIndex } from './run-index.ts';
import { cutAssetSource, cutAssetTitle, getUniqueId, limitAssetTags, nowIso, parseTags, sanitizeFileName } from '../record/text.ts';
import { errorMessage, userFailureText } from '../../text/index.ts';
import type { createLibraryAnnouncer } from '../record/announce.ts';
import type { AssetRecord, ImportDefaults, ImportFailure, ImportProgressFields, ImportResult, PublicAsset, SkippedDuplicate } from '../record/types.ts';

/** Files ahead of the current one whose settle waits run meanwhile. */
const SETTLE_LOOKAHEAD = 64;

const extensionOf = (filePath: string) => path.extname(filePath).toLowerCase();

export const isArchivePath = (filePath: string) => ARCHIVE_EXTENSIONS.has(extensionOf(filePath));
export const isMediaFile = (filePath: string) => MEDIA_EXTENSIONS.has(extensionOf(filePath));
export const isImportableAssetFile = (filePath: string) => isMediaFile(filePath) || isArchivePath(filePath);

/** Said of a file whose import or adoption failed in the system's words (they go to the log). */
export const FILE_FAILED_MESSAGE = '无法读取或处理这个文件，详细信息已写入日志。';

/** Why a chosen path cannot be read, in the user's words; the system's text goes to the log. */
export function unreadablePathMessage(error: unknown): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return '路径不存在';
  // a path holding a NUL character, or not a text at all
  if (code === 'ERR_INVALID_ARG_VALUE' || code === 'ERR_INVALID_ARG_TYPE') return '路径无效';
  if (code === 'EACCES' || code === 'EPERM') return '没有权限读取这个路径';
  return '无法读取这个路径，详细信息已写入日志。';
}

export function getAssetType(filePath: string): string {
  const extension = extensionOf(filePath);
  if (ARCHIVE_EXTENSIONS.has(extension)) return 'archive';
  if (IMAGE_EXTENSIONS.has(extension)) return 'image';
  if (VIDEO_EXTENSIONS.has(extension)) return 'video';
  if (AUDIO_EXTENSIONS.has(extension)) return 'audio';
  return 'unknown';
}

export const getImportPathKey = (filePath: string) => normalizePathKey(filePath);

/** Percent of an import event for file k of n: 5 to 95 in even steps, halves up. */
export function getImportPercent(current: number, total: number): number {
  return total > 0 ? Math.round(5 + (current / total) * 90) : 100;
}

function splitTitle(title: string): { stem: string; extension: string } {
  const dot = title.lastIndexOf('.');
  if (dot <= 0) return { stem: title, extension: '' };
  return { stem: title.slice(0, dot), extension: title.slice(dot) };
}

type Probe = ReturnType<typeof createMediaProbe>;
type DisplayFiles = ReturnType<typeof createDisplayFiles>;
type IgnoredPaths = ReturnType<typeof createIgnoredPaths>;

export interface ImportPipelineDeps {
  getArchiveService(): ArchiveService;
  probe: Probe;
  displayFiles: DisplayFiles;
  ignored: IgnoredPaths;
  /** the step of what an import changed, answered before its save */
  announcer: Pick<ReturnType<typeof createLibraryAnnouncer>, 'answerChange'>;
  /** the public forms of a run's assets, each folder listed once */
  getPublicAssets(assets: readonly AssetRecord[]): Promise<PublicAsset[]>;
}

export function createImportPipeline(context: LibraryContext, deps: ImportPipelineDeps) {
  const { probe, displayFiles } = deps;
  // titles and known paths by key, kept between runs and brought up to date at the start of each
  const libraryIndex = createLibraryIndex();
  const getRunIndex = (): Promise<RunIndex> => libraryIndex.forRunSoon(context.requireLibrary());

  function sendImportProgress(fields: ImportProgressFields): void {
    try {
      context.options.sendToMainWindow('library:import-progress', { time: nowIso(), ...fields });
    } catch (error) {
      context.log('import:progress-error', { error: errorMessage(error) });
    }
  }

  function getImportCategoryId(defaults: ImportDefaults = {}): string {
    const value = defaults?.categoryId;
    if (typeof value !== 'string' || !value || value === 'all') return UNCATEGORIZED_ID;
    return context.requireLibrary().categories.some((category) => category.id === value) ? value : UNCATEGORIZED_ID;
  }

  /** The title, or its first free "_副本" form in the category; a run passes its own index. */
  function getUniqueImportedTitle(preferred: unknown, categoryId: string, index: RunIndex = libraryIndex.forRun(context.requireLibrary())): string {
    const title = String(preferred ?? '').trim() || 'media-file';
    if (!index.hasTitle(categoryId, title)) return title;
    const { stem, extension } = splitTitle(title);
    for (let number = 1; number <= 9999; number += 1) {
      const candidate = `${stem}_副本${number === 1 ? '' : number}${extension}`;
      if (!index.hasTitle(categoryId, candidate)) return candidate;
    }
    return `${stem}_副本_${randomBytes(3).toString('hex')}${extension}`;
  }

  async function collectMediaFiles(folder: string, out: string[] = [], unreadable?: ImportFailure[]): Promise<string[]> {
    let entries;
    try {
      entries = await readFolderEntries(folder);
    } catch {
      return out;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      const wanted = entry.isDirectory || (entry.isFile && isImportableAssetFile(full));
      // the decoded form of such a name is another path: told, never read
      if (wanted && !entry.decodable) unreadable?.push({ filePath: describeRawPath(folder, entry.raw), error: UNDECODABLE_NAME_MESSAGE });
      else if (entry.isDirectory) await collectMediaFiles(full, out, unreadable);
      else if (wanted) out.push(full);
    }
    return out;
  }

  /** The importable files of the chosen paths; a path that cannot be read is told to `unreadable` when given. */
  async function resolveFilesFromSelection(paths: unknown, unreadable?: ImportFailure[]): Promise<string[]> {
    const list = Array.isArray(paths) ? paths : [];
    const found: string[] = [];
    for (const item of list) {
      if (typeof item !== 'string' || !item) continue;
      let stats;
      try {
        stats = await fs.stat(item);
      } catch (error) {
        unreadable?.push({ filePath: item, error: unreadablePathMessage(error) });
        context.log('import:path-unreadable', { filePath: item, error: errorMessage(error) });
        continue;
      }
      if (stats.isDirectory()) await collectMediaFiles(item, found, unreadable);
      else if (stats.isFile() && isImportableAssetFile(item)) found.push(item);
    }
    const seen = new Set<string>();
    const out: string[] = [];
    for (const filePath of found) {
      const normalized = normalizeFilePath(filePath);
      if (seen.has(normalized)) continue;
      seen.add(normalized);
      out.push(normalized);
    }
    return out;
  }

  /** Copies the source into its category folder under a name made from the title; answers the copy. */
  // The asset id is part of the signature the archive builder shares; the copy is named by the title.
  // `settling` is a wait for this source that a run started ahead of time (see importFiles).
  async function copySourceIntoLibrary(sourcePath: string, _assetId: string, categoryId = UNCATEGORIZED_ID, title = '', settling?: Promise<SettledFile>): Promise<string> {
    const extension = path.extname(sourcePath);
    const titleBase = title ? path.basename(title.replace(/\\/g, '/')) : '';
    const stem = sanitizeFileName(title ? splitTitle(titleBase).stem || titleBase : path.basename(sourcePath, extension));
    const folder = getCategoryFolderPath(context, categoryId);
    const preferredName = `${stem}${extension}`;
    let target = await reserveAvailableAssetFilePath(folder, preferredName);
    // the loose-file scan leaves the copy alone until its record exists (buildAsset releases it)
    context.fence.hold(target);
    const staging = importStagingPath(target);
    try {
      await waitUntilSettled(sourcePath, settling);
      await retryBusyFileOperation(() => fs.copyFile(sourcePath, staging, fsConstants.COPYFILE_EXCL), context.options.busyRetry);
      // a file put under the claimed name by someone else meanwhile is never replaced: the next free name
      while (!(await placeStagedFile(staging, target))) {
        const next = await reserveAvailableAssetFilePath(folder, preferredName);
        context.fence.hold(next);
        context.fence.release(target);
        releaseAssetFilePath(target);
        target = next;
      }
    } catch (error) {
      await fs.rm(staging, { force: true }).catch(() => undefined);
      context.fence.release(target);
      if (isBusyFileError(error)) throw new Error(formatBusyFileError(sourcePath, '导入'));
      throw error;
    } finally {
      releaseAssetFilePath(target);
    }
    return target;
  }

  // A wait that settled some time before the copy still holds when the file is as it was then;
  // a file that changed since (written to again) is waited for anew.
  async function waitUntilSettled(sourcePath: string, settling?: Promise<SettledFile>): Promise<void> {
    if (settling) {
      const { stats } = await settling;
      const now = await fs.stat(sourcePath);
      if (now.size === stats.size && now.mtimeMs === stats.mtimeMs) return;
    }
    await waitForFileToSettle(sourcePath, context.options.busyRetry);
  }

  async function removeGeneratedFilesFor(assetId: string): Promise<void> {
    const paths = [...displayFiles.getThumbnailPaths(assetId), displayFiles.getAlphaVideoPreviewPath(assetId), displayFiles.getBrowserCompatiblePreviewPath(assetId)];
    for (const filePath of paths) await displayFiles.deleteGeneratedFile(filePath);
  }

  async function buildAsset(sourcePath: string, defaults: ImportDefaults = {}, settling?: Promise<SettledFile>): Promise<AssetRecord> {
    if (isArchivePath(sourcePath)) {
      const copyArchive = (source: string, id: string, categoryId: string, title: string) => copySourceIntoLibrary(source, id, categoryId, title, settling);
      return buildArchiveAsset(context, { probe, displayFiles, getArchiveService: deps.getArchiveService, copySourceIntoLibrary: copyArchive, getImportCategoryId }, sourcePath, defaults);
    }
    const id = getUniqueId('asset');
    const categoryId = getImportCategoryId(defaults);
    const title = cutAssetTitle(defaults.title) || cutAssetTitle(path.basename(sourcePath));
    const storedPath = defaults.alreadyStored ? normalizeFilePath(sourcePath) : normalizeFilePath(await copySourceIntoLibrary(sourcePath, id, categoryId, title, settling));
    const madeCopy = !defaults.alreadyStored;
    try {
      const { size } = await fs.stat(storedPath);
      const type = getAssetType(storedPath);
      const time = nowIso();
      let metadata: Record<string, unknown>;
      let thumbnailPath: string | null = null;
      if (type === 'video') {
        const facts = applyVideoMetadataFallback(await probe.getVideoMetadata(storedPath), defaults as { duration?: unknown; durationSeconds?: unknown });
        if (size < MIN_VIDEO_BYTES || !isValidVideoMetadata(facts)) throw new Error('视频文件无效，无法读取画面或时长');
        metadata = facts;
        thumbnailPath = facts.hasAlpha ? await displayFiles.createAlphaVideoThumbnail(storedPath, id, facts) : await displayFiles.createVideoThumbnail(storedPath, id, facts);
      } else if (type === 'audio') {
        const facts = await probe.getAudioMetadata(storedPath);
        if (size < MIN_AUDIO_BYTES || !isValidAudioMetadata(facts)) throw new Error('音频文件无效，无法读取时长');
        metadata = { ...facts };
      } else {
        const facts = await probe.getImageMetadata(storedPath);
        if (size < MIN_IMAGE_BYTES || !(facts.width > 0) || !(facts.height > 0)) throw new Error('图片文件无效，无法读取尺寸');
        metadata = { ...facts };
        thumbnailPath = await displayFiles.createImageThumbnail(storedPath, id);
      }
      const thumbnailMetadata = thumbnailPath ? await probe.getImageFileMetadata(thumbnailPath) : null;
      const asset: AssetRecord = {
        id,
        title,
        filePath: storedPath,
        originalPath: typeof defaults.originalPath === 'string' && defaults.originalPath ? defaults.originalPath : sourcePath,
        type,
        extension: extensionOf(storedPath),
        categoryId,
        tags: limitAssetTags(parseTags(defaults.tags)),
        source: typeof defaults.source === 'string' && defaults.source ? cutAssetSource(defaults.source) : '本地导入',
        size,
        createdAt: time,
        updatedAt: time,
        thumbnailPath,
        ...(thumbnailMetadata ? { thumbnailMetadata } : {}),
        metadata,
      };
      if (type === 'video') await displayFiles.ensureVideoDisplayAssets(asset);
      return asset;
    } catch (error) {
      if (madeCopy) await fs.rm(storedPath, { force: true }).catch(() => undefined);
      await removeGeneratedFilesFor(id);
      throw error;
    } finally {
      if (madeCopy) context.fence.release(storedPath);
    }
  }

  /** One import run without its answer: the assets are in the record and marked added, not yet saved. */
  async function importFilesUnsaved(paths: unknown, defaults: ImportDefaults = {}): Promise<Omit<ImportResult, 'change'>> {
    const runDefaults: ImportDefaults = defaults && typeof defaults === 'object' ? { ...defaults } : {};
    context.log('import:start', { paths, defaults: runDefaults });
    sendImportProgress({ status: 'running', stage: 'scan', current: 0, total: 0, percent: 2, message: '正在扫描素材' });
    // a chosen path that is not there is a failure the summary names, not a silent nothing
    const unreadable: ImportFailure[] = [];
    const files = await resolveFilesFromSelection(paths, unreadable);
    context.log('import:resolved', { files, unreadable });
    const total = files.length;
    sendImportProgress({
      status: 'running',
      stage: 'import',
      current: 0,
      total,
      percent: total ? 5 : 100,
      message: total ? `准备导入 ${total} 个素材` : '没有找到可导入的素材',
    });

    const library = context.requireLibrary();
    // titles and known paths by key: a lookup (and one existence test of the holder's file) per file
    const index = await getRunIndex();

    const importedRecords: AssetRecord[] = [];
    const skipped: string[] = unreadable.map((failure) => failure.filePath);
    const skippedDuplicates: SkippedDuplicate[] = [];
    const failed: ImportFailure[] = [...unreadable];
    const layout = context.getLibraryPaths();
    let current = 0;
    const step = () => {
      current += 1;
      sendImportProgress({ status: 'running', stage: 'import', current, total, percent: getImportPercent(current, total), message: `正在导入 ${current}/${total}` });
    };

    // The settle waits of the files ahead run while the current file is built: each file still
    // waits until it has settled, but the pauses of the waits overlap instead of adding up. The
    // builds themselves stay one after another, in file order.
    const settling = new Map<string, Promise<SettledFile>>();
    let scheduled = 0;
    const scheduleSettleWaits = (position: number) => {
      for (; scheduled < files.length && scheduled <= position + SETTLE_LOOKAHEAD; scheduled += 1) {
        const ahead = files[scheduled];
        if (isArchivePath(ahead) || isLibraryManagedAssetPath(ahead, layout) || index.findHolder(ahead)) continue;
        const wait = waitForFileToSettle(ahead, context.options.busyRetry);
        wait.catch(() => undefined);
        settling.set(ahead, wait);
      }
    };

    for (const [position, filePath] of files.entries()) {
      scheduleSettleWaits(position);
      const categoryId = getImportCategoryId(runDefaults);
      const fileDefaults: ImportDefaults = { ...runDefaults, categoryId, alreadyStored: isLibraryManagedAssetPath(filePath, layout) };
      const preferred = typeof runDefaults.title === 'string' && runDefaults.title.trim() ? runDefaults.title : path.basename(filePath);
      fileDefaults.title = getUniqueImportedTitle(preferred, categoryId, index);
      const holder = index.findHolder(filePath);
      if (holder) {
        skipped.push(filePath);
        skippedDuplicates.push({
          filePath,
          assetId: holder.id,
          title: holder.title || path.basename(holder.filePath || '') || path.basename(filePath),
          categoryId: holder.categoryId || categoryId,
        });
        settling.delete(filePath);
        step();
        continue;
      }
      // a library at the read's limit takes no more: a later read would push its last assets out of view
      if (library.assets.length >= LIBRARY_MAX_ASSET_RECORDS) {
        skipped.push(filePath);
        failed.push({ filePath, error: LIBRARY_FULL_MESSAGE });
        settling.delete(filePath);
        step();
        continue;
      }
      try {
        const asset = await buildAsset(filePath, fileDefaults, settling.get(filePath));
        library.assets.unshift(asset);
        context.changes.addedAsset(asset);
        deps.ignored.clearIgnoredManagedAssetPath(filePath);
        index.add(asset);
        importedRecords.push(asset);
      } catch (error) {
        const message = errorMessage(error);
        context.log('import:asset-error', { filePath, error: message });
        skipped.push(filePath);
        failed.push({ filePath, error: userFailureText(error, FILE_FAILED_MESSAGE) });
      }
      settling.delete(filePath);
      step();
    }

    // the save itself is queued once the answer is out
    sendImportProgress({ status: 'running', stage: 'save', current: total, total, percent: 98, message: '正在保存素材库' });
    context.log('import:done', {
      imported: importedRecords.length,
      skipped: skipped.length,
      duplicates: skippedDuplicates.length,
      renamedDuplicates: 0,
      failed: failed.length,
    });
    const imported = await deps.getPublicAssets(importedRecords);
    sendImportProgress({ status: 'complete', stage: 'done', current: total, total, percent: 100, message: `导入完成，新增 ${importedRecords.length} 个素材` });
    return { imported, skipped, skippedDuplicates, renamedDuplicates: [], failed };
  }

  async function importFiles(paths: unknown, defaults: ImportDefaults = {}): Promise<ImportResult> {
    const result = await importFilesUnsaved(paths, defaults);
    return { ...result, change: await deps.announcer.answerChange() };
  }

  return {
    importFiles,
    importFilesUnsaved,
    buildAsset,
    copySourceIntoLibrary,
    resolveFilesFromSelection,
    collectMediaFiles,
    getUniqueImportedTitle,
    getRunIndex,
    getImportCategoryId,
    sendImportProgress,
  };
}
