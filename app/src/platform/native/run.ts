// Runs a desktop helper program (zenity, PowerShell, xclip, reg.exe …) through the product's one
// child runner: no shell, no console window, both streams collected whole. A helper's exit code is
// its answer (zenity's 1 is a cancel), so a non-zero exit is answered, not thrown; only a helper
// that cannot start fails. A run given an abort signal is ended when the signal fires (a box whose
// question was answered elsewhere must not stay on screen) and then answers like a killed helper.
import { createProcessRunner, type ExecFailure, type LogEvents, type ProcessRunner } from '../../runtime/index.ts';

export interface HelperResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface HelperRunOptions {
  input?: string | Buffer;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** ends the helper's process tree; the run then answers with no exit code */
  signal?: AbortSignal;
  /** a poll run many times a second: its log lines only when it fails */
  quiet?: boolean;
}

export type HelperRunner = (program: string, args: readonly string[], options?: HelperRunOptions) => Promise<HelperResult>;

/**
 * A helper runner on a given process runner, so that its children are in that runner's live set. Its
 * runs log as "platform:helper" unless the owner names its own start and exit lines.
 */
export function createHelperRunner(runner: ProcessRunner, owner: { logEvents?: LogEvents } = {}): HelperRunner {
  const logging = owner.logEvents ? { logEvents: owner.logEvents } : { logEvent: 'platform:helper' };
  return async (program, args, options = {}) => {
    if (options.signal) return runAbortable(runner, program, args, options, options.signal, logging);
    try {
      const { stdout, stderr } = await runner.execFileAsync(program, args, {
        env: options.env ?? process.env,
        input: options.input ?? '',
        timeout: options.timeoutMs,
        windowsHide: true,
        ...logging,
        quiet: options.quiet,
      });
      return { code: 0, stdout, stderr };
    } catch (error) {
      const failure = error as ExecFailure;
      if (typeof failure.code === 'string') throw error;
      // a time limit ends the helper like a signal would: no exit code
      return { code: failure.killed ? null : (failure.code ?? null), stdout: failure.stdout ?? '', stderr: failure.stderr ?? '' };
    }
  };
}

// Through the streaming side of the runner, which hands back the child to kill; such a run takes no
// input (no dialog helper reads any).
async function runAbortable(
  runner: ProcessRunner,
  program: string,
  args: readonly string[],
  options: HelperRunOptions,
  signal: AbortSignal,
  logging: { logEvent?: string; logEvents?: LogEvents },
): Promise<HelperResult> {
  if (options.input !== undefined && options.input !== '') throw new Error('an abortable helper run takes no input');
  if (signal.aborted) return { code: null, stdout: '', stderr: '' };
  const run = runner.spawnStreaming(program, args, { env: options.env ?? process.env, ...logging });
  const chunks: Buffer[] = [];
  run.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  const stop = () => run.kill();
  signal.addEventListener('abort', stop, { once: true });
  const timer = options.timeoutMs ? setTimeout(stop, options.timeoutMs) : null;
  try {
    const exit = await run.done;
    return { code: exit.signal ? null : exit.code, stdout: Buffer.concat(chunks).toString('utf8'), stderr: exit.stderr };
  } finally {
    signal.removeEventListener('abort', stop);
    if (timer) clearTimeout(timer);
  }
}

export const runHelper: HelperRunner = createHelperRunner(createProcessRunner());

/** A text as a single-quoted PowerShell literal (quotes doubled), so it is data and never code. */
export function powershellLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** The arguments of powershell.exe that run the script. */
export function powershellArguments(script: string): string[] {
  // -EncodedCommand takes UTF-16LE base64, so no quoting of the script itself is involved
  const encoded = Buffer.from(`$ProgressPreference='SilentlyContinue';$utf8=New-Object System.Text.UTF8Encoding $false;[Console]::InputEncoding=$utf8;[Console]::OutputEncoding=$utf8;${script}`, 'utf16le').toString('base64');
  return ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded];
}

export async function runPowerShell(run: HelperRunner, script: string, options: HelperRunOptions = {}): Promise<HelperResult> {
  return run('powershell.exe', powershellArguments(script), options);
}
