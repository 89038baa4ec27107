/*
 * Pins down the rules that decide which library assets pass the page's filters. Two table-driven
 * tests feed small hand-made assets to the shape and size classes and to the combined filter, one
 * row per rule or boundary. The third test builds a large library and checks that search results
 * do not depend on whether the search texts were prepared beforehand, only partly, or not at all.
 * A failing row ends its test and is named in the assertion message.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { getDisplayShapeMetadata, getFilteredAssets, matchesShape, matchesSize, prepareSearchTexts } from '../../app/src/page/rules/filters.ts';
import type { PageFilters } from '../../app/src/page/rules/format.ts';
import type { PublicAsset, PublicLibrary } from '../../app/src/page/types.ts';

/**
 * The id comes from the size, so two images of one size share an id. `extra` is spread last and
 * can replace any of the defaults.
 */
const image = (width: number, height: number, extra: Partial<PublicAsset> = {}): PublicAsset => ({ id: `i${width}x${height}`, type: 'image', metadata: { width, height }, ...extra });
/**
 * All filters open. Tests spread their own fields over this, so a result depends only on the
 * fields they name.
 */
const none: PageFilters = { selectedCategoryId: 'all', selectedTag: null, selectedType: 'all', selectedShape: 'all', selectedSize: 'all', search: '' };

test('shape and size classes', () => {
  // The stored size is wide but the thumbnail (90x160) is tall, so width and height swap:
  // 1920x1080 becomes 1080x1920. That is a ratio of about 0.56, which is why the first row below
  // expects portrait.
  const rotated: PublicAsset = { id: 'v', type: 'video', metadata: { width: 1920, height: 1080 }, thumbnailMetadata: { width: 90, height: 160 } };
  assert.deepEqual(getDisplayShapeMetadata(rotated), { width: 1080, height: 1920 }, 'a taller thumbnail turns the stored size');
  // The two thumbnails disagree on purpose. The plain one (10x20) would turn the size to 360x640;
  // the display one (20x10) is wide like 640x360, so nothing turns.
  const variant: PublicAsset = { id: 'w', type: 'video', displayMetadata: { width: 640, height: 360 }, variantExists: true, thumbnailMetadata: { width: 10, height: 20 }, displayThumbnailMetadata: { width: 20, height: 10 } };
  assert.deepEqual(getDisplayShapeMetadata(variant), { width: 640, height: 360 }, 'with a variant the display thumbnail decides');
  const audio: PublicAsset = { id: 'a', type: 'audio', metadata: { width: 0, height: 0 } };
  // The ratio is width / height, and both limits belong to the outer classes: 1.2 is already
  // landscape and 0.83 is still portrait, so square lies strictly between. 1000/1200 = 0.833 just
  // makes it into square. An image of 0x0 has no usable ratio and counts as square, while audio
  // with the same zeros fails because of its type.
  const cases: Array<[string, PublicAsset, string, boolean]> = [
    ['rotated video is portrait', rotated, 'portrait', true],
    ['1200x1000 (1.2) is landscape', image(1200, 1000), 'landscape', true],
    ['1000x1200 (0.833) is square', image(1000, 1200), 'square', true],
    ['830x1000 (0.83) is portrait', image(830, 1000), 'portrait', true],
    ['830x1000 is not square', image(830, 1000), 'square', false],
    ['no size counts as square', image(0, 0), 'square', true],
    ['audio passes no shape', audio, 'square', false],
    ['audio passes all', audio, 'all', true],
  ];
  for (const [name, asset, shape, want] of cases) assert.equal(matchesShape(asset, shape), want, name);
  // The pairs at 1280 and 1279 differ by one pixel in width and share the height, so they fix the
  // exact edge between small and hd. An unknown size must not slip into small just because 0 is
  // below the limit.
  const sizes: Array<[string, PublicAsset, string, boolean]> = [
    ['1280 is hd', image(1280, 720), 'hd', true],
    ['1280 is not small', image(1280, 720), 'small', false],
    ['1279 is small', image(1279, 720), 'small', true],
    ['1279 is not hd', image(1279, 720), 'hd', false],
    ['4K passes fullhd too', image(3840, 2160), 'fullhd', true],
    ['no size fails small', image(0, 0), 'small', false],
    ['audio fails small', audio, 'small', false],
    ['no size passes all', image(0, 0), 'all', true],
  ];
  for (const [name, asset, size, want] of sizes) assert.equal(matchesSize(asset, size), want, name);
});

