// Draws the folder and tag lists of the sidebar from the page's library copy.
import { elements, state } from './context.ts';
import { h } from './dom.ts';
import { action, render, type PageArea } from './hub.ts';
import { getCategoryTreeEntries, getTagTreeEntries, saveCollapsedCategoryParents, saveCollapsedTagParents } from './tree-state.ts';
import { getCategoryFolderTone, getTagTone } from './trees.ts';

interface RowParts {
  /**
   * 0 is the top level and gets no indentation class.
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
   * Titles of the arrow: first the one for a collapsed row, then the one for an expanded row.
   */
  arrowTitles: [string, string];
}

// Rows carry their folder id or tag name; one listener per list acts for all of them, so a tree of
// ten thousand folders does not hang thirty thousand listeners on every render. Rows are clones of
// one prepared row: cloning is several times cheaper than building each node anew.
let rowPrototype: HTMLElement | null = null;

/**
 * Fills a clone of the prepared row and returns it unattached. `attrs` holds the data attribute by
 * which the list's listener later recognises the row.
 */
function treeRow(parts: RowParts, attrs: Record<string, string>): HTMLElement {
  // Built on the first call only and never filled in itself, so no clone inherits another row's
  // text or classes.
  rowPrototype ??= h('div', { className: 'tree-item', attrs: { role: 'treeitem' } }, [
    h('span', { className: 'tree-arrow' }),
    h('span', { className: 'tree-name' }),
    h('span', { className: 'tree-count' }),
  ]);
  const row = rowPrototype.cloneNode(true) as HTMLElement;
  // The three spans are taken by position, so this must come before the icon is inserted:
  // afterwards the second child is the icon and no longer the name.
  const [arrow, name, count] = row.children as unknown as [HTMLElement, HTMLElement, HTMLElement];
  // The indentation is a class per level (deeper levels indent like level 12): ten thousand inline
  // style changes per render cost more than the whole row otherwise.
  row.className = `tree-item${parts.active ? ' active' : ''}${parts.level > 0 ? ` tree-child tree-level-${Math.min(parts.level, 12)}` : ''}${parts.isLastChild ? ' tree-last' : ''}`;
  for (const [key, value] of Object.entries(attrs)) row.setAttribute(key, value);
  // `aria-expanded` is also the mark by which the click handler knows that a row can be toggled; a
  // row without children keeps an empty arrow and no such attribute.
  if (parts.hasChildren) {
    arrow.textContent = parts.collapsed ? '▸' : '▾';
    arrow.title = parts.collapsed ? parts.arrowTitles[0] : parts.arrowTitles[1];
    row.setAttribute('aria-expanded', String(!parts.collapsed));
  }
  name.textContent = parts.name;
  name.title = parts.name;
  count.textContent = String(parts.count);
  row.insertBefore(parts.icon, name);
  return row;
}

/**
 * Redraws the whole folder list from `state`. Nothing is kept from the previous rows, so any
 * change to the selection, the collapsed set or the library needs a new call to show.
 */
function renderCategories(): void {
  const list = elements.categoryList;
  if (!list) return;
  const entries = getCategoryTreeEntries();
  const drawn = new Set(entries.map((entry) => entry.category.id));
  // Ids that got no entry in this pass leave the collapsed set, so it does not gather deleted
  // folders. Deleting from a Set while iterating over it is well defined. Only the set in memory
  // changes here; toggling a folder is what saves it.
  for (const id of state.collapsedCategoryParents) if (!drawn.has(id)) state.collapsedCategoryParents.delete(id);
  list.hidden = state.foldersCollapsed;
  // Rows are gathered outside the document, so the list changes once, in `replaceChildren`, and
  // not once per row.
  const fragment = document.createDocumentFragment();
  // The row for all assets has no category behind it; its value "all" is the same one
  // `selectedCategoryId` holds when no folder is chosen.
  fragment.append(treeRow({
    level: 0, hasChildren: false, collapsed: false, isLastChild: false,
    active: state.selectedCategoryId === 'all' && !state.selectedTag,
    name: '全部素材', count: state.library.assets.length,
    icon: h('span', { className: 'tree-icon library-icon tone-collection' }),
    arrowTitles: ['', ''],
  }, { 'data-category-id': 'all' }));
  for (const entry of entries) {
    const id = entry.category.id;
    // A selected tag takes the highlight away from the folders, so the two lists never show an
    // active row at the same time.
    fragment.append(treeRow({
      level: entry.level, hasChildren: entry.hasChildren, collapsed: entry.collapsed, isLastChild: entry.isLastChild,
      active: state.selectedCategoryId === id && !state.selectedTag,
      name: entry.category.name, count: entry.count,
      icon: h('span', { className: `tree-icon folder-icon tone-${getCategoryFolderTone(entry.category)}` }),
      arrowTitles: ['展开子文件夹', '折叠子文件夹'],
    }, { 'data-category-id': id }));
  }
  list.replaceChildren(fragment);
}

