// The page's state, its control handles and the busy state shared by pickers, analysis and export.
import { byId } from './dom.ts';
import type { PageAnalysis } from './format.ts';
import type { OrientationFixes } from './paths.ts';
import { serverStore } from './page-values.ts';
import { createPageStore, type ExportMode, type OperationMode } from './storage.ts';
import type { SliderId, ThumbnailBox } from './controls.ts';

/**
 * Extra fields are allowed but typed unknown, so code that reads one must check it first.
 */
export interface CurrentAnalysis {
  analyses: PageAnalysis[];
  errors?: unknown[];
  pipelineMode: OperationMode;
  [field: string]: unknown;
}

/**
 * One mutable object shared by the page's modules. Changing a field redraws nothing by itself; the
 * code that writes it must also call the matching reset, busy or render function.
 */
export const state = {
  /** The tool server's service token from the address, held for the AI requests. */
  token: '',
  currentAnalysis: null as CurrentAnalysis | null,
  /** Thumbnail address per video path, as the server spelled the path. */
  thumbnails: new Map<string, string>(),
  thumbnailBoxes: new Map<string, ThumbnailBox>(),
  askedThumbnails: new Set<string>(),
  projectNameTouched: false,
  orientationFixes: {} as OrientationFixes,
  exportMode: 'jianying' as ExportMode,
  operationMode: 'cut_only' as OperationMode,
  serverOutputDirs: { jianying: '', premiere: '' } as Record<ExportMode, string>,
  busyCount: 0,
};

/** Run after every discard or replacement of the current analysis, and after every busy change. */
const analysisResetDeps: Array<() => void> = [];
const busyDeps: Array<() => void> = [];

/**
 * Hooks run in the order they were added and there is no way to remove one, so register each once
 * at start-up; a hook added twice runs twice.
 */
export function onAnalysisReset(hook: () => void): void {
  analysisResetDeps.push(hook);
}

/**
 * These hooks run at the end of applyBusyState, after the buttons here are set. They therefore
 * also run when the analysis is reset, even if the busy count did not change.
 */
export function onBusyChange(hook: () => void): void {
  busyDeps.push(hook);
}

/** A new analysis took the place of the current one: what hung on the old one goes. */
export function announceAnalysisReplaced(): void {
  // A hook that throws stops the ones after it, and in resetCurrentAnalysis it would also skip the
  // button update, so hooks have to handle their own errors.
  for (const hook of analysisResetDeps) hook();
}

export const store = createPageStore(serverStore);

/**
 * Each id needs two elements in the page, the input and its output; takeElements looks both up
 * from this list.
 */
export const SLIDER_IDS: readonly SliderId[] = [
  'sensitivity',
  'thresholdDb',
  'minSilence',
  'keepPadding',
  'minClip',
  'jianyingVolume',
  'subtitleMaxCharacters',
];

