// The library's life on disk, put together for one service: the switch of the library root, the
// scan status, the loose-file scan with its folder watcher, and the display-file maintenance after
// a load. Library commands run through the switch gate, so none of them runs while a switch does.
import type { LibraryContext } from '../context.ts';
import type { createDisplayFiles } from '../display/display-files.ts';
import type { createIgnoredPaths } from './ignored-paths.ts';
import type { createImportPipeline } from '../import/import.ts';
import { createLibraryLocation } from './location.ts';
import { createLibraryMaintenance } from '../display/maintenance.ts';
import type { createMediaProbe } from '../import/probe.ts';
import type { createPublicView } from '../record/public-view.ts';
import { createLooseFileScan, LIBRARY_FOLDER_SCAN_DEBOUNCE_MS, LIBRARY_FOLDER_SETTLE_MS, LIBRARY_SCAN_RERUN_DELAY_MS } from '../scan/index.ts';
import type { LibraryScanResult } from '../scan/index.ts';
import type { createLibraryStore } from '../record/store.ts';
import type { createLibraryAnnouncer } from '../record/announce.ts';
import { createSwitchGate } from './switch-gate.ts';
import { createVariantThumbnailMaker } from '../display/variant-thumbnail.ts';
import { createFolderWatcher, WATCHER_START_SCAN_DELAY_MS } from './watcher.ts';
import type { LibraryDelta, PublicLibrary } from '../record/types.ts';

export interface DiskParts {
  store: ReturnType<typeof createLibraryStore>;
  pipeline: ReturnType<typeof createImportPipeline>;
  displayFiles: ReturnType<typeof createDisplayFiles>;
  probe: ReturnType<typeof createMediaProbe>;
  publicView: ReturnType<typeof createPublicView>;
  ignored: ReturnType<typeof createIgnoredPaths>;
  announcer: ReturnType<typeof createLibraryAnnouncer>;
}

/** Requests that are not library work of their own: they never wait for a switch. */
const UNGATED = new Set(['library:pick-storage-location']);

