// File dialogs for the tool page, which runs in a web view without file access. The dialogs
// themselves (Windows PowerShell scripts, the Linux desktop's helper) are built by the platform
// layer's dialog helpers; this module runs them and reads their answers.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  PICKER_INITIAL_DIR_VARIABLE,
  PICKER_NO_DISPLAY_MESSAGE,
  PICKER_NO_HELPER_MESSAGE,
  PICKER_POWERSHELL_ARGS,
  PICKER_VIDEO_EXTENSIONS,
  LINUX_DIALOG_PROGRAM,
  POWERSHELL,
  pickerOutputFolderArgs,
  pickerOutputFolderScript,
  pickerVideoFileArgs,
  pickerVideoFileScript,
  pickerVideoFolderArgs,
  pickerVideoFolderScript,
} from '../../../../src/platform/native/dialog-scripts.ts';
import { findProgram } from '../../../../src/runtime/index.ts';
import type { RunFailure, RunOptions, RunResult } from '../media/index.ts';
import { normalizeExportMode } from './settings-file.ts';
import type { ToolSettingsStore } from './settings-file.ts';

export const VIDEO_EXTENSIONS = [...PICKER_VIDEO_EXTENSIONS, '.flv', '.wmv', '.mpeg', '.mpg', '.3gp'];

/** The environment variable that carries the preset folder into the output-folder dialog. */
export const INITIAL_DIR_VARIABLE = PICKER_INITIAL_DIR_VARIABLE;
export const NO_DIALOG_MESSAGE = PICKER_NO_HELPER_MESSAGE;
export const NO_DISPLAY_MESSAGE = PICKER_NO_DISPLAY_MESSAGE;

export const videoFileScript = pickerVideoFileScript;
export const videoFolderScript = pickerVideoFolderScript;
export const outputFolderScript = pickerOutputFolderScript;

function splitLines(text: string): string[] {
  return text.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
}

/** A program named `name` in the runtime folder (when there is one) or on the search path. */
export function findOnSearchPath(name: string, searchPath: string = process.env.PATH ?? '', runtimeDir = ''): string {
  return findProgram(name, { runtimeDir, env: { PATH: searchPath } });
}

export async function findVideoFiles(folder: string): Promise<string[]> {
  const stack = [folder];
  const found: string[] = [];
  while (stack.length > 0) {
    const dir = stack.pop() as string;
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // symbolic links are neither, so they are never followed
      if (entry.isDirectory()) stack.push(full);
      else if (entry.isFile() && VIDEO_EXTENSIONS.includes(path.extname(entry.name).toLowerCase())) found.push(full);
    }
  }
  const collator = new Intl.Collator('zh-Hans-CN', { numeric: true });
  return found.sort(collator.compare);
}

export interface FilePickerOptions {
  /** the operating system whose dialogs are shown; `platform` is its older name */
  os?: NodeJS.Platform;
  platform?: NodeJS.Platform;
  /** runs a dialog helper: the tool runner's `run` */
  run: (name: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;
  /** where the output folder of each mode is read from and remembered */
  outputDirs: Pick<ToolSettingsStore, 'getOutputDirForMode' | 'rememberOutputDir'>;
  /** the shipped runtime folder, looked in before the search path */
  runtimeDir?: string;
  /** where the dialog helper is looked for and whether a desktop is there; the process's own by default */
  env?: NodeJS.ProcessEnv;
}

export interface FilePickers {
  pickVideoFile(): Promise<string[]>;
  pickVideoFolder(): Promise<string[]>;
  pickOutputFolder(initialDir?: unknown, mode?: unknown): Promise<string>;
}

export function createFilePickers(options: FilePickerOptions): FilePickers {
  const platform = options.os ?? options.platform ?? process.platform;
  const { run: runProgram, outputDirs } = options;
  const helperEnv = options.env ?? process.env;

  async function powershell(script: string, env?: NodeJS.ProcessEnv): Promise<string> {
    const { stdout } = await runProgram(POWERSHELL, [...PICKER_POWERSHELL_ARGS, script], { env });
    return stdout;
  }

  /** The Linux helper answers exit code 1 with no output when the user cancels. */
  async function linuxDialog(args: string[]): Promise<string> {
    // a missing helper or desktop is said as such, never taken for a cancel
    if (!findOnSearchPath(LINUX_DIALOG_PROGRAM, helperEnv.PATH ?? '', options.runtimeDir ?? '')) throw new Error(NO_DIALOG_MESSAGE);
    if (!helperEnv.DISPLAY && !helperEnv.WAYLAND_DISPLAY) throw new Error(NO_DISPLAY_MESSAGE);
    try {
      const { stdout } = await runProgram(LINUX_DIALOG_PROGRAM, args);
      return stdout;
    } catch (error) {
      const failure = error as Partial<RunFailure>;
      if (failure.exitCode === 1 && !failure.stdout?.trim() && !failure.stderr?.trim()) return '';
      throw error;
    }
  }

  const windows = platform === 'win32';

  return {
    async pickVideoFile() {
      const output = windows
        ? await powershell(videoFileScript())
        : await linuxDialog(pickerVideoFileArgs());
      return splitLines(output);
    },
    async pickVideoFolder() {
      const output = windows
        ? await powershell(videoFolderScript())
        : await linuxDialog(pickerVideoFolderArgs());
      const folder = output.trim();
      return folder ? findVideoFiles(folder) : [];
    },
    async pickOutputFolder(initialDir?: unknown, mode: unknown = 'jianying') {
      const exportMode = normalizeExportMode(mode);
      const given = typeof initialDir === 'string' ? initialDir : initialDir === undefined || initialDir === null ? '' : String(initialDir);
      const preset = given !== '' ? given : await outputDirs.getOutputDirForMode(exportMode);
      const output = windows
        ? await powershell(outputFolderScript(), { [INITIAL_DIR_VARIABLE]: preset })
        : await linuxDialog(pickerOutputFolderArgs(preset.endsWith(path.sep) ? preset : preset + path.sep));
      const folder = output.trim();
      if (folder) await outputDirs.rememberOutputDir(exportMode, folder);
      return folder;
    },
  };
}
