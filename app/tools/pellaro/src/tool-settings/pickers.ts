// File dialogs for the tool page, which runs in a web view without file access. The dialogs
// themselves (Windows PowerShell scripts, the Linux desktop's helper) are built by the platform
// layer's dialog scripts and shown through the platform's dialog runner, which also says when no
// dialog can be shown; this module reads their answers.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  LINUX_DIALOG_PROGRAM,
  PICKER_INITIAL_DIR_VARIABLE,
  PICKER_NO_DISPLAY_MESSAGE,
  PICKER_NO_HELPER_MESSAGE,
  PICKER_POWERSHELL_ARGS,
  PICKER_VIDEO_EXTENSIONS,
  POWERSHELL,
  createDialogRunner,
  pickerOutputFolderArgs,
  pickerOutputFolderScript,
  pickerVideoFileArgs,
  pickerVideoFileScript,
  pickerVideoFolderArgs,
  pickerVideoFolderScript,
} from '../../../../src/platform/tool-seam.ts';
import type { DialogRunOptions, HelperResult, HelperRunner } from '../../../../src/platform/tool-seam.ts';
import type { RunFailure } from '../media/index.ts';
import { normalizeExportMode } from './settings-file.ts';
import type { ToolSettingsStore } from './settings-file.ts';

export const VIDEO_EXTENSIONS = [...PICKER_VIDEO_EXTENSIONS, '.flv', '.wmv', '.mpeg', '.mpg', '.3gp'];

function splitLines(text: string): string[] {
  return text.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
}

/** A dialog that ended with another exit code than its answers use, in the tool runner's form. */
function dialogFailure(program: string, result: HelperResult): RunFailure {
  const { code, stdout, stderr } = result;
  return Object.assign(new Error(`${program} exited with ${code === null ? 'null' : code}\n${stderr || stdout}`), { exitCode: code, stdout, stderr });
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
  /** runs a dialog helper: the platform's helper runner on the tool's process runner */
  run: HelperRunner;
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
  const { outputDirs } = options;
  // a missing helper or desktop is said as such, never taken for a cancel
  const dialogs = createDialogRunner({
    os: platform,
    env: options.env ?? process.env,
    run: options.run,
    runtimeDir: options.runtimeDir ?? '',
    messages: { noHelper: PICKER_NO_HELPER_MESSAGE, noDisplay: PICKER_NO_DISPLAY_MESSAGE },
  });

  async function powershell(script: string, runOptions?: DialogRunOptions): Promise<string> {
    const result = await dialogs.windows([...PICKER_POWERSHELL_ARGS, script], runOptions);
    if (result.code !== 0) throw dialogFailure(POWERSHELL, result);
    return result.stdout;
  }

  /**
   * The Linux helper answers exit code 1 with no output when the user cancels; what the desktop writes
   * on its error stream meanwhile (dconf or GTK warnings) does not make the cancel a failure.
   */
  async function linuxDialog(args: string[]): Promise<string> {
    const result = await dialogs.linux(args);
    if (result.code === 0) return result.stdout;
    if (result.code === 1 && !result.stdout.trim()) return '';
    throw dialogFailure(LINUX_DIALOG_PROGRAM, result);
  }

  const windows = platform === 'win32';

  return {
    async pickVideoFile() {
      const output = windows
        ? await powershell(pickerVideoFileScript())
        : await linuxDialog(pickerVideoFileArgs());
      return splitLines(output);
    },
    async pickVideoFolder() {
      const output = windows
        ? await powershell(pickerVideoFolderScript())
        : await linuxDialog(pickerVideoFolderArgs());
      const folder = output.trim();
      return folder ? findVideoFiles(folder) : [];
    },
    async pickOutputFolder(initialDir?: unknown, mode: unknown = 'jianying') {
      const exportMode = normalizeExportMode(mode);
      const given = typeof initialDir === 'string' ? initialDir : initialDir === undefined || initialDir === null ? '' : String(initialDir);
      const preset = given !== '' ? given : await outputDirs.getOutputDirForMode(exportMode);
      const output = windows
        ? await powershell(pickerOutputFolderScript(), { env: { [PICKER_INITIAL_DIR_VARIABLE]: preset } })
        : await linuxDialog(pickerOutputFolderArgs(preset.endsWith(path.sep) ? preset : preset + path.sep));
      const folder = output.trim();
      if (folder) await outputDirs.rememberOutputDir(exportMode, folder);
      return folder;
    },
  };
}