export function createLibraryDisk(context: LibraryContext, parts: DiskParts) {
  const { options } = context;
  const { store, pipeline, displayFiles, probe, publicView, ignored } = parts;
  const timing = {
    debounceMs: options.folderScanTiming?.debounceMs ?? LIBRARY_FOLDER_SCAN_DEBOUNCE_MS,
    settleMs: options.folderScanTiming?.settleMs ?? LIBRARY_FOLDER_SETTLE_MS,
    rerunMs: options.folderScanTiming?.rerunMs ?? LIBRARY_SCAN_RERUN_DELAY_MS,
    watchStartMs: options.folderScanTiming?.watchStartMs ?? WATCHER_START_SCAN_DELAY_MS,
  };
  const gate = createSwitchGate();

  // the scan status writer is the location's; the scan and the watcher reach it through this
  let location!: ReturnType<typeof createLibraryLocation>;
  const updateStatus: typeof location.updateLibraryScanStatus = (partial, settings) => location.updateLibraryScanStatus(partial, settings);

  const scan = createLooseFileScan(context, {
    gate,
    fence: context.fence,
    timing,
    ensureLibraryFiles: store.ensureLibraryFiles,
    pruneIgnoredManagedPaths: ignored.pruneIgnoredManagedPaths,
    buildAsset: pipeline.buildAsset,
    getUniqueImportedTitle: pipeline.getUniqueImportedTitle,
    getRunIndex: pipeline.getRunIndex,
    getImportCategoryId: pipeline.getImportCategoryId,
    saveLibrary: store.saveLibraryWithoutAnswer,
    announce: (reason, details) => parts.announcer.announce(reason, details),
    writeCheckpoint: store.writeLibraryCheckpoint,
    getPublicAssets: publicView.getPublicAssets,
    updateStatus: (partial) => updateStatus(partial),
  });
  context.scheduleLibraryFolderScan = (delayMs, reason) => {
    context.log('library-folder:scan-requested', { delayMs, reason });
    scan.scheduleLibraryFolderScan(delayMs, reason);
  };

  const watcher = createFolderWatcher(context, {
    recursive: options.watchRecursive ?? true,
    ...(options.watch ? { watch: (folder, settings, listener) => options.watch!(folder, settings, listener) } : {}),
    ...(options.watchTree ? { watchTree: options.watchTree } : {}),
    watchStartDelayMs: timing.watchStartMs,
    scheduleScan: scan.scheduleLibraryFolderScan,
    cancelScheduledScan: scan.cancelScheduledScan,
    updateStatus,
  });

  const maintenance = createLibraryMaintenance(context, {
    ensureAlphaVideoDisplayAssets: (asset) => displayFiles.ensureAlphaVideoDisplayAssets(asset),
    createVariantThumbnail: createVariantThumbnailMaker(context),
    getDisplayThumbnailMetadata: publicView.getDisplayThumbnailMetadata,
    getThumbnailMetadata: publicView.getThumbnailMetadata,
    measureImage: probe.getImageFileMetadata,
    saveLibrary: store.saveLibrary,
  });

  location = createLibraryLocation(context, {
    gate,
    ensureLibraryFiles: store.ensureLibraryFiles,
    readLibrary: store.readLibrary,
    saveLibrary: store.saveLibrary,
    runInSaveQueue: store.runInSaveQueue,
    performSaveLibrary: store.performSaveLibrary,
    getPublicLibrary: publicView.getPublicLibrary,
    setLibraryRoot(root) {
      if (!options.setLibraryRoot) throw new Error('library root switch needs the setLibraryRoot option');
      options.setLibraryRoot(root);
    },
    saveSettings: async () => options.saveSettings?.(),
    startWatcher: watcher.startLibraryFolderWatcher,
    stopWatcher: watcher.stopLibraryFolderWatcher,
    scan: scan.scanLibraryFolderForLooseAssets,
    resetMaintenance: maintenance.resetLibraryMaintenance,
  });

  /** A scan the user asked for: its adoptions went to the page as steps; the answer carries what is left. */
  async function scanOnRequest(): Promise<LibraryScanResult & { change: LibraryDelta; storage: ReturnType<typeof location.getLibraryStorageInfo> }> {
    const result = await scan.scanLibraryFolderForLooseAssets({ reason: 'manual', notify: true });
    return { ...result, change: await parts.announcer.takeDelta(), storage: location.getLibraryStorageInfo() };
  }

  async function pickStorageLocation() {
    const root = context.getLibraryPaths().root;
    const answer = await options.showOpenDialog({
      title: '选择新的或已有的资源库文件夹',
      defaultPath: root,
      // the desktop's folder dialog offers a new folder of its own
      properties: ['openDirectory'],
    });
    if (answer.canceled || !answer.filePaths?.length) {
      return { canceled: true, library: await publicView.getPublicLibrary(), storage: location.getLibraryStorageInfo() };
    }
    return { canceled: false, ...(await location.switchLibraryRoot(answer.filePaths[0])) };
  }

  /** Starts the display repairs with each library read and runs every library request through the gate. */
  function attachCommands(commands: Record<string, (...args: any[]) => Promise<unknown>>): void {
    const getLibrary = commands['library:get'];
    commands['library:get'] = async (...args) => {
      // the repairs start once the answer is built, so they never hold up the page's library
      try {
        return await getLibrary(...args);
      } finally {
        maintenance.scheduleLibraryMaintenance();
      }
    };
    for (const [channel, handler] of Object.entries(commands)) {
      if (UNGATED.has(channel)) continue;
      commands[channel] = (...args) => gate.run(() => handler(...args));
    }
  }

  return {
    getLibraryStorageInfo: location.getLibraryStorageInfo,
    scanOnRequest,
    pickStorageLocation,
    attachCommands,
    /** members of the service's public face */
    serviceMembers: {
      updateLibraryScanStatus: location.updateLibraryScanStatus,
      switchLibraryRoot: location.switchLibraryRoot,
      scanLibraryFolderForLooseAssets: scan.scanLibraryFolderForLooseAssets,
      scheduleLibraryFolderScan: scan.scheduleLibraryFolderScan,
      startLibraryFolderWatcher: watcher.startLibraryFolderWatcher,
      stopLibraryFolderWatcher: watcher.stopLibraryFolderWatcher,
      /** the shell's start-up form: the start-up scan follows on its own */
      startFolderWatcher: () => watcher.startLibraryFolderWatcher({ scanOnStart: false }),
      stopFolderWatcher: watcher.stopLibraryFolderWatcher,
      scanLibraryFolder: (settings: { notify: boolean; reason: string }) => scan.scanLibraryFolderForLooseAssets(settings),
      scheduleLibraryMaintenance: maintenance.scheduleLibraryMaintenance,
      whenMaintenanceSettled: maintenance.whenMaintenanceSettled,
      repairAlphaVideoPreviews: maintenance.repairAlphaVideoPreviews,
      repairMissingDisplayThumbnails: maintenance.repairMissingDisplayThumbnails,
      repairVideoOrientationMetadata: maintenance.repairVideoOrientationMetadata,
      removeUnnamedGeneratedFiles: maintenance.removeUnnamedGeneratedFiles,
      inferMetadataFromThumbnail: maintenance.inferMetadataFromThumbnail,
      pruneIgnoredManagedPaths: ignored.pruneIgnoredManagedPaths,
      isIgnoredManagedAssetPath: ignored.isIgnoredManagedAssetPath,
      getManagedRelativePath: ignored.getManagedRelativePath,
      /** files still being written by a running job; a trim or a recording holds its output here */
      fileFence: context.fence,
      isSwitchingLibraryRoot: gate.isSwitching,
      runInSaveQueue: store.runInSaveQueue,
    },
  };
}
