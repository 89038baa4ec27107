// The library requests of the main window: each edits the one library record, marks what it
// changed and answers that step (LibraryDelta) at once; the save goes on in the queue behind the
// answer, and a save that fails later reaches the page as library-save-failed. Requests whose
// arguments name nothing to change answer a step without saving (empty unless other changes wait).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { notBuiltError } from '../contract/index.ts';
import type { LibraryCommands, LibraryExportAnswer, LibraryScanAnswer, StorageLocationAnswer } from '../contract/index.ts';
import { formatBusyFileError, isBusyFileError, retryBusyFileOperation } from '../runtime/index.ts';
import { pathExists } from './disk/existence.ts';
import { ARCHIVE_EXTENSIONS, ASSET_TAGS_MAX, MEDIA_EXTENSIONS, UNCATEGORIZED_ID } from './constants.ts';
import type { LibraryContext } from './context.ts';
import { videoNeedsBrowserCompatiblePreview } from './display/display-files.ts';
import type { createDisplayFiles } from './display/display-files.ts';
import type { createFolderImport } from './import/folder-import.ts';
import { assertRoomForCategory } from './import/folder-import.ts';
import { getCategoryFolderPath, getPermanentlyDeletableVideoPath } from './disk/folder-sync.ts';
import type { createIgnoredPaths } from './disk/ignored-paths.ts';
import type { createImportPipeline } from './import/import.ts';
import type { createArchiveDeployment } from './import/archive-deployment.ts';
import type { createLibraryAnnouncer } from './record/announce.ts';
import { isLibraryManagedAssetPath } from './disk/layout.ts';
import { createDragVariants } from './drag/index.ts';
import type { createMediaProbe } from './import/probe.ts';
import { createVideoTrim } from './trim.ts';
import { cutAssetSource, cutAssetTitle, cutCategoryName, cutTagName, getUniqueId, limitAssetTags, nowIso, parseTags } from './record/text.ts';
import type { AssetRecord, CategoryRecord, ImageMetadata, ImportDefaults, LibraryChangeAnswer, LibraryDelta, LibraryStorageInfo, PublicAsset, PublicLibrary } from './record/types.ts';
import { errorMessage } from '../text/index.ts';

/**
 * Passed after the spread of context.options.busyRetry, so this count wins over an attempts value
 * set there, while the other retry options still apply.
 */
const PERMANENT_DELETE_ATTEMPTS = 4;

/** The message of a library request whose work is not part of this build yet. */
export function notAvailableMessage(feature: string): string {
  return `${feature}功能还没有开放，请稍后再试`;
}

/**
 * Request arguments arrive as unknown. Anything but a string becomes '', which the callers treat
 * as missing, and a blank string such as "  " ends up the same way.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The helpers are built elsewhere and handed in. Most are typed by ReturnType of their factory, so
 * a changed factory signature shows up here as a type error instead of drifting from a
 * hand-written copy.
 */
export interface CommandDeps {
  probe: ReturnType<typeof createMediaProbe>;
  displayFiles: ReturnType<typeof createDisplayFiles>;
  ignored: ReturnType<typeof createIgnoredPaths>;
  pipeline: ReturnType<typeof createImportPipeline>;
  folderImport: ReturnType<typeof createFolderImport>;
  /** the steps of what changed, answered before the save */
  announcer: ReturnType<typeof createLibraryAnnouncer>;
  getPublicLibrary(): Promise<PublicLibrary>;
  getPublicAsset(asset: AssetRecord): Promise<PublicAsset>;
  getThumbnailMetadata(asset: AssetRecord): Promise<ImageMetadata | undefined>;
  getDisplayThumbnailMetadata(asset: AssetRecord): Promise<ImageMetadata | undefined>;
  createVariantThumbnail(asset: AssetRecord): Promise<string | null>;
  getLibraryStorageInfo(): LibraryStorageInfo;
  /** the portable export behind the export button */
  exportLibrary(): Promise<LibraryExportAnswer>;
  /** a loose-file scan asked for by the user, and the change of the library's folder */
  scanLibrary(): Promise<LibraryScanAnswer>;
  pickLibraryStorageLocation(): Promise<StorageLocationAnswer>;
  /** the deployment of an archive into the open After Effects project */
  importArchiveToAfterEffects: ReturnType<typeof createArchiveDeployment>['handleImportRequest'];
}

