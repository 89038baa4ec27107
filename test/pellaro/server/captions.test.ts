/*
 * Pins down how caption text is reduced, split into lines and given times, using plain values with
 * no files or shared state. The first group follows the text: the line limit, the reduction to
 * letters and digits, and the split, whose joined lines must equal the reduced text. The second
 * follows the time: how a span is shared among lines, how transcript segments are filtered, and
 * how normalizeCaptions brings splitting, timing, sorting and ids together.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import {
  allocateCaptionLines,
  normalizeCaptions,
  normalizeSubtitleMaxCharacters,
  normalizeTranscriptSegments,
  sanitizeSubtitleText,
  splitSubtitleText,
} from '../../../app/tools/pellaro/src/captions/index.ts';

/**
 * Counts code points and not UTF-16 units, so a character outside the basic plane counts as one
 * although its string length is two.
 */
const points = (text: string) => Array.from(text).length;

describe('caption text', () => {
  test('line length is a whole number from 10 to 20, 11 when unreadable', () => {
    // null and the empty string convert to 0 and true to 1, which are readable numbers below the
    // range and give 10. Only undefined and 'many' convert to NaN and give 11. Fractions are cut,
    // so 12.9 gives 12.
    const cases: Array<[unknown, number]> = [
      [15, 15], ['15', 15], [25, 20], [3, 10], [12.9, 12], [undefined, 11], ['many', 11], [null, 10], ['', 10], [true, 10], [-12.9, 10],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeSubtitleMaxCharacters(input), expected, String(input));
  });

  test('only letters and digits survive, full-width forms folded by NFKC', () => {
    // In the fourth case e and its combining accent join into é, the emoji goes, ½ unfolds to 1, a
    // fraction slash and 2 and loses the slash, and Ⅻ becomes XII. null gives empty text, not the
    // word null.
    const cases: Array<[unknown, string]> = [
      ['Hello, World! 你好。', 'HelloWorld你好'],
      ['ＡＢＣ１２３', 'ABC123'],
      ['，。！？…—“”', ''],
      ['e\u0301 😀 ½ Ⅻ', 'é12XII'],
      [null, ''],
      [42, '42'],
    ];
    for (const [input, expected] of cases) assert.equal(sanitizeSubtitleText(input), expected, String(input));
  });

  test('splitting keeps words whole, never passes N and adds up to the reduced text', () => {
    // An expected value of null leaves the exact breaks open and checks only the general rules.
    // HelloWorld has 10 characters and Again would make 15, so it moves to a new line. The
    // 25-letter word is too long for any line of 10 and is cut into 10, 10 and 5; the lone z then
    // joins the last piece.
    const cases: Array<[string, number, string[] | null]> = [
      ['，。', 11, []],
      ['今天，我们来聊一聊：天气！', 11, ['今天我们来聊一聊天气']],
      ['Hello World Again', 11, ['HelloWorld', 'Again']],
      ['abcdefghijklmnopqrstuvwxy z', 10, ['abcdefghij', 'klmnopqrst', 'uvwxyz']],
      ['今天我们来聊一聊大家最关心的天气问题以及明天的安排', 11, null],
      ['一二三四五六七八九十一二三四五六七八九十一二三四五', 12, null],
    ];
    for (const [text, n, expected] of cases) {
      const lines = splitSubtitleText(text, n);
      if (expected) assert.deepEqual(lines, expected, text);
      // Catches a character that is lost, repeated or moved at a line break.
      assert.equal(lines.join(''), sanitizeSubtitleText(text), `${text}: lines add up`);
      for (const line of lines) assert.ok(points(line) <= n && points(line) > 0, `${text}: line ${line}`);
    }
  });

  test('without a word segmenter the reduced text is cut into pieces of N; with one, words of N stay whole', () => {
    const text = `${'一二三四五六七八九十'.repeat(3)}`;
    // Passing null as the third argument turns word segmentation off: 30 characters at 11 a line
    // leave 11, 11 and 8.
    assert.deepEqual(splitSubtitleText(text, 11, null).map(points), [11, 11, 8]);
    // a word of N characters is not broken by the greedy placement
    assert.deepEqual(splitSubtitleText('aaaaaaaaaa bbbbbbbbbb', 10), ['aaaaaaaaaa', 'bbbbbbbbbb']);
  });
});

