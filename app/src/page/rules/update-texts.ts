// Texts of the update notice's download: sizes and the button and progress line per progress
// record. DOM-free, so Node tests them with tables.
import type { UpdateDownloadProgress } from '../../contract/index.ts';

const UNITS = ['B', 'KB', 'MB', 'GB'];

/** 500 → "500 B", 1536 → "1.5 KB"; anything that is not a finite number above 0 → "". */
export function formatUpdateBytes(value: unknown): string {
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0) return '';
  const index = Math.min(3, Math.max(0, Math.floor(Math.log(number) / Math.log(1024))));
  const scaled = number / 1024 ** index;
  return `${index === 0 ? scaled.toFixed(0) : scaled.toFixed(1)} ${UNITS[index]}`;
}

/** The button label and, unless it stays as it is, the progress line for one record. */
export function describeUpdateProgress(progress: Partial<UpdateDownloadProgress> | null | undefined): { button: string; message?: string } {
  const stage = progress?.stage;
  if (stage === 'verifying') return { button: '正在校验安装包...', message: '下载完成，正在校验文件完整性' };
  if (stage === 'ready') return { button: '正在打开安装包...' };
  const percent = Number(progress?.percent) || 0;
  const received = formatUpdateBytes(progress?.received);
  const total = formatUpdateBytes(progress?.total);
  return {
    button: percent !== 0 ? `正在下载 ${percent}%` : '正在下载...',
    message: total ? `已下载 ${received} / ${total}` : `已下载 ${received}`,
  };
}
