// The tree helpers bound to the page's library copy and collapse sets, as the trees, the menus, the
// details panel, the move dialog and the downloader's folder choice call them.
import { state, storage } from '../context.ts';
import { writeStored } from '../rules/state.ts';
import * as trees from '../rules/trees.ts';
import type { CategoryEntry, TagEntry } from '../rules/trees.ts';
import type { CategoryRecord } from '../types.ts';

/**
 * Hands the page's current library and collapse sets to the tree rules, and writes those sets to
 * storage. State is read anew at each call and nothing is cached, so a replaced library shows in
 * the next result. The savers store a set as it stands, so change it before saving; it is spread
 * into an array because JSON.stringify turns a Set into {}.
 */
export function saveCollapsedCategoryParents(): void {
  writeStored(storage, 'collapsedCategoryParents', JSON.stringify([...state.collapsedCategoryParents]));
}

export function saveCollapsedTagParents(): void {
  writeStored(storage, 'collapsedTagParents', JSON.stringify([...state.collapsedTagParents]));
}

type CollapseOption = boolean | { ignoreCollapsed?: boolean } | undefined;
/**
 * True and { ignoreCollapsed: true } both give true; undefined or an empty record gives false, so
 * the collapse set applies.
 */
const ignoring = (option: CollapseOption) => (typeof option === 'boolean' ? option : Boolean(option?.ignoreCollapsed));

/** Takes { ignoreCollapsed } or the flag alone. */
export function getCategoryTreeEntries(option?: CollapseOption): CategoryEntry[] {
  return trees.getCategoryTreeEntries(state.library, state.collapsedCategoryParents, { ignoreCollapsed: ignoring(option) });
}

export function getTagTreeEntries(option?: CollapseOption): TagEntry[] {
  return trees.getTagTreeEntries(state.library, state.collapsedTagParents, { ignoreCollapsed: ignoring(option) });
}

/**
 * Without knownIds, a set of every category id is built on each call, so a loop over many
 * categories does better to build it once and pass it.
 */
export function getCategoryParentId(category: CategoryRecord, knownIds?: Set<string>): string {
  return trees.getCategoryParentId(category, knownIds ?? new Set(state.library.categories.map((item) => item.id)));
}

export function getCategoryTreeModel(): trees.CategoryTreeModel {
  return trees.getCategoryTreeModel(state.library);
}

export function getCategoryDirectCounts(): Map<string, number> {
  return trees.getCategoryDirectCounts(state.library);
}

export function getCategoryDescendantIds(categoryId: string): Set<string> {
  return trees.getCategoryDescendantIds(state.library, categoryId);
}

export function getTagCounts(): Map<string, number> {
  return trees.getTagCounts(state.library);
}

/**
 * Without knownTags, the tags are counted again on each call and the count map is passed in place
 * of a set.
 */
export function getTagParent(tag: string, knownTags?: Set<string>): string {
  return trees.getTagParent(state.library, tag, knownTags ?? trees.getTagCounts(state.library));
}

export { getCategoryAggregateCounts, getCategorySelectLabel, sortTagNames, getCategoryFolderTone, getTagTone } from '../rules/trees.ts';
