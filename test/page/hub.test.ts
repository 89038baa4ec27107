// The page's render hub: painters in the order the areas were added, partial redraws in that same
// order, and wiring faults named at once.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createRenderHub } from '../../app/src/page/hub.ts';

test('render draws every part in area order, or only the parts named, still in area order', () => {
  const hub = createRenderHub();
  // Painters, bind, subscribe and the action all log into this one array, so the order of calls
  // across areas can be compared as well as the fact that they ran.
  const drawn: string[] = [];
  const paint = (name: string) => () => drawn.push(name);
  hub.addArea({ name: 'storage panel', paint: { storage: paint('storage') } });
  hub.addArea({ name: 'trees', paint: { folders: paint('folders'), tags: paint('tags') } });
  hub.addArea({ name: 'menus', bind: () => drawn.push('bind menus'), provides: { closeContextMenu: () => drawn.push('closed') } });
  hub.addArea({ name: 'grid', paint: { assets: paint('assets') }, subscribe: () => drawn.push('subscribe grid') });
  hub.addArea({ name: 'details', paint: { details: paint('details') } });

  // In the last case the request names details before folders, yet folders comes out first because
  // the trees area was added earlier. The tags painter of that same area stays silent.
  const cases: Array<[Parameters<typeof hub.render>, string[]]> = [
    [[], ['storage', 'folders', 'tags', 'assets', 'details']],
    [['assets'], ['assets']],
    [['details', 'folders'], ['folders', 'details']],
  ];
  for (const [parts, want] of cases) {
    // Emptying the array in place matters: the painters hold this very array, so a new one would
    // stay empty.
    drawn.length = 0;
    hub.render(...parts);
    assert.deepEqual(drawn, want, parts.join(',') || 'everything');
  }
  drawn.length = 0;
  hub.bindAreas();
  hub.subscribeAreas();
  hub.action('closeContextMenu')();
  assert.deepEqual(drawn, ['bind menus', 'subscribe grid', 'closed']);
});

test('a part painted twice, an action given twice and an action nobody gives are named', () => {
  const hub = createRenderHub();
  hub.addArea({ name: 'grid', paint: { assets: () => {} }, provides: { resetLibraryFilters: () => {} } });
  // The clash is raised while the second area is being added, before anything is rendered.
  assert.throws(() => hub.addArea({ name: 'other grid', paint: { assets: () => {} } }), /other grid: "assets" is painted by another area/);
  assert.throws(() => hub.addArea({ name: 'filters', provides: { resetLibraryFilters: () => {} } }), /filters: the action resetLibraryFilters/);
  // The lookup itself throws; the action is never called here.
  assert.throws(() => hub.action('openMediaPreview'), /no page area provides the action openMediaPreview/);
});
