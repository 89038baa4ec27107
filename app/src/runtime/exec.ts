// The one child-process runner of the product: no shell, no console window, each child in its own
// process group so that a kill reaches everything it started, and every run leaves a start line (the
// command quoted ready to paste) and an exit line (code, signal, duration, last lines of stderr).
import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { formatCommandLine } from './command-line.ts';
import { openOutputChannel } from './output-channel.ts';

export { formatCommandLine } from './command-line.ts';

export interface ExecOptions {
  timeout?: number;
  /** bytes of output kept before the run fails; no cap when missing or 0 */
  maxBuffer?: number;
  windowsHide?: boolean;
  encoding?: BufferEncoding;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** written to the child's standard input, which is then closed; without it stdin is not connected */
  input?: string | Buffer;
  /** log event prefix, default 'process' -> 'process:start' / 'process:exit' */
  logEvent?: string;
  /** the two log line names in full; over `logEvent` when both are given */
  logEvents?: LogEvents;
  /**
   * for polls run many times a second (the pointer, the screens): no start and exit lines unless
   * the run fails, when both are written as usual
   */
  quiet?: boolean;
}

/** The names of a run's start and exit log lines. */
export interface LogEvents {
  start: string;
  exit: string;
}

function logEventsOf(options: { logEvent?: string; logEvents?: LogEvents }): LogEvents {
  if (options.logEvents) return options.logEvents;
  const prefix = options.logEvent || 'process';
  return { start: `${prefix}:start`, exit: `${prefix}:exit` };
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

export interface StreamOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  logEvent?: string;
  logEvents?: LogEvents;
}

export interface StreamedExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** the end of the child's error output: at most its last `STREAM_STDERR_TAIL_BYTES` bytes */
  stderr: string;
  durationMs: number;
}

export interface StreamedRun {
  readonly child: ChildProcess;
  /** raw bytes, never buffered by the runner */
  readonly stdout: Readable;
  /** settles when the child has exited; rejects only when it could not start (e.g. ENOENT) */
  readonly done: Promise<StreamedExit>;
  /** kills the child's whole process tree */
  kill(): void;
}

export interface ReadOptions extends StreamOptions {
  /**
   * each piece of the child's standard output, in order: a view of one buffer that the next read
   * reuses, so it is read during the call and not kept; a throw stops the child and fails the run
   */
  onOutput(bytes: Uint8Array): void;
  /** the size of that buffer; 256 KiB when missing */
  bufferBytes?: number;
}

export interface ReadRun {
  /**
   * settles once the child has exited and its output has been read to the end; rejects when it could
   * not start (e.g. ENOENT) or when `onOutput` threw
   */
  readonly done: Promise<StreamedExit>;
  /** kills the child's whole process tree, or keeps it from starting */
  kill(): void;
}

const READ_BUFFER_BYTES = 256 * 1024;

type LogFunction = (event: string, details?: unknown) => void;

/**
 * A streamed child may run for hours (a local service logs every request): of its error output the
 * runner keeps only this tail, which holds the last lines its exit line and callers read.
 */
export const STREAM_STDERR_TAIL_BYTES = 64 * 1024;

/** Keeps the last `limit` bytes of a stream's chunks, dropping whole chunks from the front. */
export function createByteTail(limit: number) {
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    push(chunk: Buffer) {
      chunks.push(chunk);
      size += chunk.length;
      while (chunks.length > 1 && size - chunks[0]!.length >= limit) size -= chunks.shift()!.length;
    },
    /** the kept tail as UTF-8, starting at the first whole character inside the limit */
    text(): string {
      let bytes = Buffer.concat(chunks, size);
      if (bytes.length > limit) {
        let start = bytes.length - limit;
        // a UTF-8 continuation byte is 10xxxxxx: step past the rest of a cut character
        while (start < bytes.length && (bytes[start]! & 0xc0) === 0x80) start += 1;
        bytes = bytes.subarray(start);
      }
      return bytes.toString('utf8');
    },
  };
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
  /** As execFileAsync, with standard output kept as bytes. */
  execFileBuffer(program: string, args: readonly string[], options?: ExecOptions): Promise<{ stdout: Buffer; stderr: string }>;
  /** Starts a child whose standard output the caller reads as it comes; no time limit, no cap; of its error output only the tail is kept. */
  spawnStreaming(program: string, args: readonly string[], options?: StreamOptions): StreamedRun;
  /**
   * Starts a child whose standard output is handed to `onOutput` as it comes, read into one reused
   * buffer (through a local socket pair where the system allows, else a pipe); the same log lines,
   * live set and error tail as a streamed run.
   */
  spawnReading(program: string, args: readonly string[], options: ReadOptions): ReadRun;
  /** Children still running. */
  readonly live: ReadonlySet<ChildProcess>;
  /** Kills every live child's process tree (at quit). */
  killAll(): void;
}

