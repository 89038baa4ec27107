// File dialogs for the tool page, which runs in a web view without file access: Windows PowerShell's
// dialogs on Windows, zenity on Linux desktops. Folder names reach the dialog as data, never as script.
import { promises as fs, statSync } from 'node:fs';
import path from 'node:path';
import { getRuntimeCommand, run } from '../media/index.ts';
import type { RunFailure, RunOptions, RunResult } from '../media/index.ts';
import { getOutputDirForMode, normalizeExportMode, rememberOutputDir } from './settings-file.ts';

export const VIDEO_EXTENSIONS = ['.mp4', '.mov', '.mkv', '.avi', '.m4v', '.webm', '.flv', '.wmv', '.mpeg', '.mpg', '.3gp'];
const DIALOG_EXTENSIONS = VIDEO_EXTENSIONS.slice(0, 6);

/** The environment variable that carries the preset folder into the output-folder dialog. */
export const INITIAL_DIR_VARIABLE = 'PELLARO_PICK_INITIAL_DIR';
export const NO_DIALOG_MESSAGE = '当前系统无法打开文件对话框：请先安装 zenity。';

const POWERSHELL_ARGS = ['-NoProfile', '-STA', '-ExecutionPolicy', 'Bypass', '-Command'];
const UTF8_OUTPUT = '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8';

export function videoFileScript(): string {
  return [
    'Add-Type -AssemblyName PresentationFramework',
    '$dialog = New-Object Microsoft.Win32.OpenFileDialog',
    "$dialog.Title = '选择视频文件'",
    `$dialog.Filter = '视频文件|${DIALOG_EXTENSIONS.map((ext) => `*${ext}`).join(';')}|所有文件|*.*'`,
    '$dialog.Multiselect = $true',
    `if ($dialog.ShowDialog() -eq $true) { ${UTF8_OUTPUT}; $dialog.FileNames | ForEach-Object { Write-Output $_ } }`,
  ].join('; ');
}

function folderScript(description: string, newFolderButton: boolean, preset: boolean): string {
  return [
    'Add-Type -AssemblyName System.Windows.Forms',
    '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
    `$dialog.Description = '${description}'`,
    `$dialog.ShowNewFolderButton = $${newFolderButton}`,
    ...(preset ? [`$dialog.SelectedPath = $env:${INITIAL_DIR_VARIABLE}`] : []),
    `if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { ${UTF8_OUTPUT}; Write-Output $dialog.SelectedPath }`,
  ].join('; ');
}

export const videoFolderScript = (): string => folderScript('选择包含视频的文件夹', false, false);
export const outputFolderScript = (): string => folderScript('选择导出文件夹', true, true);

function splitLines(text: string): string[] {
  return text.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
}

/** A file named `name` in the runtime folder or on the search path. */
export function findOnSearchPath(name: string, searchPath: string = process.env.PATH ?? ''): string {
  const shipped = getRuntimeCommand(name);
  if (shipped !== name) return shipped;
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return '';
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
  platform?: NodeJS.Platform;
  run?: (name: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;
}

export interface FilePickers {
  pickVideoFile(): Promise<string[]>;
  pickVideoFolder(): Promise<string[]>;
  pickOutputFolder(initialDir?: unknown, mode?: unknown): Promise<string>;
}

export function createFilePickers(options: FilePickerOptions = {}): FilePickers {
  const platform = options.platform ?? process.platform;
  const runProgram = options.run ?? run;

  async function powershell(script: string, env?: NodeJS.ProcessEnv): Promise<string> {
    const { stdout } = await runProgram('powershell.exe', [...POWERSHELL_ARGS, script], { env });
    return stdout;
  }

  /** zenity answers exit code 1 with no output when the user cancels. */
  async function zenity(args: string[]): Promise<string> {
    if (!findOnSearchPath('zenity')) throw new Error(NO_DIALOG_MESSAGE);
    try {
      const { stdout } = await runProgram('zenity', args);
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
        : await zenity([
            '--file-selection', '--multiple', '--separator=\n', '--title=选择视频文件',
            `--file-filter=视频文件 | ${DIALOG_EXTENSIONS.map((ext) => `*${ext}`).join(' ')}`,
            '--file-filter=所有文件 | *',
          ]);
      return splitLines(output);
    },
    async pickVideoFolder() {
      const output = windows
        ? await powershell(videoFolderScript())
        : await zenity(['--file-selection', '--directory', '--title=选择包含视频的文件夹']);
      const folder = output.trim();
      return folder ? findVideoFiles(folder) : [];
    },
    async pickOutputFolder(initialDir?: unknown, mode: unknown = 'jianying') {
      const exportMode = normalizeExportMode(mode);
      const given = typeof initialDir === 'string' ? initialDir : initialDir === undefined || initialDir === null ? '' : String(initialDir);
      const preset = given !== '' ? given : await getOutputDirForMode(exportMode);
      const output = windows
        ? await powershell(outputFolderScript(), { [INITIAL_DIR_VARIABLE]: preset })
        : await zenity([
            '--file-selection', '--directory', '--title=选择导出文件夹',
            `--filename=${preset.endsWith(path.sep) ? preset : preset + path.sep}`,
          ]);
      const folder = output.trim();
      if (folder) await rememberOutputDir(exportMode, folder);
      return folder;
    },
  };
}

const defaultPickers = createFilePickers();
export const pickVideoFile = (): Promise<string[]> => defaultPickers.pickVideoFile();
export const pickVideoFolder = (): Promise<string[]> => defaultPickers.pickVideoFolder();
export const pickOutputFolder = (initialDir?: unknown, mode?: unknown): Promise<string> => defaultPickers.pickOutputFolder(initialDir, mode);