test('folder, tag and search filters', () => {
  // Asset 4 names a folder that is not in the list, and asset 3 has neither tags nor source, so
  // missing data passes through each filter as well.
  const library: PublicLibrary = {
    categories: [{ id: 'p', name: '口播' }, { id: 'c', name: '子集', parentId: 'p' }, { id: 'o', name: '其他' }],
    tagMeta: { child: { parent: 'parent' } },
    assets: [
      { id: '1', type: 'video', categoryId: 'p', title: 'Intro ABC', tags: ['parent'] },
      { id: '2', type: 'image', categoryId: 'c', title: 'shot', tags: ['child'], source: '抖音' },
      { id: '3', type: 'image', categoryId: 'o', title: 'other' },
      { id: '4', type: 'audio', categoryId: 'gone', title: 'voice' },
    ],
  };
  // Comparing id lists checks the order as well: results must keep the order of `assets`.
  const ids = (filters: Partial<PageFilters>) => getFilteredAssets(library, { ...none, ...filters }).map((asset) => asset.id);
  const cases: Array<[string, Partial<PageFilters>, string[]]> = [
    ['a parent folder takes in its sub-folders', { selectedCategoryId: 'p' }, ['1', '2']],
    ['a parent tag does not take in child tags', { selectedTag: 'parent' }, ['1']],
    ['type', { selectedType: 'image' }, ['2', '3']],
    ['search is case-blind', { search: ' abc ' }, ['1']],
    ['search finds a folder name', { search: '子集' }, ['2']],
    ['search finds the source', { search: '抖音' }, ['2']],
    ['a missing folder is found as 未分类', { search: '未分类' }, ['4']],
    ['a spaced keyword spans neighbouring parts', { search: 'shot 抖音' }, ['2']],
    ['filters combine', { selectedCategoryId: 'p', selectedType: 'video' }, ['1']],
  ];
  for (const [name, filters, want] of cases) assert.deepEqual(ids(filters), want, name);
});

test('search texts made in idle slices find what texts made at once find', () => {
  // Returns a new library on each call, so the one used for comparison has never been through
  // prepareSearchTexts. Only asset 4999 has the source 抖音, and half the assets point to a folder
  // that does not exist.
  const make = (): PublicLibrary => ({
    categories: [{ id: 'f', name: '口播 Folder' }],
    tagMeta: {},
    assets: Array.from({ length: 5000 }, (_, index) => ({ id: `a${index}`, type: 'image', title: `Clip ${index}`, categoryId: index % 2 ? 'f' : 'gone', tags: index % 3 ? [] : ['人物'], source: index === 4999 ? '抖音' : '' })),
  });
  const sliced = make();
  let slices = 0;
  // The callback is true from its first call, which asks the preparation to stop as early as it
  // can. False means some texts are still to be made, and 5000 assets are enough that two such
  // slices do not finish.
  assert.equal(prepareSearchTexts(sliced, () => ++slices > 0), false, 'one slice, then it stops');
  assert.equal(prepareSearchTexts(sliced, () => true), false, 'another slice, still not all');
  // At this point `sliced` is only partly prepared, so a search has to cope with assets whose text
  // is not ready. 'clip 499' should find Clip 499 and Clip 4990 to 4999; the last entry adds
  // capitals and a trailing space.
  for (const search of ['clip 499', 'folder', '未分类', '人物', '抖音', 'CLIP 4999 ']) {
    const ids = (library: PublicLibrary) => getFilteredAssets(library, { ...none, search }).map((asset) => asset.id);
    assert.deepEqual(ids(sliced), ids(make()), search);
  }
  // Without a stop callback the preparation runs to the end and reports true.
  assert.equal(prepareSearchTexts(sliced), true);
});
