import { appendFileSync, existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { sanitizeLogString, sanitizeLogValue } from './sanitize.ts';

export const DEBUG_LOG_ROTATE_BYTES = 2 * 1024 * 1024;
export const DEBUG_LOG_GENERATIONS = 4;

export type WriteLog = (message: string, details?: unknown) => void;

export interface DebugLog {
  writeLog: WriteLog;
  logPath: string;
}

export function rotateDebugLog(logPath: string): void {
  try {
    if (!existsSync(logPath) || statSync(logPath).size < DEBUG_LOG_ROTATE_BYTES) return;
    for (let n = DEBUG_LOG_GENERATIONS - 1; n >= 1; n -= 1) {
      const from = `${logPath}.${n}`;
      if (existsSync(from)) renameSync(from, `${logPath}.${n + 1}`);
    }
    renameSync(logPath, `${logPath}.1`);
  } catch {
    // a failed rotation only delays it
  }
}

/**
 * The diagnostic log: one compact JSON line per event in `debug.log`. Everything is synchronous so
 * entries are whole and in call order; nothing here ever throws into the caller.
 */
export function createDebugLog(options: { logPath: string; now?: () => Date }): DebugLog {
  const { logPath } = options;
  const now = options.now ?? (() => new Date());
  const writeLog: WriteLog = (message, ...rest) => {
    try {
      mkdirSync(path.dirname(logPath), { recursive: true });
      rotateDebugLog(logPath);
      const entry: Record<string, unknown> = {
        time: now().toISOString(),
        message: sanitizeLogString(message, 'message'),
      };
      if (rest.length > 0 && rest[0] !== undefined) entry.details = sanitizeLogValue(rest[0], '', 0);
      appendFileSync(logPath, `${JSON.stringify(entry)}\n`, 'utf8');
    } catch {
      // logging never fails the caller
    }
  };
  return { writeLog, logPath };
}
