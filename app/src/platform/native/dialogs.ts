// Open dialogs, message boxes and input boxes through the desktop's own helpers: zenity on Linux,
// Windows Forms through PowerShell on Windows. When none can be shown the call fails with the code
// 'DIALOG_UNAVAILABLE' and a sentence naming what is missing: a question is never answered for
// the user, and a missing helper is never taken for a cancel. Only the error box, which has nothing
// to answer, falls back to stderr.
import { findProgram } from '../../runtime/index.ts';
import type { MessageBoxOptions, OpenDialogOptions, OpenDialogResult } from '../types.ts';
import {
  LINUX_DIALOG_PROGRAM,
  NO_DISPLAY_MESSAGE,
  NO_POWERSHELL_MESSAGE,
  NO_ZENITY_MESSAGE,
  messageText,
  windowsInputScript,
  windowsMessageResponse,
  windowsMessageScript,
  windowsOpenScript,
  zenityEntryArgs,
  zenityMessageArgs,
  zenityMessageResponse,
  zenityOpenArgs,
  type InputBoxOptions,
} from './dialog-scripts.ts';
import { runPowerShell, type HelperResult, type HelperRunner } from './run.ts';

export { zenityOpenArgs } from './dialog-scripts.ts';
export type { InputBoxOptions } from './dialog-scripts.ts';

export interface DialogOptions {
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run: HelperRunner;
  writeStderr: (text: string) => void;
}

export interface DialogUnavailableError extends Error {
  code: 'DIALOG_UNAVAILABLE';
}

export function dialogUnavailable(message: string): DialogUnavailableError {
  return Object.assign(new Error(message), { code: 'DIALOG_UNAVAILABLE' as const });
}

export function isDialogUnavailable(error: unknown): error is DialogUnavailableError {
  return (error as { code?: unknown } | null)?.code === 'DIALOG_UNAVAILABLE';
}

/** How one box is shown: a signal that takes it off the screen again (answered as a cancel). */
export interface BoxRunOptions {
  signal?: AbortSignal;
}

function pathsFrom(stdout: string): string[] {
  return stdout.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
}

export function createDialogs(options: DialogOptions) {
  const { os, env, run } = options;

  /** zenity's full path, or the reason no box can be shown. */
  const zenity = (): string => {
    const program = findProgram(LINUX_DIALOG_PROGRAM, { runtimeDir: '', env, platform: os });
    if (!program) throw dialogUnavailable(NO_ZENITY_MESSAGE);
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw dialogUnavailable(NO_DISPLAY_MESSAGE);
    return program;
  };
  const powershell = async (script: string, signal?: AbortSignal): Promise<HelperResult> => {
    try {
      return await runPowerShell(run, script, { env, signal });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw dialogUnavailable(NO_POWERSHELL_MESSAGE);
      throw error;
    }
  };

  const showOpenDialog = async (dialog: OpenDialogOptions): Promise<OpenDialogResult> => {
    const result = os === 'win32' ? await powershell(windowsOpenScript(dialog)) : await run(zenity(), zenityOpenArgs(dialog), { env });
    const filePaths = result.code === 0 ? pathsFrom(result.stdout) : [];
    return { canceled: filePaths.length === 0, filePaths };
  };

  const showMessageBox = async (box: MessageBoxOptions, { signal }: BoxRunOptions = {}): Promise<{ response: number }> => {
    if (os === 'win32') return { response: windowsMessageResponse(box, (await powershell(windowsMessageScript(box), signal)).stdout) };
    const result = await run(zenity(), zenityMessageArgs(box), { env, signal });
    return { response: zenityMessageResponse(box, result.code, result.stdout) };
  };

  const showInputBox = async (box: InputBoxOptions, { signal }: BoxRunOptions = {}): Promise<{ canceled: boolean; text: string }> => {
    if (os === 'win32') {
      const { code, stdout } = await powershell(windowsInputScript(box), signal);
      return code === 0 && stdout.startsWith('1') ? { canceled: false, text: stdout.slice(1) } : { canceled: true, text: '' };
    }
    const result = await run(zenity(), zenityEntryArgs(box), { env, signal });
    return result.code === 0 ? { canceled: false, text: result.stdout.replace(/\r?\n$/, '') } : { canceled: true, text: '' };
  };

  return {
    showOpenDialog,
    showMessageBox,
    showInputBox,
    /** Never fails: without a box the text goes to stderr. */
    showErrorBox: async (title: string, content: string): Promise<void> => {
      const box: MessageBoxOptions = { type: 'error', title, message: content, buttons: ['确定'] };
      try {
        await showMessageBox(box);
      } catch {
        options.writeStderr(`${title ? `[${title}] ` : ''}${messageText(box)}\n`);
      }
    },
  };
}
