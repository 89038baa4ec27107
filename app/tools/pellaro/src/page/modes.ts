// Operation mode (cut pauses or AI captions only), export mode (Jianying or Premiere) and the export folder.
import { post } from './request.ts';
import { applyBusyState, elements, resetCurrentAnalysis, setBusy, state, store } from './state.ts';
import { normalizeExportMode, normalizeOperationMode, type ExportMode } from './storage.ts';
import { renderSelectedVideos } from './video-list.ts';

const AI_HINTS = {
  cut_only: '完成气口分析后，可选生成字幕文案；AI 只识别剪后保留片段。',
  captions_only: '直接识别原视频中的完整口播；生成后可复制，不会创建剪辑工程。',
};

export function setOperationMode(mode: unknown, atStartup = false): void {
  const next = normalizeOperationMode(mode);
  // Must be compared before the state is overwritten on the next line, or no switch would ever
  // count as a change.
  const changed = next !== state.operationMode;
  state.operationMode = next;
  store.saveOperationMode(next);
  elements.operationModeCut.setAttribute('aria-pressed', String(next === 'cut_only'));
  elements.operationModeCaptions.setAttribute('aria-pressed', String(next === 'captions_only'));
  for (const node of elements.cutOnly) node.classList.toggle('hidden', next === 'captions_only');
  elements.detectStepNo.textContent = '5';
  // Captions mode hides the cut-only parts, so the AI step moves up from number 6 to number 2.
  elements.aiStepNo.textContent = next === 'cut_only' ? '6' : '2';
  elements.aiHint.textContent = AI_HINTS[next];
  // An analysis is dropped only on a real switch; clicking the mode that is already active keeps
  // the results.
  if (!atStartup && changed && state.currentAnalysis) resetCurrentAnalysis();
  applyBusyState();
}

export function setExportMode(mode: unknown, atStartup = false): void {
  const next = normalizeExportMode(mode);
  // Runs while state.exportMode still names the mode being left, so a folder typed for Jianying is
  // saved under Jianying before Premiere's folder replaces it in the box. An empty box is not
  // saved, which leaves the earlier stored folder in place.
  if (!atStartup) {
    const folder = elements.outputDirInput.value.trim();
    if (folder) store.saveOutputDir(state.exportMode, folder);
  }
  state.exportMode = next;
  store.saveExportMode(next);
  // The stored folder wins, then the one from the server's settings; with neither, the box is
  // empty and shows the placeholder set below.
  elements.outputDirInput.value = store.loadOutputDir(next) || state.serverOutputDirs[next] || '';
  const premiere = next === 'premiere';
  elements.outputDirInput.placeholder = premiere ? '默认导出到文档中的 PR 工程' : '默认导出到剪映草稿';
  elements.exportButton.textContent = premiere ? '导出 PR XML' : '导出剪映工程';
  elements.exportNote.textContent = premiere
    ? 'PR 模式会引用原素材并导出多个可编辑音视频片段；字幕文案只在本页复制。'
    : '剪映工程会引用原素材并保留多个音视频切点；字幕文案不会写入工程。';
  elements.exportModeJianying.setAttribute('aria-pressed', String(!premiere));
  elements.exportModePremiere.setAttribute('aria-pressed', String(premiere));
  renderSelectedVideos();
}

/** Applies the settings answer: the server's folders replace the stored ones. */
export function applyServerSettings(answer: unknown): void {
  if (!answer || typeof answer !== 'object') return;
  const record = answer as { outputDirs?: unknown; outputDir?: unknown };
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // Two answer shapes are accepted: a folder per mode in outputDirs, or a single outputDir, which
  // counts for Jianying alone. Values that are not text become empty.
  const dirs: Record<ExportMode, string> =
    record.outputDirs && typeof record.outputDirs === 'object'
      ? {
          jianying: text((record.outputDirs as Record<string, unknown>).jianying),
          premiere: text((record.outputDirs as Record<string, unknown>).premiere),
        }
      : { jianying: text(record.outputDir), premiere: '' };
  // Kept in the state because setExportMode falls back on it at later mode switches.
  state.serverOutputDirs = dirs;
  // Empty folders are skipped, so a mode the server has no folder for keeps its stored one, which
  // the next line can still show.
  for (const mode of ['jianying', 'premiere'] as const) if (dirs[mode]) store.saveOutputDir(mode, dirs[mode]);
  elements.outputDirInput.value = dirs[state.exportMode] || store.loadOutputDir(state.exportMode) || '';
}

/**
 * The controls stay busy while the dialog request runs, and the finally block frees them on
 * success, cancel and failure alike.
 */
export async function browseOutputFolder(): Promise<void> {
  setBusy(true);
  try {
    const answer = await post<{ folderPath?: unknown }>('/api/pick-folder', {
      initialDir: elements.outputDirInput.value.trim(),
      exportMode: state.exportMode,
    });
    // An answer without a folder path changes nothing. A chosen folder is shown and saved at once
    // under the current export mode, without waiting for a mode switch.
    if (typeof answer.folderPath === 'string' && answer.folderPath !== '') {
      elements.outputDirInput.value = answer.folderPath;
      store.saveOutputDir(state.exportMode, answer.folderPath);
    }
  } catch {
    // A cancelled or failed dialog leaves the folder as it was.
  } finally {
    setBusy(false);
  }
}
