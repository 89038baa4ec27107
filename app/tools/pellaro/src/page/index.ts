// The silence-cut tool's page: start-up and the binding of its controls.
import { analyze, exportDraft } from './actions.ts';
import { bindAiControls, loadAiSettings } from './ai.ts';
import { DETECTION_FIELDS, SILENCE_PRESETS, matchPreset, sliderLabel, type PresetName } from './controls.ts';
import { applyServerSettings, browseOutputFolder, setExportMode, setOperationMode } from './modes.ts';
import { loadPageValues } from './page-values.ts';
import { getJson, setRequestToken } from './request.ts';
import { applyBusyState, bindElements, elements, state, store, SLIDER_IDS } from './state.ts';
import {
  clearVideos,
  onPathInput,
  onProjectNameInput,
  pickVideos,
  renderSelectedVideos,
} from './video-list.ts';

function refreshSliderLabels(): void {
  for (const id of SLIDER_IDS) elements.sliderValues[id].textContent = sliderLabel(id, elements.sliders[id].value);
}

/**
 * Passing null releases every button, which is how hand-set values that fit no preset are shown.
 */
function markPreset(name: PresetName | null): void {
  for (const button of elements.presetButtons) {
    button.setAttribute('aria-pressed', String(button.dataset.preset === name));
  }
}

/**
 * Returns the sliders' raw text; matchPreset does the conversion to numbers.
 */
function detectionValues() {
  return Object.fromEntries(DETECTION_FIELDS.map((field) => [field, elements.sliders[field].value])) as Record<
    (typeof DETECTION_FIELDS)[number],
    string
  >;
}

/**
 * Setting a slider's value from code fires no input event, so the labels and the pressed button
 * have to be refreshed here by hand. A name that is not in the preset list changes nothing.
 */
function applyPreset(name: string | undefined): void {
  const preset = SILENCE_PRESETS.find((entry) => entry.name === name);
  if (!preset) return;
  for (const field of DETECTION_FIELDS) elements.sliders[field].value = String(preset.values[field]);
  refreshSliderLabels();
  markPreset(preset.name);
}

function bindControls(): void {
  elements.pathInput.addEventListener('input', onPathInput);
  elements.projectNameInput.addEventListener('input', onProjectNameInput);
  elements.pickVideoButton.addEventListener('click', () => void pickVideos('/api/pick-video'));
  elements.pickFolderButton.addEventListener('click', () => void pickVideos('/api/pick-video-folder'));
  elements.clearVideosButton.addEventListener('click', clearVideos);
  elements.browseOutputButton.addEventListener('click', () => void browseOutputFolder());
  elements.exportModeJianying.addEventListener('click', () => setExportMode('jianying'));
  elements.exportModePremiere.addEventListener('click', () => setExportMode('premiere'));
  elements.operationModeCut.addEventListener('click', () => setOperationMode('cut_only'));
  elements.operationModeCaptions.addEventListener('click', () => setOperationMode('captions_only'));
  for (const button of elements.presetButtons) button.addEventListener('click', () => applyPreset(button.dataset.preset));
  for (const id of SLIDER_IDS) {
    elements.sliders[id].addEventListener('input', () => {
      elements.sliderValues[id].textContent = sliderLabel(id, elements.sliders[id].value);
      // Only detection sliders can change the marked preset; moving the volume or subtitle slider
      // leaves it alone. Dragging the sliders back onto a preset's values marks that preset again.
      if ((DETECTION_FIELDS as readonly string[]).includes(id)) markPreset(matchPreset(detectionValues()));
    });
  }
  elements.analyzeButton.addEventListener('click', () => void analyze());
  elements.exportButton.addEventListener('click', () => void exportDraft());
}

/**
 * The order matters: elements are bound before anything touches them, the token is set before the
 * first request, and stored values are loaded before the modes are read from the store.
 */
async function start(): Promise<void> {
  const params = new URLSearchParams(window.location.search);
  document.documentElement.classList.toggle('theme-dark', params.get('theme') === 'dark');

  bindElements();
  state.token = params.get('token') ?? '';
  setRequestToken(state.token);
  // Awaited so the store is read only after the server's values have arrived. A failed load
  // resolves as well, so start-up continues with defaults.
  await loadPageValues();
  state.orientationFixes = store.loadOrientationFixes();
  const exportMode = store.loadExportMode();
  const operationMode = store.loadOperationMode();

  bindControls();
  bindAiControls();
  refreshSliderLabels();
  markPreset('tight');

  // Set ahead of both mode calls, so the list that setExportMode renders already sees the stored
  // operation mode, and setOperationMode finds no change.
  state.operationMode = operationMode;
  // The startup flag stops setExportMode from saving the folder box's initial text as if the user
  // had entered it for the current mode.
  setExportMode(exportMode, true);
  setOperationMode(operationMode, true);
  applyBusyState();

  // Not awaited, so the page is usable with its stored folders at once. The server's folders
  // replace them when the answer comes, and a failed request leaves them as they are.
  getJson('/api/settings')
    .then(applyServerSettings)
    .catch(() => undefined);
  void loadAiSettings();
  renderSelectedVideos();
}

void start();
