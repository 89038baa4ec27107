// The page's copy of the library: read whole (at start-up, and when a step of what changed cannot be
// taken), or moved on by one step (record LibraryDelta) from an edit's answer or a library-updated
// notice. A step that only changed assets in place redraws only their cards, the details panel when
// it shows one of them, and the trees when a folder or tags changed; anything else renders the page.
import { api, state } from '../context.ts';
import { action, render } from '../hub.ts';
import { carrySearchTexts } from '../rules/filters.ts';
import { applyLibraryDelta, type LibraryDeltaView } from '../rules/library-delta.ts';
import { shareRepeatedTexts } from '../rules/shared-texts.ts';
import type { PublicLibrary } from '../types.ts';
import { showToast } from './toast.ts';

export const RESTORED_FROM_BACKUP_MESSAGE = '资源库数据库已损坏，已从备份恢复：最近一次保存的更改已回退。';
// told once per library folder read from its backup
const toldRestored = new Set<string>();

/** The library and its storage information, asked together; a failed storage read keeps what is held. */
export async function refreshLibrary(): Promise<void> {
  const [library, storage] = await Promise.all([api.getLibrary(), api.getLibraryStorage().catch(() => state.storage)]);
  shareRepeatedTexts(library.assets);
  state.library = library;
  if (storage?.restoredFromBackup && !toldRestored.has(storage.root ?? '')) {
    toldRestored.add(storage.root ?? '');
    showToast(RESTORED_FROM_BACKUP_MESSAGE);
  }
  if (storage) {
    state.storage = storage;
    if (storage.scanStatus) state.libraryScanStatus = storage.scanStatus;
  }
  if (state.selectedAssetId && !library.assets.some((asset) => asset.id === state.selectedAssetId)) state.selectedAssetId = null;
  render();
}

export interface StepOptions {
  /** draw the whole library view, for a caller that changes more than the library (the selected folder) */
  whole?: boolean;
  /** draw nothing: the caller reads the new copy, changes its own state and renders once itself */
  quiet?: boolean;
}

/**
 * Takes one step into the copy and draws what it changed; a step it cannot take reads the whole
 * library (and draws, even when quiet).
 */
export async function takeLibraryStep(delta: LibraryDeltaView | null | undefined, { whole = false, quiet = false }: StepOptions = {}): Promise<void> {
  const before = state.library;
  const outcome = applyLibraryDelta(before, delta);
  if (outcome.kind === 'current') {
    if (whole && !quiet) render();
    return;
  }
  if (outcome.kind === 'full') {
    await refreshLibrary();
    return;
  }
  const next = outcome.library;
  state.library = next;
  if (quiet || whole || outcome.structural || !outcome.positions) {
    if (state.selectedAssetId && !next.assets.some((asset) => asset.id === state.selectedAssetId)) state.selectedAssetId = null;
    if (!quiet) render();
    return;
  }
  carrySearchTexts(before, next, outcome.positions);
  // a folder or tag of a changed asset changes the trees' counts
  const moved = outcome.positions.some((index) => {
    const now = next.assets[index]!;
    const was = before.assets[index];
    return !was || was.categoryId !== now.categoryId || (was.tags ?? []).join('\u001f') !== (now.tags ?? []).join('\u001f');
  });
  if (moved) render('folders', 'tags');
  action('patchAssetCards')(outcome.changedIds);
  if (state.selectedAssetId && outcome.changedIds.includes(state.selectedAssetId)) render('details');
}

/** What the edits answer: a step (desktop), or the whole library, as itself or as its member (the browser preview). */
export type LibraryAnswer = { change?: LibraryDeltaView | null; library?: PublicLibrary } | PublicLibrary;

// The edits answered before their save, by revision: the words of the action, for the failure line
// when that save fails later.
const awaitingSave = new Map<number, string>();
const AWAITED_SAVES_KEPT = 200;

/** Takes an edit's answer into the copy; `actionWords` name the edit in a later save failure ("重命名"). */
export async function takeLibraryAnswer(answer: LibraryAnswer | null | undefined, actionWords: string, options: StepOptions = {}): Promise<void> {
  if (answer && 'change' in answer && answer.change) {
    const to = answer.change.to;
    if (typeof to === 'number') {
      awaitingSave.set(to, actionWords);
      if (awaitingSave.size > AWAITED_SAVES_KEPT) awaitingSave.delete(awaitingSave.keys().next().value!);
    }
    await takeLibraryStep(answer.change, options);
    return;
  }
  const whole = answer && 'library' in answer && answer.library ? answer.library : answer;
  if (whole && Array.isArray((whole as PublicLibrary).assets)) state.library = whole as PublicLibrary;
  if (!options.quiet) render();
}

/** A save that went on after its edit's answer failed: the same failure line the edit would have shown. */
export function reportSaveFailure(failure: { revision?: number; message?: string } | null | undefined): void {
  const words = (typeof failure?.revision === 'number' && awaitingSave.get(failure.revision)) || '保存资源库';
  if (typeof failure?.revision === 'number') awaitingSave.delete(failure.revision);
  showToast(`${words}失败：${failure?.message || '未知错误'}`);
}
