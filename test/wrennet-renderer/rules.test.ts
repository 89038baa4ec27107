/*
 * Checks the pure helpers behind the page's language picker and menus by calling them directly,
 * with no browser or service running. The first test builds a usage record through repeated calls
 * and feeds it to the sorting, so recording and ordering are tested as a pair. The second works on
 * plain numbers and strings.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { filterLanguages, findExactLanguage, getSortedLanguages, languageLabel, recordUse, resultTitle } from '../../app/src/wrennet-renderer/languages.ts';
import { appendSeparator, formatCount, opensUpward, placeMenu, snippetPreview } from '../../app/src/wrennet-renderer/rules.ts';

test('the language order, search and exact names', () => {
  let usage = {};
  // Korean leads with two uses. German and French have one each, so the later use (4 against 2)
  // decides, and an unused language follows.
  for (const [name, at] of [['Korean', 1], ['French', 2], ['Korean', 3], ['German', 4]] as const) usage = recordUse(usage, name, at);
  assert.deepEqual(getSortedLanguages(usage).slice(0, 4).map((language) => language.label), ['韩语', '德语', '法语', '简体中文']);
  assert.equal(getSortedLanguages({}).length, 19);
  assert.deepEqual(recordUse({ English: { count: 1_000_000, lastUsedAt: 1 } }, 'English', 9).English, { count: 1_000_000, lastUsedAt: 9 });
  const cases: [string, string[]][] = [
    ['jap', ['日语']],
    ['  中文 ', ['简体中文', '繁体中文']],
    ['CHINESE', ['简体中文', '繁体中文']],
    ['klingon', []],
  ];
  for (const [query, labels] of cases) assert.deepEqual(filterLanguages(query, {}).map((language) => language.label), labels, query);
  assert.equal(findExactLanguage(' english ')?.name, 'English');
  assert.equal(findExactLanguage('韩语')?.name, 'Korean');
  // This text is part of two labels, which is enough for the filter above but not for an exact
  // match.
  assert.equal(findExactLanguage('中文'), null);
  assert.equal(languageLabel('Klingon'), 'Klingon');
  assert.equal(resultTitle('google', 'baidu'), '翻译结果 · 谷歌（从 百度 回退）');
  assert.equal(resultTitle('deepl', null), '翻译结果 · deepl');
});

test('menu placement, the appended separator, previews, counts and the picker direction', () => {
  const view = { width: 800, height: 600 };
  const menu = { width: 260, height: 300 };
  assert.deepEqual(placeMenu({ x: 100, y: 100 }, menu, view), { left: 100, top: 100 });
  // Kept 8 px inside the far edges: 800 - 260 - 8 = 532 and 600 - 300 - 8 = 292.
  assert.deepEqual(placeMenu({ x: 790, y: 590 }, menu, view), { left: 532, top: 292 });
  assert.deepEqual(placeMenu({ x: 2, y: 10 }, menu, view), { left: 8, top: 54 }, 'below the toolbar');
  assert.deepEqual([appendSeparator(''), appendSeparator('a\n'), appendSeparator('a')], ['', '', '\n\n']);
  // Whitespace runs shrink to one space and the whole preview stops at 70 characters: 4 for "a b "
  // plus 66.
  assert.equal(snippetPreview(`  a \n\t b  ${'c'.repeat(80)}`), `a b ${'c'.repeat(66)}`);
  assert.equal(formatCount(1234567), '1,234,567');
  assert.deepEqual([opensUpward(200, 400), opensUpward(200, 100), opensUpward(300, 400)], [true, false, false]);
});
