// Draws the folder and tag lists of the sidebar from the page's library copy.
import { elements, state } from '../context.ts';
import { h } from '../parts/dom.ts';
import { action, render, type PageArea } from '../hub.ts';
import { getCategoryTreeEntries, getTagTreeEntries, saveCollapsedCategoryParents, saveCollapsedTagParents } from '../parts/tree-state.ts';
import { getCategoryFolderTone, getTagTone } from '../rules/trees.ts';
import type { PublicLibrary } from '../types.ts';
import { createVirtualList, type VirtualList } from '../parts/virtual-list.ts';

interface RowParts {
  /**
   * Zero is the top level and gets no indentation class. An active last child at level 15 ends up
   * with `tree-item active tree-child tree-level-12 tree-last`.
   */
  level: number;
  hasChildren: boolean;
  collapsed: boolean;
  isLastChild: boolean;
  active: boolean;
  name: string;
  count: number;
  icon: HTMLElement;
  /**
   * The title for a collapsed row comes first, the one for an expanded row second. Rows without
   * children do not use them.
   */
  arrowTitles: [string, string];
}

// Rows carry their folder id or tag name; one listener per list acts for all of them. Rows are
// clones of one prepared row: cloning is several times cheaper than building each node anew.
let rowPrototype: HTMLElement | null = null;

/**
 * Builds a row for either list. The prototype is made at the first call and stays blank, since the
 * text, classes and attributes are written to the clone.
 */
function treeRow(parts: RowParts, attrs: Record<string, string>): HTMLElement {
  rowPrototype ??= h('div', { className: 'tree-item', attrs: { role: 'treeitem' } }, [
    h('span', { className: 'tree-arrow' }),
    h('span', { className: 'tree-name' }),
    h('span', { className: 'tree-count' }),
  ]);
  const row = rowPrototype.cloneNode(true) as HTMLElement;
  // The three cells are taken by position, so this must happen before the icon is inserted:
  // afterwards the icon is the second child and `name` would point to it. The order here has to
  // match the prototype.
  const [arrow, name, count] = row.children as unknown as [HTMLElement, HTMLElement, HTMLElement];
  // The indentation is a class per level (deeper levels indent like level 12): ten thousand inline
  // style changes per render cost more than the whole row otherwise.
  row.className = `tree-item${parts.active ? ' active' : ''}${parts.level > 0 ? ` tree-child tree-level-${Math.min(parts.level, 12)}` : ''}${parts.isLastChild ? ' tree-last' : ''}`;
  // These attributes are what `bindTreeList` reads back: `data-category-id` arrives there as
  // `dataset.categoryId`, `data-tag` as `dataset.tag`.
  for (const [key, value] of Object.entries(attrs)) row.setAttribute(key, value);
  if (parts.hasChildren) {
    arrow.textContent = parts.collapsed ? '▸' : '▾';
    arrow.title = parts.collapsed ? parts.arrowTitles[0] : parts.arrowTitles[1];
    // Also a marker for the click handler, which toggles a row only if it has this attribute. A
    // row without children must therefore not receive it.
    row.setAttribute('aria-expanded', String(!parts.collapsed));
  }
  name.textContent = parts.name;
  name.title = parts.name;
  count.textContent = String(parts.count);
  row.insertBefore(parts.icon, name);
  return row;
}

// Only the rows in view are in the page; the rows themselves, their order, counts and collapse
// state are the entries of the whole tree, computed at every drawing as before.
const TREE_ROW_HEIGHT = 26; // the height of `.tree-item` in main.css
/**
 * Keyed by the list element, so each element keeps its own virtual list across drawings, and the
 * entry does not hold on to an element that is gone.
 */
const folderRows = new WeakMap<HTMLElement, VirtualList>();
const tagRows = new WeakMap<HTMLElement, VirtualList>();

/**
 * Creates the virtual list at the first drawing and returns the same one later, so redrawing does
 * not set up a second one on the same element.
 */
function rowsOf(list: HTMLElement, lists: WeakMap<HTMLElement, VirtualList>): VirtualList {
  let rows = lists.get(list);
  if (!rows) {
    rows = createVirtualList(list, { rowHeight: TREE_ROW_HEIGHT });
    lists.set(list, rows);
  }
  return rows;
}

/**
 * The last walk of one tree, kept while the library copy and the collapse set are the same: a folder
 * click or a search redraws the trees without walking ten thousand folders again.
 */
