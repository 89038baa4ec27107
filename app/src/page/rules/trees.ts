// Folder and tag trees as ordered, indented entries with counts. DOM-free: every function takes the
// library (and the collapse sets) it works on; the page's own bindings live in tree-view.ts.
import type { CategoryRecord, PublicLibrary } from '../types.ts';

export interface CategoryEntry {
  category: CategoryRecord;
  count: number;
  level: number;
  hasChildren: boolean;
  collapsed: boolean;
  isLastChild: boolean;
}

export interface TagEntry {
  tag: string;
  count: number;
  level: number;
  hasChildren: boolean;
  collapsed: boolean;
  path: string[];
  isLastChild: boolean;
}

export interface CategoryTreeModel {
  categories: CategoryRecord[];
  children: Map<string, CategoryRecord[]>;
  roots: CategoryRecord[];
}

export function getCategoryParentId(category: CategoryRecord, knownIds: Set<string>): string {
  const parent = typeof category.parentId === 'string' ? category.parentId.trim() : '';
  if (!parent || parent === category.id || !knownIds.has(parent)) return '';
  return parent;
}

// A library copy is never changed in place: every change reaches the page as a new copy. So what a
// tree needs of one copy (its model, counts, order) is worked out once per copy and kept with it;
// only the walk, which depends on the collapse sets, runs at every drawing.
function perLibrary<T>(make: (library: PublicLibrary) => T): (library: PublicLibrary) => T {
  const kept = new WeakMap<PublicLibrary, T>();
  return (library) => {
    let value = kept.get(library);
    if (value === undefined) {
      value = make(library);
      kept.set(library, value);
    }
    return value;
  };
}

/** The model of the library's folders; shared by every caller for this copy, so never changed. */
export const getCategoryTreeModel = perLibrary((library): CategoryTreeModel => {
  const categories = library.categories;
  const knownIds = new Set(categories.map((category) => category.id));
  const children = new Map<string, CategoryRecord[]>();
  const roots: CategoryRecord[] = [];
  for (const category of categories) {
    const parent = getCategoryParentId(category, knownIds);
    if (!parent) {
      roots.push(category);
      continue;
    }
    const list = children.get(parent);
    if (list) list.push(category);
    else children.set(parent, [category]);
  }
  return { categories, children, roots };
});

