/*
 * Checks the rules that stored library data and file names must meet, mostly as tables of input
 * and expected result. The first half covers the small functions for names, tags, ids, paths and
 * addresses. The second half sends whole libraries through the normaliser, which repairs, cuts or
 * drops what does not fit. The last two tests guard shortcuts: a record that is already clean is
 * kept without a copy, and a path already in normal form is kept as it is, so each shortcut is
 * compared with the full work.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import {
  getUniqueId,
  isInsidePath,
  isNestedPath,
  normalizeIgnoredManagedPath,
  normalizeFilePath,
  normalizeLibraryData,
  parseTags,
  remapLibraryFilePath,
  sanitizeFileName,
  toFileUrl,
} from '../../app/src/asset-library/index.ts';

/**
 * Gives an asset that passes the normaliser unchanged in id, path and category; `extra` is spread
 * last, so a case can spoil one member at a time.
 */
const asset = (extra: Record<string, unknown> = {}) => ({ id: 'asset_0123456789abcdef', filePath: '/lib/a.mp4', categoryId: 'uncategorized', ...extra });

test('sanitizeFileName makes names that are safe on Windows', () => {
  const long = 'a'.repeat(300);
  // The emoji takes units 160 and 161, so a plain cut at 160 would keep its first half. The whole
  // character goes and 159 units stay.
  const emoji = `${'b'.repeat(159)}😀tail`;
  // Both slash kinds separate folders, so `C:\videos\take:1?.mp4` first becomes `take:1?.mp4` and
  // then `take_1_.mp4`. A device name is recognised by the part before the first dot, in any
  // letter case, and gets its underscore there: `com1.tar.gz` gives `com1_.tar.gz`. The underscore
  // counts towards the limit: `nul_.` is 5 units, which leaves 155 of 160.
  const cases: [unknown, string][] = [
    ['C:\\videos\\take:1?.mp4', 'take_1_.mp4'],
    ['', 'media-file'],
    ['\\\\//', 'media-file'],
    [undefined, 'media-file'],
    ['/home/me/clips/', 'clips'],
    [long, 'a'.repeat(160)],
    ['a<b>c"d|e*f\u0001g', 'a_b_c_d_e_f_g'],
    ['CON', 'CON_'],
    ['nul.txt', 'nul_.txt'],
    ['com1.tar.gz', 'com1_.tar.gz'],
    ['LPT9', 'LPT9_'],
    ['console.txt', 'console.txt'],
    ['com0', 'com0_'],
    ['LPT0.log', 'LPT0_.log'],
    ['COM¹', 'COM¹_'],
    ['com².txt', 'com²_.txt'],
    ['LPT³', 'LPT³_'],
    ['lpt¹.tar.gz', 'lpt¹_.tar.gz'],
    ['aux .txt', 'aux_ .txt'],
    ['con .', 'con_'],
    ['COM10', 'COM10'],
    ['com⁴.txt', 'com⁴.txt'],
    [`nul.${'x'.repeat(200)}`, `nul_.${'x'.repeat(155)}`],
    ['name. . ', 'name'],
    ['.', '_'],
    ['..', '_'],
    ['...', '_'],
    // the cut never splits the surrogate pair that straddles unit 160
    [emoji, 'b'.repeat(159)],
  ];
  // The platform is named, so the Windows rules are tested on whichever system runs this.
  for (const [input, expected] of cases) assert.equal(sanitizeFileName(input, 'win32'), expected, `input ${JSON.stringify(input)}`);
});

