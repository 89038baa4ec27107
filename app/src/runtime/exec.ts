import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';

export interface ExecOptions {
  timeout?: number;
  /** bytes of output kept before the run fails; no cap when missing or 0 */
  maxBuffer?: number;
  windowsHide?: boolean;
  encoding?: BufferEncoding;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface ExecResult {
  stdout: string;
  stderr: string;
}

export interface ExecFailure extends Error {
  code?: number | string | null;
  killed: boolean;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

type LogFunction = (message: string, details?: unknown) => void;

/** A command line ready to paste into a terminal (the program itself still runs without a shell). */
export function formatCommandLine(program: string, args: readonly string[]): string {
  const quote = (value: string) => (/^[\w@%+=:,./\\-]+$/.test(value) ? value : `'${value.replace(/'/g, `'\\''`)}'`);
  return [program, ...args].map(quote).join(' ');
}

function lastLines(text: string, count = 8): string {
  return text.split(/\r?\n/).filter(Boolean).slice(-count).join('\n');
}

/** Ends a child and everything it started. */
export function killProcessTree(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  if (platform === 'win32') {
    const killer = spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    killer.on('error', () => child.kill());
    return;
  }
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

export interface ProcessRunner {
  execFileAsync(program: string, args: readonly string[], options?: ExecOptions): Promise<ExecResult>;
  /** Children still running. */
  readonly live: ReadonlySet<ChildProcess>;
  /** Kills every live child's process tree (at quit). */
  killAll(): void;
}

export function createProcessRunner(options: { writeLog?: LogFunction } = {}): ProcessRunner {
  const live = new Set<ChildProcess>();
  const log = options.writeLog ?? (() => undefined);

  function execFileAsync(program: string, args: readonly string[], execOptions: ExecOptions = {}): Promise<ExecResult> {
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const encoding = execOptions.encoding ?? 'utf8';
      const stdoutChunks: Buffer[] = [];
      const stderrChunks: Buffer[] = [];
      let outputBytes = 0;
      let killed = false;
      let overflow = false;
      let timer: NodeJS.Timeout | undefined;
      const spawnOptions: SpawnOptions = {
        cwd: execOptions.cwd,
        env: execOptions.env,
        windowsHide: execOptions.windowsHide ?? true,
        shell: false,
        // its own process group, so a kill reaches what it started
        detached: process.platform !== 'win32',
        stdio: ['ignore', 'pipe', 'pipe'],
      };
      log('process:start', { command: formatCommandLine(program, args) });
      let child: ChildProcess;
      try {
        child = spawn(program, [...args], spawnOptions);
      } catch (error) {
        reject(toFailure(error as Error, null, false, null, '', ''));
        return;
      }
      live.add(child);
      const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString(encoding);
      const collect = (target: Buffer[]) => (chunk: Buffer) => {
        outputBytes += chunk.length;
        const cap = Number(execOptions.maxBuffer) || 0;
        if (cap > 0 && outputBytes > cap) {
          if (!overflow) {
            overflow = true;
            killed = true;
            killProcessTree(child);
          }
          return;
        }
        target.push(chunk);
      };
      child.stdout?.on('data', collect(stdoutChunks));
      child.stderr?.on('data', collect(stderrChunks));
      if (Number(execOptions.timeout) > 0) {
        timer = setTimeout(() => {
          killed = true;
          killProcessTree(child);
        }, Number(execOptions.timeout));
      }
      let finished = false;
      const finish = (error: Error | null, code: number | string | null, signal: NodeJS.Signals | null) => {
        if (finished) return;
        finished = true;
        if (timer) clearTimeout(timer);
        live.delete(child);
        const stdout = text(stdoutChunks);
        const stderr = text(stderrChunks);
        log('process:exit', {
          program,
          code,
          signal,
          durationMs: Date.now() - started,
          stderr: lastLines(stderr),
        });
        if (!error && code === 0 && !killed) {
          resolve({ stdout, stderr });
          return;
        }
        let message = error?.message ?? `Command failed: ${formatCommandLine(program, args)}`;
        if (overflow) message = `${program} output exceeded maxBuffer`;
        else if (killed) message = `${program} timed out after ${execOptions.timeout} ms`;
        reject(toFailure(new Error(message), code, killed, signal, stdout, stderr));
      };
      child.on('error', (error: NodeJS.ErrnoException) => finish(error, error.code ?? null, null));
      child.on('close', (code, signal) => finish(null, code, signal));
    });
  }

  return {
    execFileAsync,
    live,
    killAll() {
      for (const child of live) killProcessTree(child);
    },
  };
}

function toFailure(
  error: Error,
  code: number | string | null,
  killed: boolean,
  signal: NodeJS.Signals | null,
  stdout: string,
  stderr: string,
): ExecFailure {
  return Object.assign(error, { code, killed, signal, stdout, stderr });
}

const defaultRunner = createProcessRunner();

/** Runs a program without a shell and collects its output; fails on a non-zero exit or timeout. */
export function execFileAsync(program: string, args: readonly string[], options: ExecOptions = {}): Promise<ExecResult> {
  return defaultRunner.execFileAsync(program, args, options);
}
