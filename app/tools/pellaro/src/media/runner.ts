// The tool's view of the product's one child runner: programs are looked for in the shipped runtime
// folder first, then on the search path; no shell, no output cap (an hour of raw 16 kHz mono audio is
// about 115 MB on standard output) and no time limit. Every run is in the runner's live set, so the
// application's quit, or the standalone tool's SIGINT/SIGTERM, stops it.
import { statSync } from 'node:fs';
import path from 'node:path';
import { createProcessRunner, findProgram } from '../../../../src/runtime/tool-seam.ts';
import type { ExecFailure, LogEvents, ProcessRunner, ReadRun } from '../../../../src/runtime/tool-seam.ts';

/** The application's log; the tool run alone logs nothing. */
export type RunLog = (event: string, details: Record<string, unknown>) => void;

/** The tool's start and exit lines, as its log readers have always seen them. */
export const RUN_LOG_EVENTS: LogEvents = { start: 'pellaro:process-start', exit: 'pellaro:process-exit' };

export interface RunResult {
  stdout: string;
  stderr: string;
}

export interface RunBufferResult {
  stdout: Buffer;
  stderr: string;
}

/** A run that ended with a non-zero code (or none). */
export interface RunFailure extends Error {
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** extra environment of this one run, over the process's own */
  env?: NodeJS.ProcessEnv;
}

export interface ToolRunner {
  run(name: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  runBuffer(name: string, args: readonly string[], options?: RunOptions): Promise<RunBufferResult>;
  /**
   * The raw standard output handed to `onOutput` as it comes, for the pause analysis: each piece is a
   * view of one reused buffer, read during the call and never kept.
   */
  readOutput(name: string, args: readonly string[], onOutput: (bytes: Uint8Array) => void): ReadRun;
  /** The program a bare name stands for: the runtime folder's copy, else the name itself. */
  command(name: string): string;
  readonly processes: ProcessRunner;
  readonly runtimeDir: string;
}

/** The shipped copy of a program in `runtimeDir` ('.exe' added on Windows), else the bare name. */
export function getRuntimeCommand(name: string, runtimeDir: string, platform: NodeJS.Platform = process.platform): string {
  if (!runtimeDir) return name;
  const fileName = platform === 'win32' && !name.toLowerCase().endsWith('.exe') ? `${name}.exe` : name;
  const candidate = path.join(runtimeDir, fileName);
  try {
    if (statSync(candidate).isFile()) return candidate;
  } catch {
    // not shipped: the search path finds it
  }
  return name;
}

function childEnv(extra: NodeJS.ProcessEnv | undefined): NodeJS.ProcessEnv {
  return { ...process.env, ...extra, PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1' };
}

/** Failures keep the tool's own form: "<name> exited with <code>" and the error output (or the output). */
function toRunFailure(name: string, error: unknown): Error {
  const failure = error as Partial<ExecFailure>;
  // could not start (ENOENT, EACCES): the system's error as it is
  if (typeof failure.code === 'string') return error as Error;
  const code = typeof failure.code === 'number' ? failure.code : null;
  const stdout = failure.stdout ?? '';
  const stderr = failure.stderr ?? '';
  return Object.assign(new Error(`${name} exited with ${code === null ? 'null' : code}\n${stderr || stdout}`), {
    exitCode: code,
    stdout,
    stderr,
  });
}

export function createToolRunner(options: { processes: ProcessRunner; runtimeDir: string }): ToolRunner {
  const { processes, runtimeDir } = options;
  // A runtime folder that holds no copy of the program leaves the bare name, so a missing program
  // still fails with ENOENT.
  const command = (name: string) => (runtimeDir ? findProgram(name, { runtimeDir, env: { PATH: '' } }) : '') || name;

  async function runBuffer(name: string, args: readonly string[], runOptions: RunOptions = {}): Promise<RunBufferResult> {
    try {
      return await processes.execFileBuffer(command(name), args, { env: childEnv(runOptions.env), logEvents: RUN_LOG_EVENTS });
    } catch (error) {
      throw toRunFailure(name, error);
    }
  }

  return {
    async run(name, args, runOptions = {}) {
      const { stdout, stderr } = await runBuffer(name, args, runOptions);
      return { stdout: stdout.toString('utf8'), stderr };
    },
    runBuffer,
    readOutput: (name, args, onOutput) =>
      processes.spawnReading(command(name), args, { env: childEnv(undefined), logEvents: RUN_LOG_EVENTS, onOutput }),
    command,
    processes,
    runtimeDir,
  };
}

/** A runner of the tool's own, for the tool run alone (and for tests). */
export function createOwnToolRunner(options: { runtimeDir?: string; writeLog?: RunLog } = {}): ToolRunner {
  const writeLog = options.writeLog;
  const processes = createProcessRunner({ writeLog: writeLog ? (event, details) => writeLog(event, (details ?? {}) as Record<string, unknown>) : undefined });
  return createToolRunner({ processes, runtimeDir: options.runtimeDir ?? '' });
}
