// One step of what changed, taken into the page's copy of the library.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { applyLibraryDelta, type LibraryDeltaView } from '../../app/src/page/rules/library-delta.ts';
import type { PublicAsset, PublicLibrary } from '../../app/src/page/types.ts';

/**
 * The extra fields are spread last, so they override the defaults; the title equals the id unless
 * a case sets it.
 */
const asset = (id: string, extra: Partial<PublicAsset> = {}): PublicAsset => ({ id, type: 'image', title: id, categoryId: 'uncategorized', tags: [], ...extra });
/**
 * Builds new objects on each call, so no case can see changes from another and identity checks
 * compare only within one case.
 */
const copy = (): PublicLibrary => ({
  categories: [{ id: 'uncategorized', name: '未分类' }, { id: 'c1', name: '口播' }],
  tagMeta: {},
  assets: [asset('a'), asset('b'), asset('c')],
  revision: { library: 'L', number: 4 },
});
/**
 * The default step fits the copy exactly, going from revision 4 to 5 in library L. Each case then
 * overrides just the part it is about.
 */
const step = (delta: Partial<LibraryDeltaView>): LibraryDeltaView => ({ library: 'L', from: 4, to: 5, changed: [], added: [], removed: [], ...delta });

interface Case {
  name: string;
  delta: LibraryDeltaView;
  /** titles in order, or the outcome's kind when the step is not taken */
  expect: string[] | 'current' | 'full';
  /**
   * Left out, the flag is not checked; the same goes for the positions.
   */
  structural?: boolean;
  /**
   * Indexes of the changed assets in the list. An empty array means that no asset changed, while
   * null goes with cases where assets were added or removed and the old indexes no longer hold.
   */
  positions?: number[] | null;
}

/**
 * Against a copy at revision 4, a step ending at 4 is already held and gives 'current', while one
 * starting at 5 leaves a gap and gives 'full'. Edits and folder moves alone are not structural;
 * additions, removals and new folder or tag lists are. An added asset that the copy already holds
 * moves to the front with its new title, so the list stays at three.
 */
const cases: Case[] = [
  { name: 'an edit: the title changes in place', delta: step({ changed: [asset('b', { title: 'B 新' })] }), expect: ['a', 'B 新', 'c'], structural: false, positions: [1] },
  { name: 'an import: new assets lead, newest first', delta: step({ added: [asset('n2'), asset('n1')], categories: [{ id: 'uncategorized', name: '未分类' }] }), expect: ['n2', 'n1', 'a', 'b', 'c'], structural: true, positions: null },
  { name: 'a removal', delta: step({ removed: ['a', 'c'] }), expect: ['b'], structural: true, positions: null },
  { name: 'a move between folders', delta: step({ changed: [asset('c', { categoryId: 'c1' })] }), expect: ['a', 'b', 'c'], structural: false, positions: [2] },
  // the folder and tag commands: the lists come whole, with the assets they changed
  { name: 'a folder renamed', delta: step({ categories: [{ id: 'uncategorized', name: '未分类' }, { id: 'c1', name: '口播二' }] }), expect: ['a', 'b', 'c'], structural: true, positions: [] },
  { name: 'a folder removed: its assets go to 未分类', delta: step({ changed: [asset('c', { updatedAt: 'T2' })], categories: [{ id: 'uncategorized', name: '未分类' }] }), expect: ['a', 'b', 'c'], structural: true, positions: [2] },
  { name: 'a tag renamed on its assets', delta: step({ changed: [asset('a', { tags: ['内景'], updatedAt: 'T2' })], tagMeta: { 内景: {} } }), expect: ['a', 'b', 'c'], structural: true, positions: [0] },
  // a copy read while the step was pending holds its new asset already: it is not doubled
  { name: 'an added asset the copy holds', delta: step({ added: [asset('b', { title: 'b 新' })] }), expect: ['b 新', 'a', 'c'], structural: true },
  { name: 'a step already held', delta: step({ from: 3, to: 4, changed: [asset('a', { title: 'old' })] }), expect: 'current' },
  { name: 'a missed step', delta: step({ from: 5, to: 6, changed: [asset('a', { title: 'x' })] }), expect: 'full' },
  { name: 'a step with no base', delta: step({ from: -1, added: [asset('n')] }), expect: 'full' },
  { name: 'another library (a switch of location)', delta: step({ library: 'M' }), expect: 'full' },
  { name: 'a changed asset the copy lacks', delta: step({ changed: [asset('zz')] }), expect: 'full' },
  { name: 'a step without its members', delta: { library: 'L' } as LibraryDeltaView, expect: 'full' },
];

test('steps of what changed, taken into the copy or answered by reading the whole library', () => {
  for (const item of cases) {
    const before = copy();
    const outcome = applyLibraryDelta(before, item.delta);
    // A text expectation names an outcome without a new library, so there is nothing further to
    // compare.
    if (typeof item.expect === 'string') {
      assert.equal(outcome.kind, item.expect, item.name);
      continue;
    }
    assert.equal(outcome.kind, 'applied', item.name);
    // Narrows the type so the library can be read below; any other kind has already failed at the
    // assertion before it.
    if (outcome.kind !== 'applied') continue;
    assert.deepEqual(outcome.library.assets.map((entry) => entry.title), item.expect, item.name);
    assert.deepEqual(outcome.library.revision, { library: 'L', number: 5 }, item.name);
    if (item.structural !== undefined) assert.equal(outcome.structural, item.structural, item.name);
    if (item.positions !== undefined) assert.deepEqual(outcome.positions, item.positions, item.name);
    // the old copy is never changed; unchanged assets are shared, not copied
    assert.deepEqual(before.assets.map((entry) => entry.title), ['a', 'b', 'c'], item.name);
    assert.equal(before.revision!.number, 4, item.name);
    for (const entry of outcome.library.assets) {
      const old = before.assets.find((held) => held.id === entry.id);
      // Strict equality on objects tests identity here. Title, folder and update time decide
      // whether an asset counts as unchanged, which is why the case that alters only tags also
      // sets updatedAt. Added assets have no old entry and are passed over.
      if (old && old.title === entry.title && old.categoryId === entry.categoryId && old.updatedAt === entry.updatedAt) assert.equal(entry, old, `${item.name}: ${entry.id} shared`);
    }
  }
});

test('folders and tags come whole when the step carries them; a copy without a revision reads the whole library', () => {
  // The copy had two folders and the step lists one, so c1 must disappear: the list replaces the
  // old one instead of being merged into it.
  const outcome = applyLibraryDelta(copy(), step({ categories: [{ id: 'uncategorized', name: '未分类' }], tagMeta: { 人物: { color: '#f00' } } }));
  assert.equal(outcome.kind, 'applied');
  if (outcome.kind === 'applied') {
    assert.deepEqual(outcome.library.categories.map((category) => category.id), ['uncategorized']);
    assert.deepEqual(outcome.library.tagMeta, { 人物: { color: '#f00' } });
  }
  // Rest destructuring leaves out only the revision. The step would otherwise fit, so the missing
  // revision is the sole reason for the full read.
  const { revision: _dropped, ...preview } = copy();
  assert.deepEqual(applyLibraryDelta(preview, step({})), { kind: 'full', why: 'no-revision' });
});
