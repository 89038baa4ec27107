/*
 * Checks the page's small pure helpers: text for sizes and durations, the meta line of a list row,
 * paging arithmetic, and the geometry and bookkeeping of the marquee selection. Each test calls
 * the helpers with plain values, so no browser is needed. The grid tests meet the same paging and
 * selection rules again through the drawn page.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { clamp, formatBytes, formatDuration, getAssetListMetaParts, getAssetPageKey, getPageWindow, getPaginationLabel } from '../../app/src/page/rules/format.ts';
import { getMarqueeSelection, overlaps, pruneSelection, toContentPoint } from '../../app/src/page/rules/selection.ts';

test('text helpers', () => {
  // Units step by 1024. Above plain bytes, a value below 10 keeps one decimal (1536 / 1024 = 1.5)
  // and from 10 on none (10240 gives 10 KB). GB is the largest unit, so 5000 GB does not become
  // TB.
  const bytes: Array<[number | undefined, string]> = [[0, '0 B'], [undefined, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [10240, '10 KB'], [5 * 1024 ** 3, '5.0 GB'], [5000 * 1024 ** 3, '5000 GB']];
  for (const [value, want] of bytes) assert.equal(formatBytes(value), want, String(value));
  // Seconds are rounded before they are split: 59.5 becomes 60 and then 1:00, not 0:60. Minutes
  // run past an hour, as 3725 = 62 * 60 + 5. Zero or unknown gives an empty text.
  const durations: Array<[number | undefined, string]> = [[0, ''], [undefined, ''], [59.5, '1:00'], [3725, '62:05'], [4.4, '0:04']];
  for (const [value, want] of durations) assert.equal(formatDuration(value), want, String(value));
  assert.equal(clamp(5, 0, 3), 3);
  assert.equal(clamp(-1, 0, 3), 0);
  // The minimum raises 5 to 180 first, then the maximum cuts it to 140. Applied the other way
  // round, the answer would be 180.
  assert.equal(clamp(5, 180, 140), 140, 'a maximum below the minimum wins');
});

test('list meta parts', () => {
  // The 0x0 size leaves no trace in the joined third part, and 44100 Hz is shown as whole kHz.
  assert.deepEqual(
    getAssetListMetaParts({ id: 'a', type: 'audio', size: 2048, metadata: { duration: 65, sampleRate: 44100, channels: 2 } }, '未分类', { width: 0, height: 0 }),
    ['音频', '未分类', '1:05 · 44 kHz · 2 声道', '2.0 KB'],
  );
  // A size of 0 still yields its own part, '0 B', so the list keeps four parts.
  assert.deepEqual(
    getAssetListMetaParts({ id: 'v', type: 'video', size: 0, metadata: { duration: 3 }, displayMetadata: { width: 1080, height: 1920 } }, '口播', { width: 1080, height: 1920 }),
    ['视频', '口播', '1080 x 1920 · 0:03', '0 B'],
  );
});

test('paging: key, window and label', () => {
  const base = { selectedCategoryId: 'all', selectedTag: null, selectedType: 'all', selectedShape: 'all', selectedSize: 'all', search: 'Cat' };
  assert.equal(getAssetPageKey(base), getAssetPageKey({ ...base, search: ' cat ' }), 'trailing space and case do not change the key');
  assert.notEqual(getAssetPageKey(base), getAssetPageKey({ ...base, selectedTag: 'x' }));
  // 120 items exactly fill one page; the 121st opens a second.
  assert.equal(getPageWindow(120, 0).pageCount, 1);
  // Pages count from 0 and `end` is exclusive. Page 5 is cut to 1, so start is 1 * 120 and end is
  // min(240, 121). The label adds one to page and start, hence 2 / 2 and 121-121.
  const last = getPageWindow(121, 5);
  assert.deepEqual(last, { page: 1, pageCount: 2, start: 120, end: 121 }, 'a page beyond the end is clamped to the last');
  assert.equal(getPaginationLabel(last, 121), '第 2 / 2 页 · 121-121 / 121');
  // An empty list still has one page, so there is always a valid page 0 to clamp to.
  assert.deepEqual(getPageWindow(0, 3), { page: 0, pageCount: 1, start: 0, end: 0 });
});

test('marquee and selection rules', () => {
  const box = { left: 10, top: 10, right: 50, bottom: 50 };
  assert.equal(overlaps({ left: 50, top: 10, right: 90, bottom: 50 }, box), false, 'touching edges do not count');
  assert.equal(overlaps({ left: 49, top: 49, right: 90, bottom: 90 }, box), true);
  const cards = [
    { id: 'a', box: { left: 0, top: 0, right: 20, bottom: 20 } },
    { id: 'b', box: { left: 100, top: 0, right: 120, bottom: 20 } },
    { id: 'c', box: { left: 30, top: 30, right: 40, bottom: 40 } },
  ];
  // Card b lies far outside the box and stays because it was in the base selection; a and c
  // overlap and follow it.
  assert.deepEqual(getMarqueeSelection(['b'], cards, box), ['b', 'a', 'c'], 'base ids first, then cards in page order');
  // The same window point lies 300 px further down the content once the grid has scrolled 300 px.
  assert.deepEqual(toContentPoint({ x: 110, y: 220 }, { left: 100, top: 200, scrollLeft: 0, scrollTop: 300 }), { x: 10, y: 320 });
  // The last argument holds the ids still visible. z is missing there, so it leaves the selection
  // and also loses the focus.
  const pruned = pruneSelection(new Set(['x', 'y', 'z']), 'z', new Set(['x', 'y']));
  assert.deepEqual([...pruned.selected], ['x', 'y']);
  assert.equal(pruned.focus, 'y', 'a hidden focus falls back to the last id left');
  assert.equal(pruneSelection(new Set(['x']), 'q', new Set(['x', 'q'])).focus, 'q', 'a visible focus stays even when not selected');
});