/** Assets per folder id; shared by every caller for this copy, so never changed. */
export const getCategoryDirectCounts = perLibrary((library): Map<string, number> => {
  const counts = new Map<string, number>();
  for (const category of library.categories) counts.set(category.id, 0);
  for (const asset of library.assets) {
    const id = String(asset.categoryId ?? '');
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
});

export function getCategoryAggregateCounts(children: Map<string, CategoryRecord[]>, directCounts: Map<string, number>, categories?: CategoryRecord[]): Map<string, number> {
  const totals = new Map<string, number>();
  const onChain = new Set<string>();
  // Iterative depth-first walk: ten thousand nested folders must not exhaust the call stack.
  const total = (rootId: string): void => {
    const stack: Array<{ id: string; index: number; sum: number }> = [{ id: rootId, index: 0, sum: directCounts.get(rootId) ?? 0 }];
    onChain.add(rootId);
    while (stack.length) {
      const frame = stack[stack.length - 1];
      const kids = children.get(frame.id) ?? [];
      if (frame.index < kids.length) {
        const child = kids[frame.index++].id;
        const known = totals.get(child);
        if (known !== undefined) frame.sum += known;
        else if (!onChain.has(child)) {
          onChain.add(child);
          stack.push({ id: child, index: 0, sum: directCounts.get(child) ?? 0 });
        }
        continue;
      }
      stack.pop();
      onChain.delete(frame.id);
      totals.set(frame.id, frame.sum);
      if (stack.length) stack[stack.length - 1].sum += frame.sum;
    }
  };
  const ids = categories ? categories.map((category) => category.id) : [...directCounts.keys()];
  for (const id of ids) if (!totals.has(id)) total(id);
  return totals;
}

interface WalkItem<T> {
  key: string;
  value: T;
}

/** Depth-first entries over roots, then over whatever a cycle of parents kept from the roots. */
function walkTree<T, E>(
  all: WalkItem<T>[],
  roots: WalkItem<T>[],
  childrenOf: (key: string) => WalkItem<T>[],
  isCollapsed: (key: string) => boolean,
  makeEntry: (item: WalkItem<T>, level: number, hasChildren: boolean, collapsed: boolean, isLastChild: boolean, parent: E | null) => E,
  leftoverOrder?: (items: WalkItem<T>[]) => WalkItem<T>[],
): E[] {
  const entries: E[] = [];
  const visited = new Set<string>();
  const hidden = new Set<string>();
  const visitRoots = (list: WalkItem<T>[]) => {
    list.forEach((root, rootIndex) => {
      // Every folder on the current chain of ancestors is already visited, so the visited set also
      // keeps a cycle of parents from being followed again.
      const stack: Array<{ item: WalkItem<T>; level: number; last: boolean; parent: E | null }> = [
        { item: root, level: 0, last: rootIndex === list.length - 1, parent: null },
      ];
      while (stack.length) {
        const { item, level, last, parent } = stack.pop()!;
        if (visited.has(item.key)) continue;
        visited.add(item.key);
        const kids = childrenOf(item.key);
        const collapsed = kids.length > 0 && isCollapsed(item.key);
        const entry = makeEntry(item, level, kids.length > 0, collapsed, last, parent);
        entries.push(entry);
        if (collapsed) {
          const hide = [...kids];
          const seen = new Set<string>();
          while (hide.length) {
            const child = hide.pop()!;
            if (seen.has(child.key) || visited.has(child.key)) continue;
            seen.add(child.key);
            hidden.add(child.key);
            hide.push(...childrenOf(child.key));
          }
          continue;
        }
        for (let index = kids.length - 1; index >= 0; index -= 1) {
          stack.push({ item: kids[index], level: level + 1, last: index === kids.length - 1, parent: entry });
        }
      }
    });
  };
  visitRoots(roots);
  let leftovers = all.filter((item) => !visited.has(item.key) && !hidden.has(item.key));
  if (leftoverOrder) leftovers = leftoverOrder(leftovers);
  // A leftover reached from an earlier leftover is skipped at its own turn by the visited check.
  visitRoots(leftovers);
  return entries;
}

interface CategoryWalkFacts {
  totals: Map<string, number>;
  all: WalkItem<CategoryRecord>[];
  roots: WalkItem<CategoryRecord>[];
  childItems: Map<string, WalkItem<CategoryRecord>[]>;
}

const getCategoryWalkFacts = perLibrary((library): CategoryWalkFacts => {
  const model = getCategoryTreeModel(library);
  const totals = getCategoryAggregateCounts(model.children, getCategoryDirectCounts(library), model.categories);
  const items = new Map<CategoryRecord, WalkItem<CategoryRecord>>();
  const wrap = (category: CategoryRecord): WalkItem<CategoryRecord> => {
    let item = items.get(category);
    if (!item) {
      item = { key: category.id, value: category };
      items.set(category, item);
    }
    return item;
  };
  const childItems = new Map<string, WalkItem<CategoryRecord>[]>();
  for (const [id, list] of model.children) childItems.set(id, list.map(wrap));
  return { totals, all: model.categories.map(wrap), roots: model.roots.map(wrap), childItems };
});

export function getCategoryTreeEntries(library: PublicLibrary, collapsedParents: Set<string>, { ignoreCollapsed = false } = {}): CategoryEntry[] {
  const { totals, all, roots, childItems } = getCategoryWalkFacts(library);
  return walkTree<CategoryRecord, CategoryEntry>(
    all,
    roots,
    (key) => childItems.get(key) ?? [],
    (key) => !ignoreCollapsed && collapsedParents.has(key),
    (item, level, hasChildren, collapsed, isLastChild) => ({
      category: item.value,
      count: totals.get(item.key) ?? 0,
      level,
      hasChildren,
      collapsed,
      isLastChild,
    }),
  );
}

/** The id itself and every folder below it. */
export function getCategoryDescendantIds(library: PublicLibrary, categoryId: string): Set<string> {
  const { children } = getCategoryTreeModel(library);
  const ids = new Set<string>([categoryId]);
  const stack = [categoryId];
  while (stack.length) {
    const id = stack.pop()!;
    for (const child of children.get(id) ?? []) {
      if (ids.has(child.id)) continue;
      ids.add(child.id);
      stack.push(child.id);
    }
  }
  return ids;
}

export function getCategorySelectLabel(entry: { category: CategoryRecord; level: number }): string {
  return `${'  '.repeat(entry.level)}${entry.level > 0 ? '- ' : ''}${entry.category.name}`;
}

/** Assets per tag; shared by every caller for this copy, so never changed. */
export const getTagCounts = perLibrary((library): Map<string, number> => {
  const counts = new Map<string, number>();
  for (const asset of library.assets) {
    for (const tag of asset.tags ?? []) counts.set(tag, (counts.get(tag) ?? 0) + 1);
  }
  for (const [name, meta] of Object.entries(library.tagMeta ?? {})) {
    const tag = name.trim();
    if (tag && !counts.has(tag)) counts.set(tag, 0);
    const parent = typeof meta?.parent === 'string' ? meta.parent.trim() : '';
    if (parent && !counts.has(parent)) counts.set(parent, 0);
  }
  return counts;
});

const collator = new Intl.Collator('zh-CN');

export function sortTagNames(tags: string[], counts: Map<string, number>): string[] {
  return [...tags].sort((a, b) => (counts.get(b) ?? 0) - (counts.get(a) ?? 0) || collator.compare(a, b));
}

export function getTagParent(library: PublicLibrary, tag: string, knownTags: Set<string> | Map<string, number>): string {
  const meta = library.tagMeta?.[tag];
  const parent = typeof meta?.parent === 'string' ? meta.parent.trim() : '';
  if (!parent || parent === tag || !knownTags.has(parent)) return '';
  return parent;
}

interface TagWalkFacts {
  counts: Map<string, number>;
  all: WalkItem<string>[];
  roots: WalkItem<string>[];
  children: Map<string, WalkItem<string>[]>;
  rank: Map<string, number>;
}

const getTagWalkFacts = perLibrary((library): TagWalkFacts => {
  const counts = getTagCounts(library);
  const names = sortTagNames([...counts.keys()], counts);
  const children = new Map<string, WalkItem<string>[]>();
  const roots: WalkItem<string>[] = [];
  const all = names.map((tag) => ({ key: tag, value: tag }));
  for (const item of all) {
    const parent = getTagParent(library, item.key, counts);
    if (!parent) roots.push(item);
    else {
      const list = children.get(parent);
      if (list) list.push(item);
      else children.set(parent, [item]);
    }
  }
  return { counts, all, roots, children, rank: new Map(names.map((tag, index) => [tag, index])) };
});

export function getTagTreeEntries(library: PublicLibrary, collapsedParents: Set<string>, { ignoreCollapsed = false } = {}): TagEntry[] {
  const { counts, all, roots, children, rank } = getTagWalkFacts(library);
  return walkTree<string, TagEntry>(
    all,
    roots,
    (key) => children.get(key) ?? [],
    (key) => !ignoreCollapsed && collapsedParents.has(key),
    (item, level, hasChildren, collapsed, isLastChild, parent) => ({
      tag: item.value,
      count: counts.get(item.value) ?? 0,
      level,
      hasChildren,
      collapsed,
      path: parent ? [...parent.path, item.value] : [item.value],
      isLastChild,
    }),
    // The leftovers in tag order: the order of the sorted names, already worked out.
    (items) => [...items].sort((a, b) => rank.get(a.key)! - rank.get(b.key)!),
  );
}

const FOLDER_TONES = ['slate', 'blue', 'violet', 'amber', 'cyan', 'coral', 'green', 'orange', 'teal', 'pink'];
const TAG_TONES = ['blue', 'sky', 'violet', 'green', 'orange', 'teal', 'pink', 'amber'];

export function hashText(text: string): number {
  let h = 0;
  for (let index = 0; index < text.length; index += 1) h = (Math.imul(h, 31) + text.charCodeAt(index)) >>> 0;
  return h;
}

export function getCategoryFolderTone(category: CategoryRecord): string {
  if (String(category.name ?? '').trim() === '未分类') return 'slate';
  return FOLDER_TONES[hashText(`${category.id}:${category.name}`) % FOLDER_TONES.length];
}

export function getTagTone(tag: string): string {
  return TAG_TONES[hashText(tag) % TAG_TONES.length];
}

/** The name of the folder with that id; "未分类" when no folder has it or its name is empty. */
export function getCategoryName(library: PublicLibrary, categoryId: string): string {
  const category = library.categories.find((item) => item.id === categoryId);
  return category?.name || '未分类';
}
