// The words of imports, exports and scans: progress lines, the summary toast and the scan line.
// DOM-free; the panel and the buttons that show them live in imports.ts and storage-panel.ts.
import type { ImportDefaults, ImportResult, LibraryScanStatus } from '../types.ts';

export interface ImportCounts {
  imported: number;
  duplicates: number;
  renamed: number;
  failed: number;
}

const length = (list: unknown): number => (Array.isArray(list) ? list.length : 0);

export function countImportResult(result: ImportResult): ImportCounts {
  const duplicates = length(result.skippedDuplicates);
  const failedList = length(result.failed);
  // The preview server sends no failed list: its read failures are the skipped files that were no duplicates.
  const failed = failedList > 0 ? failedList : Math.max(0, length(result.skipped) - duplicates);
  return { imported: length(result.imported), duplicates, renamed: length(result.renamedDuplicates), failed };
}

export function getImportDoneMessage(result: ImportResult): string {
  const counts = countImportResult(result);
  const detail = [
    counts.renamed ? `重复改名 ${counts.renamed} 个` : '',
    counts.duplicates ? `已存在 ${counts.duplicates} 个` : '',
    counts.failed ? `读取失败 ${counts.failed} 个` : '',
  ].filter(Boolean).join('，');
  return `导入完成，新增 ${counts.imported} 个素材${detail ? `，${detail}` : ''}`;
}

export function getImportSummary(result: ImportResult, getCategoryName: (id: string) => string): string {
  const counts = countImportResult(result);
  let text = `导入 ${counts.imported} 个素材`;
  const names: string[] = [];
  for (const folder of result.folders ?? []) {
    const name = folder?.categoryName;
    if (typeof name === 'string' && name && !names.includes(name)) names.push(name);
  }
  if (names.length) text += `，已归入 ${names.slice(0, 3).join('、')}${names.length > 3 ? ' 等文件夹' : ''}`;
  if (counts.renamed) text += `，重复改名 ${counts.renamed} 个`;
  if (counts.duplicates) {
    text += `，已存在 ${counts.duplicates} 个`;
    const only = counts.duplicates === 1 ? result.skippedDuplicates?.[0]?.categoryId : '';
    if (only) text += `（在「${getCategoryName(only)}」）`;
  }
  if (counts.failed) {
    text += `，读取失败 ${counts.failed} 个`;
    const error = result.failed?.[0]?.error;
    if (error) text += `：${error}`;
  }
  return text;
}

export function getExportProgressMessage(progress: { completed?: number; total?: number }): string {
  const total = Number(progress?.total) || 0;
  return `正在导出资源库${total > 0 ? `（${Number(progress.completed) || 0}/${total}）` : ''}`;
}

export function getScanStatusText(status: LibraryScanStatus): string {
  const state = status.state || 'idle';
  let text: string;
  if (state === 'running') return '正在后台扫描资源库…';
  if (state === 'error') text = `扫描失败：${status.error || '无法读取资源库位置'}`;
  else if (state === 'complete') {
    text = `扫描完成 · 发现 ${Number(status.discovered) || 0} 个素材`;
    if (Number(status.imported)) text += ` · 新增 ${status.imported}`;
    if (Number(status.failed)) text += ` · ${status.failed} 项读取失败`;
    if (Number(status.skippedLibraries)) text += ` · 已跳过 ${status.skippedLibraries} 个其他资源库文件夹`;
    if (Number(status.undecodableNames)) text += ` · ${status.undecodableNames} 个文件或文件夹的名称不是有效的 UTF-8 编码，无法收录`;
    // a finished scan that still has something to say (the library is full)
    if (status.error) text += ` · ${status.error}`;
  } else text = status.watching ? '正在监控资源库位置' : '可手动重新扫描资源库';
  if (status.watcherError) text += ' · 自动监控不可用';
  return text;
}

export function getRescanToast(reply: { imported?: unknown[]; failed?: unknown[] }): string {
  let text = '资源库扫描完成';
  if (length(reply.imported)) text += `，新增 ${length(reply.imported)} 个素材`;
  if (length(reply.failed)) text += `，${length(reply.failed)} 项读取失败`;
  return text;
}

/** A pasted path, trimmed, without one double quote at its start and one at its end. */
export function cleanPastedPath(text: string): string {
  let value = text.trim();
  if (value.startsWith('"')) value = value.slice(1);
  if (value.endsWith('"')) value = value.slice(0, -1);
  return value;
}

export function getImportDefaultsFor(selectedCategoryId: string, selectedTag: string | null): ImportDefaults {
  const defaults: ImportDefaults = { categoryId: selectedCategoryId === 'all' ? 'uncategorized' : selectedCategoryId };
  if (selectedTag) defaults.tags = selectedTag;
  return defaults;
}

export const TOOL_UI_VERSION = '20260710-rough-cut-v2';

/** The tool page's address with `theme` and `ui` set, each replacing one of the same name. */
export function getThemedToolAddress(pellaroUrl: string, theme: 'dark' | 'light'): string {
  if (!pellaroUrl) return '';
  let url: URL;
  try {
    url = new URL(pellaroUrl);
  } catch {
    return '';
  }
  url.searchParams.set('theme', theme);
  url.searchParams.set('ui', TOOL_UI_VERSION);
  return url.toString();
}

/** The line under the scan status when the database holds more assets than the library shows; '' otherwise. */
export function getLibraryLimitNotice(library: { assets?: unknown[]; assetsBeyondLimit?: number }): string {
  const beyond = Number(library?.assetsBeyondLimit) || 0;
  if (beyond <= 0) return '';
  const shown = length(library.assets);
  return `资源库文件中共有 ${shown + beyond} 个素材，这里只显示和编辑前 ${shown} 个；其余 ${beyond} 个仍保存在文件中，未显示`;
}
