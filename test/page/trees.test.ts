/*
 * Checks the rules behind the folder and tag trees as plain functions, without a browser. Small
 * libraries built by the helpers go in, and the flat list of rows that comes out is compared as
 * short strings, so order, depth and counts are tested in one go. Broken parent links get special
 * attention: missing parents, folders naming themselves and cycles must still give a finite,
 * complete list.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  getCategoryDescendantIds,
  getCategoryFolderTone,
  getCategorySelectLabel,
  getCategoryTreeEntries,
  getTagTone,
  getTagTreeEntries,
  hashText,
} from '../../app/src/page/rules/trees.ts';
import type { PublicLibrary } from '../../app/src/page/types.ts';

/**
 * parentId is left out altogether when not given, so a root folder has no such member rather than
 * an undefined one.
 */
const folder = (id: string, parentId?: string) => ({ id, name: id.toUpperCase(), ...(parentId !== undefined ? { parentId } : {}) });
const asset = (id: string, categoryId: string, tags: string[] = []) => ({ id, type: 'image', categoryId, tags });
const lib = (categories: PublicLibrary['categories'], assets: PublicLibrary['assets'] = [], tagMeta: PublicLibrary['tagMeta'] = {}): PublicLibrary => ({ categories, assets, tagMeta });
/**
 * Packs a row into one string: d@2:2$ means d at level 2 with a count of 2, the last among its
 * siblings.
 */
const shape = (entries: Array<{ level: number; count: number; isLastChild: boolean }>, key: (e: any) => string) =>
  entries.map((entry) => `${key(entry)}@${entry.level}:${entry.count}${entry.isLastChild ? '$' : ''}`);

test('folder entries: depth first in library order, subtree counts, odd parents', () => {
  // In the first case a has one asset of its own, two in d by way of b and one in e, which gives
  // a@0:4. In the second, the parent ' a ' still finds a, so blanks around the id do not matter.
  const cases: Array<{ name: string; library: PublicLibrary; collapsed?: string[]; want: string[] }> = [
    {
      name: 'nested folders keep library order and add up their subtrees',
      library: lib([folder('a'), folder('b', 'a'), folder('c'), folder('d', 'b'), folder('e', 'a')], [asset('1', 'a'), asset('2', 'd'), asset('3', 'd'), asset('4', 'e'), asset('5', 'c')]),
      want: ['a@0:4', 'b@1:2', 'd@2:2$', 'e@1:1$', 'c@0:1$'],
    },
    {
      name: 'a parent naming itself or a missing folder makes a root in its own position',
      library: lib([folder('a'), folder('self', 'self'), folder('orphan', 'gone'), folder('b', ' a ')]),
      want: ['a@0:0', 'b@1:0$', 'self@0:0', 'orphan@0:0$'],
    },
    {
      name: 'two folders naming each other are both listed, the first in library order on top',
      library: lib([folder('r'), folder('x', 'y'), folder('y', 'x')], [asset('1', 'x'), asset('2', 'y')]),
      // The leftover list is [x, y]: y is its last member even though x already drew it.
      want: ['r@0:0$', 'x@0:2', 'y@1:1$'],
    },
    {
      name: 'a collapsed folder hides its subtree but still counts it',
      library: lib([folder('a'), folder('b', 'a'), folder('c', 'b')], [asset('1', 'c'), asset('2', 'c')]),
      collapsed: ['a'],
      want: ['a@0:2$'],
    },
  ];
  for (const { name, library, collapsed = [], want } of cases) {
    assert.deepEqual(shape(getCategoryTreeEntries(library, new Set(collapsed)), (e) => e.category.id), want, name);
  }
  const collapsedLib = lib([folder('a'), folder('b', 'a')]);
  // With ignoreCollapsed the set is disregarded entirely: b is listed, and a itself is reported as
  // not collapsed although its id is in the set.
  const open = getCategoryTreeEntries(collapsedLib, new Set(['a']), { ignoreCollapsed: true });
  assert.deepEqual(open.map((e) => [e.category.id, e.collapsed]), [['a', false], ['b', false]], 'ignoreCollapsed lists everything');
});

test('descendant ids follow children and stop at cycles', () => {
  const library = lib([folder('a'), folder('b', 'a'), folder('c', 'b'), folder('x', 'y'), folder('y', 'x')]);
  // The starting folder is part of its own result. Sorting leaves the order of the walk open.
  assert.deepEqual([...getCategoryDescendantIds(library, 'a')].sort(), ['a', 'b', 'c']);
  assert.deepEqual([...getCategoryDescendantIds(library, 'x')].sort(), ['x', 'y']);
  // An id that no folder has still comes back as the only member, so the result is not empty even
  // then.
  assert.deepEqual([...getCategoryDescendantIds(library, 'nothing')], ['nothing']);
});

test('select labels indent by level', () => {
  const category = { id: 'a', name: '素材' };
  assert.equal(getCategorySelectLabel({ category, level: 0 }), '素材');
  // A root gets its bare name; deeper levels get leading blanks and a dash, four blanks at level
  // 2.
  assert.equal(getCategorySelectLabel({ category, level: 2 }), '    - 素材');
});

test('tag entries: own counts, tags known only from tagMeta, ordering and parents', () => {
  // The tag data covers the odd cases: 空 is used by no asset, b names itself as parent and becomes
  // a root, and the parent of a exists nowhere else, so it gets a row of its own with count 0.
  const library = lib([], [asset('1', 'u', ['人物', 'b']), asset('2', 'u', ['b']), asset('3', 'u', ['a'])], {
    '人物': { parent: '素材' },
    '空': {},
    a: { parent: 'missing-parent-is-added' },
    b: { parent: 'b' },
  });
  // Unlike folders, a parent tag does not add up its children: 素材 stays at 0 although 人物 below it
  // has 1.
  const entries = getTagTreeEntries(library, new Set());
  assert.deepEqual(
    entries.map((e) => `${e.path.join('/')}@${e.level}:${e.count}`),
    // Higher count first; equal counts by zh-CN collation, which puts Han (by pinyin) before Latin.
    ['b@0:2', '空@0:0', '素材@0:0', '素材/人物@1:1', 'missing-parent-is-added@0:0', 'missing-parent-is-added/a@1:1'],
  );
  assert.deepEqual(getTagTreeEntries(library, new Set(['素材'])).map((e) => e.tag), ['b', '空', '素材', 'missing-parent-is-added', 'a']);
});

test('tones follow the text hash', () => {
  // Each step multiplies by 31 and adds the character code: 97 * 31 + 98 = 3105, then 3105 * 31 +
  // 99 = 96354.
  assert.equal(hashText('abc'), 96354);
  assert.equal(hashText('视频'), 1132427);
  assert.equal(getTagTone('abc'), 'violet');
  assert.equal(getTagTone('视频'), 'green');
  assert.equal(getCategoryFolderTone({ id: 'x', name: 'y' }), 'pink');
  // The uncategorized folder gets slate even with blanks around its name.
  assert.equal(getCategoryFolderTone({ id: 'uncategorized', name: ' 未分类 ' }), 'slate');
  // Long texts wrap modulo 2^32 rather than losing precision.
  assert.equal(hashText('a'.repeat(40)), [...'a'.repeat(40)].reduce((h, c) => Number((BigInt(h) * 31n + BigInt(c.charCodeAt(0))) % 4294967296n), 0));
});
