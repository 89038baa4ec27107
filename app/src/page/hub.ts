// The page's render hub. Each area of the page (sidebar trees, grid, details, panels, dialogs) hands
// the hub one record: what it paints, which listeners and pushed-event subscriptions it makes, and
// the few actions other areas may ask of it. The page's index.ts adds the areas in order; areas
// import this hub and the shared pieces (context, parts/: dom, toast, progress, prompts; rules/: the DOM-free helpers),
// never each other, so there is one way to redraw and no import circle between areas.
import type { ImportResult, PublicAsset } from './types.ts';

/** The drawable parts of the library view, painted in the order their areas were added. */
export type PaintName = 'storage' | 'folders' | 'tags' | 'assets' | 'details';

/** What one area asks of another, through the hub rather than an import. */
export interface PageActions {
  openCategoryMenu(event: MouseEvent, categoryId: string): void;
  openTagMenu(event: MouseEvent, tag: string): void;
  openAssetMenu(event: MouseEvent, assetId: string): void;
  closeContextMenu(): void;
  openMediaPreview(asset: PublicAsset): void;
  /** stops the audio card that is playing, if any */
  stopAudioPreview(): void;
  /** draws anew only the cards of these assets when the grid shows the same cards as before; else the whole grid */
  patchAssetCards(assetIds: string[]): void;
  bindCardDrag(card: HTMLElement, assetId: string): void;
  resetLibraryFilters(): void;
  syncSilenceFrameTheme(): void;
  showUpdateNotice(status: unknown): void;
  /** the asset actions the asset menu and the details panel share */
  renameAssetTitle(asset: PublicAsset): Promise<void>;
  regenerateAssetThumbnail(asset: PublicAsset): Promise<void>;
  removeAssetFromLibrary(asset: PublicAsset): Promise<void>;
  deleteVideoPermanently(asset: PublicAsset): Promise<void>;
  /** moves of assets between folders: the folder menu's move of the selection and the move dialog */
  moveAssetsToCategory(categoryId: string, assetIds: string[]): Promise<void>;
  showMoveAssetsDialog(assetIds: string[]): void;
  /** after an import of folders: the first imported folder becomes the selected one */
  selectFirstImportedFolder(result: ImportResult): void;
  /**
   * deploys an archive asset into After Effects: `requireDropTarget` false for the running window
   * (the details button), true or missing for the window under the pointer (an archive card's drag end)
   */
  importArchiveIntoAfterEffects(asset: PublicAsset, options?: { requireDropTarget?: boolean }): Promise<void>;
}

export interface PageArea {
  /** a name for error lines */
  name: string;
  /** painters by the part they draw; an area may draw several parts, in the order given */
  paint?: Partial<Record<PaintName, () => void>>;
  /** the actions this area answers */
  provides?: Partial<PageActions>;
  /** attaches the area's listeners (its controls and any page-wide ones it needs) */
  bind?(): void;
  /** subscribes to what the application process pushes; runs before the first request */
  subscribe?(): void;
}

export interface RenderHub {
  addArea(area: PageArea): void;
  bindAreas(): void;
  subscribeAreas(): void;
  render(...parts: PaintName[]): void;
  action<K extends keyof PageActions>(name: K): PageActions[K];
}

export function createRenderHub(): RenderHub {
  const areas: PageArea[] = [];
  const painters: Array<[PaintName, () => void]> = [];
  const provided: Partial<PageActions> = {};
  return {
    addArea(area) {
      areas.push(area);
      for (const [part, paint] of Object.entries(area.paint ?? {}) as Array<[PaintName, () => void]>) {
        if (painters.some(([name]) => name === part)) throw new Error(`${area.name}: "${part}" is painted by another area`);
        painters.push([part, paint]);
      }
      for (const [name, fn] of Object.entries(area.provides ?? {})) {
        if (name in provided) throw new Error(`${area.name}: the action ${name} is provided by another area`);
        (provided as Record<string, unknown>)[name] = fn;
      }
    },
    bindAreas() {
      for (const area of areas) area.bind?.();
    },
    subscribeAreas() {
      for (const area of areas) area.subscribe?.();
    },
    // With no names: the whole library view, every painter in order. With names: only those parts,
    // still in the hub's order, for changes that only one tree, the grid or the details show.
    render(...parts) {
      for (const [name, paint] of painters) if (!parts.length || parts.includes(name)) paint();
    },
    action(name) {
      const fn = provided[name];
      if (!fn) throw new Error(`no page area provides the action ${name}`);
      return fn;
    },
  };
}

/** The main window page's one hub. */
export const hub = createRenderHub();
export const render = (...parts: PaintName[]): void => hub.render(...parts);
export const action = <K extends keyof PageActions>(name: K): PageActions[K] => hub.action(name);