test('a name fits what the file system takes: UTF-16 units on Windows, bytes elsewhere, whole characters only', () => {
  const chinese = '长'.repeat(120);
  // Off Windows there are two limits, 160 units and 240 bytes. 120 characters of 3 bytes make 360
  // bytes, so 80 stay. In the mixed name 150 letters and 10 characters reach 160 units at 180
  // bytes, so the unit limit cuts first. 79 characters make 237 bytes, and an emoji of 4 more
  // would pass 240, so it goes whole.
  const cases: [string, NodeJS.Platform, string][] = [
    [chinese, 'win32', chinese],
    [chinese, 'linux', '长'.repeat(80)],
    ['a'.repeat(300), 'linux', 'a'.repeat(160)],
    // 3-byte characters after 239 ASCII bytes: the one that would pass 240 goes whole
    [`${'a'.repeat(150)}${'长'.repeat(40)}`, 'linux', `${'a'.repeat(150)}${'长'.repeat(10)}`],
    [`${'长'.repeat(79)}😀😀`, 'linux', '长'.repeat(79)],
  ];
  for (const [input, platform, expected] of cases) {
    const name = sanitizeFileName(input, platform);
    assert.equal(name, expected, `${platform} ${input.length}`);
    // Room must be left for a suffix that tells equal names apart: this one is 10 bytes, so 240
    // grows to 250, under the 255 checked here.
    if (platform !== 'win32') assert.ok(Buffer.byteLength(`${name}_分类_99`) <= 255);
  }
});

test('parseTags splits texts and cleans lists', () => {
  // Commas of both widths and runs of spaces separate tags, and the empty pieces between them
  // vanish.
  assert.deepEqual(parseTags('口播，开场, intro   outro,,，片尾'), ['口播', '开场', 'intro', 'outro', '片尾']);
  // List items are trimmed and numbers become texts, while empty items and null are dropped.
  // Duplicates stay, so a caller that needs distinct tags must remove them itself.
  assert.deepEqual(parseTags([' a ', '', 7, null, 'a']), ['a', '7', 'a']);
  assert.deepEqual(parseTags(undefined), []);
});

test('getUniqueId has the kind prefix and 16 lower-case hex digits', () => {
  const ids = new Set(Array.from({ length: 50 }, () => getUniqueId('asset')));
  for (const id of ids) assert.match(id, /^asset_[0-9a-f]{16}$/);
  assert.equal(ids.size, 50);
});

test('path comparisons', () => {
  // The root counts as inside itself, and a separator at its end makes no difference. `/lib/root2`
  // shows why a bare prefix test is not enough: the match has to end at a separator.
  const cases: [string, string, boolean][] = [
    ['/lib/root2/a.mp4', '/lib/root', false],
    ['/lib/root/sub/a.mp4', '/lib/root/', true],
    // letter case counts on "/" file systems, and only Windows folds it
    ['/LIB/Root/sub/a.mp4', '/lib/root/', false],
    ['/lib/root', '/lib/root', true],
    ['', '/lib/root', false],
  ];
  for (const [file, root, expected] of cases) assert.equal(isInsidePath(file, root), expected, `${file} in ${root}`);
  // Nested is stricter than inside: the same folder does not count, even when spelled with a final
  // slash.
  assert.equal(isNestedPath('/lib/root', '/lib/root/'), false);
  assert.equal(isNestedPath('/lib/root/sub', '/lib/root'), true);
  assert.equal(isInsidePath('D:\\Lib\\Root\\x.mp4', 'd:\\lib\\root\\', path.win32), true);
  assert.equal(isInsidePath('D:\\Lib\\Root2\\x.mp4', 'd:\\lib\\root', path.win32), false);
});

test('rebasing a path moves only what lies under the old root', () => {
  assert.equal(remapLibraryFilePath('/old/lib/a/b.mp4', '/old/lib/', '/new/place'), '/new/place/a/b.mp4');
  assert.equal(remapLibraryFilePath('/old/library2/b.mp4', '/old/lib', '/new'), '/old/library2/b.mp4');
  // The old root is matched without regard to case on Windows, but the part below it is carried
  // over with its own spelling.
  assert.equal(remapLibraryFilePath('E:\\Old\\Lib\\x\\y.png', 'e:\\old\\lib', 'C:\\New', path.win32), 'C:\\New\\x\\y.png');
});

