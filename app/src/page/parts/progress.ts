// The shared progress panel above the filter bar: imports, exports, recordings and archive
// deployments all write their lines here.
import { elements } from '../context.ts';
import { clamp } from '../rules/format.ts';
import type { ProgressLine } from '../types.ts';

/**
 * Writes progress lines into the shared panel and hides it a while after a run ends. Both endings
 * write their last line through setImportProgress before starting the hide timer, and every line
 * written while the panel exists cancels a waiting timer, so a new run is not hidden by the
 * previous one's.
 */
let importProgressHideTimer: number | null = null;

export function setImportProgress(line: ProgressLine | null | undefined): void {
  const panel = elements.importProgressPanel;
  if (!panel) return;
  if (importProgressHideTimer !== null) {
    window.clearTimeout(importProgressHideTimer);
    importProgressHideTimer = null;
  }
  // A missing line or percent becomes NaN and counts as 0; 42.6 reads 43% while the bar is 42.6%
  // wide.
  const raw = Number(line?.percent);
  const percent = clamp(Number.isFinite(raw) ? raw : 0, 0, 100);
  panel.hidden = false;
  if (elements.importProgressStatus) elements.importProgressStatus.textContent = line?.message || '正在导入素材';
  if (elements.importProgressPercent) elements.importProgressPercent.textContent = `${Math.round(percent)}%`;
  elements.importProgressBar?.style.setProperty('width', `${percent}%`);
}

function endProgress(message: string, hideAfterMs: number): void {
  setImportProgress({ message, percent: 100 });
  importProgressHideTimer = window.setTimeout(() => {
    importProgressHideTimer = null;
    if (elements.importProgressPanel) elements.importProgressPanel.hidden = true;
  }, hideAfterMs);
}

export function finishImportProgress(message = '导入完成'): void {
  endProgress(message, 1600);
}

/**
 * The bar fills to 100% here too; only the message and the longer stay differ from success.
 */
export function failImportProgress(message = '导入失败'): void {
  endProgress(message, 2400);
}
