// The video list: parsed from the path box, drawn with thumbnails and a rotation choice per row.
import { h } from './dom.ts';
import { thumbnailBox } from './controls.ts';
import {
  ROTATION_CHOICES,
  appendPaths,
  defaultProjectName,
  fileName,
  parsePaths,
  pruneOrientationFixes,
  removePathAt,
  setRotation,
} from './paths.ts';
import { post, withToken } from './request.ts';
import { elements, resetCurrentAnalysis, setBusy, state, store } from './state.ts';

/**
 * The path box is the only record of the list. It is parsed anew on each call, so callers see the
 * latest text and no second copy can drift from it.
 */
export function listedPaths(): string[] {
  return parsePaths(elements.pathInput.value);
}

/**
 * Follows the list only until the user types a name; onProjectNameInput sets the flag that stops
 * it.
 */
export function fillProjectName(): void {
  if (!state.projectNameTouched) elements.projectNameInput.value = defaultProjectName(listedPaths());
}

function saveRotations(): void {
  store.saveOrientationFixes(state.orientationFixes);
}

function pruneRotations(paths: string[]): void {
  state.orientationFixes = pruneOrientationFixes(state.orientationFixes, paths);
  saveRotations();
}

function rotationTitle(): string {
  return state.exportMode === 'premiere' ? '导出到 Premiere Pro前的方向修正' : '导出剪映前的方向修正';
}

/**
 * Takes the row as well, because the portrait class goes on both the box and its row. The row need
 * not be in the page yet.
 */
function thumbnailCell(filePath: string, row: HTMLElement): HTMLElement {
  const box = h('div', { className: 'thumb' });
  const address = state.thumbnails.get(filePath);
  const applyBox = (kind: string | undefined) => {
    box.classList.remove('portrait', 'square', 'landscape');
    row.classList.toggle('portrait', kind === 'portrait');
    if (kind) box.classList.add(kind);
  };
  // A shape remembered from an earlier load is applied at once, so a redrawn row does not wait for
  // its image to load again.
  applyBox(state.thumbnailBoxes.get(filePath));
  if (!address) {
    box.textContent = '...';
    return box;
  }
  const image = h('img', { attrs: { alt: '' } });
  // Attached before src is set, so the load event can't be missed. The natural sizes are known
  // only after loading.
  image.addEventListener('load', () => {
    const kind = thumbnailBox(image.naturalWidth, image.naturalHeight);
    state.thumbnailBoxes.set(filePath, kind);
    applyBox(kind);
  });
  image.src = address;
  box.append(image);
  return box;
}

function rotationSelect(filePath: string): HTMLSelectElement {
  const select = h('select', { title: rotationTitle() });
  // A path without an entry counts as rotation 0.
  const current = state.orientationFixes[filePath] ?? 0;
  for (const choice of ROTATION_CHOICES) {
    const option = h('option', { text: choice.label, attrs: { value: String(choice.value) } });
    option.selected = choice.value === current;
    select.append(option);
  }
  select.addEventListener('change', () => {
    state.orientationFixes = setRotation(state.orientationFixes, filePath, select.value);
    saveRotations();
    // A changed rotation discards the analysis, so export stays disabled until a new one is made.
    resetCurrentAnalysis();
  });
  return select;
}

/**
 * Works together with loadThumbnails: drawing asks for absent thumbnails, and their answer draws
 * again. The loop ends because the second pass finds each path already asked for.
 */
export function renderSelectedVideos(): void {
  const paths = listedPaths();
  elements.videoCount.textContent = `已添加 ${paths.length} 个视频`;
  elements.clearVideosButton.disabled = paths.length === 0;
  if (!paths.length) {
    elements.videoList.replaceChildren(h('p', { className: 'video-empty', text: '还没有添加视频' }));
    return;
  }
  const rows = paths.map((filePath, index) => {
    const row = h('div', { className: 'video-row', title: filePath });
    const remove = h('button', { text: '移除', className: 'ghost', attrs: { type: 'button' } });
    // The index belongs to this drawing of the list. It stays right because the functions here
    // that change the list also redraw it.
    remove.addEventListener('click', () => removeVideoAt(index));
    row.append(
      thumbnailCell(filePath, row),
      h('span', { className: 'video-name', text: `${index + 1}. ${fileName(filePath)}` }),
      rotationSelect(filePath),
      remove,
    );
    return row;
  });
  elements.videoList.replaceChildren(...rows);
  void loadThumbnails(paths);
}