test('file addresses percent-encode what a URL path cannot hold, and keep UNC hosts', () => {
  // Left as they are, `#` and `?` would end the path part of the address, and a bare `%` would
  // read as the start of an escape.
  assert.equal(toFileUrl('/media/my clips/#1?%/视频.mp4'), 'file:///media/my%20clips/%231%3F%25/%E8%A7%86%E9%A2%91.mp4');
  assert.equal(toFileUrl('C:\\Users\\me\\a b.mp4', path.win32), 'file:///C:/Users/me/a%20b.mp4');
  assert.equal(toFileUrl('\\\\nas\\share\\素材\\a.mp4', path.win32), 'file://nas/share/%E7%B4%A0%E6%9D%90/a.mp4');
  assert.equal(new URL(toFileUrl('\\\\nas\\share\\a.mp4', path.win32)).host, 'nas');
});

test('normalising a stored library', async (t) => {
  await t.test('values that are not records give only the default category', () => {
    // The last value is a record, but one category has no name and the other no id, so both are
    // dropped and the default one is added as for the rest.
    for (const value of [[], 3, 'text', null, { categories: [{ id: 'category_0000000000000001' }, { name: 'x' }] }]) {
      const library = normalizeLibraryData(value);
      assert.deepEqual(library.categories.map((category) => [category.id, category.name]), [['uncategorized', '未分类']]);
      assert.deepEqual([library.format, library.version, library.assets, library.tagMeta, library.ignoredManagedPaths], ['velmo-portable-asset-library', 4, [], {}, []]);
    }
  });

  await t.test('categories keep their order, uncategorized goes first only when missing', () => {
    const a = { id: 'category_00000000000000a1', name: ' A ', extra: 1, parentId: '' };
    const b = { id: 'category_00000000000000b2', name: 'B'.repeat(250), parentId: 'category_00000000000000a1' };
    const missing = normalizeLibraryData({ categories: [a, b] });
    assert.deepEqual(missing.categories.map((category) => category.id), ['uncategorized', a.id, b.id]);
    // The name is trimmed, the unknown member `extra` is dropped, and an empty `parentId` is left
    // out instead of being kept as an empty text.
    assert.deepEqual(missing.categories[1], { id: a.id, name: 'A' });
    assert.equal(missing.categories[2].name.length, 200);
    const third = normalizeLibraryData({ categories: [a, b, { id: 'uncategorized', name: '未分类' }] });
    // Stored order is the user's order, so an `uncategorized` in third place is not pulled to the
    // front.
    assert.deepEqual(third.categories.map((category) => category.id), [a.id, b.id, 'uncategorized']);
  });

  await t.test('assets are repaired, cut and dropped as needed', () => {
    // Counting the asset as level 0, `custom` is level 1 and `l7` level 8, the last one kept. What
    // `l8` holds would be level 9 and becomes null.
    const deep = { l1: { l2: { l3: { l4: { l5: { l6: { l7: { l8: { l9: 'gone' } } } } } } } } };
    const library = normalizeLibraryData({
      categories: [{ id: 'category_00000000000000a1', name: 'A' }],
      exportedAt: 'x',
      format: 'older',
      assets: [
        asset({ categoryId: 'all', tags: ['  x ', '', 5, ...Array.from({ length: 150 }, (_, i) => `t${i}`)], prototype: 1, custom: deep, originalPath: '' }),
        asset({ id: 'asset_00000000000000a2', categoryId: 'category_00000000000000a1', type: '', title: `${'t'.repeat(499)}😀`, source: `${'s'.repeat(499)}😀` }),
        asset({ id: 'asset_00000000000000a3', categoryId: 7 }),
        { filePath: '/lib/no-id.mp4' },
        asset({ id: 'asset_00000000000000a4', filePath: 12 }),
        asset({ id: 'asset_00000000000000a5', filePath: '' }),
      ],
    }) as any;
    assert.equal(library.exportedAt, undefined);
    assert.equal(library.format, 'velmo-portable-asset-library');
    // Three of six assets remain: those without an id or with a path that is not a filled text are
    // dropped. The category `all` and the number 7 fall back to `uncategorized`.
    assert.deepEqual(library.assets.map((item: any) => item.categoryId), ['uncategorized', 'category_00000000000000a1', 'uncategorized']);
    const [first, second] = library.assets;
    assert.deepEqual(first.tags.slice(0, 3), ['x', '5', 't0']);
    // 'x' and '5' take two of the 100 places, so of the 150 generated tags t0 to t97 stay.
    assert.equal(first.tags.length, 100);
    assert.equal(first.prototype, undefined);
    assert.equal(first.originalPath, '');
    assert.equal(first.custom.l1.l2.l3.l4.l5.l6.l7.l8, null);
    assert.equal(second.type, 'unknown');
    // Each text is 501 units long, and a cut at 500 would split the emoji.
    assert.deepEqual([second.title.length, second.source.length], [499, 499], 'a cut never leaves half a surrogate pair');
  });

  await t.test('ids that do not have the library shape are replaced, and references follow', () => {
    // A malformed id is replaced, unlike an absent one, which costs the asset its place. The new
    // category id must also reach `parentId` and `categoryId`, or the child and the asset would
    // lose their category. Upper-case hex digits count as malformed too.
    const library = normalizeLibraryData({
      categories: [
        { id: '../../evil', name: 'A' },
        { id: 'category_00000000000000b2', name: 'B', parentId: '../../evil' },
      ],
      assets: [asset({ id: '../../../thumbs', categoryId: '../../evil' }), asset({ id: 'asset_ABCDEF0123456789' })],
    });
    // The first place is skipped because the default category was added in front.
    const [, renamed, child] = library.categories;
    assert.match(renamed.id, /^category_[0-9a-f]{16}$/);
    assert.equal(child.parentId, renamed.id);
    assert.match(library.assets[0].id, /^asset_[0-9a-f]{16}$/);
    assert.equal(library.assets[0].categoryId, renamed.id);
    assert.match(library.assets[1].id, /^asset_[0-9a-f]{16}$/);
  });

  await t.test('tagMeta and ignored paths', () => {
    const library = normalizeLibraryData({
      tagMeta: JSON.parse('{"constructor": {"color": "red"}, "ok": {"color": "#fff", "parent": "p"}}'),
      ignoredManagedPaths: ['\\a\\b.mp4', 'a/b.mp4', '.', '../x.mp4', 'a/../b.mp4', 'c.mp4'],
    });
    assert.deepEqual(library.tagMeta, { ok: { color: '#fff', parent: 'p' } });
    // Backslashes become slashes and a leading one goes, so the first two entries are the same
    // path and stay once. Paths with dot segments are dropped, not resolved: `a/../b.mp4` does not
    // turn into `b.mp4`.
    assert.deepEqual(library.ignoredManagedPaths, ['a/b.mp4', 'c.mp4']);
    assert.equal(normalizeIgnoredManagedPath('  /x/y  '), 'x/y');
  });
});

