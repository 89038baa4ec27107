// Where the library lives: the storage information pages show, the folder-scan status record and
// the switch of the library root to another folder. The switch moves or copies nothing between the
// two folders; the old one keeps its media and database and can be switched back to.
import type { LibraryContext } from '../context.ts';
import { normalizeLibraryRoot } from './layout.ts';
import { isNestedPath, normalizeRootForCompare } from './paths.ts';
import type { SwitchGate } from './switch-gate.ts';
import { errorMessage } from '../../text/index.ts';
import type { LibraryRecord, LibraryScanStatus, LibraryStorageInfo, PublicLibrary } from '../record/types.ts';

export const SWITCH_MESSAGES = {
  empty: '没有选择素材库位置',
  nested: '新位置不能是当前素材库的上级或下级文件夹，请选择一个独立文件夹',
} as const;

export interface LocationDeps {
  gate: SwitchGate;
  ensureLibraryFiles(): Promise<void>;
  readLibrary(): Promise<LibraryRecord>;
  saveLibrary(): Promise<PublicLibrary>;
  /** runs the task in the library's save queue, after every save queued before it */
  runInSaveQueue<T>(task: () => Promise<T>): Promise<T>;
  /** writes the library to its database with folder sync; only inside runInSaveQueue */
  performSaveLibrary(): Promise<PublicLibrary>;
  getPublicLibrary(): Promise<PublicLibrary>;
  setLibraryRoot(root: string): void;
  saveSettings(): Promise<void>;
  startWatcher(options?: { scanOnStart?: boolean }): Promise<void>;
  stopWatcher(): void;
  scan(options: { reason: string; notify?: boolean }): Promise<unknown>;
  resetMaintenance(): void;
}

/** What the root check of a switch decides, before anything is touched. */
export function checkSwitchTarget(target: unknown, currentRoot: string): { kind: 'same' | 'switch'; root: string } {
  const trimmed = typeof target === 'string' ? target.trim() : '';
  if (!trimmed) throw new Error(SWITCH_MESSAGES.empty);
  const root = normalizeLibraryRoot(trimmed);
  if (normalizeRootForCompare(root) === normalizeRootForCompare(currentRoot)) return { kind: 'same', root };
  if (isNestedPath(root, currentRoot) || isNestedPath(currentRoot, root)) throw new Error(SWITCH_MESSAGES.nested);
  return { kind: 'switch', root };
}

export function createLibraryLocation(context: LibraryContext, deps: LocationDeps) {
  function getLibraryStorageInfo(): LibraryStorageInfo {
    const paths = context.getLibraryPaths();
    return {
      root: paths.root,
      files: paths.files,
      thumbnails: paths.thumbnails,
      database: paths.database,
      isDefault: normalizeRootForCompare(paths.root) === normalizeRootForCompare(context.getDefaultLibraryRoot()),
      scanStatus: { ...context.state.scanStatus },
      restoredFromBackup: context.state.restoredFromBackup,
    };
  }

  function updateLibraryScanStatus(partial: Partial<LibraryScanStatus>, { notify = true } = {}): LibraryScanStatus {
    Object.assign(context.state.scanStatus, partial);
    const copy = { ...context.state.scanStatus };
    if (notify) context.options.sendToMainWindow('library:scan-status', { ...copy });
    return copy;
  }

  async function switchLibraryRoot(target: unknown): Promise<{ library: PublicLibrary; storage: LibraryStorageInfo }> {
    const decision = checkSwitchTarget(target, context.getLibraryRoot());
    if (decision.kind === 'same') return { library: await deps.getPublicLibrary(), storage: getLibraryStorageInfo() };
    const outcome = await deps.gate.exclusive(async () => {
      // checked again: a switch that ran while this one waited may have changed the root
      if (checkSwitchTarget(target, context.getLibraryRoot()).kind === 'same') return { switched: false, library: await deps.getPublicLibrary() };
      await deps.ensureLibraryFiles();
      await deps.saveLibrary();
      const previousSetting = context.options.getLibraryRoot();
      const previousLibrary = context.state.library;
      deps.stopWatcher();
      try {
        const saved = await deps.runInSaveQueue(async () => {
          deps.setLibraryRoot(decision.root);
          await deps.ensureLibraryFiles();
          context.state.library = await deps.readLibrary();
          deps.resetMaintenance();
          const saved = await deps.performSaveLibrary();
          await deps.saveSettings();
          updateLibraryScanStatus({
            state: 'idle',
            reason: 'storage-switch',
            startedAt: '',
            completedAt: '',
            error: '',
            watcherError: '',
            discovered: 0,
            imported: 0,
            failed: 0,
          });
          return saved;
        });
        return { switched: true, library: saved };
      } catch (error) {
        deps.setLibraryRoot(previousSetting);
        context.state.library = previousLibrary;
        context.log('library:switch-root-error', { target: decision.root, error: errorMessage(error) });
        await deps.startWatcher().catch(() => undefined);
        throw error;
      }
    });
    if (!outcome.switched) return { library: outcome.library, storage: getLibraryStorageInfo() };
    deps.startWatcher({ scanOnStart: false }).catch((error) => context.log('library-folder:switch-watch-error', { error: errorMessage(error) }));
    deps.scan({ reason: 'storage-switch', notify: true }).catch((error) => context.log('library-folder:switch-scan-error', { error: errorMessage(error) }));
    return { library: outcome.library, storage: getLibraryStorageInfo() };
  }

  return { getLibraryStorageInfo, updateLibraryScanStatus, switchLibraryRoot };
}
