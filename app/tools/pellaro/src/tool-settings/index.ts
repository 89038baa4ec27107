// The tool's settings file, the output folder of each export mode, and the file dialogs.
export {
  createToolSettings,
  loadSettings,
  normalizeExportMode,
  saveSettings,
} from './settings-file.ts';
export type { ExportMode, OutputDirs, ToolSettings, ToolSettingsOptions, ToolSettingsStore } from './settings-file.ts';
export {
  INITIAL_DIR_VARIABLE,
  NO_DIALOG_MESSAGE,
  VIDEO_EXTENSIONS,
  createFilePickers,
  findOnSearchPath,
  findVideoFiles,
  outputFolderScript,
  videoFileScript,
  videoFolderScript,
} from './pickers.ts';
export type { FilePickerOptions, FilePickers } from './pickers.ts';
