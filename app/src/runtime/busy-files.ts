import { promises as fs } from 'node:fs';
import type { Stats } from 'node:fs';
import path from 'node:path';

export const FILE_BUSY_RETRY_ATTEMPTS = 16;
export const FILE_BUSY_RETRY_MS = 450;
const MIN_ATTEMPTS = 1;
const MIN_DELAY_MS = 50;
const BUSY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY']);

export interface BusyRetryOptions {
  attempts?: number;
  delayMs?: number;
  /** replaceable pause, for tests */
  sleep?: (ms: number) => Promise<void>;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(ms) || 0)));
}

export function isBusyFileError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && BUSY_CODES.has(code);
}

export function formatBusyFileError(filePath?: string, action = '处理'): string {
  const name = filePath ? path.basename(filePath) : '文件';
  return `${action || '处理'}失败：${name} 正在被其他程序占用，请稍后再试`;
}

function resolveRetry(options: BusyRetryOptions): { attempts: number; delayMs: number; pause: (ms: number) => Promise<void> } {
  const attempts = Math.max(MIN_ATTEMPTS, Math.floor(Number(options.attempts) || FILE_BUSY_RETRY_ATTEMPTS));
  const delayMs = Math.max(MIN_DELAY_MS, Number(options.delayMs) || FILE_BUSY_RETRY_MS);
  return { attempts, delayMs, pause: options.sleep ?? sleep };
}

export async function retryBusyFileOperation<T>(operation: (attempt: number) => Promise<T>, options: BusyRetryOptions = {}): Promise<T> {
  const { attempts, delayMs, pause } = resolveRetry(options);
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await operation(attempt);
    } catch (error) {
      if (!isBusyFileError(error) || attempt >= attempts) throw error;
    }
    await pause(delayMs);
  }
}

export interface SettledFile {
  stats: Stats;
  /** false when the attempts ran out while the file was still growing, empty or locked */
  settled: boolean;
}

/**
 * Waits until a file has stopped growing and can be opened. When the attempts run out first the
 * current status is answered with `settled` false, so a caller never takes a half-written file
 * for a complete one without knowing.
 */
export async function waitForFileToSettle(filePath: string, options: BusyRetryOptions = {}): Promise<SettledFile> {
  const { attempts, delayMs, pause } = resolveRetry(options);
  let lastSize = -1;
  let stableReads = 0;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    const stats = await fs.stat(filePath);
    if (!stats.isFile()) throw new Error('路径不是文件');
    if (stats.size > 0 && stats.size === lastSize) stableReads += 1;
    else {
      stableReads = 0;
      lastSize = stats.size;
    }
    try {
      const handle = await fs.open(filePath, 'r');
      await handle.close();
      if (stableReads >= 1) return { stats, settled: true };
    } catch (error) {
      if (!isBusyFileError(error) || attempt >= attempts) throw error;
    }
    if (attempt < attempts) await pause(delayMs);
  }
  return { stats: await fs.stat(filePath), settled: false };
}
