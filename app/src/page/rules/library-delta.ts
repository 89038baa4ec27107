// Taking one step of what changed in the library (a LibraryDelta from the application) into the
// page's copy. DOM-free. The copy is never changed in place: a step gives a new copy that shares
// every unchanged asset with the old one. A step the copy cannot take (another library, a step
// missed, an asset it does not hold) asks for the whole library instead.
import type * as Wire from '../../contract/index.ts';
import type { PageView, PublicAsset, PublicLibrary } from '../types.ts';

export type LibraryDeltaView = PageView<Wire.LibraryDelta>;

export type DeltaOutcome =
  /** the step is taken: `positions` are those of the changed assets in the new copy when no asset came or went */
  | { kind: 'applied'; library: PublicLibrary; changedIds: string[]; positions: number[] | null; structural: boolean }
  /** the copy already holds this step */
  | { kind: 'current' }
  /** the copy cannot take it: read the whole library */
  | { kind: 'full'; why: 'no-revision' | 'other-library' | 'gap' | 'unknown-asset' | 'malformed' };

const isAsset = (value: unknown): value is PublicAsset => typeof value === 'object' && value !== null && typeof (value as PublicAsset).id === 'string';

export function applyLibraryDelta(library: PublicLibrary, delta: LibraryDeltaView | null | undefined): DeltaOutcome {
  const revision = library.revision;
  if (!delta || typeof delta.library !== 'string' || typeof delta.from !== 'number' || typeof delta.to !== 'number') return { kind: 'full', why: 'malformed' };
  if (!revision) return { kind: 'full', why: 'no-revision' };
  if (delta.library !== revision.library) return { kind: 'full', why: 'other-library' };
  if (delta.to <= revision.number) return { kind: 'current' };
  if (delta.from !== revision.number) return { kind: 'full', why: 'gap' };
  const changedList = delta.changed ?? [];
  const addedList = delta.added ?? [];
  const removedList = delta.removed ?? [];
  if (![...changedList, ...addedList].every(isAsset) || !removedList.every((id) => typeof id === 'string')) return { kind: 'full', why: 'malformed' };
  const changed = new Map((changedList as PublicAsset[]).map((asset) => [asset.id, asset]));
  const added = addedList as PublicAsset[];
  const addedIds = new Set(added.map((asset) => asset.id));
  const removed = new Set(removedList as string[]);
  const structural = added.length > 0 || removed.size > 0 || delta.categories !== undefined || delta.tagMeta !== undefined;

  const assets: PublicAsset[] = [...added];
  const positions: number[] = [];
  let found = 0;
  for (const asset of library.assets) {
    // an asset the step adds and the copy already holds (a copy built while the step was pending) takes the step's place
    if (removed.has(asset.id) || addedIds.has(asset.id)) continue;
    const next = changed.get(asset.id);
    if (next) {
      found += 1;
      positions.push(assets.length);
      assets.push(next);
    } else assets.push(asset);
  }
  if (found !== changed.size) return { kind: 'full', why: 'unknown-asset' };
  const next: PublicLibrary = {
    ...library,
    categories: (delta.categories as PublicLibrary['categories'] | undefined) ?? library.categories,
    tagMeta: (delta.tagMeta as PublicLibrary['tagMeta'] | undefined) ?? library.tagMeta,
    assets,
    revision: { library: revision.library, number: delta.to },
  };
  const sameShape = assets.length === library.assets.length && !added.length && !removed.size;
  return { kind: 'applied', library: next, changedIds: [...changed.keys()], positions: sameShape ? positions : null, structural };
}