function lastWalk<E>(walk: () => E[]): (library: PublicLibrary, collapsed: Set<string>) => E[] {
  let kept: { library: PublicLibrary; collapsed: string; entries: E[] } | null = null;
  return (library, collapsed) => {
    // The collapse set is changed in place, so comparing the set object would miss a toggle; its
    // contents are compared as one string instead. The same ids in another order give a different
    // string, which costs one extra walk and nothing more.
    const key = [...collapsed].join('\u0000');
    // The library is compared by identity: an object changed in place counts as the same and the
    // old entries are returned. `walk` receives no arguments; the library and the set passed in
    // serve only as the key.
    if (kept?.library !== library || kept.collapsed !== key) kept = { library, collapsed: key, entries: walk() };
    return kept.entries;
  };
}

/**
 * Each tree has its own memory, so drawing the tags does not push out the kept folder walk.
 */
const folderEntries = lastWalk(() => getCategoryTreeEntries());
const tagEntries = lastWalk(() => getTagTreeEntries());

/** Drops collapse marks of items not drawn; the set is only walked when it holds any. */
function pruneCollapsed<E>(collapsed: Set<string>, entries: E[], keyOf: (entry: E) => string): void {
  if (!collapsed.size) return;
  // Any key missing from the entries loses its mark. Suppose the set holds `a` and `b` and only
  // `a` is drawn: `b` goes, the joined key changes from both to `a`, and the next drawing walks
  // the tree once more before the key settles.
  const drawn = new Set(entries.map(keyOf));
  // A JavaScript set may lose the current item while it is being looped over; the remaining items
  // are still visited.
  for (const key of collapsed) if (!drawn.has(key)) collapsed.delete(key);
}

/**
 * The entries come first, because pruning needs them. Pruning alters the collapse set in memory
 * and does not save it; saving is done in the toggle functions.
 */
function renderCategories(): void {
  const list = elements.categoryList;
  if (!list) return;
  const entries = folderEntries(state.library, state.collapsedCategoryParents);
  pruneCollapsed(state.collapsedCategoryParents, entries, (entry) => entry.category.id);
  list.hidden = state.foldersCollapsed;
  // While a tag is selected no folder row is highlighted. `selectTag` sets the folder to `all`, so
  // without this check the row "全部素材" would light up next to the tag.
  const selected = state.selectedTag ? null : state.selectedCategoryId;
  const total = state.library.assets.length;
  // One row more than there are folders, because row 0 is the fixed row for all assets. With three
  // folders there are four rows, and index 3 reads `entries[2]`. The callback holds the entries
  // and selection of this drawing, so a changed selection needs another `setRows`.
  rowsOf(list, folderRows).setRows(entries.length + 1, (index) => {
    // This row carries the id `all`, the value `state.selectedCategoryId` uses for no particular
    // folder, so a click on it takes the same path as on any folder row.
    if (index === 0) {
      return treeRow({
        level: 0, hasChildren: false, collapsed: false, isLastChild: false,
        active: selected === 'all', name: '全部素材', count: total,
        icon: h('span', { className: 'tree-icon library-icon tone-collection' }),
        arrowTitles: ['', ''],
      }, { 'data-category-id': 'all' });
    }
    const entry = entries[index - 1];
    const id = entry.category.id;
    return treeRow({
      level: entry.level, hasChildren: entry.hasChildren, collapsed: entry.collapsed, isLastChild: entry.isLastChild,
      active: selected === id,
      name: entry.category.name, count: entry.count,
      icon: h('span', { className: `tree-icon folder-icon tone-${getCategoryFolderTone(entry.category)}` }),
      arrowTitles: ['展开子文件夹', '折叠子文件夹'],
    }, { 'data-category-id': id });
  });
}

/**
 * Changes the set first, then saves it and redraws the folder list, so both work from the new
 * state. The changed set gives a new key, which makes `folderEntries` walk again.
 */
function toggleCategoryCollapse(id: string): void {
  if (state.collapsedCategoryParents.has(id)) state.collapsedCategoryParents.delete(id);
  else state.collapsedCategoryParents.add(id);
  saveCollapsedCategoryParents();
  render('folders');
}

/**
 * Folder and tag selection exclude each other: the tag is cleared here, and `selectTag` puts the
 * folder back to `all`.
 */
function selectCategory(id: string): void {
  state.selectedCategoryId = id;
  state.selectedTag = null;
  state.lastPicked = 'folder';
  render();
}