function takeElements() {
  // The casts claim complete records while they are still empty. They become true only because the
  // loop covers each SliderId, so an id missing from SLIDER_IDS would be undefined at run time
  // without a type error.
  const sliders = {} as Record<SliderId, HTMLInputElement>;
  const sliderValues = {} as Record<SliderId, HTMLOutputElement>;
  for (const id of SLIDER_IDS) {
    sliders[id] = byId<HTMLInputElement>(id);
    // The output's id is the slider's id plus "Value": 'minClip' pairs with 'minClipValue'.
    sliderValues[id] = byId<HTMLOutputElement>(`${id}Value`);
  }
  return {
    pathInput: byId<HTMLTextAreaElement>('pathInput'),
    pickVideoButton: byId<HTMLButtonElement>('pickVideoButton'),
    pickFolderButton: byId<HTMLButtonElement>('pickFolderButton'),
    videoCount: byId('videoCount'),
    clearVideosButton: byId<HTMLButtonElement>('clearVideosButton'),
    videoList: byId('videoList'),
    exportModeJianying: byId<HTMLButtonElement>('exportModeJianying'),
    exportModePremiere: byId<HTMLButtonElement>('exportModePremiere'),
    outputDirInput: byId<HTMLInputElement>('outputDirInput'),
    browseOutputButton: byId<HTMLButtonElement>('browseOutputButton'),
    projectNameInput: byId<HTMLInputElement>('projectNameInput'),
    operationModeCut: byId<HTMLButtonElement>('operationModeCut'),
    operationModeCaptions: byId<HTMLButtonElement>('operationModeCaptions'),
    presetButtons: Array.from(document.querySelectorAll<HTMLButtonElement>('#presetSwitch button[data-preset]')),
    sliders,
    sliderValues,
    analyzeButton: byId<HTMLButtonElement>('analyzeButton'),
    aiStepNo: byId('aiStepNo'),
    detectStepNo: byId('detectStepNo'),
    aiHint: byId('aiHint'),
    aiStatus: byId('aiStatus'),
    aiSettingsButton: byId<HTMLButtonElement>('aiSettingsButton'),
    subtitleMaxCharactersRow: byId('subtitleMaxCharactersRow'),
    aiQuotaValue: byId('aiQuotaValue'),
    aiGenerateButton: byId<HTMLButtonElement>('aiGenerateButton'),
    aiProgress: byId('aiProgress'),
    aiProgressLabel: byId('aiProgressLabel'),
    aiProgressPercent: byId('aiProgressPercent'),
    aiProgressBar: byId('aiProgressBar'),
    aiMessage: byId('aiMessage'),
    captionPanel: byId('captionPanel'),
    captionSummary: byId('captionSummary'),
    copyAllCaptionsButton: byId<HTMLButtonElement>('copyAllCaptionsButton'),
    captionGroups: byId('captionGroups'),
    aiSettingsDialog: byId<HTMLDialogElement>('aiSettingsDialog'),
    aiSettingsClose: byId<HTMLButtonElement>('aiSettingsClose'),
    aiApiBaseInput: byId<HTMLInputElement>('aiApiBaseInput'),
    aiApiKeyInput: byId<HTMLInputElement>('aiApiKeyInput'),
    aiSettingsMessage: byId('aiSettingsMessage'),
    aiSaveButton: byId<HTMLButtonElement>('aiSaveButton'),
    exportButton: byId<HTMLButtonElement>('exportButton'),
    exportNote: byId('exportNote'),
    statusLine: byId('statusLine'),
    figureSource: byId('figureSource'),
    figureOutput: byId('figureOutput'),
    figureRemoved: byId('figureRemoved'),
    figureCounts: byId('figureCounts'),
    timeline: byId('timeline'),
    segmentRows: byId('segmentRows'),
    cutOnly: Array.from(document.querySelectorAll<HTMLElement>('.cut-only')),
  };
}

/**
 * Derived from the returned object, so a new handle is added in takeElements alone and its type
 * follows.
 */
export type Elements = ReturnType<typeof takeElements>;
/**
 * Undefined until bindElements runs. Importing modules see the later assignment through the live
 * binding, but must read it inside functions and not while they load.
 */
export let elements: Elements;

export function bindElements(): Elements {
  elements = takeElements();
  return elements;
}

export function isBusy(): boolean {
  return state.busyCount > 0;
}

/**
 * Captions-only mode is never ready for export, even with a full analysis, and neither is an
 * analysis whose list is empty.
 */
export function isExportReady(): boolean {
  return Boolean(state.currentAnalysis && state.currentAnalysis.analyses.length > 0 && state.operationMode === 'cut_only');
}

/** Disables and enables what the busy state guards; the export button also follows export-readiness. */
export function applyBusyState(): void {
  const busy = isBusy();
  for (const button of [
    elements.analyzeButton,
    elements.exportModeJianying,
    elements.exportModePremiere,
    elements.operationModeCut,
    elements.operationModeCaptions,
  ]) {
    button.disabled = busy;
  }
  // Unlike the buttons above, this one can stay disabled when the page is idle: with a busy count
  // of 0 and no analysis, it is still off.
  elements.exportButton.disabled = busy || !isExportReady();
  for (const hook of busyDeps) hook();
}

/** Counted, so that the controls stay disabled until every operation that set it has ended. */
export function setBusy(on: boolean): void {
  // Each setBusy(true) needs one setBusy(false). Two overlapping operations count 0, 1, 2, 1, 0,
  // and the controls return only at the last step. The floor at 0 keeps a stray release from
  // reaching -1, after which the next start would count as 0 and leave the controls enabled.
  state.busyCount = Math.max(0, state.busyCount + (on ? 1 : -1));
  applyBusyState();
}

export function resetCurrentAnalysis(): void {
  // Cleared before the hooks and the button update run, since both may look at the state and must
  // find no analysis there.
  state.currentAnalysis = null;
  announceAnalysisReplaced();
  applyBusyState();
}

export function setStatus(text: string, kind: 'info' | 'error' = 'info'): void {
  elements.statusLine.textContent = text;
  // The forced toggle also removes the class, so an ordinary message after an error loses the
  // error look, and an empty text never carries it.
  elements.statusLine.classList.toggle('error', kind === 'error' && text !== '');
}