/**
 * Fields are unknown because the server's answer is only cast to this type; loadThumbnails checks
 * each one before use.
 */
interface ThumbnailAnswer {
  thumbnails?: Array<{ filePath?: unknown; thumbnailUrl?: unknown }>;
}

/** Asks once per path (until the list is cleared); a failed request is not repeated. */
export async function loadThumbnails(paths: string[]): Promise<void> {
  const wanted = [...new Set(paths)].filter((p) => !state.thumbnails.has(p) && !state.askedThumbnails.has(p));
  if (!wanted.length) return;
  // Marked before the request starts, so a redraw while it is still running does not ask for the
  // same paths again.
  for (const filePath of wanted) state.askedThumbnails.add(filePath);
  let answer: ThumbnailAnswer;
  try {
    answer = await post<ThumbnailAnswer>('/api/thumbnails', { filePaths: wanted });
  } catch {
    return;
  }
  for (const item of Array.isArray(answer.thumbnails) ? answer.thumbnails : []) {
    if (typeof item?.filePath === 'string' && typeof item.thumbnailUrl === 'string' && item.thumbnailUrl !== '') {
      state.thumbnails.set(item.filePath, withToken(item.thumbnailUrl));
    }
  }
  // Reads the path box again instead of using the paths passed in, so a list edited during the
  // request is drawn as it now stands.
  renderSelectedVideos();
}

/**
 * Setting the box from code fires no input event, so the follow-up steps are called here. The box
 * is written first because the project name and the drawing are both parsed from it.
 */
function afterListChange(paths: string[]): void {
  elements.pathInput.value = paths.join('\n');
  fillProjectName();
  resetCurrentAnalysis();
  renderSelectedVideos();
}

export function appendVideoPaths(picked: string[]): void {
  const paths = appendPaths(listedPaths(), picked);
  pruneRotations(paths);
  afterListChange(paths);
}

/**
 * The removed path is read before the list shrinks, and its rotation goes back to 0. An index
 * outside the list gives undefined and skips that step.
 */
export function removeVideoAt(index: number): void {
  const listed = listedPaths();
  const removed = listed[index];
  const rest = removePathAt(listed, index);
  if (removed !== undefined) state.orientationFixes = setRotation(state.orientationFixes, removed, 0);
  pruneRotations(rest);
  afterListChange(rest);
}

export function clearVideos(): void {
  elements.pathInput.value = '';
  elements.projectNameInput.value = '';
  // Lets the next list name the project again. Clearing the asked set below likewise allows a new
  // try for thumbnails whose request failed.
  state.projectNameTouched = false;
  state.orientationFixes = {};
  saveRotations();
  state.thumbnails.clear();
  state.thumbnailBoxes.clear();
  state.askedThumbnails.clear();
  resetCurrentAnalysis();
  renderSelectedVideos();
}

/**
 * Does not prune rotations, unlike the picker and the remove button, so a path that is half edited
 * for a moment keeps its saved choice.
 */
export function onPathInput(): void {
  fillProjectName();
  resetCurrentAnalysis();
  renderSelectedVideos();
}

export function onProjectNameInput(): void {
  // Emptying the field hands naming back to the list, but the default name appears only at the
  // next list change.
  state.projectNameTouched = elements.projectNameInput.value.trim() !== '';
}

/** The two video pickers: the server shows the dialog and answers the chosen paths. */
export async function pickVideos(route: '/api/pick-video' | '/api/pick-video-folder'): Promise<void> {
  setBusy(true);
  try {
    const answer = await post<{ filePaths?: unknown }>(route, {});
    const picked = Array.isArray(answer.filePaths) ? answer.filePaths.filter((p): p is string => typeof p === 'string') : [];
    // An answer without paths changes nothing, so the current analysis survives it. Otherwise the
    // list is updated while the count is still raised, and the reset inside it can't enable the
    // controls early.
    if (picked.length) appendVideoPaths(picked);
  } catch {
    // A cancelled or failed dialog leaves the list as it was.
  } finally {
    setBusy(false);
  }
}
