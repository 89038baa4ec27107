// The tool's settings file, the output folder of each export mode, and the file dialogs.
export {
  createToolSettings,
  loadSettings,
  normalizeExportMode,
  saveSettings,
} from './settings-file.ts';
export type { ExportMode, OutputDirs, ToolSettings, ToolSettingsOptions, ToolSettingsStore } from './settings-file.ts';
export { VIDEO_EXTENSIONS, createFilePickers, findVideoFiles } from './pickers.ts';
export type { FilePickerOptions, FilePickers } from './pickers.ts';
