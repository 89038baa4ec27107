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
} from './programs.ts';
export { execFileAsync, createProcessRunner, formatCommandLine } from './exec.ts';
export type { ExecOptions, ExecResult, ExecFailure, ProcessRunner } from './exec.ts';