test('the normaliser keeps a stored record as it is exactly when copying it would change nothing', async () => {
  const { isCleanStoredValue, isLibraryRecord, sanitizeStoredValue } = await import('../../app/src/asset-library/record/normalize.ts');
  // `nest(2, leaf)` gives `{ n: { n: leaf } }`, so the number is the level at which the leaf sits.
  const nest = (levels: number, leaf: unknown): unknown => (levels ? { n: nest(levels - 1, leaf) } : leaf);
  // The cases sit on both sides of the limits: level 8 against 9, and 1,000 items against 1,001.
  // `JSON.parse` is needed for `__proto__`, because in an object literal that key would set the
  // prototype instead of making a member.
  const cases: [string, unknown][] = [
    ['a stored asset of today', asset({ tags: ['口播'], metadata: { width: 1, height: 2, list: [1, 'a', null, true] } })],
    ['"__proto__" as a member', JSON.parse('{"id": "asset_0123456789abcdef", "filePath": "/a", "__proto__": {"x": 1}}')],
    ['"constructor" deeper down', { metadata: JSON.parse('{"constructor": 1}') }],
    ['a text at the deepest kept level', nest(8, 'x')],
    ['a text one level too deep', nest(9, 'x')],
    ['an empty record one level too deep', nest(9, {})],
    ['a list of 1,000 and one of 1,001', { a: new Array(1000).fill(0), b: new Array(1001).fill(0) }],
    ['a record of 1,001 members', Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`k${i}`, i]))],
    ['a hole and an undefined member', { list: [1, , 3], gone: undefined }],
    ['a date and a class instance', { when: new Date(0), map: new Map() }],
  ];
  for (const [label, value] of cases) {
    // The copy is the reference. Calling a value clean when copying would alter it would let uncut
    // data into the library; the opposite mistake would cost a needless copy.
    assert.equal(isCleanStoredValue(value), isDeepStrictEqual(sanitizeStoredValue(value), value), label);
  }

  // through the shape test of the read: kept records are the stored ones, the others are copies
  const text = JSON.stringify({
    assets: [asset({ tags: ['a'] }), { ...asset({ id: 'asset_00000000000000a2' }), deep: nest(9, 'x') }, asset({ id: 'asset_00000000000000a3' })],
  });
  const parsed = JSON.parse(text);
  // The shape test has to run on this very object before it is normalised, since the identity
  // checks below depend on it.
  assert.equal(isLibraryRecord(parsed), true);
  const [kept, cut] = parsed.assets;
  const replaced = asset({ id: 'asset_00000000000000a4', tags: ['  b  '] });
  // Put in between the two steps, so the shape test has not seen it and its untrimmed tag must
  // still be cleaned.
  parsed.assets[2] = replaced;
  const library = normalizeLibraryData(parsed) as any;
  assert.equal(library.assets[0], kept, 'a clean asset is taken over, not copied');
  assert.notEqual(library.assets[1], cut);
  assert.equal(library.assets[1].deep.n.n.n.n.n.n.n.n, null);
  assert.notEqual(library.assets[2], replaced, 'an asset put in after the shape test is walked again');
  assert.deepEqual(library.assets[2].tags, ['b']);
  // The text is parsed afresh and skips the shape test, yet gives equal content: the shortcut may
  // change which objects are used, not what they hold. The third asset was swapped, so it is left
  // out.
  assert.deepEqual(normalizeLibraryData(JSON.parse(text)).assets.slice(0, 2), library.assets.slice(0, 2));
});

