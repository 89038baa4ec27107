// Telling the main window's page what changed: one step of revisions (record/changes.ts) in public
// form, in a command's answer or in the library-updated notice; and the edits answered before their
// save, whose save goes on in the queue and whose failure reaches the page afterwards.
import type { LibraryContext } from '../context.ts';
import { errorMessage } from '../../text/index.ts';
import { nowIso } from './text.ts';
import type { AssetRecord, LibraryDelta, PublicAsset } from './types.ts';

/** The notice after a save that an edit was answered before, when the save changed records (files moved into their folders). */
export const FOLDERS_SYNCED_REASON = 'library-folders-synced';

export interface AnnounceDeps {
  getPublicAssets(assets: readonly AssetRecord[]): Promise<PublicAsset[]>;
  /** a queued save that answers nothing */
  saveLibraryWithoutAnswer(): Promise<void>;
}

export function createLibraryAnnouncer(context: LibraryContext, deps: AnnounceDeps) {
  /** Takes the marks as the next step. A step that cannot say where its new assets go has no base (`from` -1): the page reads the whole library. */
  async function takeDelta(): Promise<LibraryDelta> {
    const library = context.requireLibrary();
    const taken = context.changes.take(library);
    const added = await deps.getPublicAssets(taken.added);
    const changed = await deps.getPublicAssets(taken.changed);
    return {
      library: taken.revision.library,
      from: taken.unordered ? -1 : taken.from,
      to: taken.revision.number,
      changed,
      added,
      removed: taken.removed,
      ...(taken.categories ? { categories: library.categories.slice() } : {}),
      ...(taken.tags ? { tagMeta: { ...library.tagMeta } } : {}),
    };
  }

  /** Sends the library-updated notice with the step of what changed. */
  async function announce(reason: string, details: Record<string, unknown> = {}): Promise<LibraryDelta> {
    const delta = await takeDelta();
    context.options.sendToMainWindow('library:updated', { ...details, reason, delta });
    return delta;
  }

  /**
   * Saves through the queue after the edit of step `revision` was answered. A failed save leaves the
   * change in memory for the next save, and the page hears of the failure, so an edit it showed as
   * done is never left unsaved without a word. The records the save itself changed (a
   * file moved into its category's folder) go to the page as a step of their own.
   */
  function saveAfterAnswer(revision: number): void {
    deps.saveLibraryWithoutAnswer().then(
      async () => {
        if (context.changes.pending() && context.state.library) await announce(FOLDERS_SYNCED_REASON, { time: nowIso() });
      },
      (error: unknown) => {
        context.options.sendToMainWindow('library:save-failed', { time: nowIso(), revision, message: errorMessage(error) });
      },
    ).catch((error: unknown) => context.log('library:announce-error', { error: errorMessage(error) }));
  }

  /**
   * The step of what a command changed, to answer at once; its save follows in the queue. The
   * files a command made (an import's copies) are in place before this: a save that fails or never
   * runs leaves them for the next loose-file scan to adopt.
   */
  async function answerChange(): Promise<LibraryDelta> {
    const change = await takeDelta();
    saveAfterAnswer(change.to);
    return change;
  }

  return { takeDelta, announce, saveAfterAnswer, answerChange };
}
