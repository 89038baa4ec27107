// Running a desktop dialog, written once for the platform's own dialogs and the silence-cut tool's file
// pickers: zenity on Linux, looked for before it runs (in a runtime folder when one is given, then on the
// helpers' search path) and run only where a desktop is there; Windows PowerShell on Windows. When no
// dialog can be shown the run fails with the code 'DIALOG_UNAVAILABLE' and the caller's sentence naming
// what is missing, so a missing helper is never taken for a cancel. Otherwise the answer is the helper's
// own (exit code and output): what a cancel looks like is for the caller to read.
import { findProgram } from '../../runtime/index.ts';
import { LINUX_DIALOG_PROGRAM, POWERSHELL } from './dialog-scripts.ts';
import type { HelperResult, HelperRunner } from './run.ts';

export interface DialogUnavailableError extends Error {
  code: 'DIALOG_UNAVAILABLE';
}

export function dialogUnavailable(message: string): DialogUnavailableError {
  return Object.assign(new Error(message), { code: 'DIALOG_UNAVAILABLE' as const });
}

export function isDialogUnavailable(error: unknown): error is DialogUnavailableError {
  return (error as { code?: unknown } | null)?.code === 'DIALOG_UNAVAILABLE';
}

/** The sentences of a dialog that cannot be shown, as the caller's user reads them. */
export interface DialogUnavailableMessages {
  /** zenity is neither in the runtime folder nor on the search path */
  noHelper: string;
  /** neither DISPLAY nor WAYLAND_DISPLAY is set */
  noDisplay: string;
  /** powershell.exe cannot start; without a sentence the system's error is passed on as it is */
  noPowerShell?: string;
}

export interface DialogRunnerOptions {
  os: NodeJS.Platform;
  /** the helpers' environment: where zenity is looked for, whether a desktop is there, what the helpers see */
  env: NodeJS.ProcessEnv;
  run: HelperRunner;
  messages: DialogUnavailableMessages;
  /** looked in before the search path; none by default */
  runtimeDir?: string;
}

export interface DialogRunOptions {
  /** entries over the helpers' environment for this one dialog (data a script reads, never script text) */
  env?: NodeJS.ProcessEnv;
  /** takes the dialog off the screen again; the run then answers with no exit code */
  signal?: AbortSignal;
}

export interface DialogRunner {
  /** the Linux dialog helper (zenity) with these arguments */
  linux(args: readonly string[], options?: DialogRunOptions): Promise<HelperResult>;
  /** Windows PowerShell (powershell.exe) with these arguments, the script among them */
  windows(args: readonly string[], options?: DialogRunOptions): Promise<HelperResult>;
}

export function createDialogRunner(options: DialogRunnerOptions): DialogRunner {
  const { os, env, run, messages } = options;
  const envFor = (extra: NodeJS.ProcessEnv | undefined): NodeJS.ProcessEnv => (extra ? { ...env, ...extra } : env);

  return {
    async linux(args, runOptions = {}) {
      const program = findProgram(LINUX_DIALOG_PROGRAM, { runtimeDir: options.runtimeDir ?? '', env, platform: os });
      if (!program) throw dialogUnavailable(messages.noHelper);
      if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw dialogUnavailable(messages.noDisplay);
      return run(program, args, { env: envFor(runOptions.env), signal: runOptions.signal });
    },
    async windows(args, runOptions = {}) {
      try {
        return await run(POWERSHELL, args, { env: envFor(runOptions.env), signal: runOptions.signal });
      } catch (error) {
        if (messages.noPowerShell !== undefined && (error as NodeJS.ErrnoException).code === 'ENOENT') throw dialogUnavailable(messages.noPowerShell);
        throw error;
      }
    },
  };
}