function spawnOptionsFor(
  options: { cwd?: string; env?: NodeJS.ProcessEnv; windowsHide?: boolean },
  stdin: 'ignore' | 'pipe',
  stdout: 'pipe' | Socket = 'pipe',
): SpawnOptions {
  return {
    cwd: options.cwd,
    env: options.env,
    windowsHide: options.windowsHide ?? true,
    shell: false,
    // its own process group, so a kill reaches what it started
    detached: process.platform !== 'win32',
    stdio: [stdin, stdout, 'pipe'],
  };
}

export function createProcessRunner(options: { writeLog?: LogFunction } = {}): ProcessRunner {
  const live = new Set<ChildProcess>();
  const log = options.writeLog ?? (() => undefined);

  function collect(program: string, args: readonly string[], execOptions: ExecOptions): Promise<{ stdout: Buffer; stderr: Buffer }> {
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const encoding = execOptions.encoding ?? 'utf8';
      const events = logEventsOf(execOptions);
      const stdoutChunks: Buffer[] = [];
      const stderrChunks: Buffer[] = [];
      let outputBytes = 0;
      let killed = false;
      let overflow = false;
      let timer: NodeJS.Timeout | undefined;
      const hasInput = execOptions.input !== undefined;
      const quiet = execOptions.quiet === true;
      if (!quiet) log(events.start, { command: formatCommandLine(program, args) });
      let child: ChildProcess;
      try {
        child = spawn(program, [...args], spawnOptionsFor(execOptions, hasInput ? 'pipe' : 'ignore'));
      } catch (error) {
        reject(toFailure(error as Error, null, false, null, '', ''));
        return;
      }
      live.add(child);
      if (hasInput && child.stdin) {
        // a child that exits without reading its input must not fail the run with EPIPE
        child.stdin.on('error', () => undefined);
        child.stdin.end(execOptions.input);
      }
      const gather = (target: Buffer[]) => (chunk: Buffer) => {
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
      child.stdout?.on('data', gather(stdoutChunks));
      child.stderr?.on('data', gather(stderrChunks));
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
        const stdout = Buffer.concat(stdoutChunks);
        const stderr = Buffer.concat(stderrChunks);
        const failed = Boolean(error) || code !== 0 || killed;
        if (quiet && failed) log(events.start, { command: formatCommandLine(program, args) });
        if (!quiet || failed) log(events.exit, {
          program,
          code,
          signal,
          durationMs: Date.now() - started,
          stderr: lastLines(stderr.toString(encoding)),
        });
        if (!error && code === 0 && !killed) {
          resolve({ stdout, stderr });
          return;
        }
        let message = error?.message ?? `Command failed: ${formatCommandLine(program, args)}`;
        if (overflow) message = `${program} output exceeded maxBuffer`;
        else if (killed) message = `${program} timed out after ${execOptions.timeout} ms`;
        reject(toFailure(new Error(message), code, killed, signal, stdout.toString(encoding), stderr.toString(encoding)));
      };
      child.on('error', (error: NodeJS.ErrnoException) => finish(error, error.code ?? null, null));
      child.on('close', (code, signal) => finish(null, code, signal));
    });
  }

  // runs of spawnReading still making their output channel, which killAll keeps from starting
  const starting = new Set<() => void>();

  function startStreamed(program: string, args: readonly string[], streamOptions: StreamOptions, stdout: 'pipe' | Socket) {
    const started = Date.now();
    const events = logEventsOf(streamOptions);
    log(events.start, { command: formatCommandLine(program, args) });
    const child = spawn(program, [...args], spawnOptionsFor(streamOptions, 'ignore', stdout));
    live.add(child);
    const stderrTail = createByteTail(STREAM_STDERR_TAIL_BYTES);
    child.stderr?.on('data', (chunk: Buffer) => stderrTail.push(chunk));
    const done = new Promise<StreamedExit>((resolve, reject) => {
      let finished = false;
      const stderrText = () => stderrTail.text();
      child.on('error', (error: NodeJS.ErrnoException) => {
        if (finished) return;
        finished = true;
        live.delete(child);
        log(events.exit, { program, code: error.code ?? null, signal: null, durationMs: Date.now() - started, stderr: error.message });
        reject(error);
      });
      child.on('close', (code, signal) => {
        if (finished) return;
        finished = true;
        live.delete(child);
        const stderr = stderrText();
        const durationMs = Date.now() - started;
        log(events.exit, { program, code, signal, durationMs, stderr: lastLines(stderr) });
        resolve({ code, signal, stderr, durationMs });
      });
    });
    return { child, done };
  }

  function spawnStreaming(program: string, args: readonly string[], streamOptions: StreamOptions = {}): StreamedRun {
    const { child, done } = startStreamed(program, args, streamOptions, 'pipe');
    return {
      child,
      stdout: child.stdout as Readable,
      done,
      kill: () => killProcessTree(child),
    };
  }

  function spawnReading(program: string, args: readonly string[], readOptions: ReadOptions): ReadRun {
    const { onOutput, bufferBytes, ...streamOptions } = readOptions;
    let child: ChildProcess | null = null;
    let stopped = false;
    const stop = () => {
      stopped = true;
      if (child) killProcessTree(child);
    };
    starting.add(stop);
    const done = (async (): Promise<StreamedExit> => {
      const channel = await openOutputChannel(onOutput, bufferBytes ?? READ_BUFFER_BYTES).catch(() => null);
      starting.delete(stop);
      if (stopped) {
        channel?.close();
        return { code: null, signal: 'SIGKILL', stderr: '', durationMs: 0 };
      }
      if (!channel) {
        const run = startStreamed(program, args, streamOptions, 'pipe');
        child = run.child;
        const stdout = run.child.stdout as Readable;
        const ended = new Promise<void>((resolve, reject) => {
          stdout.on('data', (chunk: Buffer) => {
            try {
              onOutput(chunk);
            } catch (error) {
              stdout.destroy(error as Error);
            }
          });
          stdout.once('error', (error) => {
            killProcessTree(run.child);
            reject(error);
          });
          stdout.once('close', () => resolve());
        });
        ended.catch(() => undefined);
        const exit = await run.done;
        await ended;
        return exit;
      }
      let run;
      try {
        run = startStreamed(program, args, streamOptions, channel.writer);
      } catch (error) {
        channel.close();
        throw error;
      }
      child = run.child;
      // the child holds its own copy of the writing end: the reader sees the end of the output once the
      // child (and whatever it started with that end) has closed it
      channel.writer.destroy();
      const reading = channel.ended.catch((error) => {
        killProcessTree(run.child);
        throw error;
      });
      reading.catch(() => undefined);
      const exit = await run.done.catch((error) => {
        channel.close();
        throw error;
      });
      await reading;
      return exit;
    })();
    done.catch(() => undefined).finally(() => starting.delete(stop));
    return { done, kill: stop };
  }

  return {
    execFileAsync: async (program, args, execOptions = {}) => {
      const { stdout, stderr } = await collect(program, args, execOptions);
      const encoding = execOptions.encoding ?? 'utf8';
      return { stdout: stdout.toString(encoding), stderr: stderr.toString(encoding) };
    },
    execFileBuffer: async (program, args, execOptions = {}) => {
      const { stdout, stderr } = await collect(program, args, execOptions);
      return { stdout, stderr: stderr.toString(execOptions.encoding ?? 'utf8') };
    },
    spawnStreaming,
    spawnReading,
    live,
    killAll() {
      for (const stop of starting) stop();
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
