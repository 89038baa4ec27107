// What changed in the library record since the page was last told, so the page can be sent the
// changed assets instead of the whole public library (some 130 MiB of JSON at 100,000 assets).
//
// The code that edits the record marks what it edited here; an announcement takes the marks and
// turns them into one step of revisions (LibraryDelta). A change that is not marked is never lost
// to the page: every path that makes one ends with the whole public library (a command's answer
// built after its save) or with a library-updated notice without a delta, which makes the page
// read the whole library again. A public library built while marks wait holds those changes
// already; the step that carries them later sets the same values again, so applying it is harmless.
import { randomBytes } from 'node:crypto';
import type { AssetRecord, LibraryRecord, LibraryRevision } from './types.ts';

export interface TakenChanges {
  revision: LibraryRevision;
  from: number;
  /** assets now at the front of the list that were added since the last step, in list order */
  added: AssetRecord[];
  /** assets changed in place, still in the list, not among `added` */
  changed: AssetRecord[];
  /** ids of assets that left the list */
  removed: string[];
  categories: boolean;
  tags: boolean;
  /** an added asset that is not at the front of the list: a step cannot say where it goes */
  unordered: boolean;
}

export interface LibraryChangeLog {
  /** the revision of the record in memory; a record that replaced the last one starts a new library */
  revision(library: LibraryRecord): LibraryRevision;
  changedAsset(asset: AssetRecord): void;
  addedAsset(asset: AssetRecord): void;
  removedAsset(asset: AssetRecord): void;
  changedCategories(): void;
  changedTags(): void;
  /** whether anything is marked and not yet taken */
  pending(): boolean;
  /** takes every mark since the last step, as the next step */
  take(library: LibraryRecord): TakenChanges;
  /**
   * Gathers the assets marked changed or added from now until stopped, whatever steps take the
   * marks meanwhile: a save copying the record over several turns brings these copies up to date.
   */
  watchChangedAssets(): { readonly changed: ReadonlySet<AssetRecord>; stop(): void };
}

export function createLibraryChangeLog(makeId: () => string = () => randomBytes(8).toString('hex')): LibraryChangeLog {
  let followed: LibraryRecord | null = null;
  let id = '';
  let number = 0;
  let added = new Set<AssetRecord>();
  let changed = new Set<AssetRecord>();
  let removed = new Map<string, AssetRecord>();
  let categories = false;
  let tags = false;
  const watchers = new Set<Set<AssetRecord>>();

  function clear(): void {
    added = new Set();
    changed = new Set();
    removed = new Map();
    categories = false;
    tags = false;
  }

  // A record read anew (start-up, a switch of location) is another library: the marks made on the
  // one before belong to it, and the page's copy of it cannot take steps of this one. Marks made
  // before any record was followed (a command run before anyone asked for a revision) are this one's.
  function follow(library: LibraryRecord): void {
    if (library === followed) return;
    const replaced = followed !== null;
    followed = library;
    id = makeId();
    number = 0;
    if (replaced) clear();
  }

  return {
    revision(library) {
      follow(library);
      return { library: id, number };
    },
    changedAsset(asset) {
      changed.add(asset);
      for (const watcher of watchers) watcher.add(asset);
    },
    addedAsset(asset) {
      added.add(asset);
      for (const watcher of watchers) watcher.add(asset);
      removed.delete(asset.id);
    },
    removedAsset(asset) {
      removed.set(asset.id, asset);
      added.delete(asset);
      changed.delete(asset);
    },
    changedCategories() {
      categories = true;
    },
    changedTags() {
      tags = true;
    },
    watchChangedAssets() {
      const seen = new Set<AssetRecord>();
      watchers.add(seen);
      return { changed: seen, stop: () => void watchers.delete(seen) };
    },
    pending: () => added.size > 0 || changed.size > 0 || removed.size > 0 || categories || tags,
    take(library) {
      follow(library);
      const from = number;
      number += 1;
      const inList = new Set<AssetRecord>();
      // the added assets lead the list (every builder puts a new asset at the front); the front is
      // read only as far as it holds added ones, and the rest of the marks are looked up by set
      const front: AssetRecord[] = [];
      let index = 0;
      while (index < library.assets.length && added.has(library.assets[index]!)) front.push(library.assets[index++]!);
      const frontSet = new Set(front);
      const ids = new Set<string>();
      let unordered = false;
      if (front.length < added.size || changed.size || removed.size) {
        const wanted = new Set<AssetRecord>([...added, ...changed]);
        for (const asset of library.assets) {
          if (wanted.has(asset)) inList.add(asset);
          if (removed.size) ids.add(asset.id);
        }
        for (const asset of added) if (inList.has(asset) && !frontSet.has(asset)) unordered = true;
      }
      const taken: TakenChanges = {
        revision: { library: id, number },
        from,
        added: front,
        changed: [...changed].filter((asset) => inList.has(asset) && !frontSet.has(asset)),
        // an id whose record is in the list again was added back
        removed: [...removed.keys()].filter((assetId) => !ids.has(assetId)),
        categories,
        tags,
        unordered,
      };
      clear();
      return taken;
    },
  };
}
