// Runs a desktop helper program (zenity, PowerShell, xclip, reg.exe …) through the product's one
// child runner: no shell, no console window, both streams collected whole. A helper's exit code is
// its answer (zenity's 1 is a cancel), so a non-zero exit is answered, not thrown; only a helper
// that cannot start fails.
import { createProcessRunner, type ExecFailure, type ProcessRunner } from '../../runtime/index.ts';

export interface HelperResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface HelperRunOptions {
  input?: string | Buffer;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

export type HelperRunner = (program: string, args: readonly string[], options?: HelperRunOptions) => Promise<HelperResult>;

/** A helper runner on a given process runner, so that its children are in that runner's live set. */
export function createHelperRunner(runner: ProcessRunner): HelperRunner {
  return async (program, args, options = {}) => {
    try {
      const { stdout, stderr } = await runner.execFileAsync(program, args, {
        env: options.env ?? process.env,
        input: options.input ?? '',
        timeout: options.timeoutMs,
        windowsHide: true,
        logEvent: 'platform:helper',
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
