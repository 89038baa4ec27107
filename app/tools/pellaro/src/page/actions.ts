// The analysis and the export, with their outcome on the status line.
import { describeExportResult } from './answer.ts';
import { clipSettings, DETECTION_FIELDS } from './controls.ts';
import { errorMessage } from '../names/index.ts';
import { defaultProjectName, getOrientationFixesForPaths } from './paths.ts';
import { post } from './request.ts';
import { renderResults } from './results.ts';
import { announceAnalysisReplaced, applyBusyState, elements, setBusy, setStatus, state, store, type CurrentAnalysis } from './state.ts';
import { listedPaths } from './video-list.ts';

/**
 * The slider values go in as the text the inputs hold. The analysis options and the export body
 * both take their clip values from here, so canvas mode, volume, colour and line length are worked
 * out the same way for each.
 */
export function readClipSettings() {
  return clipSettings(elements.sliders.jianyingVolume.value, elements.sliders.subtitleMaxCharacters.value);
}

/**
 * Reads the page afresh on every call. A caller that needs steady values over several requests
 * must keep the returned object, as the caption run does.
 */
export function readOptions() {
  const paths = listedPaths();
  // Range inputs give text, so each detection field is turned into a number before it goes into
  // the request.
  const detection = Object.fromEntries(DETECTION_FIELDS.map((field) => [field, Number(elements.sliders[field].value)]));
  const clip = readClipSettings();
  return {
    filePaths: paths,
    orientationFixes: getOrientationFixesForPaths(state.orientationFixes, paths),
    sensitivity: detection.sensitivity,
    thresholdDb: detection.thresholdDb,
    minSilence: detection.minSilence,
    keepPadding: detection.keepPadding,
    minClip: detection.minClip,
    canvasMode: clip.canvasMode,
    volumeDb: clip.volumeDb,
    autoColor: clip.autoColor,
    subtitleMaxCharacters: clip.subtitleMaxCharacters,
  };
}

export async function analyze(): Promise<void> {
  if (state.operationMode !== 'cut_only') return;
  setBusy(true);
  setStatus('');
  try {
    const answer = await post<Record<string, unknown>>('/api/analyze', readOptions());
    const analyses = Array.isArray(answer.analyses) ? (answer.analyses as CurrentAnalysis['analyses']) : [];
    // The cleaned list comes after the spread, so an answer whose analyses are not an array is
    // stored with an empty one. The stored mode is what isAiInputReady later compares with
    // 'cut_only'.
    state.currentAnalysis = { ...answer, analyses, pipelineMode: state.operationMode };
    announceAnalysisReplaced();
    renderResults(analyses);
    applyBusyState();
  } catch (error) {
    setStatus(`识别失败：${errorMessage(error)}`, 'error');
  } finally {
    setBusy(false);
  }
}

/**
 * A project name that is blank after trimming gives way to one made from the listed paths.
 */
export function exportBody(mode: 'jianying' | 'premiere') {
  const paths = listedPaths();
  const clip = readClipSettings();
  return {
    analyses: state.currentAnalysis?.analyses ?? [],
    orientationFixes: getOrientationFixesForPaths(state.orientationFixes, paths),
    outputDir: elements.outputDirInput.value.trim(),
    projectName: elements.projectNameInput.value.trim() || defaultProjectName(paths),
    exportMode: mode,
    volumeDb: clip.volumeDb,
    canvasMode: clip.canvasMode,
    autoColor: clip.autoColor,
    subtitleMaxCharacters: clip.subtitleMaxCharacters,
  };
}

export async function exportDraft(): Promise<void> {
  if (!state.currentAnalysis) return;
  // Taken once before the request, so the folder is saved under the mode that was exported even if
  // the choice changes while waiting.
  const mode = state.exportMode;
  setBusy(true);
  setStatus('');
  try {
    const answer = await post<Record<string, unknown>>('/api/export', exportBody(mode));
    if (typeof answer.outputDir === 'string' && answer.outputDir !== '') store.saveOutputDir(mode, answer.outputDir);
    setStatus(describeExportResult(mode, answer));
  } catch (error) {
    setStatus(`导出失败：${errorMessage(error)}`, 'error');
  } finally {
    setBusy(false);
  }
}