/**
 * Flips the folder's membership in the collapsed set, saves the set and asks for the folder list
 * alone, since the selection stays as it was.
 */
function toggleCategoryCollapse(id: string): void {
  if (state.collapsedCategoryParents.has(id)) state.collapsedCategoryParents.delete(id);
  else state.collapsedCategoryParents.add(id);
  saveCollapsedCategoryParents();
  render('folders');
}

/**
 * Folder and tag exclude each other: choosing a folder drops the tag, and `selectTag` goes back to
 * "all". Both ask for a full render because more than the sidebar depends on the selection.
 */
function selectCategory(id: string): void {
  state.selectedCategoryId = id;
  state.selectedTag = null;
  render();
}

/**
 * Works like `renderCategories`, with the tag name as the id. The collapsed set is pruned before
 * the empty case returns, so a library without tags also empties the set.
 */
function renderTags(): void {
  const list = elements.tagList;
  if (!list) return;
  const entries = getTagTreeEntries();
  const drawn = new Set(entries.map((entry) => entry.tag));
  for (const tag of state.collapsedTagParents) if (!drawn.has(tag)) state.collapsedTagParents.delete(tag);
  list.hidden = state.tagsCollapsed;
  if (!entries.length) {
    list.replaceChildren(h('div', { className: 'tree-empty', text: '暂无标签' }));
    return;
  }
  const fragment = document.createDocumentFragment();
  for (const entry of entries) {
    const tag = entry.tag;
    const icon = h('span', { className: `tree-icon tag-icon tone-${getTagTone(tag)}` });
    const color = state.library.tagMeta?.[tag]?.color;
    // A colour stored for the tag overrides the tone of the class through an inline `--tone`; "
    // red " is set as "red". A blank or non-text value leaves the class's tone in force.
    if (typeof color === 'string' && color.trim()) icon.style.setProperty('--tone', color.trim());
    fragment.append(treeRow({
      level: entry.level, hasChildren: entry.hasChildren, collapsed: entry.collapsed, isLastChild: entry.isLastChild,
      active: state.selectedTag === tag, name: tag, count: entry.count, icon,
      arrowTitles: ['展开子标签', '折叠子标签'],
    }, { 'data-tag': tag }));
  }
  list.replaceChildren(fragment);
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
  render();
}

function setSectionArrow(button: HTMLElement, collapsed: boolean): void {
  const arrow = button.querySelector('.section-arrow');
  if (arrow) arrow.textContent = collapsed ? '▸' : '▾';
}

/**
 * `key` is the dataset name of the row's value: "categoryId" reads `data-category-id` and "tag"
 * reads `data-tag`. The listeners sit on the list itself, so they survive each `replaceChildren`
 * and must be bound once only.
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
    // Clicks beside the rows or on the empty-list text carry no value and end here. The test is
    // for undefined, so an empty text would still count as a value.
    if (!row || value === undefined) return;
    const onArrow = (event.target as Element).closest('.tree-arrow');
    // The arrow is tested before the row is selected. The arrow of a row without children swallows
    // the click: it neither toggles nor selects.
    if (onArrow) {
      if (row.hasAttribute('aria-expanded')) actions.toggle(value);
      return;
    }
    actions.select(value);
  });
  list.addEventListener('contextmenu', (event) => {
    const value = rowOf(event)?.dataset[key];
    if (value === undefined) return;
    // Only rows replace the browser's own context menu; elsewhere in the list it stays.
    event.preventDefault();
    actions.menu(event, value);
  });
}

/**
 * The menu actions are looked up when the event happens, not while binding, so the area that
 * provides them may be registered later.
 */
function bindTreeControls(): void {
  bindTreeList(elements.categoryList, 'categoryId', { toggle: toggleCategoryCollapse, select: selectCategory, menu: (event, id) => action('openCategoryMenu')(event, id) });
  bindTreeList(elements.tagList, 'tag', { toggle: toggleTagCollapse, select: selectTag, menu: (event, tag) => action('openTagMenu')(event, tag) });
  // The flag changes first, because `renderCategories` reads it to hide or show the list; the
  // button's arrow lies outside the list and is set here.
  elements.folderToggleButton?.addEventListener('click', () => {
    state.foldersCollapsed = !state.foldersCollapsed;
    setSectionArrow(elements.folderToggleButton, state.foldersCollapsed);
    render('folders');
  });
  elements.tagToggleButton?.addEventListener('click', () => {
    state.tagsCollapsed = !state.tagsCollapsed;
    setSectionArrow(elements.tagToggleButton, state.tagsCollapsed);
    render('tags');
  });
}

/**
 * The keys of `paint` are the names passed to `render`, as in `render('folders')`; renaming one
 * means changing those calls too.
 */
export const treeArea: PageArea = { name: 'trees', paint: { folders: renderCategories, tags: renderTags }, bind: bindTreeControls };
