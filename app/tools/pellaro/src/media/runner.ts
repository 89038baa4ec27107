// The tool's child runner: the shipped runtime folder first, else the search path; no shell, no output
// cap (an hour of raw 16 kHz mono audio is about 115 MB on standard output), no time limit.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { config } from '../config/index.ts';

/** The application's log; the tool run alone logs nothing. */
export type RunLog = (event: string, details: Record<string, unknown>) => void;

let runLog: RunLog = () => undefined;

/** Set once by the server's start: every run then leaves a start line and an exit line. */
export function setRunLog(writeLog: RunLog | undefined): void {
  runLog = writeLog ?? (() => undefined);
}

/** The command as a person would paste it into a terminal (the run itself uses no shell). */
export function formatCommand(program: string, args: readonly string[]): string {
  const quote = (value: string) => (/^[\w@%+=:,./\\-]+$/.test(value) ? value : `'${value.replace(/'/g, `'\\''`)}'`);
  return [program, ...args].map(quote).join(' ');
}

/** The start and exit lines of a run that streams its output itself (the pause analysis). */
export function logStreamedRun(program: string, args: readonly string[]): (code: number | null, stderr: string) => void {
  const started = Date.now();
  runLog('pellaro:process-start', { command: formatCommand(program, args) });
  return (code, stderr) =>
    runLog('pellaro:process-exit', { program: path.basename(program), code, durationMs: Date.now() - started, stderr: lastLines(stderr) });
}

function lastLines(text: string, count = 8): string {
  return text.split(/\r?\n/).filter(Boolean).slice(-count).join('\n');
}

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

export function getRuntimeCommand(name: string, runtimeDir: string = config.runtimeDir, platform: NodeJS.Platform = process.platform): string {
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

export interface RunOptions {
  /** extra environment of this one run, over the process's own */
  env?: NodeJS.ProcessEnv;
}

function spawnCollect(name: string, args: readonly string[], options: RunOptions): Promise<{ stdout: Buffer; stderr: Buffer }> {
  return new Promise((resolve, reject) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let settled = false;
    const started = Date.now();
    const program = getRuntimeCommand(name);
    runLog('pellaro:process-start', { command: formatCommand(program, args) });
    const child = spawn(program, [...args], {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...options.env, PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1' },
    });
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      runLog('pellaro:process-error', { program: name, error: error.message });
      reject(error);
    });
    child.on('close', (code, signal) => {
      if (settled) return;
      settled = true;
      const out = Buffer.concat(stdout);
      const err = Buffer.concat(stderr);
      runLog('pellaro:process-exit', { program: name, code, signal, durationMs: Date.now() - started, stderr: lastLines(err.toString('utf8')) });
      if (code === 0) {
        resolve({ stdout: out, stderr: err });
        return;
      }
      const errText = err.toString('utf8');
      const outText = out.toString('utf8');
      const failure: RunFailure = Object.assign(
        new Error(`${name} exited with ${code === null ? 'null' : code}\n${errText || outText}`),
        { exitCode: code, stdout: outText, stderr: errText },
      );
      reject(failure);
    });
  });
}

export async function run(name: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const result = await spawnCollect(name, args, options);
  return { stdout: result.stdout.toString('utf8'), stderr: result.stderr.toString('utf8') };
}

export async function runBuffer(name: string, args: readonly string[], options: RunOptions = {}): Promise<RunBufferResult> {
  const result = await spawnCollect(name, args, options);
  return { stdout: result.stdout, stderr: result.stderr.toString('utf8') };
}
