export {
  FILE_BUSY_RETRY_ATTEMPTS,
  FILE_BUSY_RETRY_MS,
  isBusyFileError,
  formatBusyFileError,
  retryBusyFileOperation,
  waitForFileToSettle,
  sleep,
} from './busy-files.ts';
export type { BusyRetryOptions, SettledFile } from './busy-files.ts';
export {
  getBundledRuntimeRoot,
  getBundledRuntimeExecutable,
  getBundledRuntimeBinary,
  getRuntimeBinary,
  getFfmpegPath,
  getFfprobePath,
  getSevenZipPath,
  prependBundledRuntimeToPath,
  findProgram,
  isRunnableFile,
} from './programs.ts';
export type { FindProgramOptions } from './programs.ts';
export { execFileAsync, createProcessRunner, formatCommandLine, killProcessTree, STREAM_STDERR_TAIL_BYTES } from './exec.ts';
export type { ExecOptions, ExecResult, ExecFailure, LogEvents, ProcessRunner, ReadOptions, ReadRun, StreamOptions, StreamedRun, StreamedExit } from './exec.ts';
export { launchDetached, launchOpener } from './launch.ts';
export { LOOPBACK_SERVER_OPTIONS, limitLoopbackConnections } from './loopback-limits.ts';
