// The asset library service: one instance per process, made by the shell once the settings are read.
import { createArchiveServiceGetter, getArchiveFingerprint } from '../archive-service/index.ts';
import { createLibraryCommands } from './commands.ts';
import { createLibraryContext } from './context.ts';
import type { AssetLibraryServiceOptions } from './context.ts';
import { createDisplayFiles } from './display/display-files.ts';
import { createVariantThumbnailMaker } from './display/variant-thumbnail.ts';
import { createDragOut } from './drag/index.ts';
import { createFolderImport } from './import/folder-import.ts';
import { createFolderSync } from './disk/folder-sync.ts';
import { createIgnoredPaths } from './disk/ignored-paths.ts';
import { createImportPipeline } from './import/import.ts';
import { createArchiveDeployment } from './import/archive-deployment.ts';
import { notAvailableMessage } from './commands.ts';
import { getAvailableAssetFilePath } from './disk/layout.ts';
import { createMediaProbe } from './import/probe.ts';
import { createPortableExport } from './disk/portable-export.ts';
import { createLibraryAnnouncer } from './record/announce.ts';
import { createPublicView } from './record/public-view.ts';
import { createLibraryStore } from './record/store.ts';
import { nowIso } from './record/text.ts';
import { createLibraryDisk } from './disk/disk.ts';

/**
 * Exported here as well as on the service object, so a caller can take a fingerprint without
 * building a service.
 */
export { getArchiveFingerprint };

/**
 * Wires the library's parts together in dependency order. Each part gets the same context, so the
 * record placed in `context.state.library` is the one they share, and beyond that only the
 * functions it needs. Two pairs depend on each other and are closed in a second step: folder sync
 * with the store, through `ensureFiles`, and the disk part with the commands, through
 * `attachCommands`.
 */