function renderTags(): void {
  const list = elements.tagList;
  if (!list) return;
  const entries = tagEntries(state.library, state.collapsedTagParents);
  pruneCollapsed(state.collapsedTagParents, entries, (entry) => entry.tag);
  list.hidden = state.tagsCollapsed;
  const rows = rowsOf(list, tagRows);
  // With no tags the list shows a single text in place of rows. That element lacks the `tree-item`
  // class, so clicks on it are ignored by `bindTreeList`.
  if (!entries.length) {
    rows.showInstead(h('div', { className: 'tree-empty', text: '暂无标签' }));
    return;
  }
  const tagMeta = state.library.tagMeta;
  const selected = state.selectedTag;
  rows.setRows(entries.length, (index) => {
    const entry = entries[index];
    const tag = entry.tag;
    const icon = h('span', { className: `tree-icon tag-icon tone-${getTagTone(tag)}` });
    const color = tagMeta?.[tag]?.color;
    // A tag's own colour is set on the icon itself, next to its tone class. Values that are not
    // text, or are blank after trimming, leave the icon with the class alone.
    if (typeof color === 'string' && color.trim()) icon.style.setProperty('--tone', color.trim());
    return treeRow({
      level: entry.level, hasChildren: entry.hasChildren, collapsed: entry.collapsed, isLastChild: entry.isLastChild,
      active: selected === tag, name: tag, count: entry.count, icon,
      arrowTitles: ['展开子标签', '折叠子标签'],
    }, { 'data-tag': tag });
  });
}

function toggleTagCollapse(tag: string): void {
  if (state.collapsedTagParents.has(tag)) state.collapsedTagParents.delete(tag);
  else state.collapsedTagParents.add(tag);
  saveCollapsedTagParents();
  render('tags');
}

function selectTag(tag: string): void {
  state.selectedTag = tag;
  state.selectedCategoryId = 'all';
  state.lastPicked = 'tag';
  render();
}

function setSectionArrow(button: HTMLElement, collapsed: boolean): void {
  const arrow = button.querySelector('.section-arrow');
  if (arrow) arrow.textContent = collapsed ? '▸' : '▾';
}

/**
 * The listeners sit on the list because the virtual list keeps just the rows in view in the page.
 * `key` names the data attribute that holds the value, so one function serves folders and tags.
 */
function bindTreeList(list: HTMLElement | undefined, key: 'categoryId' | 'tag', actions: {
  toggle(value: string): void;
  select(value: string): void;
  menu(event: MouseEvent, value: string): void;
}): void {
  if (!list) return;
  const rowOf = (event: Event) => (event.target instanceof Element ? event.target.closest<HTMLElement>('.tree-item') : null);
  list.addEventListener('click', (event) => {
    const row = rowOf(event);
    const value = row?.dataset[key];
    // The test is for `undefined`, not for an empty text: a click beside the rows has no value and
    // is ignored, while an empty attribute would still be passed on.
    if (!row || value === undefined) return;
    const onArrow = (event.target as Element).closest('.tree-arrow');
    if (onArrow) {
      // A click on the arrow cell of a row without children ends here; it neither toggles nor
      // selects.
      if (row.hasAttribute('aria-expanded')) actions.toggle(value);
      return;
    }
    actions.select(value);
  });
  list.addEventListener('contextmenu', (event) => {
    const value = rowOf(event)?.dataset[key];
    if (value === undefined) return;
    // The browser's own menu is suppressed just for clicks on a row; the empty part of the list
    // keeps it.
    event.preventDefault();
    actions.menu(event, value);
  });
}

function bindTreeControls(): void {
  // `action` is looked up when the menu is opened, not while binding, so the menu action need not
  // be registered yet at this point.
  bindTreeList(elements.categoryList, 'categoryId', { toggle: toggleCategoryCollapse, select: selectCategory, menu: (event, id) => action('openCategoryMenu')(event, id) });
  bindTreeList(elements.tagList, 'tag', { toggle: toggleTagCollapse, select: selectTag, menu: (event, tag) => action('openTagMenu')(event, tag) });
  elements.folderToggleButton?.addEventListener('click', () => {
    state.foldersCollapsed = !state.foldersCollapsed;
    // The arrow is set here because `renderCategories` reads `foldersCollapsed` for hiding the
    // list and does not touch the section button.
    setSectionArrow(elements.folderToggleButton, state.foldersCollapsed);
    render('folders');
  });
  elements.tagToggleButton?.addEventListener('click', () => {
    state.tagsCollapsed = !state.tagsCollapsed;
    setSectionArrow(elements.tagToggleButton, state.tagsCollapsed);
    render('tags');
  });
}

export const treeArea: PageArea = { name: 'trees', paint: { folders: renderCategories, tags: renderTags }, bind: bindTreeControls };