describe('caption timing', () => {
  test('time is shared by characters and lines touch', () => {
    // Fifteen characters share 3 seconds, so the first ten take 10/15 of it and end at 2, where
    // the next line begins.
    assert.deepEqual(allocateCaptionLines(['一二三四五六七八九十', '一二三四五'], 0, 3), [
      { start: 0, end: 2, text: '一二三四五六七八九十' },
      { start: 2, end: 3, text: '一二三四五' },
    ]);
    // A span of no length is stretched by a millisecond, so that a line never ends at its own
    // start.
    const [only] = allocateCaptionLines(['短'], 5, 5);
    assert.deepEqual(only, { start: 5, end: 5.001, text: '短' });
  });

  test('transcript segments are clamped to the duration, short or empty ones dropped, sorted', () => {
    // With a duration of 5, the segment from 9 to 12 lies wholly outside and goes, while 4.5 to 7
    // is cut to end at 5. Times are rounded to milliseconds, so 0.0004 becomes 0 and 1.2345
    // becomes 1.235. A length of 0.01 is too short to keep.
    const segments = normalizeTranscriptSegments(
      [
        { start: 1.5, end: 2.2, text: ' later ' },
        { start: 0.2, end: 0.1, text: 'backwards' },
        { start: 9, end: 12, text: 'beyond' },
        { start: 4.5, end: 7, text: 'past the end' },
        { start: 0.0004, end: 1.2345, text: 'first' },
        { start: 2, end: 2.01, text: 'too short' },
        { start: 3, end: 4, text: '   ' },
        'not a record',
        { start: 'x', end: 'y', text: 'no times' },
      ],
      5,
    );
    assert.deepEqual(segments, [
      { start: 0, end: 1.235, text: 'first' },
      { start: 1.5, end: 2.2, text: 'later' },
      { start: 4.5, end: 5, text: 'past the end' },
    ]);
    assert.deepEqual(normalizeTranscriptSegments('nope', 5), []);
    // Long text is cut to 2000 characters and the segment is kept.
    assert.equal(normalizeTranscriptSegments([{ start: 0, end: 1, text: 'x'.repeat(3000) }], 5)[0].text.length, 2000);
  });

  test('captions are split, timed, sorted and given stable ids', () => {
    // The caption from 1.2 to 1.4 lies inside the one from 0 to 1.5, and both keep their times:
    // captions are sorted by start, but overlaps are not resolved. A length of 0.03 is dropped,
    // and so is text that reduces to nothing.
    const captions = normalizeCaptions(
      [
        { start: 1.5, end: 2, text: '后来' },
        { start: 0, end: 1.5, text: '你好' },
        { start: 1.2, end: 1.4, text: '中间' },
        { start: 3, end: 3.03, text: '太短' },
        { start: 4, end: 5, text: '！！' },
      ],
      10,
    );
    assert.deepEqual(captions.map((caption) => [caption.start, caption.end, caption.text]), [
      [0, 1.5, '你好'],
      [1.2, 1.4, '中间'],
      [1.5, 2, '后来'],
    ]);
    // The id is the first 16 hex digits of a hash over start, end and text, so equal captions get
    // equal ids from one run to the next. A change to the hashed string, even its final bar,
    // changes every id.
    const expectedId = `caption-${createHash('sha256').update('0|1.5|你好|').digest('hex').slice(0, 16)}`;
    assert.equal(captions[0].id, expectedId);
    assert.deepEqual(Object.keys(captions[0]), ['id', 'start', 'end', 'text']);
  });

  test('the fallback segments stand in for an empty caption list and lines keep to N', () => {
    const fallback = [{ start: 0, end: 4, text: '今天我们来聊一聊大家最关心的天气问题' }];
    // The fallback text has 18 characters and the limit is 10, so at least two lines must come
    // out. They have to fill the segment from 0 to 4 without a gap.
    const captions = normalizeCaptions([], 10, fallback, 10);
    assert.ok(captions.length >= 2);
    assert.equal(captions.map((caption) => caption.text).join(''), '今天我们来聊一聊大家最关心的天气问题');
    assert.equal(captions[0].start, 0);
    assert.equal(captions.at(-1)?.end, 4);
    for (let i = 1; i < captions.length; i += 1) assert.equal(captions[i].start, captions[i - 1].end);
    for (const caption of captions) assert.ok(points(caption.text) <= 10);
    assert.deepEqual(normalizeCaptions(undefined, 10, 'not a list'), []);
  });
});