/**
 * All requests are closures over one context and one set of deps. The usual path is: read the
 * arguments, find the record, edit it in place, mark the change on context.changes, then call
 * answerBeforeSave. Leaving out the mark would leave the edit unreported to the change tracker
 * that the announcer's steps are built around.
 */
export function createLibraryCommands(context: LibraryContext, deps: CommandDeps) {
  const { displayFiles, probe } = deps;
  // Asked for on each use, not kept in a variable, so code that continues after an await works on
  // the record as it is then and not on one read before the wait.
  const library = () => context.requireLibrary();

  // Hands out the record held in the library, not a copy, so what a caller assigns to it is an
  // edit of the library. A non-string or empty id finds nothing.
  const findAsset = (assetId: unknown): AssetRecord | undefined =>
    typeof assetId === 'string' && assetId ? library().assets.find((asset) => asset.id === assetId) : undefined;
  const findCategory = (categoryId: string): CategoryRecord | undefined => library().categories.find((category) => category.id === categoryId);

  /** The id and every id below it in the category tree. */
  function getCategoryDescendantIds(categoryId: string): Set<string> {
    const ids = new Set([categoryId]);
    // Repeats passes until one adds nothing, because a child may be listed before its parent. With
    // the order C (under B), B (under A), A and the start A, pass one adds B, pass two adds C and
    // pass three ends the loop. Ids already in the set are skipped, so a parent cycle ends too.
    for (let grew = true; grew; ) {
      grew = false;
      for (const category of library().categories) {
        if (category.parentId && ids.has(category.parentId) && !ids.has(category.id)) {
          ids.add(category.id);
          grew = true;
        }
      }
    }
    return ids;
  }

  // The files go first because their paths are read from the fields deleted below. It marks no
  // change itself: a caller that keeps the asset has to call changedAsset, as updateAsset does in
  // its finally block.
  async function clearAssetVariant(asset: AssetRecord): Promise<void> {
    await displayFiles.deleteGeneratedFile(asset.variantPath);
    await displayFiles.deleteGeneratedFile(asset.displayThumbnailPath);
    delete asset.variantPath;
    delete asset.variantMetadata;
    delete asset.displayThumbnailPath;
    delete asset.displayThumbnailMetadata;
  }

  // Gets the same clearAssetVariant that removal uses, so a variant replaced by a turn and one
  // dropped with its asset lose the same files and fields.
  const dragVariants = createDragVariants(context, {
    displayFiles,
    probe,
    clearAssetVariant,
    createVariantThumbnail: deps.createVariantThumbnail,
    getDisplayThumbnailMetadata: deps.getDisplayThumbnailMetadata,
  });

  // Names only files made from the asset; asset.filePath is not in this list. The drag icon has no
  // field on the record, so its path is rebuilt from the asset id.
  async function removeGeneratedFiles(asset: AssetRecord): Promise<void> {
    await displayFiles.deleteGeneratedFile(asset.thumbnailPath);
    await displayFiles.clearAssetPreview(asset);
    await clearAssetVariant(asset);
    await displayFiles.deleteGeneratedFile(path.join(context.getLibraryPaths().dragIcons, `${asset.id}.png`));
  }

  /** The step of what changed so far, for a request that changed nothing itself; nothing is saved. */
  async function answerUnchanged(): Promise<LibraryChangeAnswer> {
    return { change: await deps.announcer.takeDelta() };
  }

  // Shared end of single and category removal. The assets leave the record and are all marked
  // before the first await, so a request that runs while files are being deleted already sees the
  // whole removal.
  async function removeAssets(removed: AssetRecord[]): Promise<LibraryChangeAnswer> {
    // Membership is by object identity, so the caller must pass the records held in the library; a
    // copy with the same id would remove nothing.
    const gone = new Set(removed);
    library().assets = library().assets.filter((asset) => !gone.has(asset));
    for (const asset of removed) context.changes.removedAsset(asset);
    for (const asset of removed) {
      // Nothing here unlinks the media file. One that lies in the library's own folders is
      // therefore put on the ignored paths; a file outside them needs no such entry.
      if (isLibraryManagedAssetPath(asset.filePath, context.getLibraryPaths())) deps.ignored.ignoreManagedAssetPath(asset.filePath);
      await removeGeneratedFiles(asset);
    }
    return answerBeforeSave();
  }

  // Empties a category together with everything below it, but leaves the categories themselves in
  // place. The pseudo id 'all' is refused, so this request can't clear the whole library by way of
  // it.
  async function removeAssetsByCategoryId(categoryId: unknown): Promise<LibraryChangeAnswer> {
    const id = text(categoryId);
    if (!id || id === 'all') return answerUnchanged();
    const ids = getCategoryDescendantIds(id);
    // An asset without a category counts as uncategorized, so emptying UNCATEGORIZED_ID takes
    // those as well.
    const removed = library().assets.filter((asset) => ids.has(asset.categoryId || UNCATEGORIZED_ID));
    if (!removed.length) return answerUnchanged();
    return removeAssets(removed);
  }

  async function addCategory(name: unknown, parentId?: unknown): Promise<LibraryChangeAnswer> {
    const categoryName = cutCategoryName(name);
    const parent = text(parentId);
    if (!categoryName) return answerUnchanged();
    // Names must differ only among siblings: the same name under another parent is accepted. A
    // missing parentId and '' both mean the top level, hence the || '' before comparing.
    if (library().categories.some((category) => category.name === categoryName && (category.parentId || '') === parent)) return answerUnchanged();
    // Stands before the first edit, so if it throws no category has been added. It comes after the
    // duplicate test, so a repeated name is answered as unchanged without getting this far.
    assertRoomForCategory(library());
    const category: CategoryRecord = { id: getUniqueId('category'), name: categoryName };
    if (parent && findCategory(parent)) category.parentId = parent;
    category.createdAt = nowIso();
    library().categories.push(category);
    context.changes.changedCategories();
    return answerBeforeSave();
  }

  // Removes one category but keeps what was in it: its own assets become uncategorized and its
  // direct children move to the top level. Assets in those children keep their category.
  // UNCATEGORIZED_ID can't be removed, since it is where the assets go.
  async function removeCategory(categoryId: unknown): Promise<LibraryChangeAnswer> {
    const id = text(categoryId);
    if (!id || id === 'all' || id === UNCATEGORIZED_ID || !findCategory(id)) return answerUnchanged();
    const time = nowIso();
    library().categories = library().categories.filter((category) => category.id !== id);
    context.changes.changedCategories();
    for (const category of library().categories) {
      // Children are not handed to the grandparent. With A > B > C, removing B leaves A and C side
      // by side at the top level.
      if (category.parentId === id) {
        delete category.parentId;
        category.updatedAt = time;
      }
    }
    for (const asset of library().assets) {
      if (asset.categoryId === id) {
        asset.categoryId = UNCATEGORIZED_ID;
        asset.updatedAt = time;
        context.changes.changedAsset(asset);
      }
    }
    return answerBeforeSave();
  }

  async function renameCategory(categoryId: unknown, name: unknown): Promise<LibraryChangeAnswer> {
    const id = text(categoryId);
    const newName = cutCategoryName(name);
    const category = id && id !== 'all' ? findCategory(id) : undefined;
    if (!category || !newName) return answerUnchanged();
    const parent = category.parentId || '';
    // The category itself is left out of the comparison, so sending its present name is not taken
    // for a clash. Only siblings under the same parent count.
    if (library().categories.some((other) => other !== category && (other.parentId || '') === parent && other.name === newName)) return answerUnchanged();
    category.name = newName;
    category.updatedAt = nowIso();
    // the save moves the folder's files under the new name; their new paths come as a step of their own
    context.changes.changedCategories();
    return answerBeforeSave();
  }

  // Answered as soon as the record holds the change, with the step of what changed: the page shows
  // it at once, and the save (a rewrite of the whole database) goes on in the queue behind it.
  async function updateAsset(assetId: unknown, patch: unknown): Promise<LibraryChangeAnswer> {
    const asset = findAsset(assetId);
    if (!asset) return { change: await deps.announcer.takeDelta() };
    // A patch that is not an object is read as an empty one. The request still goes on: the
    // display variant is ensured and updatedAt is set.
    const changes = (patch && typeof patch === 'object' ? patch : {}) as Record<string, unknown>;
    // The turn comes first: when it fails the request fails and nothing of the patch is applied.
    try {
      // Any string asks for a turn, an empty one included. Without one, the display variant the
      // asset should already have is ensured instead.
      if (typeof changes.dragTransform === 'string') await dragVariants.applyAssetDragTransform(asset, changes.dragTransform);
      else await dragVariants.ensureAssetDisplayVariant(asset);
    } finally {
      // a failed turn may have dropped the old variant already
      context.changes.changedAsset(asset);
    }
    // A title that is empty after cutting keeps the old one, and a blank source below does the
    // same, so neither field can be cleared through a patch.
    if (cutAssetTitle(changes.title)) asset.title = cutAssetTitle(changes.title);
    if (typeof changes.categoryId === 'string') asset.categoryId = changes.categoryId;
    // Here the presence of the key decides, not its value, so tags can be cleared: the parsed list
    // replaces the old one even when it is empty. A patch without the key leaves the tags alone.
    if (Object.hasOwn(changes, 'tags')) asset.tags = limitAssetTags(parseTags(changes.tags));
    if (text(changes.source)) asset.source = cutAssetSource(text(changes.source));
    asset.updatedAt = nowIso();
    return answerBeforeSave();
  }

  // Takes the tag off the assets and out of tagMeta. Only assets that carried it get a new
  // updatedAt and a change mark, but the tags are marked and the answer goes the saving way even
  // if no asset had it.
  async function removeTag(tag: unknown): Promise<LibraryChangeAnswer> {
    const name = cutTagName(tag);
    if (!name) return answerUnchanged();
    const time = nowIso();
    for (const asset of library().assets) {
      if (asset.tags.includes(name)) {
        asset.tags = asset.tags.filter((item) => item !== name);
        asset.updatedAt = time;
        context.changes.changedAsset(asset);
      }
    }
    const meta = library().tagMeta;
    delete meta[name];
    // Tags that sat under the removed one stay and lose their parent; otherwise they would point
    // at a name that no longer has an entry.
    for (const entry of Object.values(meta)) if (entry && entry.parent === name) delete entry.parent;
    context.changes.changedTags();
    return answerBeforeSave();
  }

  // Serves an existing tag too: its entry is reused, so a colour set earlier survives while the
  // parent is set anew. Calling it without a parent, or with the tag as its own parent, takes the
  // parent link away.
  async function createTag(tag: unknown, parent: unknown): Promise<LibraryChangeAnswer> {
    const name = cutTagName(tag);
    if (!name) return answerUnchanged();
    const parentName = cutTagName(parent);
    const meta = library().tagMeta;
    // Object.hasOwn keeps a tag named like an inherited property, such as "constructor", from
    // being taken for a stored entry. A stored value that is null or no object is replaced by a
    // fresh entry.
    const entry = Object.hasOwn(meta, name) && meta[name] && typeof meta[name] === 'object' ? meta[name] : {};
    if (parentName && parentName !== name) entry.parent = parentName;
    else delete entry.parent;
    meta[name] = entry;
    context.changes.changedTags();
    return answerBeforeSave();
  }

  // Renaming to a tag that already exists merges the two: assets, metadata and child tags all end
  // up under the new name.
  async function renameTag(tag: unknown, newName: unknown): Promise<LibraryChangeAnswer> {
    const from = cutTagName(tag);
    const to = cutTagName(newName);
    if (!from || !to) return answerUnchanged();
    const time = nowIso();
    for (const asset of library().assets) {
      if (!asset.tags.includes(from)) continue;
      const renamed = asset.tags.map((item) => (item === from ? to : item));
      // An asset may have carried both names. Renaming a to b turns a, b, c into b, b, c, and
      // keeping only the first occurrence of each leaves b, c.
      asset.tags = renamed.filter((item, index) => renamed.indexOf(item) === index);
      asset.updatedAt = time;
      context.changes.changedAsset(asset);
    }
    const meta = library().tagMeta;
    // The old tag's entry replaces one the new name may have had; if the old tag has no entry, the
    // new name's stays. Equal names must be kept out, since the delete would then remove the entry
    // just written.
    if (from !== to && Object.hasOwn(meta, from)) {
      meta[to] = { ...meta[from] };
      delete meta[from];
    }
    // Children refer to their parent by name, so each link has to follow the rename.
    for (const entry of Object.values(meta)) if (entry && entry.parent === from) entry.parent = to;
    context.changes.changedTags();
    return answerBeforeSave();
  }

  // Gives a tag its entry if it has none and keeps a parent already set. The colour is stored as
  // trimmed text without a check of its form: null or undefined becomes '', and a number its
  // digits.
  async function setTagColor(tag: unknown, color: unknown): Promise<LibraryChangeAnswer> {
    const name = cutTagName(tag);
    if (!name) return answerUnchanged();
    const meta = library().tagMeta;
    const entry = Object.hasOwn(meta, name) && meta[name] && typeof meta[name] === 'object' ? meta[name] : {};
    entry.color = typeof color === 'string' ? color.trim() : String(color ?? '').trim();
    meta[name] = entry;
    context.changes.changedTags();
    return answerBeforeSave();
  }

  /** The step of what an edit changed, answered at once; the save follows in the queue. */
  async function answerBeforeSave(): Promise<LibraryChangeAnswer> {
    return { change: await deps.announcer.answerChange() };
  }

  async function addTagToAssets(assetIds: unknown, tag: unknown): Promise<LibraryChangeAnswer> {
    const name = cutTagName(tag);
    // A set drops repeated ids and makes the test in the loop a single lookup. Ids that match no
    // asset are passed over without an error.
    const ids = Array.isArray(assetIds) ? new Set(assetIds.filter((id) => typeof id === 'string' && id)) : new Set();
    if (!name || !ids.size) return answerUnchanged();
    const time = nowIso();
    for (const asset of library().assets) {
      if (!ids.has(asset.id)) continue;
      // The limit is tested before adding, so the list can't grow past ASSET_TAGS_MAX here. An
      // asset that is full or already has the tag keeps its list, yet still gets the new updatedAt
      // and the change mark below.
      if (!asset.tags.includes(name) && asset.tags.length < ASSET_TAGS_MAX) asset.tags = [...asset.tags, name];
      asset.updatedAt = time;
      context.changes.changedAsset(asset);
    }
    return answerBeforeSave();
  }

  // Unlike the other bulk edits it reports a count, and only real moves are counted. Of three ids,
  // one already in the target and one unknown, moved is 1.
  async function moveAssets(assetIds: unknown, categoryId: unknown): Promise<{ moved: number; change: LibraryChangeAnswer['change'] }> {
    const target = text(categoryId);
    const ids = Array.isArray(assetIds) ? new Set(assetIds.filter((id): id is string => typeof id === 'string' && id.trim() !== '')) : new Set<string>();
    // The target has to be a category on record, so a stale id from the page can't leave assets
    // pointing at nothing.
    if (!target || target === 'all' || !findCategory(target) || !ids.size) return { moved: 0, change: await deps.announcer.takeDelta() };
    let moved = 0;
    const time = nowIso();
    for (const asset of library().assets) {
      if (!ids.has(asset.id) || asset.categoryId === target) continue;
      asset.categoryId = target;
      asset.updatedAt = time;
      context.changes.changedAsset(asset);
      moved += 1;
    }
    // When each asset named was already in place, nothing was marked, so the answer goes out
    // without starting a save.
    if (!moved) return { moved, change: await deps.announcer.takeDelta() };
    return { moved, ...(await answerBeforeSave()) };
  }

  async function removeAsset(assetId: unknown): Promise<LibraryChangeAnswer> {
    const asset = findAsset(assetId);
    if (!asset) return answerUnchanged();
    return removeAssets([asset]);
  }

  // Unlinks the media file itself, a step removeAssets doesn't have. The file goes first and the
  // record after it, so a refused or failed delete leaves the asset in the library as it was.
  async function deleteVideoPermanently(assetId: unknown): Promise<{ deleted: true; fileName: string; change: LibraryDelta }> {
    const asset = findAsset(assetId);
    if (!asset) throw new Error('这个视频已经不在素材库中');
    if (asset.type !== 'video') throw new Error('只有视频素材可以永久删除');
    const deletable = await getPermanentlyDeletableVideoPath(asset, context.getLibraryPaths());
    // No path means the file may not be deleted. The existence test only picks the message: a file
    // that is gone, or one that is there but not a copy inside the library folder.
    if (!deletable) {
      if (!(await pathExists(asset.filePath))) throw new Error('视频文件不存在，未执行永久删除');
      throw new Error('为了保护源文件，只能永久删除素材库目录中的视频副本');
    }
    try {
      // A video may still be held open by a player or another program, so busy errors are retried.
      // If the last attempt fails too, the error reaches the catch below and nothing has been
      // removed from the record.
      await retryBusyFileOperation(() => fs.unlink(deletable), { ...context.options.busyRetry, attempts: PERMANENT_DELETE_ATTEMPTS });
    } catch (error) {
      // A file that vanished in the meantime counts as a failure, not as a finished delete, so its
      // record stays. Only errors other than missing and busy are logged, since their message to
      // the user sends them to the log or names a permission problem.
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') throw new Error('视频文件不存在，未执行永久删除');
      if (isBusyFileError(error)) throw new Error(formatBusyFileError(deletable, '永久删除'));
      context.log('library:permanent-delete-error', { assetId: asset.id, filePath: deletable, error: errorMessage(error) });
      throw new Error(`永久删除失败：${code === 'EACCES' || code === 'EROFS' ? '没有权限删除这个文件' : '无法删除视频文件，详细信息已写入日志。'}`);
    }
    // looked up again: the wait above let other requests run
    const current = findAsset(assetId) ?? asset;
    // Filtered by id because the record may have been replaced during the wait. If it was removed
    // meanwhile, the one found at the start stands in, and its generated files are still cleaned
    // up below.
    library().assets = library().assets.filter((item) => item.id !== current.id);
    context.changes.removedAsset(current);
    await removeGeneratedFiles(current);
    // The reverse of what removeAssets does: with the file gone there is nothing left to ignore,
    // and a later file at the same path should not inherit the entry.
    deps.ignored.clearIgnoredManagedAssetPath(deletable);
    const { change } = await answerBeforeSave();
    return { deleted: true, fileName: path.basename(deletable), change };
  }

  // Makes the still picture anew from the file on disk and measures the source again on the way.
  // An unknown asset or a missing file is answered as unchanged, not as an error.
  async function regenerateThumbnail(assetId: unknown): Promise<LibraryChangeAnswer> {
    const asset = findAsset(assetId);
    if (!asset || !(await pathExists(asset.filePath))) return answerUnchanged();
    // marked first: a run that fails half way has already dropped the old pictures
    context.changes.changedAsset(asset);
    await displayFiles.deleteGeneratedFile(asset.thumbnailPath);
    // With a variant present, the display thumbnail belongs to it and is left alone;
    // clearAssetVariant drops the two together.
    if (asset.displayThumbnailPath && !asset.variantPath) {
      await displayFiles.deleteGeneratedFile(asset.displayThumbnailPath);
      delete asset.displayThumbnailPath;
    }
    let needsForcedDisplay = false;
    if (asset.type === 'video' || asset.type === 'archive') {
      // An archive has no frames of its own, so its extracted MP4 preview is the source. The check
      // at the top only covered the archive file, hence a second existence test for the preview.
      const source = asset.type === 'archive' ? asset.previewPath : asset.filePath;
      if (asset.type === 'archive' && !(await pathExists(source))) throw new Error('压缩包的 MP4 预览文件不存在，请重新导入压缩包');
      const facts = await probe.getVideoMetadata(source as string);
      // The spread order lets the fresh facts win while stored keys the probe didn't return are
      // kept. For an archive, previewMetadata is then the same object as metadata, so a later
      // change to one shows in both.
      asset.metadata = { ...(asset.metadata ?? {}), ...facts };
      if (asset.type === 'archive') asset.previewMetadata = asset.metadata;
      const thumbnail = facts.hasAlpha
        ? await displayFiles.createAlphaVideoThumbnail(source as string, asset.id, asset.metadata)
        : await displayFiles.createVideoThumbnail(source as string, asset.id, facts);
      if (thumbnail) asset.thumbnailPath = thumbnail;
      // A display copy is forced only for a video that has transparency or that the browser can't
      // be expected to play as it is. Archives never set this.
      needsForcedDisplay = asset.type === 'video' && (Boolean(asset.metadata.hasAlpha) || videoNeedsBrowserCompatiblePreview(asset.metadata));
    } else if (asset.type === 'image') {
      const thumbnail = await displayFiles.createImageThumbnail(asset.filePath, asset.id);
      if (thumbnail) asset.thumbnailPath = thumbnail;
    }
    // a new picture may have another size than the one stored
    delete asset.thumbnailMetadata;
    // Has to run after the new picture is written and the old facts are deleted. If no facts come
    // back, the field stays absent instead of describing the former picture.
    const thumbnailFacts = await deps.getThumbnailMetadata(asset);
    if (thumbnailFacts) asset.thumbnailMetadata = thumbnailFacts;
    if (asset.type === 'video') await displayFiles.ensureVideoDisplayAssets(asset, { force: needsForcedDisplay });
    asset.updatedAt = nowIso();
    return answerBeforeSave();
  }

  // Builds the playable copy on demand, forced even where regenerateThumbnail would not ask for
  // it. The asset is marked before the work starts, so a run that fails half way is still reported
  // with the next step.
  async function ensureVideoPreview(assetId: unknown): Promise<{ asset: PublicAsset; change: LibraryDelta }> {
    const asset = findAsset(assetId);
    if (!asset || asset.type !== 'video' || !(await pathExists(asset.filePath))) throw new Error('视频文件不存在');
    context.changes.changedAsset(asset);
    await displayFiles.ensureVideoDisplayAssets(asset, { force: true });
    const { change } = await answerBeforeSave();
    return { asset: await deps.getPublicAsset(asset), change };
  }

  /** Shows the file in the file manager; a file manager that could not be reached fails with its reason. */
  async function revealInFileManager(filePath: string): Promise<void> {
    const failure = await context.options.showItemInFolder(filePath);
    if (failure) {
      context.log('library:reveal-failed', { filePath, error: failure });
      throw new Error(failure);
    }
  }

  // A missing asset or file is an ordinary answer, opened: false. A file manager that reports a
  // failure makes the request throw instead.
  async function revealFile(assetId: unknown): Promise<{ opened: boolean; assetId?: string }> {
    const asset = findAsset(assetId);
    if (!asset || !(await pathExists(asset.filePath))) return { opened: false };
    await revealInFileManager(asset.filePath);
    return { opened: true, assetId: asset.id };
  }

  // Prefers to show a file: the first asset in library order, in the category or below it, whose
  // file exists. Only if there is none does it open the folder. A blank id means the whole
  // library, the same as 'all'.
  async function revealCategory(categoryId: unknown): Promise<{ opened: true; assetId?: string; folderPath?: string }> {
    const id = text(categoryId);
    const all = !id || id === 'all';
    const ids = all ? null : getCategoryDescendantIds(id);
    for (const asset of library().assets) {
      if (ids && !ids.has(asset.categoryId || UNCATEGORIZED_ID)) continue;
      if (await pathExists(asset.filePath)) {
        await revealInFileManager(asset.filePath);
        return { opened: true, assetId: asset.id };
      }
    }
    const folderPath = all ? context.getLibraryPaths().root : getCategoryFolderPath(context, id);
    // The folder of an empty category may not exist yet, and recursive mkdir accepts one that
    // does. Without it, openPath could be given a path that isn't there.
    await fs.mkdir(folderPath, { recursive: true });
    const failure = await context.options.openPath(folderPath);
    if (failure) throw new Error(failure);
    return { opened: true, folderPath };
  }

  async function pickImport(defaults?: ImportDefaults) {
    // Dialog filters take extensions without the dot, so ".zip" is passed as "zip".
    const extensions = [...MEDIA_EXTENSIONS, ...ARCHIVE_EXTENSIONS].map((extension) => extension.slice(1));
    const answer = await context.options.showOpenDialog({
      title: '导入素材',
      properties: ['openFile', 'multiSelections'],
      filters: [
        { name: '图片、视频、音频和压缩包', extensions },
        { name: '所有文件', extensions: ['*'] },
      ],
    });
    // A cancelled dialog still answers with the full library, so the page gets a library either
    // way and tells the cases apart by canceled.
    if (answer.canceled || !answer.filePaths?.length) return { canceled: true as const, library: await deps.getPublicLibrary() };
    return deps.pipeline.importFiles(answer.filePaths, defaults && typeof defaults === 'object' ? defaults : {});
  }

  // The page's import defaults ride along with this request but a folder import takes none of them.
  async function pickImportFolder() {
    const answer = await context.options.showOpenDialog({ title: '导入素材文件夹', properties: ['openDirectory'] });
    if (answer.canceled || !answer.filePaths?.length) return { canceled: true as const, library: await deps.getPublicLibrary() };
    // A folder request imports one folder at most, whatever number of paths the dialog returns.
    return deps.folderImport.importFoldersAsCategories(answer.filePaths.slice(0, 1));
  }

  // A folder that can't be opened is only logged here, and the storage facts are answered all the
  // same; revealCategory throws in that case.
  async function openLibraryStorageLocation(): Promise<LibraryStorageInfo> {
    const { root } = context.getLibraryPaths();
    await fs.mkdir(root, { recursive: true });
    const failure = await context.options.openPath(root);
    if (failure) context.log('library:open-storage-error', { root, error: failure });
    return deps.getLibraryStorageInfo();
  }

  // Trimming uses the same findAsset and the announcer's answerChange, so it edits the same
  // records and answers before the save like the requests above.
  const trim = createVideoTrim(context, { probe, displayFiles, findAsset, answerChange: deps.announcer.answerChange, getPublicAsset: deps.getPublicAsset });

  const notBuilt = (channel: Parameters<typeof notBuiltError>[0]) => async (): Promise<never> => {
    throw notBuiltError(channel);
  };

  // Ties each channel name to its function. The arguments come from the page unchecked: those for
  // paths are replaced by an empty list when they are no array, and the others are checked in the
  // functions themselves.
  const commands: LibraryCommands = {
    'library:get': () => deps.getPublicLibrary(),
    'library:scan': () => deps.scanLibrary(),
    'library:get-storage': async () => deps.getLibraryStorageInfo(),
    'library:open-storage-location': () => openLibraryStorageLocation(),
    'library:pick-storage-location': () => deps.pickLibraryStorageLocation(),
    'library:export': () => deps.exportLibrary(),
    'library:pick-import': (defaults) => pickImport(defaults),
    'library:pick-import-folder': () => pickImportFolder(),
    'library:import-paths': (paths, defaults) => deps.pipeline.importFiles(Array.isArray(paths) ? paths : [], defaults ?? {}),
    'library:import-folders-as-categories': (paths) => deps.folderImport.importFoldersAsCategories(Array.isArray(paths) ? paths : []),
    'library:add-category': (name, parentId) => addCategory(name, parentId),
    'library:remove-category': (categoryId) => removeCategory(categoryId),
    'library:remove-category-assets': (categoryId) => removeAssetsByCategoryId(categoryId),
    'library:rename-category': (categoryId, name) => renameCategory(categoryId, name),
    'library:update-asset': (assetId, patch) => updateAsset(assetId, patch),
    'library:regenerate-thumbnail': (assetId) => regenerateThumbnail(assetId),
    'library:ensure-video-preview': (assetId) => ensureVideoPreview(assetId),
    'library:trim-video': (assetId, range) => trim.trimVideo(assetId, range),
    'library:move-assets': (assetIds, categoryId) => moveAssets(assetIds, categoryId),
    'library:remove-asset': (assetId) => removeAsset(assetId),
    'library:delete-video-permanently': (assetId) => deleteVideoPermanently(assetId),
    'library:reveal-file': (assetId) => revealFile(assetId),
    'library:reveal-category': (categoryId) => revealCategory(categoryId),
    'library:remove-tag': (tag) => removeTag(tag),
    'library:create-tag': (tag, parent) => createTag(tag, parent),
    'library:rename-tag': (tag, newName) => renameTag(tag, newName),
    'library:set-tag-color': (tag, color) => setTagColor(tag, color),
    'library:add-tag-to-assets': (assetIds, tag) => addTagToAssets(assetIds, tag),
    'library:import-archive-to-after-effects': (assetId, options) => deps.importArchiveToAfterEffects(assetId, options),
  };

  // The functions beside the table are the same closures the requests use, so calling them
  // directly edits the same library and leaves the same change marks.
  return { commands, findAsset, addCategory, removeAssetsByCategoryId, getCategoryDescendantIds, clearAssetVariant };
}
