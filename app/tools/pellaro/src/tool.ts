// The one place where the tool is put together: the configuration read at load and the runner go in,
// and every inner module receives what it needs through its factory options.
import { createHelperRunner } from '../../../src/platform/tool-seam.ts';
import { normalizeAnalyses } from './analysis/index.ts';
import type { AnalysisBatchResult } from './analysis/index.ts';
import { detectSilenceBatch } from './analysis/index.ts';
import type { ToolConfig } from './config/index.ts';
import { registerJianyingDraft } from './draft-index/index.ts';
import { createExportRecords } from './export-records/index.ts';
import type { DraftIndexLocations } from './draft-index/index.ts';
import { createJianyingExporter } from './jianying/index.ts';
import type { JianyingExportResult } from './jianying/index.ts';
import { RUN_LOG_EVENTS, createVideoThumbnails, probeVideo } from './media/index.ts';
import type { ThumbnailAnswer, ThumbnailFailure, ToolRunner } from './media/index.ts';
import { createPremiereExporter } from './premiere/index.ts';
import type { PremiereExportResult } from './premiere/index.ts';
import { createProjectMedia, swapInFolders } from './proxy/index.ts';
import { createFilePickers, createToolSettings } from './tool-settings/index.ts';
import type { ToolSettingsStore } from './tool-settings/index.ts';

/**
 * What the routes and the start code work with. The runner is exposed so that a standalone run can
 * stop the child processes on a signal.
 */
export interface PellaroTool {
  readonly config: ToolConfig;
  readonly runner: ToolRunner;
  readonly settings: ToolSettingsStore;
  readonly draftIndex: DraftIndexLocations;
  analyze(paths: unknown, options: unknown): Promise<AnalysisBatchResult>;
  exportJianyingDraft(body: unknown): Promise<JianyingExportResult>;
  exportPremiereProject(body: unknown): Promise<PremiereExportResult>;
  createThumbnails(paths: unknown): Promise<Array<ThumbnailAnswer | ThumbnailFailure>>;
  pickVideoFile(): Promise<string[]>;
  pickVideoFolder(): Promise<string[]>;
  pickOutputFolder(initialDir?: unknown, mode?: unknown): Promise<string>;
}

/**
 * The settings store is built first because the pickers and both exporters draw their folders from
 * it. Calling this starts no dialog, analysis or export; those begin with the returned methods.
 */
export function createPellaroTool(options: { config: ToolConfig; runner: ToolRunner }): PellaroTool {
  const { config, runner } = options;
  // The same locations serve the default Jianying folder and the registration of drafts, so both
  // refer to one index.
  const draftIndex: DraftIndexLocations = { draftIndexDir: config.draftIndexDir, rootMetaInfoPath: config.rootMetaInfoPath };
  // This one store must be shared: its queue of changes keeps a folder remembered by a dialog and
  // one remembered by an export from overwriting each other. A second store on the same file would
  // have a queue of its own.
  const settings = createToolSettings({
    settingsPath: config.settingsPath,
    defaultPremiereOutputDir: config.defaultPremiereOutputDir,
    draftIndex,
  });
  // A folder chosen in a dialog is remembered in the same store that the exporters read.
  const pickers = createFilePickers({
    // the dialogs are the tool's runs: in its runner's live set, under its log lines
    run: createHelperRunner(runner.processes, { logEvents: RUN_LOG_EVENTS }),
    outputDirs: settings,
    runtimeDir: runner.runtimeDir,
  });
  // Both exporters write through this one object.
  const exportRecords = createExportRecords({ recordsPath: config.exportRecordsPath });
  // Media work runs on the tool's runner, so stopping that runner's processes covers it as well.
  const projectMedia = createProjectMedia({
    projectsRoot: config.projectMediaDir,
    tools: { run: (name, args) => runner.run(name, args), probeVideo: (filePath) => probeVideo(filePath, runner) },
  });
  const jianying = createJianyingExporter({
    normalizeAnalyses,
    prepareProjectMedia: projectMedia.prepareProjectMedia,
    // Called without arguments, this prefers the remembered Jianying folder and falls back to the
    // draft root when that folder is gone.
    getOutputDir: () => settings.getOutputDir(),
    rememberOutputDir: (mode, folder) => settings.rememberOutputDir(mode, folder),
    // The index locations are bound here, so the exporter passes just its request.
    registerJianyingDraft: (request) => registerJianyingDraft(request, draftIndex),
    exportRecords,
  });
  const premiere = createPremiereExporter({
    normalizeAnalyses,
    prepareProjectMedia: projectMedia.prepareProjectMedia,
    // The mode is passed through, and the store reads anything but `premiere` as Jianying.
    getOutputDirForMode: (mode) => settings.getOutputDirForMode(mode),
    rememberOutputDir: (mode, folder) => settings.rememberOutputDir(mode, folder),
    swapFolders: (moves) => swapInFolders(moves),
    exportRecords,
  });
  return {
    config,
    runner,
    settings,
    draftIndex,
    // The inputs are still unknown values from the page; this layer adds the runner and checks
    // nothing.
    analyze: (paths, analysisOptions) => detectSilenceBatch(paths, analysisOptions, { runner }),
    exportJianyingDraft: (body) => jianying.exportJianyingDraft(body),
    exportPremiereProject: (body) => premiere.exportPremiereProject(body),
    // The cache folder must be the one `handleRequest` gives to `serveThumbnail`, or the pictures
    // made here would not be found there.
    createThumbnails: (paths) => createVideoThumbnails(paths, { cacheDir: config.thumbnailCacheDir, runner }),
    pickVideoFile: () => pickers.pickVideoFile(),
    pickVideoFolder: () => pickers.pickVideoFolder(),
    // An undefined mode passes through and lets the picker's own default apply.
    pickOutputFolder: (initialDir, mode) => pickers.pickOutputFolder(initialDir, mode),
  };
}
