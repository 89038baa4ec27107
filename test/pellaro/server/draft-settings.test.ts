/*
 * Pins down how loosely typed request values become draft settings and how a video is scaled onto
 * a canvas. The first group covers reading and rounding numbers, the second the settings record,
 * the third the displayed size and the scale that covers the canvas. The larger tests walk tables
 * of inputs and expected results, so a new case is usually one more row. The functions are called
 * directly with plain values, and the tests share no changing state.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  clamp,
  createCanvasFit,
  createDraftSettings,
  getDisplaySize,
  normalizeFiniteNumber,
  readNumber,
  round,
  us,
  CANVAS_PROFILES,
} from '../../../app/tools/pellaro/src/draft-settings/index.ts';

describe('reading request numbers', () => {
  test('readNumber follows the JSON reading rule', () => {
    // Blank text, null and false count as 0, while undefined, objects and arrays give NaN. A bare
    // Number() would not pass: it turns [] into 0, '0x10' into 16 and 'Infinity' into Infinity.
    const cases: Array<[unknown, number]> = [
      [12.5, 12.5], [' 7 ', 7], ['-3.5', -3.5], ['1e2', 100], ['', 0], ['   ', 0], [null, 0], [false, 0], [true, 1],
      ['12px', Number.NaN], ['0x10', Number.NaN], ['Infinity', Number.NaN], [undefined, Number.NaN], [{}, Number.NaN], [[], Number.NaN],
    ];
    // The strict equal compares with Object.is, so NaN matches NaN. JSON.stringify(undefined)
    // answers undefined rather than text, hence the fallback label.
    for (const [input, expected] of cases) assert.equal(readNumber(input), expected, JSON.stringify(input) ?? 'undefined');
  });

  test('clamp counts no number as 0; normalizeFiniteNumber falls back instead', () => {
    // 'abc' counts as 0 and is then raised to the lower bound 1; with the range -5 to 5 below, the
    // 0 stays. Infinity is not treated as 0 but stops at the upper bound.
    assert.equal(clamp('abc', 1, 5), 1);
    assert.equal(clamp('9', 1, 5), 5);
    assert.equal(clamp(Infinity, 0, 20), 20);
    assert.equal(clamp(undefined, -5, 5), 0);
    assert.equal(normalizeFiniteNumber('abc', 3, 1, 5), 3);
    assert.equal(normalizeFiniteNumber(Infinity, 3, 1, 5), 3);
    assert.equal(normalizeFiniteNumber('9', 3, 1, 5), 5);
    // null reads as 0, a real number, so it is clamped to 1 and does not take the fallback 3.
    assert.equal(normalizeFiniteNumber(null, 3, 1, 5), 1);
  });

  test('round keeps six decimals and us whole microseconds, halves up', () => {
    assert.equal(round(2 / 3), 0.666667);
    assert.equal(round(-2 / 3), -0.666667);
    assert.equal(us(0.1), 100000);
    // 1/30 s is 33333.33 microseconds and rounds down; 0.0000025 s is 2.5 and goes up to 3.
    assert.equal(us(1 / 30), 33333);
    assert.equal(us(0.0000025), 3);
  });
});

describe('draft settings', () => {
  test('createDraftSettings reads volume, canvas and colour options', () => {
    // volume is the linear factor of volumeDb, 10^(dB/20) to six decimals: 6 dB gives 1.995262 and
    // 20 dB gives 10. Null and empty text mean 0 dB, but text that is no number takes the default
    // 20. Only the boolean false turns autoColor off.
    const cases: Array<[string, unknown, Partial<ReturnType<typeof createDraftSettings>>]> = [
      ['no options', undefined, { volumeDb: 20, volume: 10, canvasMode: 'portrait', autoColor: true }],
      ['not a record', 'landscape', { volumeDb: 20, canvasMode: 'portrait' }],
      ['null volume', { volumeDb: null }, { volumeDb: 0, volume: 1 }],
      ['empty volume', { volumeDb: '' }, { volumeDb: 0, volume: 1 }],
      ['volume no number', { volumeDb: 'loud' }, { volumeDb: 20, volume: 10 }],
      ['volume 12.5', { volumeDb: 12.5 }, { volumeDb: 12.5, volume: 4.216965 }],
      ['volume 6 as text', { volumeDb: '6' }, { volumeDb: 6, volume: 1.995262 }],
      ['volume over', { volumeDb: 25 }, { volumeDb: 20 }],
      ['volume under', { volumeDb: -3 }, { volumeDb: 0, volume: 1 }],
      ['landscape', { canvasMode: 'landscape' }, { canvasMode: 'landscape', canvas: CANVAS_PROFILES.landscape }],
      ['capitalised', { canvasMode: 'Landscape' }, { canvasMode: 'portrait' }],
      ['canvas record', { canvas: { mode: 'landscape' } }, { canvasMode: 'landscape' }],
      ['empty mode uses canvas', { canvasMode: '', canvas: { mode: 'landscape' } }, { canvasMode: 'landscape' }],
      ['mode wins over canvas', { canvasMode: 'portrait', canvas: { mode: 'landscape' } }, { canvasMode: 'portrait' }],
      ['autoColor false', { autoColor: false }, { autoColor: false }],
      ['autoColor text', { autoColor: 'false' }, { autoColor: true }],
      ['autoColor 0', { autoColor: 0 }, { autoColor: true }],
    ];
    for (const [name, options, expected] of cases) {
      const settings = createDraftSettings(options);
      // Only the fields a row names are compared, so a row can leave out what it does not test.
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(settings[key as keyof typeof settings], value, `${name}: ${key}`);
      }
    }
    assert.deepEqual(createDraftSettings().canvas, { mode: 'portrait', width: 1080, height: 1920, ratio: '9:16' });
    // Comparing the key list also fixes the order of the fields.
    assert.deepEqual(Object.keys(createDraftSettings()), ['volumeDb', 'volume', 'canvasMode', 'canvas', 'autoColor']);
  });

  test('normalising settings again gives the same record', () => {
    for (const options of [{}, { volumeDb: 6, canvasMode: 'landscape', autoColor: false }, { volumeDb: '12.5' }]) {
      const once = createDraftSettings(options);
      // The later passes read a finished record, with canvasMode and a full canvas side by side,
      // and must change nothing.
      assert.deepEqual(createDraftSettings(createDraftSettings(once)), once);
    }
  });
});

describe('canvas fit', () => {
  test('the scale makes the displayed video cover the canvas', () => {
    const portrait = CANVAS_PROFILES.portrait;
    const landscape = CANVAS_PROFILES.landscape;
    // The scale is the larger of canvas width / shown width and canvas height / shown height. For
    // 1920x1080 on 1080x1920 that is max(0.5625, 1.777778); a quarter turn swaps the sides first,
    // which gives 1.
    const cases: Array<[string, Record<string, unknown>, typeof portrait, number, [number, number]]> = [
      ['landscape video on portrait', { width: 1920, height: 1080 }, portrait, 1.777778, [1920, 1080]],
      ['portrait video', { width: 1080, height: 1920 }, portrait, 1, [1080, 1920]],
      ['small portrait video', { width: 720, height: 1280 }, portrait, 1.5, [720, 1280]],
      ['turned by 90', { width: 1920, height: 1080, rotation: 90 }, portrait, 1, [1080, 1920]],
      ['turned by -270', { width: 1920, height: 1080, rotation: -270 }, portrait, 1, [1080, 1920]],
      ['half turn keeps sides', { width: 1920, height: 1080, rotation: 180 }, portrait, 1.777778, [1920, 1080]],
      ['no size', {}, portrait, 1, [1080, 1920]],
      ['zero size uses the canvas', { width: 0, height: 0 }, landscape, 1, [1920, 1080]],
      ['portrait video on landscape', { width: 1080, height: 1920 }, landscape, 1.777778, [1080, 1920]],
    ];
    for (const [name, metadata, canvas, scale, size] of cases) {
      // The fit's rotation stays 0 even for turned videos: the turn shows only in the swapped
      // sides of the display size.
      assert.deepEqual(createCanvasFit(metadata, canvas), { rotation: 0, scale }, name);
      const display = getDisplaySize(metadata, canvas);
      assert.deepEqual([display.width, display.height], size, name);
    }
    assert.deepEqual(createCanvasFit({ width: 1920, height: 1080 }), { rotation: 0, scale: 1.777778 });
  });
});