export function createAssetLibraryService(options: AssetLibraryServiceOptions) {
  const context = createLibraryContext(options);
  const probe = createMediaProbe(options);
  const displayFiles = createDisplayFiles(context, probe);
  const ignored = createIgnoredPaths(context);
  const publicView = createPublicView(context, probe.getImageFileMetadata);
  // Folder sync needs the store's `ensureLibraryFiles`, while the store needs two functions of
  // folder sync. This variable breaks the circle; until it is reassigned, a call resolves without
  // doing anything.
  let ensureFiles: () => Promise<void> = async () => undefined;
  // The arrow reads `ensureFiles` at the time of the call. Passing the variable itself would bind
  // folder sync to the empty placeholder for good.
  const folderSync = createFolderSync(context, () => ensureFiles());
  const store = createLibraryStore(context, {
    syncLibraryFolderStructure: folderSync.syncLibraryFolderStructure,
    getPublicLibrary: () => publicView.getPublicLibrary(),
    settleMoveJournal: folderSync.settleMoveJournal,
  });
  // Closes the circle. It has to run before anything can trigger a folder sync that relies on the
  // library files.
  ensureFiles = store.ensureLibraryFiles;
  const announcer = createLibraryAnnouncer(context, { getPublicAssets: publicView.getPublicAssets, saveLibraryWithoutAnswer: store.saveLibraryWithoutAnswer });
  const portableExport = createPortableExport(context, { ensureLibraryFiles: store.ensureLibraryFiles, saveLibrary: store.saveLibrary });
  // The settings sit behind a function, so they are read from `options` when the getter asks for
  // them, not while the service is being wired.
  const getArchiveService = createArchiveServiceGetter(() => ({ sevenZipPath: options.sevenZipPath, log: context.log, execFileAsync: options.execFileAsync }));
  const pipeline = createImportPipeline(context, {
    getArchiveService,
    probe,
    displayFiles,
    ignored,
    announcer,
    getPublicAssets: publicView.getPublicAssets,
  });
  const folderImport = createFolderImport(context, {
    importFilesUnsaved: pipeline.importFilesUnsaved,
    collectMediaFiles: pipeline.collectMediaFiles,
    announcer,
  });

  const archiveDeployment = createArchiveDeployment(context, {
    getArchiveService,
    // The After Effects service is optional. Its absence is noticed only when a deployment asks
    // for it, so the rest of the library works without it and that one request fails with the
    // not-available message.
    getAfterEffectsService: () => {
      if (!options.getAfterEffectsService) throw new Error(notAvailableMessage('导入压缩包到 After Effects'));
      return options.getAfterEffectsService();
    },
    saveLibraryWithoutAnswer: store.saveLibraryWithoutAnswer,
    answerChange: announcer.answerChange,
  });

  // Made before the commands, because they call its storage info, scan and location picker.
  const disk = createLibraryDisk(context, { store, pipeline, displayFiles, probe, publicView, ignored, announcer });
  // Handed on detached from `disk`, both to the commands and to the returned object, so it must
  // not depend on `this`.
  const { getLibraryStorageInfo } = disk;

  const commandSet = createLibraryCommands(context, {
    probe,
    displayFiles,
    ignored,
    pipeline,
    folderImport,
    announcer,
    getPublicLibrary: publicView.getPublicLibrary,
    getPublicAsset: publicView.getPublicAsset,
    getThumbnailMetadata: publicView.getThumbnailMetadata,
    getDisplayThumbnailMetadata: publicView.getDisplayThumbnailMetadata,
    createVariantThumbnail: createVariantThumbnailMaker(context),
    getLibraryStorageInfo,
    // This arrow and the next two take no parameters, so whatever a command's caller passes is not
    // forwarded.
    exportLibrary: () => portableExport.exportLibrary(),
    scanLibrary: () => disk.scanOnRequest(),
    pickLibraryStorageLocation: () => disk.pickStorageLocation(),
    importArchiveToAfterEffects: archiveDeployment.handleImportRequest,
  });
  // The second half of the disk and commands pair: disk code that uses the commands can work only
  // from here on.
  disk.attachCommands(commandSet.commands);
  const dragOut = createDragOut(context, { displayFiles });

  // Unlike the plain `readLibrary` handed out below, this also makes the record the current one.
  async function readLibraryAtStartup() {
    const record = await store.readLibrary();
    // Reached only when the read succeeds; a failed read rejects to the caller and leaves the
    // state as it was. A repeated call replaces the record object, so references to the earlier
    // one go stale.
    context.state.library = record;
    return record;
  }

  function sendLibraryUpdated(reason: string, details: Record<string, unknown> = {}): void {
    // `details` is spread last, so its keys win: `sendLibraryUpdated('scan', { reason: 'import'
    // })` sends the reason 'import'.
    options.sendToMainWindow('library:updated', { time: nowIso(), reason, ...details });
  }

  // Many members are passed on as bare functions, so the parts must build them as closures.
  // `disk.serviceMembers` comes last and would replace a member of the same name above it.
  return {
    readLibraryAtStartup,
    readLibrary: store.readLibrary,
    ensureLibraryFiles: store.ensureLibraryFiles,
    saveLibrary: store.saveLibrary,
    whenSavesIdle: store.whenSavesIdle,
    getPublicLibrary: publicView.getPublicLibrary,
    getPublicAsset: publicView.getPublicAsset,
    getLibraryStorageInfo,
    getLibraryPaths: context.getLibraryPaths,
    getLibraryRoot: context.getLibraryRoot,
    getDefaultLibraryRoot: context.getDefaultLibraryRoot,
    // Asks the context on each call instead of keeping a path from start-up.
    getLibraryDatabasePath: () => context.getLibraryPaths().database,
    // Answers 0 both for an empty library and before the start-up read; `getLibrary` tells the two
    // apart.
    getAssetCount: () => context.state.library?.assets.length ?? 0,
    /** the record in memory; null before the start-up read */
    getLibrary: () => context.state.library,
    importFiles: pipeline.importFiles,
    importFoldersAsCategories: folderImport.importFoldersAsCategories,
    buildAsset: pipeline.buildAsset,
    getUniqueImportedTitle: pipeline.getUniqueImportedTitle,
    getImportCategoryId: pipeline.getImportCategoryId,
    getAvailableAssetFilePath,
    getVideoMetadata: probe.getVideoMetadata,
    getAudioMetadata: probe.getAudioMetadata,
    getImageMetadata: probe.getImageMetadata,
    findAsset: commandSet.findAsset,
    addCategory: commandSet.addCategory,
    sendLibraryUpdated,
    getArchiveFingerprint,
    getArchiveService,
    exportLibraryTo: portableExport.exportLibraryTo,
    syncLibraryFolderStructure: folderSync.syncLibraryFolderStructure,
    ensureVideoDisplayAssets: displayFiles.ensureVideoDisplayAssets,
    /** the files and icon of a drag-out of asset ids; null when nothing is to be dragged */
    prepareDragOut: dragOut.prepareDragOut,
    commands: commandSet.commands,
    ...disk.serviceMembers,
  };
}

/**
 * Derived from the returned object, so a member added or removed there changes this type too.
 */
export type AssetLibraryService = ReturnType<typeof createAssetLibraryService>;