test('stored paths in their normal form are kept, every other form is normalised as the platform does', () => {
  // a fixed pseudo-random walk over the characters that matter to path normalisation
  let seed = 7;
  // The fixed seed makes every run try the same paths, so a failure can be repeated. The value is
  // at least 0 and below 1: the first is about 0.597, and times 5 that picks index 2, the start
  // `C:\`.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const pieces = ['a', 'b', '.', '..', '/', '\\', ':', 'C', ' ', '视'];
  // on "/" systems a backslash is a name's own character, except in a path written on Windows
  const windowsForm = (value: string) => /^(?:[A-Za-z]:[\\/]|\\\\)/.test(value);
  // On Windows every slash is turned before normalising. Elsewhere this happens just for paths
  // written on Windows: `C:\a\..\b` becomes `C:/b`, while in `/a\b` the backslash stays.
  const reference = (value: string, api: path.PlatformPath) =>
    api.normalize(api.sep === '\\' ? value.replace(/\//g, '\\') : windowsForm(value) ? value.replace(/\\/g, '/') : value);
  for (let round = 0; round < 20000; round += 1) {
    let value = ['', '/', 'C:\\', '\\\\', 'C:'][Math.floor(next() * 5)];
    // One to eight pieces are added, so the value is not empty and the empty path is not covered
    // here.
    for (let count = 1 + Math.floor(next() * 8); count > 0; count -= 1) value += pieces[Math.floor(next() * pieces.length)];
    for (const api of [path.posix, path.win32]) assert.equal(normalizeFilePath(value, api), reference(value, api), `${JSON.stringify(value)} (${api === path.win32 ? 'Windows' : 'POSIX'})`);
  }
});
