// Runs a desktop helper program (zenity, PowerShell, xclip, reg.exe …) without a shell and without a
// console window, collecting both streams in chunks so that no output is cut.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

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

export const runHelper: HelperRunner = (program, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, [...args], { windowsHide: true, shell: false, env: options.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let timer: NodeJS.Timeout | null = null;
    if (options.timeoutMs) timer = setTimeout(() => child.kill(), options.timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error) => {
      if (timer) clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
  });

/** The full path of a program on the search path, or '' when it is not there. */
export function whichProgram(name: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const separator = platform === 'win32' ? ';' : ':';
  const extensions = platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const folder of (env.PATH ?? env.Path ?? '').split(separator).filter(Boolean)) {
    for (const extension of extensions) {
      const candidate = path.join(folder, name + extension);
      try {
        accessSync(candidate, platform === 'win32' ? constants.F_OK : constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  return '';
}

/** A text as a single-quoted PowerShell literal (quotes doubled), so it is data and never code. */
export function powershellLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

export async function runPowerShell(run: HelperRunner, script: string, options: HelperRunOptions = {}): Promise<HelperResult> {
  // -EncodedCommand takes UTF-16LE base64, so no quoting of the script itself is involved
  const encoded = Buffer.from(`$ProgressPreference='SilentlyContinue';$utf8=New-Object System.Text.UTF8Encoding $false;[Console]::InputEncoding=$utf8;[Console]::OutputEncoding=$utf8;${script}`, 'utf16le').toString('base64');
  return run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded], options);
}
