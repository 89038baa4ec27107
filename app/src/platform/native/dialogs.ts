// Open dialogs, message boxes and input boxes through the desktop's own helpers: zenity on Linux,
// Windows Forms through PowerShell on Windows, run by the platform's dialog runner. When none can be
// shown the call fails with the code 'DIALOG_UNAVAILABLE' and a sentence naming what is missing: a
// question is never answered for the user, and a missing helper is never taken for a cancel. Only the
// error box, which has nothing to answer, falls back to stderr.
import type { MessageBoxOptions, OpenDialogOptions, OpenDialogResult } from '../types.ts';
import { createDialogRunner } from './dialog-runner.ts';
import {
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
import { powershellArguments, type HelperResult, type HelperRunner } from './run.ts';

export { zenityOpenArgs } from './dialog-scripts.ts';
export type { InputBoxOptions } from './dialog-scripts.ts';

export interface DialogOptions {
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run: HelperRunner;
  writeStderr: (text: string) => void;
}

/** How one box is shown: a signal that takes it off the screen again (answered as a cancel). */
export interface BoxRunOptions {
  signal?: AbortSignal;
  /**
   * the X window id of the window the box belongs to: the box is made its transient, so the window
   * manager keeps it above that window. Only zenity is given it; on Windows the box stays as it was.
   */
  attach?: string | null;
}

/** zenity's own parent switch, for a window id of the X server ("0x…"); anything else is left out. */
export function attachArgs(attach: string | null | undefined): string[] {
  return attach && /^0x[0-9a-f]{1,8}$/i.test(attach) ? [`--attach=${attach}`] : [];
}

function pathsFrom(stdout: string): string[] {
  return stdout.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
}

export function createDialogs(options: DialogOptions) {
  const { os } = options;
  const dialogs = createDialogRunner({
    os,
    env: options.env,
    run: options.run,
    messages: { noHelper: NO_ZENITY_MESSAGE, noDisplay: NO_DISPLAY_MESSAGE, noPowerShell: NO_POWERSHELL_MESSAGE },
  });
  const powershell = (script: string, signal?: AbortSignal): Promise<HelperResult> => dialogs.windows(powershellArguments(script), { signal });

  const showOpenDialog = async (dialog: OpenDialogOptions, { attach }: BoxRunOptions = {}): Promise<OpenDialogResult> => {
    const result = os === 'win32' ? await powershell(windowsOpenScript(dialog)) : await dialogs.linux([...zenityOpenArgs(dialog), ...attachArgs(attach)]);
    const filePaths = result.code === 0 ? pathsFrom(result.stdout) : [];
    return { canceled: filePaths.length === 0, filePaths };
  };

  const showMessageBox = async (box: MessageBoxOptions, { signal, attach }: BoxRunOptions = {}): Promise<{ response: number }> => {
    if (os === 'win32') return { response: windowsMessageResponse(box, (await powershell(windowsMessageScript(box), signal)).stdout) };
    const result = await dialogs.linux([...zenityMessageArgs(box), ...attachArgs(attach)], { signal });
    return { response: zenityMessageResponse(box, result.code, result.stdout) };
  };

  const showInputBox = async (box: InputBoxOptions, { signal, attach }: BoxRunOptions = {}): Promise<{ canceled: boolean; text: string }> => {
    if (os === 'win32') {
      const { code, stdout } = await powershell(windowsInputScript(box), signal);
      return code === 0 && stdout.startsWith('1') ? { canceled: false, text: stdout.slice(1) } : { canceled: true, text: '' };
    }
    const result = await dialogs.linux([...zenityEntryArgs(box), ...attachArgs(attach)], { signal });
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
